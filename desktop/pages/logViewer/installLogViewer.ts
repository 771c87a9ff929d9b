import { resolveLogsDirOf } from "../../main/app/dataLocations.js";
import { errorMessage } from "../../main/shared/errorMessage.js";
import type { ShellState } from "../../main/startup/shellState.js";
import { writableLogViewer } from "./logViewerState.js";
import { createLogViewer, type LogViewer, type LogViewerOptions } from "./logViewerWindow.js";

/**
 * Builds the shell's log viewer into the state: `showServerDaemonLogs` opens its window through
 * `state.openLogViewerWindow`, `state.closeLogViewer` closes it, and the log page's requests are registered. A
 * window that cannot open fails the call: the page's request passes the error on, the menu reports it.
 */
export function installLogViewer(state: ShellState, options: LogViewerOptions = {}): LogViewer {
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
