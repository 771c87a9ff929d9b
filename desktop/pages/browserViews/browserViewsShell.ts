import type { WindowsShell } from "../../main/windows/windowsState.js";
import type { MenusState } from "../menus/menusState.js";

/** What the in-app browser views are given: the app windows they live in and the keybindings the tabs follow. */
export interface BrowserViewsShell extends WindowsShell {
  readonly menus: MenusState;
}
