import { type ConfigSyncState, createConfigSyncState } from "../../pages/configSync/configSyncState.js";
import { createLogViewerState, type LogViewerState } from "../../pages/logViewer/logViewerState.js";
import { createMenusState, type MenusState } from "../../pages/menus/menusState.js";
import type { Platform } from "../../platform/port.js";
import { createLifecycleState, type LifecycleState } from "../app/lifecycleState.js";
import { createLocalServerState, type LocalServerState } from "../localServer/localServerState.js";
import { createUpdateState, type UpdateState } from "../pageRequests/updateState.js";
import { createServerTargetsState, type ServerTargetsState } from "../serverTargets/serverTargetsState.js";
import { createWindowsState, type WindowsState } from "../windows/windowsState.js";

/**
 * The main process's module state: what the shell was given, then one part per room, each written only by the
 * functions of the room that owns it. Created fresh per run (and per test); touched only on the main event loop.
 */
export interface ShellState {
  readonly platform: Platform;
  /** The process environment that start-up settles and every child inherits. */
  readonly env: NodeJS.ProcessEnv;
  /** Writes one line to standard error. */
  readonly logLine: (line: string) => void;
  /** `app/`: the channel, the paths fixed at start-up, quitting. */
  readonly lifecycle: LifecycleState;
  /** `windows/`: the window manager, what the windows show, the registered windows. */
  readonly windows: WindowsState;
  /** `localServer/`: the runtime in use, its address, the roads. */
  readonly localServer: LocalServerState;
  /** `pageRequests/`: the update manager and the cache size the page last saw. */
  readonly update: UpdateState;
  /** `pages/logViewer/`: the log window. */
  readonly logViewer: LogViewerState;
  /** `pages/menus/`: the keybindings and accelerators the menus follow. */
  readonly menus: MenusState;
  /** `pages/configSync/`: the live configuration watch. */
  readonly configSync: ConfigSyncState;
  /** `serverTargets/`: the saved server target and the Connect client. */
  readonly serverTargets: ServerTargetsState;
}

export function createShellState(options: {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  logLine: (line: string) => void;
}): ShellState {
  return {
    platform: options.platform,
    env: options.env,
    logLine: options.logLine,
    lifecycle: createLifecycleState(),
    windows: createWindowsState(),
    localServer: createLocalServerState(),
    update: createUpdateState(),
    logViewer: createLogViewerState(),
    menus: createMenusState(),
    configSync: createConfigSyncState(),
    serverTargets: createServerTargetsState(),
  };
}
