// The platform port over Electron. Thin by design: every decision lives in the shell; this file only maps calls.
import {
  app,
  autoUpdater,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  safeStorage,
  screen,
  session,
  shell,
  type WebContents,
  WebContentsView,
  webContents,
} from "electron";
import { NsisUpdater } from "electron-updater";
import { escapeMenuLabel } from "./menuLabel.js";
import type {
  AppEvents,
  CapturedImage,
  ContextMenuParams,
  GenericFeedUpdater,
  IpcSender,
  KeyInput,
  MenuItemTemplate,
  NativeMacUpdater,
  PageEvents,
  PageSettings,
  Platform,
  PlatformApp,
  PlatformImage,
  PlatformPage,
  PlatformPartitionSession,
  PlatformUpdaters,
  PlatformView,
  PlatformWindow,
  PreparedPage,
  UpdaterLogger,
  WindowEvents,
  WindowOpenAnswer,
  WindowOpenRequest,
  WindowOptions,
} from "./port.js";

/**
 * Wraps one WebContents in the port's page interface. Instances are made in pageOf, one per
 * WebContents, so pages can be compared by identity. Most methods forward directly; the real work
 * is in the event methods, which turn Electron's argument lists into the plain objects the port
 * names.
 */
class ElectronPage implements PlatformPage {
  constructor(readonly contents: WebContents) {}
  get id(): number {
    return this.contents.id;
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  loadURL(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }
  getURL(): string {
    return this.contents.getURL();
  }
  setZoomFactor(factor: number): void {
    this.contents.setZoomFactor(factor);
  }
  getZoomFactor(): number {
    return this.contents.getZoomFactor();
  }
  reload(): void {
    this.contents.reload();
  }
  reloadIgnoringCache(): void {
    this.contents.reloadIgnoringCache();
  }
  send(channel: string, ...args: unknown[]): void {
    this.contents.send(channel, ...args);
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    // Electron needs the answer synchronously, so the handler cannot await anything before it
    // decides.
    this.contents.setWindowOpenHandler((details) => {
      const answer = handler({
        url: details.url,
        disposition: details.disposition,
        features: details.features,
      });
      if (answer.action === "deny") return { action: "deny" };
      const popup = answer.popup;
      // Allowed without popup settings: Electron creates the window by itself.
      if (!popup) return { action: "allow" };
      return {
        action: "allow",
        overrideBrowserWindowOptions: { webPreferences: toWebPreferences(popup.page) },
        // Here the shell creates the window, and Electron expects the WebContents of that window
        // in return.
        createWindow: (options) => {
          // Electron passes the page it made for the popup as an undeclared `webContents` option.
          const made = (options as { webContents?: WebContents }).webContents;
          // The prepared page travels through the shell into the window options, where
          // toElectronOptions unwraps it; null means there is no page to adopt.
          const prepared = made ? new ElectronPreparedPage(made) : null;
          const window = popup.createWindow(prepared);
          // The port promises just a PlatformWindow, but the line below needs a real BrowserWindow
          // behind it.
          if (!(window instanceof ElectronWindow)) throw new Error("A popup must be an Electron window");
          return window.window.webContents;
        },
      };
    });
  }
  onBeforeInput(listener: (event: { preventDefault(): void }, input: KeyInput) => void): void {
    // The event goes through as it is: preventDefault on it keeps the key from the page and also
    // from the menu shortcuts.
    this.contents.on("before-input-event", (event, input) => listener(event, input));
  }
  openDevTools(options: { mode: "detach" }): void {
    this.contents.openDevTools(options);
  }
  isDevToolsFocused(): boolean {
    return this.contents.isDevToolsFocused();
  }
  closeDevTools(): void {
    this.contents.closeDevTools();
  }
  setSpellCheckerEnabled(enabled: boolean): void {
    // The setting belongs to the session, so it reaches every page that shares the session, not
    // this one alone.
    this.contents.session.setSpellCheckerEnabled(enabled);
  }
  onContextMenu(listener: (params: ContextMenuParams) => void): void {
    this.contents.on("context-menu", (_event, params) =>
      listener({
        isEditable: params.isEditable,
        misspelledWord: params.misspelledWord,
        dictionarySuggestions: params.dictionarySuggestions,
        linkURL: params.linkURL,
        selectionText: params.selectionText,
        editFlags: { ...params.editFlags },
      }),
    );
  }
  replaceMisspelling(word: string): void {
    this.contents.replaceMisspelling(word);
  }
  addWordToSpellCheckerDictionary(word: string): void {
    this.contents.session.addWordToSpellCheckerDictionary(word);
  }
  getTitle(): string {
    return this.contents.getTitle();
  }
  isLoadingMainFrame(): boolean {
    return this.contents.isLoadingMainFrame();
  }
  canGoBack(): boolean {
    return this.contents.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return this.contents.navigationHistory.canGoForward();
  }
  goBack(): void {
    this.contents.navigationHistory.goBack();
  }
  goForward(): void {
    this.contents.navigationHistory.goForward();
  }
  stop(): void {
    this.contents.stop();
  }
  focus(): void {
    this.contents.focus();
  }
  close(): void {
    this.contents.close();
  }
  /**
   * The number returned is the request id that "found-in-page" repeats as requestId, so a caller
   * can tell the results of an older search from the current one.
   */
  findInPage(text: string, options: { forward: boolean; newSession: boolean }): number {
    // Electron's findNext means "this request begins a new find session".
    return this.contents.findInPage(text, { forward: options.forward, findNext: options.newSession });
  }
  stopFindInPage(action: "clearSelection" | "keepSelection" | "activateSelection"): void {
    this.contents.stopFindInPage(action);
  }
  async capturePage(): Promise<CapturedImage> {
    const image = await this.contents.capturePage();
    // The image is encoded only when toJPEG is called, and Electron's own image object stays
    // hidden behind the two closures.
    return { isEmpty: () => image.isEmpty(), toJPEG: (quality) => image.toJPEG(quality) };
  }
  /**
   * Registers a listener under the port's event names, one branch for each argument shape.
   * TypeScript does not tie E to the branch taken, hence the cast to an untyped call: the compiler
   * will not notice a branch whose object differs from PageEvents, so the two must be kept in step
   * by hand. No unsubscribe is offered.
   */
  on<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): void {
    const call = listener as unknown as (...args: unknown[]) => void;
    const contents = this.contents;
    switch (event) {
      case "focus":
      case "did-start-loading":
      case "did-stop-loading":
      case "did-finish-load":
        // These four carry no data, so Electron's event object is dropped and the listener is
        // called without arguments.
        (contents.on as (e: string, l: () => void) => void)(event, () => call());
        break;
      case "did-start-navigation":
        contents.on("did-start-navigation", (details) =>
          call({ url: details.url, isMainFrame: details.isMainFrame }),
        );
        break;
      case "did-navigate":
        contents.on("did-navigate", (_event, url) => call({ url }));
        break;
      case "did-navigate-in-page":
        // Hash changes and history.pushState arrive here and not as "did-navigate", because no new
        // document is loaded. Subframes report too, hence isMainFrame.
        contents.on("did-navigate-in-page", (_event, url, isMainFrame) => call({ url, isMainFrame }));
        break;
      case "page-title-updated":
        contents.on("page-title-updated", (_event, title) => call({ title }));
        break;
      case "did-fail-load":
        contents.on("did-fail-load", (_event, errorCode, errorDescription, url, isMainFrame) =>
          call({ errorCode, errorDescription, url, isMainFrame }),
        );
        break;
      case "render-process-gone":
        contents.on("render-process-gone", (_event, details) => call({ reason: details.reason }));
        break;
      case "found-in-page":
        // One search may report several times; finalUpdate marks the last report for its
        // requestId.
        contents.on("found-in-page", (_event, result) =>
          call({
            requestId: result.requestId,
            activeMatchOrdinal: result.activeMatchOrdinal,
            matches: result.matches,
            finalUpdate: result.finalUpdate,
          }),
        );
        break;
      case "will-navigate":
        contents.on("will-navigate", (details) =>
          call({
            url: details.url,
            isMainFrame: details.isMainFrame,
            // A closure, because the method has to run on Electron's own event object. It takes
            // effect only while the listener is still running; after an await the navigation has
            // already gone ahead.
            preventDefault: () => details.preventDefault(),
          }),
        );
        break;
      case "will-redirect":
        // A server redirect is reported here and not through "will-navigate", so a rule about
        // where a page may go needs both events.
        contents.on("will-redirect", (details) =>
          call({
            url: details.url,
            isMainFrame: details.isMainFrame,
            preventDefault: () => details.preventDefault(),
          }),
        );
        break;
    }
  }
}

/** The page Electron made for a popup before the shell's window exists. */
class ElectronPreparedPage implements PreparedPage {
  /**
   * Lets the port's type name this object without exposing the contents; toElectronOptions
   * recognises it by its class.
   */
  readonly preparedFor = "popup" as const;
  constructor(readonly contents: WebContents) {}
}

class ElectronView implements PlatformView {
  readonly page: ElectronPage;
  constructor(readonly view: WebContentsView) {
    // Taken from pageOf, so that an IPC message sent by this view names the very same page object.
    this.page = pageOf(view.webContents);
  }
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    this.view.setBounds(bounds);
  }
  setVisible(visible: boolean): void {
    this.view.setVisible(visible);
  }
}

/**
 * Wraps one BrowserWindow. Get instances through wrap and do not construct them elsewhere: with
 * two wrappers for one window, identity tests such as the log window check in closeWindowOrSideTab
 * would fail.
 */
class ElectronWindow implements PlatformWindow {
  readonly page: ElectronPage;
  constructor(readonly window: BrowserWindow) {
    this.page = pageOf(window.webContents);
  }
  get id(): number {
    return this.window.id;
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  getBounds() {
    return this.window.getBounds();
  }
  isMaximized(): boolean {
    return this.window.isMaximized();
  }
  isMinimized(): boolean {
    return this.window.isMinimized();
  }
  isFullScreen(): boolean {
    return this.window.isFullScreen();
  }
  isFocused(): boolean {
    return this.window.isFocused();
  }
  maximize(): void {
    this.window.maximize();
  }
  setFullScreen(fullScreen: boolean): void {
    this.window.setFullScreen(fullScreen);
  }
  show(): void {
    this.window.show();
  }
  focus(): void {
    this.window.focus();
  }
  restore(): void {
    this.window.restore();
  }
  close(): void {
    this.window.close();
  }
  destroy(): void {
    this.window.destroy();
  }
  setTitle(title: string): void {
    this.window.setTitle(title);
  }
  getContentSize() {
    // Electron types the size as a plain number array; the defaults cover entries the compiler
    // must assume absent.
    const [width = 0, height = 0] = this.window.getContentSize();
    return { width, height };
  }
  addChildView(view: PlatformView): void {
    // A view added later lies above the earlier ones, and adding a view again raises it to the
    // top. A view of another implementation is ignored.
    if (view instanceof ElectronView) this.window.contentView.addChildView(view.view);
  }
  removeChildView(view: PlatformView): void {
    if (view instanceof ElectronView) this.window.contentView.removeChildView(view.view);
  }
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    // Every window event is passed on with the one argument the port names (the cancellable event), or none.
    (this.window.on as (e: string, l: (event: Electron.Event) => void) => void)(event, (electronEvent) =>
      listener(...(windowEventArgs(event, electronEvent) as WindowEvents[E])),
    );
  }
  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    (this.window.once as (e: string, l: (event: Electron.Event) => void) => void)(event, (electronEvent) =>
      listener(...(windowEventArgs(event, electronEvent) as WindowEvents[E])),
    );
  }
}

/**
 * The title event is the one that hands something over: its preventDefault keeps the page's title
 * from replacing the window's. Other events give an empty list, which the callers spread into a
 * call without arguments.
 */
function windowEventArgs(event: keyof WindowEvents, electronEvent: Electron.Event): unknown[] {
  return event === "page-title-updated" ? [{ preventDefault: () => electronEvent.preventDefault() }] : [];
}

/**
 * A wrapper points back at its window, yet a WeakMap entry does not keep its key alive, so a
 * closed window and its wrapper can be collected together.
 */
const wrappers = new WeakMap<BrowserWindow, ElectronWindow>();
/**
 * Makes the wrapper on first sight, which also covers windows that did not come from the port's
 * `create`.
 */
function wrap(window: BrowserWindow): ElectronWindow {
  let wrapped = wrappers.get(window);
  if (!wrapped) {
    wrapped = new ElectronWindow(window);
    wrappers.set(window, wrapped);
  }
  return wrapped;
}

/**
 * Carries a NativeImage through the port; the window icon and the dock icon test for this class
 * before they unwrap it.
 */
class ElectronImage implements PlatformImage {
  constructor(readonly image: Electron.NativeImage) {}
  isEmpty(): boolean {
    return this.image.isEmpty();
  }
}

/**
 * Removes keys whose value is undefined, so that Electron applies its own default as if they had
 * not been given. False and 0 are kept: { a: undefined, b: false } becomes { b: false }.
 */
function toWebPreferences(page: PageSettings): Electron.WebPreferences {
  return Object.fromEntries(Object.entries(page).filter(([, value]) => value !== undefined));
}

function toElectronOptions(options: WindowOptions): Electron.BrowserWindowConstructorOptions {
  // The fields named here hold port objects that must be unwrapped first. The rest is copied by
  // name, so a new field in WindowOptions must either carry Electron's own name or be taken out
  // here.
  const { page, icon, parent, preparedPage, ...rest } = options;
  const defined = Object.fromEntries(Object.entries(rest).filter(([, value]) => value !== undefined));
  return {
    ...defined,
    ...(icon instanceof ElectronImage ? { icon: icon.image } : {}),
    ...(parent instanceof ElectronWindow ? { parent: parent.window } : {}),
    // Adopting the prepared page keeps the popup's opener link, which sign-in flows rely on.
    ...(preparedPage instanceof ElectronPreparedPage ? { webContents: preparedPage.contents } : {}),
    webPreferences: toWebPreferences(page),
  };
}

/**
 * Electron returns the same session for the same partition name. Calling a permission setter again
 * therefore replaces the earlier handler, while onWillDownload adds one more listener each time.
 */
function partitionSession(partition: string): PlatformPartitionSession {
  const ses = session.fromPartition(partition);
  return {
    // The decision rests on the permission's name alone and must come back synchronously, since
    // the result goes straight into Electron's callback.
    setPermissionRequestHandler: (decide) =>
      ses.setPermissionRequestHandler((_contents, permission, callback) => callback(decide(permission))),
    // Electron keeps checks apart from requests: this one answers queries about a permission's
    // present state. A rule meant for both has to be set on both.
    setPermissionCheckHandler: (decide) =>
      ses.setPermissionCheckHandler((_contents, permission) => decide(permission)),
    // A download goes ahead unless the listener calls cancel.
    onWillDownload: (listener) =>
      ses.on("will-download", (_event, item) =>
        listener({ url: item.getURL(), cancel: () => item.cancel() }),
      ),
  };
}

const pages = new WeakMap<WebContents, ElectronPage>();
/**
 * Windows, views and IPC senders all come through here, which is why the page of a message can be
 * compared with window.page by ===.
 */
function pageOf(contents: WebContents): ElectronPage {
  let page = pages.get(contents);
  if (!page) {
    page = new ElectronPage(contents);
    pages.set(contents, page);
  }
  return page;
}

function senderOf(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): IpcSender {
  // Null when the frame has navigated away or been destroyed before it is read. The listener then
  // receives `frame: null` and has no URL to judge by.
  const frame = event.senderFrame;
  return {
    page: pageOf(event.sender),
    frame: frame ? { isMainFrame: frame.parent === null, url: frame.url } : null,
  };
}

/**
 * Builds a native menu from a port template, calling itself for submenus. Fields that need
 * translation are taken out by name; the others pass to Electron unchanged, apart from undefined
 * ones, which are dropped.
 */
function buildMenu(template: MenuItemTemplate[]): Electron.Menu {
  return Menu.buildFromTemplate(
    template.map((item): Electron.MenuItemConstructorOptions => {
      const { submenu, onSubmenuWillShow, click, label, ...rest } = item;
      const options: Electron.MenuItemConstructorOptions = Object.fromEntries(
        Object.entries(rest).filter(([, value]) => value !== undefined),
      );
      // Labels may hold free text such as server names, in which Windows and Linux would read an
      // "&" as the mark of an access key.
      if (label !== undefined) options.label = escapeMenuLabel(label);
      if (click) {
        // Focused developer tools have web contents but no BrowserWindow, so `window` can be null
        // while anyWindowFocused is true. closeWindowOrSideTab depends on that difference.
        options.click = (_item, window) =>
          click({
            window: window instanceof BrowserWindow ? wrap(window) : null,
            anyWindowFocused:
              BrowserWindow.getFocusedWindow() !== null || webContents.getFocusedWebContents() !== null,
          });
      }
      if (submenu) {
        // The submenu is built separately because "menu-will-show" can be listened to only on a
        // finished Menu, not on a template.
        const built = buildMenu(submenu);
        if (onSubmenuWillShow) built.on("menu-will-show", () => onSubmenuWillShow());
        options.submenu = built;
      }
      return options;
    }),
  );
}

/** Electron reports "became active" only on macOS; elsewhere the app becomes active when a window regains focus
 * after all of them had lost it. */
function installBecameActive(emit: () => void): void {
  if (process.platform === "darwin") {
    app.on("did-become-active", emit);
    return;
  }
  // Starts as false, so the first window to gain focus already counts as the app becoming active.
  let active = false;
  app.on("browser-window-focus", () => {
    if (!active) {
      active = true;
      emit();
    }
  });
  app.on("browser-window-blur", () => {
    // When focus moves from one window to another, the blur comes before the new focus. Waiting a
    // turn lets the second window take focus first, so `active` stays true and nothing is emitted.
    // If the user has left the app, no window is focused, the flag falls, and the next focus
    // emits.
    setImmediate(() => {
      if (!BrowserWindow.getFocusedWindow()) active = false;
    });
  });
}

/**
 * Electron's built-in updater. A check that finds an update starts the download by itself, so
 * unlike the feed updater below this one has no download step.
 */
const macUpdater: NativeMacUpdater = {
  setFeedUrl: (url) => autoUpdater.setFeedURL({ url }),
  checkForUpdates: () => autoUpdater.checkForUpdates(),
  // The listener itself is registered, so `off` finds it again.
  on: (event, listener) => autoUpdater.on(event as "error", listener as (error: Error) => void),
  off: (event, listener) => autoUpdater.removeListener(event as "error", listener as (error: Error) => void),
  quitAndInstall: () => autoUpdater.quitAndInstall(),
};

function nsisFeedUpdater(updater: NsisUpdater): GenericFeedUpdater {
  return {
    // Call this before checkForUpdates: with autoDownload on, the check itself would start the
    // download. Afterwards checking, downloading and installing each wait for their own call.
    disableAutomaticUpdates() {
      updater.autoDownload = false;
      updater.autoInstallOnAppQuit = false;
      // The whole installer is fetched, instead of only the blocks that differ from the installed
      // version.
      updater.disableDifferentialDownload = true;
    },
    setGenericFeed: (url) => updater.setFeedURL({ provider: "generic", url, useMultipleRangeRequest: false }),
    async checkForUpdates() {
      // The result is null when the updater is inactive, which reads here as no update and no
      // version. The version is that of the feed's release and may be set even when
      // updateAvailable is false, so test the flag and not the version.
      const result = await updater.checkForUpdates();
      return {
        updateAvailable: result?.isUpdateAvailable ?? false,
        version: result?.updateInfo.version ?? null,
      };
    },
    async downloadUpdate() {
      await updater.downloadUpdate();
    },
    quitAndInstall: () => updater.quitAndInstall(),
  };
}

function electronUpdaters(): PlatformUpdaters {
  // Created on the first genericFeed call, so a platform that never asks never constructs it.
  // Later calls share the instance: its feed and settings carry over, and the newest logger
  // replaces the one before.
  let nsis: NsisUpdater | null = null;
  return {
    nativeMac: () => macUpdater,
    genericFeed(logger: UpdaterLogger) {
      nsis ??= new NsisUpdater();
      // Its default logger is the console, which would print every feed URL.
      nsis.logger = {
        // The library may log values other than strings; an Error becomes its name and message.
        info: (message: unknown) => logger.info(String(message)),
        warn: (message: unknown) => logger.warn(String(message)),
        error: (message: unknown) => logger.error(String(message)),
      };
      return nsisFeedUpdater(nsis);
    },
  };
}

/**
 * Builds the port's single object for the main process. Paths, argv and architecture are read now
 * and stay fixed; the functions ask Electron at the time of the call. Call it once, since it also
 * registers a "will-quit" listener on the app. Some members, the display work areas among them,
 * work only after whenReady has resolved.
 */
export function createElectronPlatform(): Platform {
  const platformApp: PlatformApp = {
    get isPackaged() {
      return app.isPackaged;
    },
    appPath: app.getAppPath(),
    resourcesPath: process.resourcesPath,
    executablePath: process.execPath,
    platform: process.platform,
    arch: process.arch,
    systemVersion: process.getSystemVersion(),
    argv: process.argv,
    homeDir: app.getPath("home"),
    appDataPath: app.getPath("appData"),
    getName: () => app.getName(),
    setName: (name) => app.setName(name),
    getUserDataPath: () => app.getPath("userData"),
    // Belongs before the app is ready, because sessions keep their files under this path and an
    // open one does not move.
    setUserDataPath: (path) => app.setPath("userData", path),
    // False means another instance holds the lock; that instance then receives "second-instance".
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady(),
    on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void {
      const call = listener as unknown as (...args: unknown[]) => void;
      switch (event) {
        case "second-instance":
          // These are the arguments of the process that was just started, not of this one.
          app.on("second-instance", (_event, argv) => call(argv));
          break;
        case "before-quit":
          // The event itself is passed on, so a listener can hold the quit with preventDefault,
          // provided it does so before returning.
          app.on("before-quit", (quitEvent) => call(quitEvent));
          break;
        case "window-all-closed":
          // Merely having a listener here turns off Electron's default of quitting after the last
          // window closes; the shell then has to decide.
          app.on("window-all-closed", () => call());
          break;
        case "activate":
          app.on("activate", () => call());
          break;
        case "did-become-active":
          // Goes through a helper because outside macOS this event has to be derived from window
          // focus and blur.
          installBecameActive(() => call());
          break;
        case "browser-window-created":
          // Whichever of this event and `create` meets a window first, wrap gives both the same
          // object.
          app.on("browser-window-created", (_event, window) => call(wrap(window)));
          break;
      }
    },
    quit: () => app.quit(),
    // Ends the app without the "before-quit" and "will-quit" events that quit goes through.
    exit: (code) => app.exit(code),
    dock: app.dock
      ? { setIcon: (image) => image instanceof ElectronImage && app.dock?.setIcon(image.image) }
      : null,
  };

  // Electron's ordinary quit ends with status 0 whatever process.exitCode says; the shell sets the exit code of
  // a signal before it quits, so the code is carried over here.
  app.on("will-quit", (event) => {
    // With an exit code of 130 the ordinary quit is stopped and the app ends with 130. app.exit
    // does not emit "will-quit" again, so this cannot loop. A code that is unset or 0 leaves the
    // quit as it is.
    if (typeof process.exitCode === "number" && process.exitCode !== 0) {
      event.preventDefault();
      app.exit(process.exitCode);
    }
  });

  return {
    app: platformApp,
    windows: {
      create: (options) => wrap(new BrowserWindow(toElectronOptions(options))),
      all: () => BrowserWindow.getAllWindows().map(wrap),
      focused: () => {
        const focused = BrowserWindow.getFocusedWindow();
        return focused ? wrap(focused) : null;
      },
      fromPage: (page) => {
        // A page that belongs to no window gives null, as does a page of another implementation.
        const window = page instanceof ElectronPage ? BrowserWindow.fromWebContents(page.contents) : null;
        return window ? wrap(window) : null;
      },
    },
    defaultSession: {
      clearCache: () => session.defaultSession.clearCache(),
      // `credentials` comes after the spread, so a caller's init cannot override it; the cookie
      // variant below relies on the same order.
      fetch: (url, init) => session.defaultSession.fetch(url, { ...init, credentials: "omit" }),
      fetchWithCookies: (url, init) => session.defaultSession.fetch(url, { ...init, credentials: "include" }),
      cookies: {
        set: (details) => session.defaultSession.cookies.set(details),
        get: async (filter) =>
          (await session.defaultSession.cookies.get(filter)).map(({ name, value }) => ({ name, value })),
      },
    },
    // The pinned Electron (41, the newest that installs under Node 20) has only the synchronous calls.
    secretStore: {
      isAvailable: async () => safeStorage.isEncryptionAvailable(),
      // Electron offers this query only on Linux, hence the platform test before the call.
      linuxBackend: () => (process.platform === "linux" ? safeStorage.getSelectedStorageBackend() : null),
      // Being async, this turns an exception from the synchronous call into a rejected promise;
      // decrypt does the same.
      encrypt: async (text) => new Uint8Array(safeStorage.encryptString(text)),
      // decryptString wants a Buffer, so the bytes are copied into one. They must be what encrypt
      // returned.
      decrypt: async (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
    },
    sessionFromPartition: partitionSession,
    views: {
      create: (options) =>
        new ElectronView(new WebContentsView({ webPreferences: toWebPreferences(options.page) })),
    },
    displayWorkAreas: () => screen.getAllDisplays().map((display) => display.workArea),
    // A missing or unreadable file gives an empty image and no error, so isEmpty is the way to
    // find out.
    imageFromPath: (path) => new ElectronImage(nativeImage.createFromPath(path)),
    updaters: electronUpdaters(),
    shell: { openExternal: (url) => shell.openExternal(url), openPath: (path) => shell.openPath(path) },
    clipboard: { writeText: (text) => clipboard.writeText(text) },
    menus: {
      setApplicationMenu: (template) => Menu.setApplicationMenu(buildMenu(template)),
      popup: (template, window) => {
        if (window instanceof ElectronWindow) buildMenu(template).popup({ window: window.window });
      },
      sendActionToFirstResponder: (action) => Menu.sendActionToFirstResponder(action),
    },
    setThemeSource: (theme) => {
      nativeTheme.themeSource = theme;
    },
    locale: () => app.getLocale(),
    showMessageBox: (options, parent) =>
      parent instanceof ElectronWindow
        ? dialog.showMessageBox(parent.window, options)
        : dialog.showMessageBox(options),
    ipc: {
      on(channel, listener) {
        // Kept in a variable because removeListener finds a listener by identity; the function
        // returned below is the caller's only way to unsubscribe.
        const wrapped = (event: Electron.IpcMainEvent, ...args: unknown[]) =>
          listener(senderOf(event), ...args);
        ipcMain.on(channel, wrapped);
        return () => ipcMain.removeListener(channel, wrapped);
      },
      handle(channel, handler) {
        // A channel holds one handler at a time, and a second registration throws. What the
        // handler returns, or its promise resolves to, is the answer to the page's invoke.
        ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), ...args));
        // Removal goes by channel name, so run it before the channel is given a new handler.
        return () => ipcMain.removeHandler(channel);
      },
    },
  };
}
