/*
 * Lets the user set, clear or cancel the server URL, with one dialog open at a time. The open
 * dialog is kept in a state object passed in by the caller, and a second request focuses it and
 * shares its result. A submitted URL is checked in the main process: a refusal goes back to the
 * page as a message and leaves the dialog open, while an accepted one settles the result.
 */
import { dialogMessages } from "../../../schemas/messageCatalogue.js";
import type { Platform, PlatformWindow } from "../../platform/port.js";
import {
  type ServerUrlDialogResult,
  type ServerUrlSubmitReply,
  serverUrlSubmitRequestSchema,
} from "./dialogMessages.js";
import { renderServerUrlDialogPage } from "./dialogPages.js";
import { openDialogWindow } from "./dialogWindow.js";
import { hasCredentials, normalizeServerUrl } from "./serverUrl.js";
import { type ActiveServerUrlDialog, type WindowsState, writableWindows } from "./windowsState.js";

export interface ServerUrlDialogState {
  activeServerUrlDialog: ActiveServerUrlDialog | null;
}

const invalidUrlMessage = "Enter a valid http(s) URL.";
const credentialsMessage =
  "Enter the server URL without a user name or password: they would be stored in plain text.";

export function showServerUrlDialog(
  platform: Platform,
  dialogState: ServerUrlDialogState,
  options: {
    initialUrl: string | null;
    parentWindow: PlatformWindow | null;
    pageBridgeScriptPath: string;
    logLine?: (line: string) => void;
  },
): Promise<ServerUrlDialogResult> {
  // The second caller's options, including its initial URL, are ignored while a window is open. A
  // destroyed window does not count, so a stale entry cannot block a new dialog.
  const active = dialogState.activeServerUrlDialog;
  if (active && !active.window.isDestroyed()) {
    active.window.focus();
    return active.result;
  }
  const dialog = openDialogWindow<ServerUrlDialogResult>({
    platform,
    width: 440,
    height: 208,
    title: "Set Server URL",
    parentWindow: options.parentWindow,
    pageBridgeScriptPath: options.pageBridgeScriptPath,
    html: renderServerUrlDialogPage(options.initialUrl),
    closedAnswer: { kind: "cancelled" },
    loadFailedAnswer: { kind: "cancelled" },
    listen(settle, isOwnPage) {
      const removeSubmit = platform.ipc.handle(
        dialogMessages.serverUrlSubmit,
        (sender, payload): ServerUrlSubmitReply => {
          if (!isOwnPage(sender.page.id)) return { ok: false, message: "Unexpected sender." };
          const request = serverUrlSubmitRequestSchema.safeParse(payload);
          if (!request.success) return { ok: false, message: invalidUrlMessage };
          // Blank input means "clear" and must be tested first, because normalizeServerUrl returns
          // null for it and it would be refused as invalid.
          if (request.data.url.trim() === "") {
            settle({ kind: "clear" });
            return { ok: true };
          }
          const url = normalizeServerUrl(request.data.url);
          if (url === null) return { ok: false, message: invalidUrlMessage };
          if (hasCredentials(url)) return { ok: false, message: credentialsMessage };
          // The result carries the normalised form, so surrounding blanks, a fragment and one
          // trailing slash are gone from what the user typed.
          settle({ kind: "set", url });
          return { ok: true };
        },
      );
      const removeCancel = platform.ipc.on(dialogMessages.serverUrlCancel, (sender) => {
        if (isOwnPage(sender.page.id)) settle({ kind: "cancelled" });
      });
      // Removes both listeners and empties the slot, so that a later request opens a new window.
      return () => {
        removeSubmit();
        removeCancel();
        dialogState.activeServerUrlDialog = null;
      };
    },
    logLine: options.logLine ?? (() => {}),
  });
  dialogState.activeServerUrlDialog = dialog;
  return dialog.result;
}

/** The shell's Set Server URL dialog: one at a time, held in the windows' state. */
export function openServerUrlDialog(
  state: { readonly platform: Platform; readonly windows: WindowsState },
  options: Parameters<typeof showServerUrlDialog>[2],
): Promise<ServerUrlDialogResult> {
  return showServerUrlDialog(state.platform, writableWindows(state), options);
}
