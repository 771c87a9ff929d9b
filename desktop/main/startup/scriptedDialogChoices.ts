import { dialogMessages } from "../../../schemas/messageCatalogue.js";
import type { PageContent } from "../../platform/standin/standinPage.js";
import type { StandinPlatform } from "../../platform/standin/standinPlatform.js";
import type { StandinWindow } from "../../platform/standin/standinWindow.js";
import { importDialogBridgeScriptFile, pageBridgeScripts } from "../app/appPaths.js";

// The message each choice dialog's page bridge sends when one of its data-choice buttons is clicked.
const choiceChannels: ReadonlyArray<[string, string]> = [
  [importDialogBridgeScriptFile, dialogMessages.dataImportChoice],
  [pageBridgeScripts.existingServerDialog.file, dialogMessages.existingServerChoice],
];

/** The choices a dialog page offers: the data-choice values of its buttons that are not disabled. */
export function offeredChoices(html: string): string[] {
  const choices: string[] = [];
  for (const [button] of html.matchAll(/<button\b[^>]*>/g)) {
    const choice = button.match(/\sdata-choice="([^"]*)"/)?.[1];
    if (choice !== undefined && !/\sdisabled\b/.test(button)) choices.push(choice);
  }
  return choices;
}

/**
 * Answers the shell's choice dialogs from a script, in order, the way a user clicks the button of each choice.
 * The stand-in runs no page bridge, so this sends what the dialog's bridge would send for that click; a choice
 * the page does not offer is not clicked, and the dialog waits.
 */
export function createScriptedDialogChoices(
  platform: StandinPlatform,
  choices: readonly string[],
): (window: StandinWindow | null, content: PageContent) => void {
  const pending = [...choices];
  return (window, content) => {
    const channel = choiceChannels.find(([script]) => window?.options.page.preload?.endsWith(script))?.[1];
    const next = pending[0];
    if (!window || channel === undefined || next === undefined) return;
    if (!offeredChoices(content.text).includes(next)) return;
    pending.shift();
    // After the load settles, as a person would click only once the page is shown.
    setImmediate(() => platform.ipc.sendFromPage(window.page, channel, [{ choice: next }]));
  };
}
