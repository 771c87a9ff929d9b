/*
 * Works out which keyboard shortcuts the application menu shows. acceleratorsFromKeybindings walks
 * the item-to-command table, picks one binding per item and passes its chord to
 * shortcutToAccelerator, which answers undefined for a key it cannot write. The default set stands
 * apart: it is complete in itself and is not merged into a computed result.
 */
import type { Keybinding, KeybindingCommand } from "../../../schemas/keybindings.js";
import type { KeyChord } from "../../../schemas/keyChord.js";

/** The accelerators of the six menu items that follow the server's keybindings; absent: no accelerator. */
export interface MenuAccelerators {
  closeWindowOrSideTab?: string;
  createNewWindow?: string;
  openNewTab?: string;
  openNewThread?: string;
  openSettings?: string;
  reopenClosedTab?: string;
}

/** Which command each accelerated item follows. */
export const menuAcceleratorCommands: Readonly<Record<keyof MenuAccelerators, KeybindingCommand>> =
  Object.freeze({
    closeWindowOrSideTab: "panel.close",
    createNewWindow: "window.new",
    openNewTab: "panel.newTab",
    openNewThread: "thread.new",
    openSettings: "settings.open",
    reopenClosedTab: "panel.reopenClosedTab",
  });

export const defaultMenuAccelerators: Readonly<MenuAccelerators> = Object.freeze({
  closeWindowOrSideTab: "CommandOrControl+W",
  createNewWindow: "CommandOrControl+Shift+N",
  openNewTab: "CommandOrControl+T",
  openNewThread: "CommandOrControl+N",
  openSettings: "CommandOrControl+,",
  reopenClosedTab: "CommandOrControl+Shift+T",
});

const keyReplacements: Readonly<Record<string, string>> = {
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  ArrowUp: "Up",
  Escape: "Esc",
  " ": "Space",
  "+": "Plus",
};

/**
 * Tested after keyReplacements has been applied, so the arrows and Escape stand here under their
 * replaced names.
 */
const namedKeys = new Set([
  "Backspace",
  "Delete",
  "Down",
  "End",
  "Enter",
  "Esc",
  "Home",
  "Insert",
  "Left",
  "PageDown",
  "PageUp",
  "Right",
  "Space",
  "Tab",
  "Up",
]);

/** A key chord in the accelerator notation ("CommandOrControl+Shift+T"), or undefined when it has none. */
export function shortcutToAccelerator(chord: KeyChord): string | undefined {
  const modifiers: string[] = [];
  if (chord.mod) modifiers.push("CommandOrControl");
  if (chord.control) modifiers.push("Control");
  if (chord.alt) modifiers.push("Alt");
  if (chord.shift) modifiers.push("Shift");
  if (chord.meta) modifiers.push("Command");
  // The replacement comes first because a bare "+" would clash with the joiner used below; it
  // turns into "Plus", which the check further down lets through.
  let key = keyReplacements[chord.key] ?? chord.key;
  // Spreading counts code points, not UTF-16 units. "t" becomes "T", while "F5" goes on to the
  // check of named keys.
  if ([...key].length === 1) key = key.toUpperCase();
  else if (!(namedKeys.has(key) || key === "Plus" || /^F([1-9]|1[0-9]|2[0-4])$/.test(key))) return undefined;
  return [...modifiers, key].join("+");
}

/** Each item follows the last binding of its command; a command with no binding has no accelerator. */
export function acceleratorsFromKeybindings(keybindings: readonly Keybinding[]): MenuAccelerators {
  const accelerators: MenuAccelerators = {};
  for (const [item, command] of Object.entries(menuAcceleratorCommands) as Array<
    [keyof MenuAccelerators, string]
  >) {
    // The search runs from the end, so of two bindings for "thread.new" the later one wins.
    const last = keybindings.findLast((binding) => binding.command === command);
    const accelerator = last ? shortcutToAccelerator(last.shortcut) : undefined;
    // A chord without a notation leaves the property absent; an earlier binding is not tried in
    // its place.
    if (accelerator !== undefined) accelerators[item] = accelerator;
  }
  return accelerators;
}
