import type { Keybinding, KeybindingCommand } from "../../../schemas/keybindings.js";
import { type KeyInput, matchesKeyChord } from "../../../schemas/keyChord.js";

/**
 * The command a key typed into an in-app browser tab triggers: the last binding whose `when.all` names
 * "browserFocus" and whose chord the key presses. `when.none` and `desktopOnly` are not consulted; no match gives
 * null.
 */
export function resolveBrowserFocusCommand(
  input: KeyInput,
  isMac: boolean,
  keybindings: readonly Keybinding[],
): KeybindingCommand | null {
  for (let index = keybindings.length - 1; index >= 0; index--) {
    const binding = keybindings[index];
    if (!binding?.when.all.includes("browserFocus")) continue;
    if (matchesKeyChord(input, binding.shortcut, isMac)) return binding.command;
  }
  return null;
}
