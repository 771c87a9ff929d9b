import { resolveLogsDirOf } from "../main/dataLocations.js";
import type { ShellState } from "../main/shellState.js";
import { errorMessage } from "../main/shutdown.js";
import { createLogViewer, type LogViewer, type LogViewerOptions } from "./logViewerWindow.js";

/**
 * Builds the shell's log viewer into the state: `showServerDaemonLogs` opens its window through
 * `state.openLogViewerWindow`, and the log page's requests are registered. A window that cannot open is reported
 * on standard error, so no caller of the menu or of the page's request is left with a rejection.
 */
export function installLogViewer(state: ShellState, options: LogViewerOptions = {}): LogViewer {
  const viewer = createLogViewer(state, options);
  state.openLogViewerWindow = async () => {
    const bridgeScriptPath = state.logViewerBridgeScriptPath;
    if (!bridgeScriptPath) return;
    try {
      await viewer.openLogViewerWindow(
        resolveLogsDirOf(state.env, state.platform.app.homeDir),
        bridgeScriptPath,
      );
    } catch (error) {
      state.logLine(`Could not open the server and daemon logs: ${errorMessage(error)}`);
    }
  };
  viewer.registerLogViewerIpc();
  return viewer;
}
