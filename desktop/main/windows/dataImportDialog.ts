import { dialogMessages } from "../../../schemas/messageCatalogue.js";
import type { Platform, PlatformWindow } from "../../platform/port.js";
import { type DataImportChoice, dataImportChoiceMessageSchema } from "./dialogMessages.js";
import { renderDataImportDialogPage } from "./dialogPages.js";
import { openDialogWindow } from "./dialogWindow.js";

export async function showDataImportDialog(
  platform: Platform,
  options: {
    sourceDir: string;
    targetDir: string;
    failure: string | null;
    parentWindow: PlatformWindow | null;
    pageBridgeScriptPath: string;
    logLine?: (line: string) => void;
  },
): Promise<DataImportChoice> {
  try {
    const dialog = openDialogWindow<DataImportChoice>({
      platform,
      width: 520,
      height: options.failure === null ? 308 : 350,
      title: "Verdaloquinth",
      parentWindow: options.parentWindow,
      pageBridgeScriptPath: options.pageBridgeScriptPath,
      html: renderDataImportDialogPage(options),
      closedAnswer: "cancel",
      loadFailedAnswer: "cancel",
      listen: (settle, isOwnPage) =>
        platform.ipc.on(dialogMessages.dataImportChoice, (sender, payload) => {
          if (!isOwnPage(sender.page.id)) return;
          const message = dataImportChoiceMessageSchema.safeParse(payload);
          if (message.success) settle(message.data.choice);
        }),
      logLine: options.logLine ?? (() => {}),
    });
    return await dialog.result;
  } catch {
    // Without a window to ask in, nothing is imported and nothing starts.
    return "cancel";
  }
}
