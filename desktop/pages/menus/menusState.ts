import type { Keybinding } from "../../../schemas/keybindings.js";
import type { ServerTargetsState } from "../../main/serverTargets/serverTargetsState.js";
import type { LogViewerShell } from "../logViewer/logViewerState.js";
import { defaultMenuAccelerators, type MenuAccelerators } from "./menuAccelerators.js";

/**
 * What the menus follow: the server's keybindings and the accelerators made from them (the live configuration
 * watch delivers them). Only this folder's modules write it.
 */
export interface MenusState {
  /** The server's keybindings, last accepted. */
  readonly serverKeybindings: Keybinding[];
  /** The menu's shortcuts. */
  readonly menuAccelerators: MenuAccelerators;
}

type MenusFields = { -readonly [K in keyof MenusState]: MenusState[K] };

/** What the menus are given: their commands reach the windows, the log viewer and the server targets. */
export interface MenusShell extends LogViewerShell {
  readonly menus: MenusState;
  readonly serverTargets: ServerTargetsState;
}

export function createMenusState(): MenusState {
  return {
    serverKeybindings: [],
    menuAccelerators: { ...defaultMenuAccelerators },
  };
}

/** Write access to the menus' state, for this folder's modules. */
export function writableMenus(state: Pick<MenusShell, "menus">): MenusFields {
  return state.menus as MenusFields;
}
