import type { UpdateInfo } from "../../../schemas/desktopBridge.js";
import type { Keybinding } from "../../../schemas/keybindings.js";
import { defaultMenuAccelerators, type MenuAccelerators } from "../../pages/menus/menuAccelerators.js";
import type { Platform, PlatformWindow } from "../../platform/port.js";
import { defaultLocalServerUrl } from "../app/dataLocations.js";
import type { LocalRuntime } from "../localServer/localRuntime.js";
import type { LocalServerStartup } from "../localServer/localServerStartup.js";
import type { AppWindowHooks } from "../windows/appWindows.js";
import type { ActiveServerUrlDialog } from "../windows/serverUrlDialog.js";
import type { WindowManager } from "../windows/windowManager.js";

// The services below are built by their own modules; the shell state only needs the members the main module
// calls on them.

/** The in-app browser views' manager, as the main module uses it. */
export interface BrowserViewManagerHandle {
  prepareWindowForReload(window: PlatformWindow): void;
  destroyAll(): void;
  trackWindowResize(window: PlatformWindow): void;
}

/** The update state manager, as the main module uses it. */
export interface UpdateManagerHandle {
  getInfo(): UpdateInfo | null;
  checkForUpdates(): Promise<unknown>;
  checkAfterActive(): unknown;
  confirmStartup(options: { nativeReady: boolean; serverReady: boolean }): Promise<void>;
  getCachedBaselineBytes(): Promise<number>;
  clearCachedBaseline(): Promise<void>;
  prepareInstall(): Promise<boolean>;
  installUpdate(): void;
  start(): void;
  stop(): void | Promise<void>;
}

/** The Connect session renewer, as the main module uses it. */
export interface ConnectSessionRenewerHandle {
  renewIfDue(): void | Promise<void>;
  stop(): void;
}

/** A server reached through the Connect service. */
export interface ConnectServerRef {
  handle: string;
  name: string;
  url: string;
}

export type ServerTargetKind = "builtin" | "connect" | "custom";

/** The saved server target, as the menus use it. */
export interface ServerTargetStoreHandle {
  getTarget(): { kind: ServerTargetKind; handle?: string };
  getConnectServer(): ConnectServerRef | null;
  getCustomServerUrl(): string | null;
  setConnectServer(server: ConnectServerRef): Promise<void>;
  setCustomServerUrl(url: string | null): Promise<void>;
  setTarget(kind: ServerTargetKind): Promise<boolean>;
}

/** The main process's module state. Created fresh per run (and per test); touched only on the main event loop. */
export interface ShellState {
  platform: Platform;
  windowManager: WindowManager | null;
  browserViewManager: BrowserViewManagerHandle | null;
  updateManager: UpdateManagerHandle | null;
  cachedUpdateBytes: number;
  currentRuntime: LocalRuntime | null;
  localServerUrl: string;
  sharedRuntimeClient: { close(): void } | null;
  applicationUrl: string | null;
  serverReady: boolean;
  isQuitting: boolean;
  shutdownStarted: boolean;
  targetGeneration: number;
  registeredWindowIds: Set<number>;
  closeRequestTimers: Map<number, ReturnType<typeof setTimeout>>;
  bridgePath: string | null;
  userDataPath: string | null;
  pageBridgeScriptPath: string | null;
  logViewerBridgeScriptPath: string | null;
  serverUrlDialogBridgeScriptPath: string | null;
  existingServerDialogBridgeScriptPath: string | null;
  connectSessionRenewer: ConnectSessionRenewerHandle | null;
  serverTargetStore: ServerTargetStoreHandle | null;
  /** Switches the windows to the saved target. */
  applyServerTarget: (() => Promise<void>) | null;
  connectServers: ConnectServerRef[];
  connectServersSkipReason: string | null;
  /** Asks the Connect server-list sync for a fresh list (it syncs only when its last sync is old enough). */
  onConnectListRequested: (() => void) | null;
  serverKeybindings: Keybinding[];
  menuAccelerators: MenuAccelerators;
  refreshServerConfigNow: (() => void) | null;
  stopServerConfigWatch: (() => void) | null;
  productionDataImportDone: boolean;
  activeServerUrlDialog: ActiveServerUrlDialog | null;
  logViewerWindow: PlatformWindow | null;
  logViewerIpcRegistered: boolean;
  /** Opens the log viewer's window, once that feature is built into the state. */
  openLogViewerWindow: (() => Promise<void>) | null;
  /** Closes the log viewer's window, once that feature is built into the state. */
  closeLogViewer: (() => void) | null;
  /** The local server's roads: start-up, ensure, stop. */
  localServer: LocalServerStartup | null;
  /** What every registered app window gets installed (the context menu). */
  appWindowHooks: AppWindowHooks;
  /** The build's release channel. */
  buildChannel: "latest" | "nightly";
  /** The process environment that start-up settles and every child inherits. */
  env: NodeJS.ProcessEnv;
  /** Writes one line to standard error. */
  logLine(line: string): void;
}

export function createShellState(options: {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  logLine: (line: string) => void;
}): ShellState {
  return {
    platform: options.platform,
    windowManager: null,
    browserViewManager: null,
    updateManager: null,
    cachedUpdateBytes: 0,
    currentRuntime: null,
    localServerUrl: defaultLocalServerUrl,
    sharedRuntimeClient: null,
    applicationUrl: null,
    serverReady: false,
    isQuitting: false,
    shutdownStarted: false,
    targetGeneration: 0,
    registeredWindowIds: new Set(),
    closeRequestTimers: new Map(),
    bridgePath: null,
    userDataPath: null,
    pageBridgeScriptPath: null,
    logViewerBridgeScriptPath: null,
    serverUrlDialogBridgeScriptPath: null,
    existingServerDialogBridgeScriptPath: null,
    connectSessionRenewer: null,
    serverTargetStore: null,
    applyServerTarget: null,
    connectServers: [],
    connectServersSkipReason: null,
    onConnectListRequested: null,
    serverKeybindings: [],
    menuAccelerators: { ...defaultMenuAccelerators },
    refreshServerConfigNow: null,
    stopServerConfigWatch: null,
    productionDataImportDone: false,
    activeServerUrlDialog: null,
    logViewerWindow: null,
    logViewerIpcRegistered: false,
    openLogViewerWindow: null,
    closeLogViewer: null,
    localServer: null,
    appWindowHooks: {},
    buildChannel: "latest",
    env: options.env,
    logLine: options.logLine,
  };
}
