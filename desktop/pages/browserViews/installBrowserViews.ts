import { appWindowEvents } from "../../../schemas/messageCatalogue.js";
import { sendToWindow } from "../../main/windows/appWindows.js";
import type { BrowserViewManagerHandle } from "../../main/windows/windowsState.js";
import type { PlatformWindow } from "../../platform/port.js";
import { resolveBrowserFocusCommand } from "../configSync/resolveBrowserFocusCommand.js";
import { createBrowserViewManager } from "./browserViewManager.js";
import type { BrowserViewsShell } from "./browserViewsShell.js";
import { registerBrowserIpc } from "./registerBrowserIpc.js";
import { trackWindowResize } from "./trackWindowResize.js";

/**
 * Builds the process's one browser view manager and registers the page's browser requests; the result is the
 * manager as the rest of the shell uses it. Keys typed into a tab resolve against the server's keybindings as they
 * stand at that moment; the command goes to the tab's own window.
 */
export function installBrowserViews(state: BrowserViewsShell): BrowserViewManagerHandle {
  const { platform } = state;
  const isMac = platform.app.platform === "darwin";
  const windowOfPage = (pageId: number): PlatformWindow | null =>
    platform.windows.all().find((window) => !window.isDestroyed() && window.page.id === pageId) ?? null;
  const manager = createBrowserViewManager(platform, {
    dispatchAppCommand: (command, hostPageId) => {
      const host = windowOfPage(hostPageId);
      if (host) sendToWindow(host, appWindowEvents.appCommand, command);
    },
    focusHostPage: (pageId) => windowOfPage(pageId)?.page.focus(),
    resolveAppCommand: (input) => resolveBrowserFocusCommand(input, isMac, state.menus.serverKeybindings),
  });
  registerBrowserIpc(manager, {
    ipc: platform.ipc,
    windows: platform.windows,
    isRegisteredWindowPage: (pageId) => state.windows.registeredWindowIds.has(pageId),
  });
  return {
    prepareWindowReload: (window) => manager.prepareWindowReload(window),
    destroyAll: () => manager.destroyAll(),
    trackWindowResize: (window) => trackWindowResize(window, manager),
  };
}
