/*
 * Turns a snapshot of the app's state and a set of callbacks into the template for the whole
 * application menu. Nothing here reads or changes global state: labels, check marks and enabled
 * flags are fixed when the template is built, and clicks are passed on through the options. A
 * state change therefore shows only after a new template has been built and installed. macOS gets
 * extra role items in the app and Window menus.
 */
import type { MenuItemTemplate, PlatformWindow } from "../../platform/port.js";
import type { MenuAccelerators } from "./menuAccelerators.js";
import { connectSkipReasonLabels, type ServerMenuEntry } from "./serverMenu.js";

export const serverMenuId = "qj-server-menu";

/**
 * What one build of the menu needs: values that are read while building, and callbacks that mostly
 * run later, on a click. The template's click handlers keep a reference to this object.
 */
export interface ApplicationMenuOptions {
  /**
   * A command without an entry here gets a menu item without a shortcut.
   */
  accelerators: MenuAccelerators;
  /**
   * Null means there is no notice to show; otherwise it is a key into connectSkipReasonLabels.
   */
  connectServersSkipReason: string | null;
  isMac: boolean;
  /** The display name, shown as the app menu's label and in its About item. */
  appName: string;
  servers: ServerMenuEntry[];
  serverDaemonLogsMenuEnabled: boolean;
  createNewWindow(): void;
  openAbout(): void;
  openNewTab(): void;
  openNewThread(): void;
  reopenClosedTab(): void;
  openSettings(): void;
  reloadWindow(window: PlatformWindow | null, ignoreCache: boolean): void;
  /** The focused window as the platform reports it; `anyWindowFocused` false when none of the app's has focus. */
  closeWindowOrSideTab(window: PlatformWindow | null, anyWindowFocused: boolean): void;
  openServerDaemonLogs(): void;
  selectServer(id: string): void;
  setServerUrl(): void;
  onServerMenuWillShow?: () => void;
}

/**
 * One object shared by each place that needs a separator, so it must not be modified.
 */
const separator: MenuItemTemplate = { type: "separator" };

function withAccelerator(item: MenuItemTemplate, accelerator: string | undefined): MenuItemTemplate {
  // Leaves the accelerator key out altogether when there is none, instead of setting it to
  // undefined, and copies the item instead of changing it.
  return accelerator === undefined ? item : { ...item, accelerator };
}

/**
 * Lists the servers first, then the skip notice if there is one, and ends with a separator and the
 * URL item. With no servers and no reason, the separator comes first.
 */
function serverSubmenu(options: ApplicationMenuOptions): MenuItemTemplate[] {
  const items: MenuItemTemplate[] = options.servers.map((entry) => ({
    label: entry.name,
    type: "radio",
    checked: entry.checked,
    click: () => options.selectServer(entry.id),
  }));
  if (options.connectServersSkipReason !== null) {
    const label = connectSkipReasonLabels[options.connectServersSkipReason];
    // A reason that has no label in the table adds no item, so an unknown reason never shows as
    // raw text.
    if (label) items.push({ label, enabled: false });
  }
  items.push(separator, { label: "Set Server URL\u2026", click: () => options.setServerUrl() });
  return items;
}

/** The whole application menu, built anew from the current state on every change. */
export function buildApplicationMenuTemplate(options: ApplicationMenuOptions): MenuItemTemplate[] {
  const { accelerators, isMac } = options;
  const appMenu: MenuItemTemplate = {
    label: options.appName,
    submenu: [
      { label: `About ${options.appName}`, click: () => options.openAbout() },
      separator,
      withAccelerator(
        { label: "Settings\u2026", click: () => options.openSettings() },
        accelerators.openSettings,
      ),
      separator,
      ...(isMac
        ? ([
            { role: "services" },
            separator,
            { role: "hide" },
            { role: "hideOthers" },
            { role: "unhide" },
            separator,
          ] satisfies MenuItemTemplate[])
        : []),
      { role: "quit" },
    ],
  };
  const fileMenu: MenuItemTemplate = {
    label: "File",
    submenu: [
      withAccelerator({ label: "New Tab", click: () => options.openNewTab() }, accelerators.openNewTab),
      withAccelerator(
        { label: "Reopen Closed Tab", click: () => options.reopenClosedTab() },
        accelerators.reopenClosedTab,
      ),
      withAccelerator(
        { label: "New Thread", click: () => options.openNewThread() },
        accelerators.openNewThread,
      ),
      withAccelerator(
        { label: "New Window", click: () => options.createNewWindow() },
        accelerators.createNewWindow,
      ),
      separator,
      withAccelerator(
        {
          label: "Close Window",
          // The window and the focus flag come from the click itself, so the item acts on what has
          // focus at that moment, not when the menu was built.
          click: ({ window, anyWindowFocused }) => options.closeWindowOrSideTab(window, anyWindowFocused),
        },
        accelerators.closeWindowOrSideTab,
      ),
    ],
  };
  const editMenu: MenuItemTemplate = {
    label: "Edit",
    submenu: [
      { role: "undo" },
      { role: "redo" },
      separator,
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      { role: "selectAll" },
    ],
  };
  // Reload and Force Reload share one callback and differ in ignoreCache. Their accelerators are
  // fixed and marked as not registered, so the keys are shown beside the items without the menu
  // claiming them.
  const viewMenu: MenuItemTemplate = {
    label: "View",
    submenu: [
      {
        label: "Reload",
        accelerator: "CommandOrControl+R",
        registerAccelerator: false,
        click: ({ window }) => options.reloadWindow(window, false),
      },
      {
        label: "Force Reload",
        accelerator: "CommandOrControl+Shift+R",
        registerAccelerator: false,
        click: ({ window }) => options.reloadWindow(window, true),
      },
      {
        label: "Toggle Developer Tools",
        role: "toggleDevTools",
        accelerator: isMac ? "Command+Option+I" : "Control+Shift+I",
      },
      separator,
      { role: "resetZoom" },
      { role: "zoomIn" },
      { role: "zoomOut" },
      separator,
      {
        label: "Server & Daemon Logs",
        enabled: options.serverDaemonLogsMenuEnabled,
        click: () => options.openServerDaemonLogs(),
      },
    ],
  };
  // The hook for showing the Server submenu is added only when the options provide one, so the key
  // is absent otherwise. The Server item keeps the same id from one build to the next.
  const windowMenu: MenuItemTemplate = {
    label: "Window",
    submenu: [
      { role: "minimize" },
      ...(isMac ? ([{ role: "zoom" }] satisfies MenuItemTemplate[]) : []),
      separator,
      {
        id: serverMenuId,
        label: "Server",
        submenu: serverSubmenu(options),
        ...(options.onServerMenuWillShow ? { onSubmenuWillShow: options.onServerMenuWillShow } : {}),
      },
      ...(isMac ? ([separator, { role: "front" }] satisfies MenuItemTemplate[]) : []),
    ],
  };
  // This is the order of the menu bar, and the tests pick the menus by these positions.
  return [appMenu, fileMenu, editMenu, viewMenu, windowMenu];
}
