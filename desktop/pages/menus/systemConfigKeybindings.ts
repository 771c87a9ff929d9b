import { z } from "zod";
import {
  isKeybindingCommand,
  type Keybinding,
  keybindingSchema,
  keybindingWhenSchema,
  maxKeybindings,
} from "../../../schemas/keybindings.js";
import { keyChordSchema } from "../../../schemas/keyChord.js";
import { acceleratorsFromKeybindings } from "./menuAccelerators.js";
import { type MenusShell, writableMenus } from "./menusState.js";

/** A binding as the server sends it: any command text, the rest as strict as a known binding. */
const serverKeybindingSchema = keybindingSchema.extend({
  command: z.string(),
  shortcut: keyChordSchema,
  when: keybindingWhenSchema,
});

const systemConfigKeybindingsSchema = z.object({
  keybindings: z.array(serverKeybindingSchema).max(maxKeybindings),
});

/**
 * The server's keybindings: a malformed list is refused whole (the caller keeps what it had); bindings of commands
 * this build does not know are dropped.
 */
export function parseSystemConfigKeybindings(value: unknown): Keybinding[] {
  const parsed = systemConfigKeybindingsSchema.parse(value);
  return parsed.keybindings.filter((binding): binding is Keybinding => isKeybindingCommand(binding.command));
}

/** Takes an accepted configuration's keybindings: the menu's accelerators follow them. */
export function applyServerKeybindings(
  state: MenusShell,
  keybindings: Keybinding[],
  refreshApplicationMenu: () => void,
): void {
  const menus = writableMenus(state);
  menus.serverKeybindings = keybindings;
  menus.menuAccelerators = acceleratorsFromKeybindings(keybindings);
  refreshApplicationMenu();
}
