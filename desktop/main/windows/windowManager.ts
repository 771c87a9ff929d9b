/*
 * Opens the app's windows, tracks them by state key and keeps their saved state in step. The
 * registry maps a key to its open window, and the methods that focus, load, send or save work from
 * it. createWindow reserves a key, picks a state from the saved entry and the displays, attaches
 * its handlers and then loads the page. A window that closes while the app runs has its entry
 * removed; at quit, persistOpenWindows has to run while the windows are still open, since it
 * records the registry.
 */
import type { PlatformImage, PlatformWindow, Rect, WindowOptions } from "../../platform/port.js";
import {
  chooseWindowState,
  forgetWindowState,
  mainWindowStateKey,
  readSavedWindowStates,
  type SavedWindowState,
  saveWindowStates,
  type WindowState,
} from "./windowState.js";

export const trafficLightInset = 18;
export const macWindowButtonPosition = Object.freeze({ x: trafficLightInset, y: trafficLightInset });
export const minimumWindowSize = Object.freeze({ width: 500, height: 600 });

export interface WindowManagerOptions {
  windowCreator: { create(options: WindowOptions): PlatformWindow };
  createWindowStateKey: () => string;
  /** Work areas to test saved bounds against, or a function giving those of all displays now. */
  displayWorkAreas: readonly Rect[] | null;
  /**
   * Called for each new window while displayWorkAreas is null, so displays attached since the last
   * window count.
   */
  currentWorkAreas: () => Rect[];
  icon: PlatformImage | null;
  isLinuxFrameless: boolean;
  isLinuxTransparent: boolean;
  isMac: boolean;
  isQuitting: () => boolean;
  openExternalUrl: (request: { url: string }) => void;
  pageBridgeScriptPath: string;
  userDataPath: string;
  /** Where a failed write of the state file from a closed window is reported. */
  onBackgroundError?: (error: unknown) => void;
}

export interface WindowManager {
  /**
   * A null stateKey takes main if it is free, or else a fresh key; a null initialUrl opens the
   * window without loading anything. The promise resolves after the first load and rejects if that
   * fails, with the window still open.
   */
  createWindow(request: { initialUrl: string | null; stateKey: string | null }): Promise<PlatformWindow>;
  restoreSavedWindows(request: { initialUrl: string | null }): Promise<PlatformWindow[]>;
  loadUrl(request: { url: string }): Promise<void>;
  focusFirstWindow(): boolean;
  hasOpenWindows(): boolean;
  openDevTools(): void;
  persistOpenWindows(): Promise<void>;
  sendToFirstWindow(message: string, payload?: unknown): boolean;
  sendToFocusedWindow(message: string, payload?: unknown): boolean;
  loadUrlInFirstWindow(request: { url: string }): boolean;
  /** The state key of an open window, or null. */
  stateKeyOf(window: PlatformWindow): string | null;
}

export function isLinuxFramelessRequested(platform: NodeJS.Platform, argv: readonly string[]): boolean {
  return platform === "linux" && argv.includes("--no-window-frame");
}

export function isLinuxTransparentRequested(platform: NodeJS.Platform, argv: readonly string[]): boolean {
  return platform === "linux" && argv.includes("--transparent-window");
}

/**
 * Turns a chosen state into creation options. Maximized and full screen are left to createWindow,
 * which applies them once the window exists; show is false so that the window stays hidden until
 * ready-to-show.
 */
export function buildAppWindowOptions(
  state: WindowState,
  options: Pick<
    WindowManagerOptions,
    "icon" | "isLinuxFrameless" | "isLinuxTransparent" | "isMac" | "pageBridgeScriptPath"
  >,
): WindowOptions {
  return {
    ...(options.isLinuxFrameless ? { frame: false } : {}),
    ...(options.isLinuxTransparent ? { transparent: true, backgroundColor: "#00000000" } : {}),
    ...(options.isMac
      ? {
          frame: false,
          titleBarStyle: "hiddenInset" as const,
          trafficLightPosition: { ...macWindowButtonPosition },
        }
      : {}),
    width: state.bounds.width,
    height: state.bounds.height,
    x: state.bounds.x,
    y: state.bounds.y,
    icon: options.icon,
    minWidth: minimumWindowSize.width,
    minHeight: minimumWindowSize.height,
    show: false,
    title: "Verdaloquinth",
    page: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      spellcheck: true,
      preload: options.pageBridgeScriptPath,
    },
  };
}

/** Loads a URL at zoom 1; a load that a newer navigation replaced is not a failure. */
export async function loadUrlInWindow(window: PlatformWindow, url: string): Promise<void> {
  window.page.setZoomFactor(1);
  try {
    await window.page.loadURL(url);
  } catch (error) {
    // A newer navigation makes this load reject with ERR_ABORTED; the newer load reports its own
    // outcome.
    if (error instanceof Error && error.message.includes("ERR_ABORTED")) return;
    throw error;
  }
}

export function createWindowManager(options: WindowManagerOptions): WindowManager {
  const registry = new Map<string, PlatformWindow>();
  // Keys of creations still under way. A key is reserved here before the first await, so
  // overlapping calls cannot pick the same one.
  const pending = new Set<string>();
  // The saved entries of the restore that no window holds yet. A quit stops the restore, and the save at quit
  // keeps these as they were, so windows the restore never reached are not lost from the file.
  let notReopened: SavedWindowState[] = [];
  // Every change of the state file runs after the one before, so two windows closing together both lose their
  // entries.
  let fileQueue: Promise<void> = Promise.resolve();
  const serialized = (work: () => Promise<void>): Promise<void> => {
    const run = fileQueue.then(work);
    // The queue swallows the failure so that later changes still run; the caller gets run, which
    // still rejects.
    fileQueue = run.catch(() => {});
    return run;
  };

  function chooseKey(requested: string | null): string {
    // A requested key is taken as it is, even when a window holds it; the newer window then
    // replaces the older in the registry.
    if (requested !== null) return requested;
    const taken = (key: string) => registry.has(key) || pending.has(key);
    if (!taken(mainWindowStateKey)) return mainWindowStateKey;
    for (;;) {
      const key = options.createWindowStateKey();
      if (!taken(key)) return key;
    }
  }

  function firstWindow(): PlatformWindow | null {
    // A Map iterates in insertion order, so the first value belongs to the earliest key still
    // registered.
    for (const window of registry.values()) return window;
    return null;
  }

  async function createWindow(request: { initialUrl: string | null; stateKey: string | null }) {
    const key = chooseKey(request.stateKey);
    pending.add(key);
    try {
      const saved = (await readSavedWindowStates(options.userDataPath)).find(
        (entry) => entry.stateKey === key,
      );
      const state = chooseWindowState(saved, options.displayWorkAreas ?? options.currentWorkAreas());
      const window = options.windowCreator.create(buildAppWindowOptions(state, options));
      window.page.setSpellCheckerEnabled(true);
      registry.set(key, window);
      // From here on the registry speaks for this key, so its saved entry need not be kept aside.
      notReopened = notReopened.filter((entry) => entry.stateKey !== key);
      if (state.isMaximized) window.maximize();
      if (state.isFullScreen) window.setFullScreen(true);
      // The handlers are attached before the load below, as ready-to-show can fire while that load
      // is awaited.
      window.once("ready-to-show", () => window.show());
      window.on("closed", () => {
        // A later window may have taken the key over; only its own window may remove the entry.
        if (registry.get(key) === window) registry.delete(key);
        if (!options.isQuitting()) {
          serialized(() => forgetWindowState(options.userDataPath, key)).catch((error) =>
            options.onBackgroundError?.(error),
          );
        }
      });
      window.page.setWindowOpenHandler(({ url }) => {
        options.openExternalUrl({ url });
        return { action: "deny" };
      });
      if (request.initialUrl !== null) await loadUrlInWindow(window, request.initialUrl);
      return window;
    } finally {
      // Runs after success and failure alike; a key left here would count as taken for good.
      pending.delete(key);
    }
  }

  return {
    createWindow,
    async restoreSavedWindows({ initialUrl }) {
      const saved = await readSavedWindowStates(options.userDataPath);
      if (saved.length === 0) return [await createWindow({ initialUrl, stateKey: mainWindowStateKey })];
      notReopened = [...saved];
      const windows: PlatformWindow[] = [];
      try {
        // One at a time, so the windows enter the registry in file order.
        for (const entry of saved) {
          if (options.isQuitting()) break;
          windows.push(await createWindow({ initialUrl, stateKey: entry.stateKey }));
        }
      } catch (error) {
        // A failed restore gives up the entries it did not reach, so a later save records the open
        // windows alone.
        notReopened = [];
        throw error;
      }
      return windows;
    },
    async loadUrl({ url }) {
      await Promise.all([...registry.values()].map((window) => loadUrlInWindow(window, url)));
    },
    focusFirstWindow() {
      const window = firstWindow();
      if (!window) return false;
      if (window.isMinimized()) window.restore();
      window.focus();
      return true;
    },
    hasOpenWindows: () => registry.size > 0,
    openDevTools() {
      for (const window of registry.values()) window.page.openDevTools({ mode: "detach" });
    },
    persistOpenWindows() {
      // Both lists are taken now rather than when the queue gets here, so windows closing in the
      // meantime are still in the save.
      const pairs = [...registry.entries()];
      const kept = notReopened.filter((entry) => !registry.has(entry.stateKey));
      return serialized(() => saveWindowStates(options.userDataPath, pairs, kept));
    },
    sendToFirstWindow(message, payload) {
      const window = firstWindow();
      if (!window) return false;
      if (window.isMinimized()) window.restore();
      window.page.send(message, payload);
      window.focus();
      return true;
    },
    sendToFocusedWindow(message, payload) {
      for (const window of registry.values()) {
        if (window.isFocused()) {
          window.page.send(message, payload);
          return true;
        }
      }
      // Without a focused window the first one is restored, sent the message and focused. The call
      // goes through this, so the method must be called on the manager.
      return this.sendToFirstWindow(message, payload);
    },
    loadUrlInFirstWindow({ url }) {
      const window = firstWindow();
      if (!window) return false;
      if (window.isMinimized()) window.restore();
      // Not awaited: the result true means that a window was found, not that the page loaded.
      void loadUrlInWindow(window, url).catch((error) => options.onBackgroundError?.(error));
      window.focus();
      return true;
    },
    stateKeyOf(window) {
      for (const [key, open] of registry) if (open === window) return key;
      return null;
    },
  };
}
