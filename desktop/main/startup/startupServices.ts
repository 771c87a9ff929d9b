import { installBrowserViews } from "../../pages/browserViews/installBrowserViews.js";
import { installLogViewer } from "../../pages/logViewer/installLogViewer.js";
import { installContextMenu } from "../../pages/menus/contextMenu.js";
import { refreshApplicationMenu } from "../../pages/menus/refreshApplicationMenu.js";
import type { PlatformWindow } from "../../platform/port.js";
import { reapOwnedRuntime } from "../localServer/verifiedStop.js";
import type { ServerTargetKind } from "../serverTargets/serverTargetFile.js";
import { setBrowserViewManager } from "../windows/windowsState.js";
import type { ShellState } from "./shellState.js";
import { createUpdateServices, type UpdateBuild } from "./updateServices.js";

/** The server target the windows show; the store of saved targets decides it. */
export type StartupServerTarget = { kind: ServerTargetKind };

/**
 * The services the start-up sequence builds around the spine, each called at its place in the sequence. The
 * composition root passes the real ones; a service not offered in this build does nothing here.
 */
export interface StartupServices {
  /** Stops a server left behind by an earlier run of the shell. */
  reapOwnedRuntime(state: ShellState): Promise<void>;
  /** Loads the saved server target and the Connect credential, and starts the Connect server-list sync. */
  loadServerTarget(state: ShellState): Promise<StartupServerTarget>;
  /** Builds the update coordinator and manager into the state. */
  createUpdateServices(state: ShellState, build: UpdateBuild): Promise<void>;
  /** Builds the in-app browser manager into the state and registers its requests. */
  createBrowserViews(state: ShellState): void;
  /** Starts the update manager's checks. */
  startUpdateManager(state: ShellState): void;
  registerLogViewerIpc(state: ShellState): void;
  refreshApplicationMenu(state: ShellState): void;
  installContextMenu(state: ShellState, window: PlatformWindow): void;
  /** The builtin target's road: start or attach the local server and show its page. */
  startLocalServerTarget(state: ShellState): Promise<void>;
  /** The road of a Connect or custom target. */
  applyServerTarget(state: ShellState, target: StartupServerTarget): Promise<void>;
}

export function createDefaultStartupServices(): StartupServices {
  return {
    reapOwnedRuntime: async (state) => {
      const { userDataPath } = state.lifecycle;
      if (userDataPath) await reapOwnedRuntime({ signal: "SIGTERM", timeoutMs: 5000, userDataPath });
    },
    loadServerTarget: async (state) =>
      (await state.serverTargets.roads?.loadServerTargets()) ?? { kind: "builtin" },
    createUpdateServices: async (state, build) => createUpdateServices(state, build),
    createBrowserViews: (state) => setBrowserViewManager(state, installBrowserViews(state)),
    startUpdateManager: (state) => state.update.updateManager?.start(),
    registerLogViewerIpc: (state) => {
      installLogViewer(state);
    },
    refreshApplicationMenu,
    installContextMenu: (state, window) => installContextMenu(state.platform, window),
    startLocalServerTarget: async (state) => {
      const { roads, localServerUrl } = state.localServer;
      const { bridgePath, userDataPath } = state.lifecycle;
      if (!roads || !bridgePath || !userDataPath) return;
      await roads.startLocalServerTarget({ bridgePath, serverUrl: localServerUrl, userDataPath });
    },
    applyServerTarget: async (state) => {
      await state.serverTargets.roads?.startRemoteServerTarget();
    },
  };
}
