import { resolveLogsDirOf } from "../../main/app/dataLocations.js";
import { hasServerDaemonLogs } from "../../main/pageRequests/desktopInfo.js";
import { errorMessage } from "../../main/shared/errorMessage.js";
import { type LogViewerShell, writableLogViewer } from "./logViewerState.js";
import { createLogViewer, type LogViewer, type LogViewerOptions } from "./logViewerWindow.js";

/**
 * Builds the shell's log viewer into the state: `showServerDaemonLogs` opens its window through
 * `state.logViewer.openLogViewerWindow`, `state.logViewer.closeLogViewer` closes it, and the log page's
 * requests are registered. A window that cannot open fails the call: the page's request passes the error on,
 * the menu reports it.
 */
export function installLogViewer(state: LogViewerShell, options: LogViewerOptions = {}): LogViewer {
  const viewer = createLogViewer(state, options);
  const own = writableLogViewer(state);
  own.openLogViewerWindow = async () => {
    const bridgeScriptPath = state.lifecycle.logViewerBridgeScriptPath;
    if (!bridgeScriptPath) return;
    try {
      await viewer.openLogViewerWindow(
        resolveLogsDirOf(state.env, state.platform.app.homeDir),
        bridgeScriptPath,
      );
    } catch (error) {
      state.logLine(`Could not open the server and daemon logs: ${errorMessage(error)}`);
      throw error;
    }
  };
  own.closeLogViewer = () => viewer.closeLogViewer();
  viewer.registerLogViewerIpc();
  return viewer;
}

/** Opens the log viewer on the server's logs, or focuses its window; only while the shell owns the server. */
export async function showServerDaemonLogs(state: LogViewerShell): Promise<void> {
  if (!hasServerDaemonLogs(state) || !state.lifecycle.logViewerBridgeScriptPath) return;
  const open = state.logViewer.logViewerWindow;
  if (open && !open.isDestroyed()) {
    open.focus();
    return;
  }
  await state.logViewer.openLogViewerWindow?.();
}
