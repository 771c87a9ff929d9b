import os, { homedir } from "node:os";
import path from "node:path";
import type {
  AppEvents,
  MenuClick,
  MenuItemTemplate,
  MessageBoxOptions,
  Platform,
  PlatformApp,
  PlatformImage,
  PlatformPage,
  PlatformWindow,
  Rect,
  WindowOptions,
} from "../port.js";
import { appDataFolder } from "./appDataFolder.js";
import { createLoopbackFetch } from "./loopbackFetch.js";
import { osProductVersion } from "./osProductVersion.js";
import { acquireSingleInstanceLock } from "./singleInstanceLock.js";
import { StandinCookieJar } from "./standinCookieJar.js";
import { StandinIpc } from "./standinIpc.js";
import { type FetchLike, type PageContent, StandinPage } from "./standinPage.js";
import { StandinPartitionSession } from "./standinPartitionSession.js";
import { StandinSecretStore, type StandinSecretStoreMode } from "./standinSecretStore.js";
import { createStandinUpdaters, type StandinUpdaters } from "./standinUpdaters.js";
import { StandinView } from "./standinView.js";
import { StandinWindow } from "./standinWindow.js";
import { TypedEmitter } from "./typedEmitter.js";

export interface StandinPlatformOptions {
  isPackaged?: boolean;
  appPath: string;
  resourcesPath?: string;
  executablePath?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The operating system's version; a product version of the presented system when it is not this host's. */
  systemVersion?: string;
  /** The app's own version, which the generic-feed updater compares a feed's version with. */
  appVersion?: string;
  argv?: readonly string[];
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
  /** The initial app name, as the platform would take it from the package. */
  name?: string;
  /** Whether the macOS dock exists (default: on macOS). */
  hasDock?: boolean;
  displays?: Rect[];
  /** The HTTP client under the session (default: Node's, with ".test" hosts answered by the loopback peers). */
  fetch?: FetchLike;
  /** The OS secret store: working (default), missing, or Linux's plain-text fallback. */
  secretStore?: StandinSecretStoreMode;
  /** Called once per successful page load. */
  onPageLoaded?(window: StandinWindow | null, content: PageContent): void;
  /** Keep the process alive until the app ends, as a real platform's event loop would. */
  keepAlive?: boolean;
  /** Whether the platform becomes ready by itself right after start (default true). */
  autoReady?: boolean;
  /** Answers message boxes in order, as a user would (default: the cancel or first button). */
  messageBoxAnswers?: number[];
  locale?: string;
  /** The file manager's answer to opening a folder: an error text, or "" (default) when it opened. */
  openPathError?(folder: string): string;
  /** The code an ordinary quit ends with (default: the process's exit code). */
  quitExitCode?(): number;
  /** How the app ends (default: process.exit). */
  onExit?(code: number): void;
  /** Whether the platform prepares a page for each popup a page opens (default true). */
  preparesPopupPages?: boolean;
  /** Called each time the shell installs an application menu. */
  onApplicationMenu?(template: MenuItemTemplate[]): void;
}

/** The stand-in platform with the controls tests use to act as the user and the OS. */
export interface StandinPlatform extends Platform {
  app: StandinApp;
  ipc: StandinIpc;
  updaters: StandinUpdaters;
  control: {
    /** Marks the platform ready (with `autoReady` false). */
    makeReady(): void;
    /** Emits an app event as the OS would. */
    emit<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): void;
    windows(): StandinWindow[];
    /** The exit code once the app ended, else null. */
    exitCode(): number | null;
    /** Resolves with the exit code once the app ended. */
    exited: Promise<number>;
    dockIcon(): PlatformImage | null;
    clearedCaches(): number;
    /** URLs handed to the system browser. */
    openedExternalUrls(): string[];
    /** Folders handed to the file manager. */
    openedPaths(): string[];
    clipboardText(): string;
    themeSource(): string;
    /** The installed application menu, as data. */
    applicationMenu(): MenuItemTemplate[] | null;
    /** Context menus shown, with the window they were shown over. */
    popups(): Array<{ template: MenuItemTemplate[]; window: PlatformWindow }>;
    /** Actions sent to the first responder. */
    firstResponderActions(): string[];
    /** Finds an item of the application menu by its labels from the top ("File", "New Tab"). */
    menuItem(...labels: string[]): MenuItemTemplate | null;
    /** Clicks an application-menu item as the user would, with the focused window as the platform reports it. */
    clickMenuItem(labels: string[], click?: Partial<MenuClick>): void;
    messageBoxes(): Array<{ options: MessageBoxOptions; parent: PlatformWindow | null }>;
    setDisplays(displays: Rect[]): void;
    /** Every view made, in order. */
    views(): StandinView[];
    /** The session of a partition, once the shell asked for it; else null. */
    partition(name: string): StandinPartitionSession | null;
    /** The default session's cookie store, as the session keeps it. */
    cookieJar: StandinCookieJar;
    /** The secret store; its `mode` may be changed as the OS would. */
    secretStore: StandinSecretStore;
  };
}

export interface StandinApp extends PlatformApp {
  readonly events: TypedEmitter<AppEvents>;
}

/** Product versions a presented system reports when the stand-in runs on another one. */
const presentedSystemVersions: Partial<Record<NodeJS.Platform, string>> = {
  darwin: "14.5.0",
  win32: "10.0.22631",
};

class StandinImage implements PlatformImage {
  constructor(readonly path: string) {}
  isEmpty(): boolean {
    return false;
  }
}

export function createStandinPlatform(options: StandinPlatformOptions): StandinPlatform {
  const env = options.env ?? process.env;
  const platformName = options.platform ?? process.platform;
  const homeDir = options.homeDir ?? homedir();
  const appDataPath = appDataFolder(platformName, homeDir, env);
  const events = new TypedEmitter<AppEvents>();
  const windows: StandinWindow[] = [];
  let name = options.name ?? "verdaloquinth";
  let userDataPath = path.join(appDataPath, name);
  let lock: { release(): void } | null = null;
  let readyResolve: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  if (options.autoReady ?? true) setImmediate(() => readyResolve());
  let exitCode: number | null = null;
  let exitResolve: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    exitResolve = resolve;
  });
  let quitting = false;
  let cacheClears = 0;
  const openedExternal: string[] = [];
  const openedPaths: string[] = [];
  let clipboardText = "";
  let themeSource = "system";
  const messageBoxes: Array<{ options: MessageBoxOptions; parent: PlatformWindow | null }> = [];
  const answers = [...(options.messageBoxAnswers ?? [])];
  let applicationMenu: MenuItemTemplate[] | null = null;
  const popups: Array<{ template: MenuItemTemplate[]; window: PlatformWindow }> = [];
  const firstResponderActions: string[] = [];
  const findItem = (labels: string[]): MenuItemTemplate | null => {
    let items = applicationMenu ?? [];
    let found: MenuItemTemplate | null = null;
    for (const label of labels) {
      found = items.find((item) => item.label === label || item.id === label) ?? null;
      if (!found) return null;
      items = found.submenu ?? [];
    }
    return found;
  };
  let dockIcon: PlatformImage | null = null;
  let displays = options.displays ?? [{ x: 0, y: 0, width: 1920, height: 1080 }];
  const fetchImpl = options.fetch ?? createLoopbackFetch((url, init) => fetch(url, init));
  const cookieJar = new StandinCookieJar();
  // Pages send the session's cookies, as a browser's pages do.
  const pageFetch = cookieJar.sendingCookies(fetchImpl);
  const secretStore = new StandinSecretStore(appDataPath, platformName, options.secretStore ?? "available");
  const views: StandinView[] = [];
  const partitions = new Map<string, StandinPartitionSession>();
  const partitionSession = (name: string): StandinPartitionSession => {
    let found = partitions.get(name);
    if (!found) {
      found = new StandinPartitionSession(name);
      partitions.set(name, found);
    }
    return found;
  };
  const workArea = (): Rect => displays[0] ?? { x: 0, y: 0, width: 1920, height: 1080 };

  /**
   * A new page of a window, a view or a popup. Its session decides the rest: the default session's pages send its
   * cookies; a partition's pages have their own, and get a page prepared for each popup they open.
   */
  function newPage(partition: string | undefined, onLoadSettled: () => void = () => {}): StandinPage {
    const preparesPopups = partition !== undefined && options.preparesPopupPages !== false;
    return new StandinPage({
      fetch: partition === undefined ? pageFetch : fetchImpl,
      onLoaded: (loadedPage, content) => options.onPageLoaded?.(windowOfPage(loadedPage), content),
      onLoadSettled,
      session: partition === undefined ? null : partitionSession(partition),
      ...(preparesPopups ? { preparePopupPage: () => newPage(partition) } : {}),
    });
  }

  const keepAlive = options.keepAlive ? setInterval(() => {}, 1 << 30) : null;

  function end(code: number): void {
    if (exitCode !== null) return;
    exitCode = code;
    if (keepAlive) clearInterval(keepAlive);
    lock?.release();
    lock = null;
    exitResolve(code);
    (options.onExit ?? ((c: number) => process.exit(c)))(code);
  }

  function windowOfPage(page: PlatformPage): StandinWindow | null {
    return windows.find((w) => w.page === page) ?? null;
  }

  const app: StandinApp = {
    events,
    isPackaged: options.isPackaged ?? false,
    appPath: options.appPath,
    resourcesPath: options.resourcesPath ?? path.join(options.appPath, "resources"),
    executablePath: options.executablePath ?? process.execPath,
    platform: platformName,
    arch: options.arch ?? process.arch,
    systemVersion:
      options.systemVersion ??
      (platformName === process.platform
        ? (osProductVersion() ?? "")
        : (presentedSystemVersions[platformName] ?? os.release())),
    argv: options.argv ?? process.argv,
    homeDir,
    appDataPath,
    getName: () => name,
    setName(next) {
      name = next;
    },
    getUserDataPath: () => userDataPath,
    setUserDataPath(next) {
      userDataPath = next;
    },
    requestSingleInstanceLock() {
      if (lock) return true;
      lock = acquireSingleInstanceLock(userDataPath);
      return lock !== null;
    },
    whenReady: () => ready,
    on(event, listener) {
      events.on(event, listener);
    },
    quit() {
      if (exitCode !== null) return;
      let prevented = false;
      events.emit("before-quit", { preventDefault: () => (prevented = true) });
      if (prevented) return;
      quitting = true;
      for (const window of [...windows]) window.close();
      end(
        options.quitExitCode
          ? options.quitExitCode()
          : typeof process.exitCode === "number"
            ? process.exitCode
            : 0,
      );
    },
    exit(code) {
      end(code);
    },
    dock:
      (options.hasDock ?? platformName === "darwin")
        ? {
            setIcon(image) {
              dockIcon = image;
            },
          }
        : null,
  };

  const platform: StandinPlatform = {
    app,
    windows: {
      create(windowOptions: WindowOptions): PlatformWindow {
        let window: StandinWindow | null = null;
        const prepared = windowOptions.preparedPage;
        const page =
          prepared instanceof StandinPage
            ? prepared
            : newPage(windowOptions.page.partition, () => window?.markReadyToShow());
        window = new StandinWindow(windowOptions, page, {
          onFocus(focused) {
            for (const other of windows) if (other !== focused) other.blur();
          },
          onClosed(closed) {
            windows.splice(windows.indexOf(closed), 1);
            if (windows.length === 0 && !quitting) events.emit("window-all-closed");
          },
          workArea,
        });
        windows.push(window);
        events.emit("browser-window-created", window);
        return window;
      },
      all: () => [...windows],
      focused: () => windows.find((w) => w.isFocused()) ?? null,
      fromPage: windowOfPage,
    },
    defaultSession: {
      async clearCache() {
        cacheClears++;
      },
      fetch: (url, init) => fetchImpl(url, init),
      fetchWithCookies: (url, init) => pageFetch(url, init),
      cookies: cookieJar,
    },
    secretStore,
    sessionFromPartition: partitionSession,
    views: {
      create(viewOptions) {
        const view = new StandinView(newPage(viewOptions.page.partition));
        views.push(view);
        return view;
      },
    },
    displayWorkAreas: () => displays.map((d) => ({ ...d })),
    imageFromPath: (file) => new StandinImage(file),
    updaters: createStandinUpdaters({
      fetch: fetchImpl,
      appVersion: options.appVersion ?? "0.0.0",
      quit: () => app.quit(),
    }),
    ipc: new StandinIpc(),
    shell: {
      async openExternal(url) {
        openedExternal.push(url);
      },
      async openPath(folder) {
        openedPaths.push(folder);
        return options.openPathError?.(folder) ?? "";
      },
    },
    menus: {
      setApplicationMenu(template) {
        applicationMenu = template;
        options.onApplicationMenu?.(template);
      },
      popup(template, window) {
        popups.push({ template, window });
      },
      sendActionToFirstResponder(action) {
        firstResponderActions.push(action);
      },
    },
    clipboard: {
      writeText(text) {
        clipboardText = text;
      },
    },
    setThemeSource(theme) {
      themeSource = theme;
    },
    locale: () => options.locale ?? "en-US",
    async showMessageBox(boxOptions, parent) {
      messageBoxes.push({ options: boxOptions, parent: parent ?? null });
      return { response: answers.shift() ?? boxOptions.cancelId ?? 0 };
    },
    control: {
      makeReady: () => readyResolve(),
      emit: (event, ...args) => events.emit(event, ...args),
      windows: () => [...windows],
      exitCode: () => exitCode,
      exited,
      dockIcon: () => dockIcon,
      clearedCaches: () => cacheClears,
      openedExternalUrls: () => [...openedExternal],
      openedPaths: () => [...openedPaths],
      clipboardText: () => clipboardText,
      themeSource: () => themeSource,
      applicationMenu: () => applicationMenu,
      popups: () => [...popups],
      firstResponderActions: () => [...firstResponderActions],
      menuItem: (...labels) => findItem(labels),
      clickMenuItem(labels, click = {}) {
        const item = findItem(labels);
        if (!item) throw new Error(`No menu item ${labels.join(" > ")}`);
        if (item.enabled === false) return;
        const focused = windows.find((w) => w.isFocused()) ?? null;
        item.click?.({ window: focused, anyWindowFocused: focused !== null, ...click });
      },
      messageBoxes: () => [...messageBoxes],
      setDisplays(next) {
        displays = next;
      },
      views: () => [...views],
      partition: (name) => partitions.get(name) ?? null,
      cookieJar,
      secretStore,
    },
  };
  return platform;
}
