/*
 * Asks the user what to do when a server is already running and resolves with the choice. The page
 * is rendered to HTML up front, and its answer comes back over an IPC channel whose payload is
 * checked against a schema before it settles the promise. Closing the window or failing to load
 * the page both count as "quit".
 */
import { dialogMessages } from "../../../schemas/messageCatalogue.js";
import type { Platform, PlatformWindow } from "../../platform/port.js";
import { type ExistingServerChoice, existingServerChoiceMessageSchema } from "./dialogMessages.js";
import {
  countedReason,
  type RunningServerDetailsView,
  renderExistingServerDialogPage,
} from "./dialogPages.js";
import { openDialogWindow } from "./dialogWindow.js";

/**
 * With details and a reason the height is 280 + 44 = 324; with neither it is 182.
 */
export function existingServerDialogHeight(hasDetails: boolean, hasReason: boolean): number {
  return (hasDetails ? 280 : 182) + (hasReason ? 44 : 0);
}

export function showExistingServerDialog(
  platform: Platform,
  options: {
    serverUrl: string;
    details: RunningServerDetailsView | null;
    connectUnavailableReason?: string | null;
    parentWindow: PlatformWindow | null;
    pageBridgeScriptPath: string;
    now?: () => Date;
    logLine?: (line: string) => void;
  },
): Promise<ExistingServerChoice> {
  // Computed once, so the window height and the page agree on whether a reason is shown.
  const reason = countedReason(options.connectUnavailableReason);
  const dialog = openDialogWindow<ExistingServerChoice>({
    platform,
    width: 460,
    height: existingServerDialogHeight(options.details !== null, reason !== null),
    title: "Verdaloquinth is already running",
    parentWindow: options.parentWindow,
    pageBridgeScriptPath: options.pageBridgeScriptPath,
    html: renderExistingServerDialogPage({
      details: options.details,
      now: (options.now ?? (() => new Date()))(),
      serverUrl: options.serverUrl,
      connectUnavailableReason: reason,
    }),
    closedAnswer: "quit",
    loadFailedAnswer: "quit",
    listen: (settle, isOwnPage) =>
      platform.ipc.on(dialogMessages.existingServerChoice, (sender, payload) => {
        // A message from another page, or one that fails the schema, is dropped and leaves the
        // choice unsettled.
        if (!isOwnPage(sender.page.id)) return;
        const message = existingServerChoiceMessageSchema.safeParse(payload);
        if (message.success) settle(message.data.choice);
      }),
    logLine: options.logLine ?? (() => {}),
  });
  return dialog.result;
}
