import type { IpcSender } from "../../platform/port.js";
import type { PageRequestsShell } from "./updateState.js";

export interface FrameCheck {
  registered: boolean;
  topFrame: boolean;
  frameUrl: string;
  applicationUrl: string | null;
}

/**
 * True only for a registered app window's top frame on the origin of the http(s) application page. While the
 * windows show a shell page (a data: URL) no frame passes.
 */
export function isApplicationFrame(check: FrameCheck): boolean {
  if (!check.registered || !check.topFrame || !check.applicationUrl) return false;
  let application: URL;
  let frame: URL;
  try {
    application = new URL(check.applicationUrl);
    frame = new URL(check.frameUrl);
  } catch {
    return false;
  }
  if (application.protocol !== "http:" && application.protocol !== "https:") return false;
  return application.origin === frame.origin;
}

export function frameCheckOf(state: PageRequestsShell, sender: IpcSender): FrameCheck {
  return {
    registered: state.windows.registeredWindowIds.has(sender.page.id),
    topFrame: sender.frame?.isMainFrame ?? false,
    frameUrl: sender.frame?.url ?? "",
    applicationUrl: state.windows.applicationUrl,
  };
}

export function isRegisteredSender(state: PageRequestsShell, sender: IpcSender): boolean {
  return state.windows.registeredWindowIds.has(sender.page.id);
}
