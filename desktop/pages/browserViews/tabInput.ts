import type { KeybindingCommand } from "../../../schemas/keybindings.js";
import type { KeyInput as BrowserKeyInput } from "../../../schemas/keyChord.js";
import type {
  ContextMenuParams,
  MenuItemTemplate,
  KeyInput as PlatformKeyInput,
} from "../../platform/port.js";

export type { BrowserKeyInput };

/** The key a tab's key-down reports, for the keybindings; auto-repeats, composition and key-ups give none. */
export function browserKeyInputOf(input: PlatformKeyInput): BrowserKeyInput | null {
  if (input.type !== "keyDown" || input.isAutoRepeat || input.isComposing) return null;
  return {
    altKey: input.alt,
    code: input.code,
    ctrlKey: input.control,
    key: input.key,
    metaKey: input.meta,
    shiftKey: input.shift,
  };
}

/** Commands that move the keyboard focus into the host page before it acts on them. */
export function commandFocusesHostPage(command: KeybindingCommand): boolean {
  return command === "browser.focusLocation" || command === "browser.find";
}

/** The context menu of a tab's page: the edit actions the spot allows. */
export function buildTabContextMenuTemplate(params: ContextMenuParams): MenuItemTemplate[] {
  const flags = params.editFlags;
  return [
    { label: "Cut", role: "cut", enabled: flags.canCut },
    { label: "Copy", role: "copy", enabled: flags.canCopy && params.selectionText.length > 0 },
    { label: "Paste", role: "paste", enabled: flags.canPaste },
    { type: "separator" },
    { label: "Select All", role: "selectAll", enabled: flags.canSelectAll },
  ];
}
