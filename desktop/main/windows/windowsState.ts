import type { PlatformWindow } from "../../platform/port.js";
import type { AppShell } from "../app/lifecycleState.js";
import type { ServerUrlDialogResult } from "./dialogMessages.js";
import type { WindowManager } from "./windowManager.js";

/** Hooks that later services install on every registered window. */
export interface AppWindowHooks {
  installContextMenu?: (window: PlatformWindow) => void;
  /** The last registered app window has closed; other windows of the app may still be open. */
  lastAppWindowClosed?: () => void;
}

/** The in-app browser views' manager, as the rest of the shell uses it. */
export interface BrowserViewManagerHandle {
  /** Hides a window's tabs before its page reloads; the page attaches them again. */
  prepareWindowReload(window: PlatformWindow): void;
  /** Drops every tab and popup (at quit). */
  destroyAll(): void;
  /** Connects a newly created window's resizes and its close to the tabs. */
  trackWindowResize(window: PlatformWindow): void;
}

/** The open Set Server URL dialog; one at a time. */
export interface ActiveServerUrlDialog {
  result: Promise<ServerUrlDialogResult>;
  window: PlatformWindow;
}

/**
 * The app windows and what they show. Other rooms read it; only the modules of this folder write it (the
 * composition root hands in the services it builds through the setters below).
 */
export interface WindowsState {
  /** The app windows; null until start-up builds it. */
  readonly windowManager: WindowManager | null;
  /** In-app browser views; null until a browser view manager is built. */
  readonly browserViewManager: BrowserViewManagerHandle | null;
  /** The URL last loaded into the app windows: a local view page or the application page. */
  readonly applicationUrl: string | null;
  /** The application page is shown. */
  readonly serverReady: boolean;
  /** Page ids of the registered app windows. */
  readonly registeredWindowIds: ReadonlySet<number>;
  /** The pending close timer of each page asked whether it may close. */
  readonly closeRequestTimers: ReadonlyMap<number, ReturnType<typeof setTimeout>>;
  /** What every registered app window gets installed (the context menu). */
  readonly appWindowHooks: AppWindowHooks;
  readonly activeServerUrlDialog: ActiveServerUrlDialog | null;
}

interface WindowsFields {
  windowManager: WindowManager | null;
  browserViewManager: BrowserViewManagerHandle | null;
  applicationUrl: string | null;
  serverReady: boolean;
  registeredWindowIds: Set<number>;
  closeRequestTimers: Map<number, ReturnType<typeof setTimeout>>;
  appWindowHooks: AppWindowHooks;
  activeServerUrlDialog: ActiveServerUrlDialog | null;
}

/** What the windows' functions are given. */
export interface WindowsShell extends AppShell {
  readonly windows: WindowsState;
}

export function createWindowsState(): WindowsState {
  const fields: WindowsFields = {
    windowManager: null,
    browserViewManager: null,
    applicationUrl: null,
    serverReady: false,
    registeredWindowIds: new Set(),
    closeRequestTimers: new Map(),
    appWindowHooks: {},
    activeServerUrlDialog: null,
  };
  return fields;
}

/** Write access to the windows' state, for this folder's modules. */
export function writableWindows(state: Pick<WindowsShell, "windows">): WindowsFields {
  return state.windows as WindowsFields;
}

export function setWindowManager(state: Pick<WindowsShell, "windows">, manager: WindowManager): void {
  writableWindows(state).windowManager = manager;
}

export function setBrowserViewManager(
  state: Pick<WindowsShell, "windows">,
  manager: BrowserViewManagerHandle | null,
): void {
  writableWindows(state).browserViewManager = manager;
}

export function setAppWindowHooks(state: Pick<WindowsShell, "windows">, hooks: AppWindowHooks): void {
  writableWindows(state).appWindowHooks = hooks;
}
