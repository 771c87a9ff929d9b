import type { PageRequestsShell } from "../../main/pageRequests/updateState.js";
import type { PlatformWindow } from "../../platform/port.js";

/** The log viewer of this shell, as other rooms see it. Only this folder's modules write it. */
export interface LogViewerState {
  /** The open log window, or null; at most one. */
  readonly logViewerWindow: PlatformWindow | null;
  /** The log page's requests are registered (once per shell). */
  readonly logViewerIpcRegistered: boolean;
  /** Opens the log viewer's window, once `installLogViewer` has built it into the state. */
  readonly openLogViewerWindow: (() => Promise<void>) | null;
  /** Closes the log viewer's window, once `installLogViewer` has built it into the state. */
  readonly closeLogViewer: (() => void) | null;
}

type LogViewerFields = { -readonly [K in keyof LogViewerState]: LogViewerState[K] };

/** What the log viewer is given. */
export interface LogViewerShell extends PageRequestsShell {
  readonly logViewer: LogViewerState;
}

export function createLogViewerState(): LogViewerState {
  return {
    logViewerWindow: null,
    logViewerIpcRegistered: false,
    openLogViewerWindow: null,
    closeLogViewer: null,
  };
}

/** Write access to the log viewer's state, for this folder's modules. */
export function writableLogViewer(state: Pick<LogViewerShell, "logViewer">): LogViewerFields {
  return state.logViewer as LogViewerFields;
}
