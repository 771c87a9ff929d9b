import type { UpdateInfo } from "../../../schemas/desktopBridge.js";
import { appWindowEvents } from "../../../schemas/messageCatalogue.js";
import type { PageRequestsShell } from "./updateState.js";

/** The info the shell publishes from the update manager's: a pending version counts as the latest one. */
export function mergeUpdateInfo(info: UpdateInfo | null): UpdateInfo | null {
  if (!info) return null;
  return {
    ...info,
    latestVersion: info.pendingVersion ?? info.latestVersion,
    updateAvailable: info.updateAvailable || info.updateDownloaded,
  };
}

/** The log viewer is offered only while the local server is one the shell spawned. */
export function hasServerDaemonLogs(state: PageRequestsShell): boolean {
  return state.localServer.currentRuntime?.ownership === "spawned";
}

export function getDesktopInfo(state: PageRequestsShell): UpdateInfo | null {
  const merged = mergeUpdateInfo(state.update.updateManager?.getInfo() ?? null);
  if (!merged) return null;
  return {
    ...merged,
    cachedUpdateBytes: state.update.cachedUpdateBytes,
    serverDaemonLogsAvailable: hasServerDaemonLogs(state),
  };
}

export function broadcastDesktopInfo(state: PageRequestsShell): void {
  const info = getDesktopInfo(state);
  if (!info) return;
  for (const window of state.platform.windows.all()) {
    if (!window.isDestroyed() && !window.page.isDestroyed())
      window.page.send(appWindowEvents.infoChanged, info);
  }
}
