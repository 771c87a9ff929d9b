import { constants } from "node:fs";
import { access } from "node:fs/promises";
import path from "node:path";
import { themeSourceSchema } from "../../../schemas/desktopBridge.js";
import { appWindowMessages, appWindowRequests } from "../../../schemas/messageCatalogue.js";
import type { PlatformWindow } from "../../platform/port.js";
import { errorMessage } from "../shared/errorMessage.js";
import type { ShellState } from "../startup/shellState.js";
import { getSenderWindowState, registerAppWindow } from "../windows/appWindows.js";
import { frameCheckOf, isApplicationFrame, isRegisteredSender } from "./applicationFrame.js";
import { broadcastDesktopInfo, getDesktopInfo, hasServerDaemonLogs } from "./desktopInfo.js";
import { createExternalUrlOpener } from "./externalUrlOpener.js";
import { createUpdateInstallFlow } from "./updateInstallFlow.js";

export const updateCacheRefusal = "Update cache requests require the application window";

export function devToolsRequested(env: NodeJS.ProcessEnv): boolean {
  return env.QJ_DESKTOP_OPEN_DEVTOOLS === "1";
}

/** Opens the system browser for http(s) links of the page. */
export function externalUrlOpener(state: ShellState): (value: unknown) => void {
  return createExternalUrlOpener((url) => state.platform.shell.openExternal(url));
}

/** The window manager's handler of every new-window request of an app window's page. */
export function windowOpenUrlOpener(state: ShellState): (request: { url: string }) => void {
  const open = externalUrlOpener(state);
  return ({ url }) => open(url);
}

export async function openAppWindow(
  state: ShellState,
  request: { initialUrl: string | null; stateKey: string | null },
): Promise<PlatformWindow | null> {
  if (!state.windowManager) return null;
  const window = await state.windowManager.createWindow(request);
  registerAppWindow(state, window, state.appWindowHooks);
  if (state.serverReady && devToolsRequested(state.env)) window.page.openDevTools({ mode: "detach" });
  return window;
}

export async function showServerDaemonLogs(state: ShellState): Promise<void> {
  if (!hasServerDaemonLogs(state) || !state.logViewerBridgeScriptPath) return;
  if (state.logViewerWindow && !state.logViewerWindow.isDestroyed()) {
    state.logViewerWindow.focus();
    return;
  }
  await state.openLogViewerWindow?.();
}

/** On Linux an update replaces the AppImage file in place, which needs a writable, searchable folder. */
export async function isAppImageReplaceable(appImage: string): Promise<boolean> {
  if (appImage === "") return false;
  try {
    await access(path.dirname(appImage), constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Registers the main process's side of the app window's requests, once. */
export function registerDesktopIpcHandlers(state: ShellState, shutdownServices: () => Promise<void>): void {
  const { ipc } = state.platform;
  const installAction = createUpdateInstallFlow({
    locale: state.platform.locale(),
    isReady: () => state.updateManager?.getInfo()?.updateDownloaded === true,
    confirm: (box) => state.platform.showMessageBox(box, null),
    install: async () => {
      if (state.platform.app.platform === "linux") {
        const appImage = state.env.APPIMAGE?.trim() ?? "";
        if (!(await isAppImageReplaceable(appImage))) {
          state.logLine(
            `Desktop update install skipped: ${appImage || "this build"} cannot be replaced in place. The runtime stays up; download the new AppImage instead.`,
          );
          return;
        }
      }
      const manager = state.updateManager;
      if (!manager || !(await manager.prepareInstall())) return;
      state.isQuitting = true;
      state.shutdownStarted = true;
      await shutdownServices();
      manager.installUpdate();
    },
  });
  const openExternal = externalUrlOpener(state);

  ipc.handle(appWindowRequests.clearUpdateCache, async (sender) => {
    if (!isApplicationFrame(frameCheckOf(state, sender))) throw new Error(updateCacheRefusal);
    if (state.updateManager) {
      await state.updateManager.clearCachedBaseline();
      state.cachedUpdateBytes = await state.updateManager.getCachedBaselineBytes();
    } else {
      state.cachedUpdateBytes = 0;
    }
    broadcastDesktopInfo(state);
    return undefined;
  });

  ipc.handle(appWindowRequests.getInfo, async (sender) => {
    const manager = state.updateManager;
    if (manager && isApplicationFrame(frameCheckOf(state, sender))) {
      await manager.confirmStartup({ nativeReady: true, serverReady: state.serverReady });
      try {
        state.cachedUpdateBytes = await manager.getCachedBaselineBytes();
      } catch (error) {
        state.logLine(`Update cache status unavailable: ${errorMessage(error)}`);
      }
    }
    return getDesktopInfo(state);
  });

  ipc.handle(appWindowRequests.getWindowState, (sender) => getSenderWindowState(state, sender.page));

  ipc.handle(appWindowRequests.openServerDaemonLogs, async (sender) => {
    if (!isRegisteredSender(state, sender)) return undefined;
    await showServerDaemonLogs(state);
    return undefined;
  });

  ipc.handle(appWindowRequests.checkForUpdates, async (sender) => {
    if (!isRegisteredSender(state, sender)) return undefined;
    await state.updateManager?.checkForUpdates();
    return getDesktopInfo(state);
  });

  ipc.handle(appWindowRequests.installUpdate, async (sender) => {
    if (!isApplicationFrame(frameCheckOf(state, sender))) return undefined;
    return installAction();
  });

  ipc.on(appWindowMessages.setTheme, (sender, payload) => {
    if (!isRegisteredSender(state, sender)) return;
    const theme = themeSourceSchema.safeParse(payload);
    if (theme.success) state.platform.setThemeSource(theme.data);
  });

  ipc.on(appWindowMessages.closeAnswer, (sender, payload) => {
    if (!isRegisteredSender(state, sender)) return;
    const pageId = sender.page.id;
    const timer = state.closeRequestTimers.get(pageId);
    if (timer) clearTimeout(timer);
    state.closeRequestTimers.delete(pageId);
    if (payload === false) {
      const window = state.platform.windows.fromPage(sender.page);
      if (window && !window.isDestroyed()) window.close();
    }
  });

  ipc.on(appWindowMessages.openExternalUrl, (sender, payload) => {
    if (isRegisteredSender(state, sender)) openExternal(payload);
  });
}
