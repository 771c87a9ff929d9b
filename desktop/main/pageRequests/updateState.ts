import type { UpdateInfo } from "../../../schemas/desktopBridge.js";
import type { LocalServerShell } from "../localServer/localServerState.js";

/** The update state manager, as the shell uses it. */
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

/** The update manager and what the page last learnt of its cache. Only this folder's modules write it. */
export interface UpdateState {
  /** The update state manager; null until the update services are built. */
  readonly updateManager: UpdateManagerHandle | null;
  /** Bytes of the update cache's baseline, last read; changes only through the get-info and clear requests. */
  readonly cachedUpdateBytes: number;
}

type UpdateFields = { -readonly [K in keyof UpdateState]: UpdateState[K] };

/** What the app window's requests are given: they answer about the windows, the local server and updates. */
export interface PageRequestsShell extends LocalServerShell {
  readonly update: UpdateState;
}

export function createUpdateState(): UpdateState {
  return { updateManager: null, cachedUpdateBytes: 0 };
}

/** Write access to the update state, for this folder's modules. */
export function writableUpdate(state: Pick<PageRequestsShell, "update">): UpdateFields {
  return state.update as UpdateFields;
}

export function setUpdateManager(
  state: Pick<PageRequestsShell, "update">,
  manager: UpdateManagerHandle | null,
): void {
  writableUpdate(state).updateManager = manager;
}
