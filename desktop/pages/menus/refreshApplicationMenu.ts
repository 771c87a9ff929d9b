/*
 * Assembles the application menu from the shell's state and supplies the actions behind its items.
 * refreshApplicationMenu passes accelerators, server entries and callbacks to the template
 * builder, and the result replaces the installed menu. The callbacks look up the state when they
 * are clicked, whereas accelerators and server entries are fixed when the menu is built, so a
 * change to those needs another refresh. Page commands are sent to the active app window; server
 * choices are saved first and applied afterwards.
 */
import type { KeybindingCommand } from "../../../schemas/keybindings.js";
import { appWindowEvents } from "../../../schemas/messageCatalogue.js";
import { compiledBuildDate, compiledCommit, pluginSdkVersion } from "../../main/app/buildInfo.js";
import { hasServerDaemonLogs } from "../../main/pageRequests/desktopInfo.js";
import { openAppWindow } from "../../main/pageRequests/desktopIpc.js";
import { errorMessage } from "../../main/shared/errorMessage.js";
import {
  closeFocusedDevTools,
  findActiveAppWindow,
  requestWindowClose,
  sendToWindow,
} from "../../main/windows/appWindows.js";
import { openServerUrlDialog } from "../../main/windows/serverUrlDialog.js";
import type { Platform, PlatformWindow } from "../../platform/port.js";
import { showServerDaemonLogs } from "../logViewer/installLogViewer.js";
import { getBuildInfo, showAboutDialog } from "./aboutBox.js";
import { type ApplicationMenuOptions, buildApplicationMenuTemplate } from "./applicationMenu.js";
import type { MenusShell } from "./menusState.js";
import { buildServerMenuEntries, listConnectServersForMenu, selectServerFromMenu } from "./serverMenu.js";

export function installApplicationMenu(platform: Platform, options: ApplicationMenuOptions): void {
  platform.menus.setApplicationMenu(buildApplicationMenuTemplate(options));
}

/** Sends a command of the keybinding vocabulary to the active app window, as the page's own shortcut would. */
function sendAppCommand(state: MenusShell, command: KeybindingCommand): void {
  // With no active app window the command is dropped; it is not kept for a later window.
  const window = findActiveAppWindow(state);
  if (window) sendToWindow(window, appWindowEvents.appCommand, command);
}

function reloadWindow(state: MenusShell, window: PlatformWindow | null, ignoreCache: boolean): void {
  // An empty URL means the window has not loaded a page, so there is nothing to reload.
  if (!window || window.isDestroyed() || window.page.getURL() === "") return;
  // Has to come before the reload begins; a state without a browser view manager goes straight on
  // to it.
  state.windows.browserViewManager?.prepareWindowReload(window);
  if (ignoreCache) window.page.reloadIgnoringCache();
  else window.page.reload();
}

/** Close Window: a page may close a side tab instead; the log window and empty windows close at once. */
export function closeWindowOrSideTab(
  state: MenusShell,
  window: PlatformWindow | null,
  anyWindowFocused: boolean,
): void {
  const isMac = state.platform.app.platform === "darwin";
  // Neither a window nor page content has focus. On macOS a native panel may still be in front, so
  // the close action goes to the first responder; elsewhere the command does nothing.
  if (!anyWindowFocused) {
    if (isMac) state.platform.menus.sendActionToFirstResponder("performClose:");
    return;
  }
  // Something has focus but it is no app window, as with developer tools in a window of their own.
  if (!window) {
    closeFocusedDevTools(state);
    return;
  }
  if (window === state.logViewer.logViewerWindow || window.page.getURL() === "") {
    window.close();
    return;
  }
  requestWindowClose(state, window);
}

export async function promptForServerUrl(state: MenusShell): Promise<void> {
  const store = state.serverTargets.serverTargetStore;
  const pageBridgeScriptPath = state.lifecycle.serverUrlDialogBridgeScriptPath;
  if (!store || !pageBridgeScriptPath) return;
  // Read before the dialog opens and used twice: as the text to start from, and afterwards to tell
  // whether clearing changes anything.
  const saved = store.getCustomServerUrl();
  const result = await openServerUrlDialog(state, {
    initialUrl: saved,
    parentWindow: findActiveAppWindow(state),
    pageBridgeScriptPath,
    logLine: (line) => state.logLine(line),
  });
  if (result.kind === "cancelled") return;
  // Clearing when nothing was saved leaves both the store and the running target untouched.
  if (result.kind === "clear" && saved === null) return;
  // applyServerTarget takes no argument, so the new choice has to be in the store before it is
  // called.
  await store.setCustomServerUrl(result.kind === "set" ? result.url : null);
  await state.serverTargets.roads?.applyServerTarget();
}

/** Rebuilds the whole application menu from the current state and installs it. */
export function refreshApplicationMenu(state: MenusShell): void {
  const { platform } = state;
  // Listed once for two uses: the menu entries, and the skip reason, which is passed on only when
  // this list is empty.
  const servers = listConnectServersForMenu(state);
  // Makes a rejection handler. The callbacks below start work that nobody awaits, so a failure
  // would otherwise become an unhandled rejection; here it becomes a log line such as "Opening the
  // logs failed: ...".
  const report = (what: string) => (error: unknown) =>
    state.logLine(`${what} failed: ${errorMessage(error)}`);
  const appName = platform.app.getName();
  installApplicationMenu(platform, {
    accelerators: state.menus.menuAccelerators,
    connectServersSkipReason: servers.length === 0 ? state.serverTargets.connectServersSkipReason : null,
    isMac: platform.app.platform === "darwin",
    appName,
    servers: buildServerMenuEntries(state, servers),
    serverDaemonLogsMenuEnabled: hasServerDaemonLogs(state),
    createNewWindow: () => {
      openAppWindow(state, { initialUrl: state.windows.applicationUrl, stateKey: null }).catch(
        report("Opening a window"),
      );
    },
    openAbout: () => {
      const info = getBuildInfo(platform.app.getName(), {
        buildDate: compiledBuildDate,
        channel: state.lifecycle.buildChannel,
        commit: compiledCommit,
        pluginSdkVersion,
        version: state.lifecycle.desktopVersion,
      });
      showAboutDialog(platform, info, findActiveAppWindow(state)).catch(report("The About box"));
    },
    openNewTab: () => {
      const window = findActiveAppWindow(state);
      if (!window) return;
      sendToWindow(window, appWindowEvents.openNewTab, null);
      sendToWindow(window, appWindowEvents.appCommand, "panel.newTab");
    },
    openNewThread: () => sendAppCommand(state, "thread.new"),
    reopenClosedTab: () => sendAppCommand(state, "panel.reopenClosedTab"),
    openSettings: () => sendAppCommand(state, "settings.open"),
    reloadWindow: (window, ignoreCache) => reloadWindow(state, window, ignoreCache),
    closeWindowOrSideTab: (window, anyWindowFocused) => closeWindowOrSideTab(state, window, anyWindowFocused),
    openServerDaemonLogs: () => {
      showServerDaemonLogs(state).catch(report("Opening the logs"));
    },
    selectServer: (id) => {
      // The rebuild is handed over as a callback because this module already imports serverMenu;
      // an import the other way would make a cycle.
      selectServerFromMenu(state, id, () => refreshApplicationMenu(state)).catch(report("Switching servers"));
    },
    setServerUrl: () => {
      promptForServerUrl(state).catch(report("Setting the server URL"));
    },
    onServerMenuWillShow: () => state.serverTargets.connectServerSync?.onListRequested(),
  });
}
