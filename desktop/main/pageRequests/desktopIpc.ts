/*
 * Connects the messages an app window's page sends to the shell's update, window, theme and link
 * functions. Each handler first applies the check its effect needs: the application's top frame
 * for installing, clearing the cache and confirming start-up, or just a registered window for
 * lighter actions. Reading the info or the window state is answered without refusal. Handlers read
 * the shell state when a message arrives, so the update manager and application URL may be set
 * after registration.
 */
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import path from "node:path";
import { themeSourceSchema } from "../../../schemas/desktopBridge.js";
import { appWindowMessages, appWindowRequests } from "../../../schemas/messageCatalogue.js";
import type { PlatformWindow } from "../../platform/port.js";
import { errorMessage } from "../shared/errorMessage.js";
import { clearCloseRequest, getSenderWindowState, registerAppWindow } from "../windows/appWindows.js";
import { frameCheckOf, isApplicationFrame, isRegisteredSender } from "./applicationFrame.js";
import { broadcastDesktopInfo, getDesktopInfo } from "./desktopInfo.js";
import { createExternalUrlOpener } from "./externalUrlOpener.js";
import { createUpdateInstallFlow } from "./updateInstallFlow.js";
import { type PageRequestsShell, writableUpdate } from "./updateState.js";

export const updateCacheRefusal = "Update cache requests require the application window";

export function devToolsRequested(env: NodeJS.ProcessEnv): boolean {
  // Only the exact text "1" turns this on; "true" or "0" does not.
  return env.QJ_DESKTOP_OPEN_DEVTOOLS === "1";
}

/** Opens the system browser for http(s) links of the page. */
export function externalUrlOpener(state: PageRequestsShell): (value: unknown) => void {
  return createExternalUrlOpener((url) => state.platform.shell.openExternal(url));
}

/** The window manager's handler of every new-window request of an app window's page. */
export function windowOpenUrlOpener(state: PageRequestsShell): (request: { url: string }) => void {
  const open = externalUrlOpener(state);
  return ({ url }) => open(url);
}

export async function openAppWindow(
  state: PageRequestsShell,
  request: { initialUrl: string | null; stateKey: string | null },
): Promise<PlatformWindow | null> {
  const manager = state.windows.windowManager;
  // Null tells the caller that no window was opened because there is no window manager yet.
  if (!manager) return null;
  const window = await manager.createWindow(request);
  registerAppWindow(state, window, state.windows.appWindowHooks);
  if (state.windows.serverReady && devToolsRequested(state.env)) window.page.openDevTools({ mode: "detach" });
  return window;
}

/** On Linux an update replaces the AppImage file in place, which needs a writable, searchable folder. */
export async function isAppImageReplaceable(appImage: string): Promise<boolean> {
  // Needed because `path.dirname("")` is ".", which would test the current folder instead.
  if (appImage === "") return false;
  try {
    // Checks the folder, not the file: for /opt/apps/x.AppImage it is /opt/apps. Both permissions
    // must hold, or `access` rejects and the answer is false.
    await access(path.dirname(appImage), constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** What the app window's requests reach beyond the shell state, passed in by the composition root. */
export interface DesktopIpcHandles {
  /** Marks the app as quitting and runs the shutdown sequence (once). */
  beginShutdown(): Promise<void>;
  /** Opens the server and daemon log viewer, or focuses its window. */
  showServerDaemonLogs(): Promise<void>;
}

/** Registers the main process's side of the app window's requests, once. */
export function registerDesktopIpcHandlers(state: PageRequestsShell, handles: DesktopIpcHandles): void {
  const { ipc } = state.platform;
  // Values written through this view are the ones `getDesktopInfo` later reads from
  // `state.update`.
  const update = writableUpdate(state);
  const installAction = createUpdateInstallFlow({
    locale: state.platform.locale(),
    // The strict comparison makes a missing manager or null info count as not ready.
    isReady: () => state.update.updateManager?.getInfo()?.updateDownloaded === true,
    confirm: (box) => state.platform.showMessageBox(box, null),
    install: async () => {
      if (state.platform.app.platform === "linux") {
        // An unset or blank variable becomes "", which the check refuses and the log line shows as
        // "this build".
        const appImage = state.env.APPIMAGE?.trim() ?? "";
        if (!(await isAppImageReplaceable(appImage))) {
          state.logLine(
            `Desktop update install skipped: ${appImage || "this build"} cannot be replaced in place. The runtime stays up; download the new AppImage instead.`,
          );
          return false;
        }
      }
      const manager = state.update.updateManager;
      // The order matters: preparing may still refuse while everything is running, and the updater
      // is started only once the shutdown has finished.
      if (!manager || !(await manager.prepareInstall())) return false;
      await handles.beginShutdown();
      manager.installUpdate();
      return true;
    },
  });
  const openExternal = externalUrlOpener(state);

  ipc.handle(appWindowRequests.clearUpdateCache, async (sender) => {
    if (!isApplicationFrame(frameCheckOf(state, sender))) throw new Error(updateCacheRefusal);
    const manager = state.update.updateManager;
    if (manager) {
      await manager.clearCachedBaseline();
      // The size is read back from the manager rather than assumed to be 0, and the broadcast
      // follows so that windows receive the new value.
      update.cachedUpdateBytes = await manager.getCachedBaselineBytes();
    } else {
      update.cachedUpdateBytes = 0;
    }
    broadcastDesktopInfo(state);
    return undefined;
  });

  ipc.handle(appWindowRequests.getInfo, async (sender) => {
    const manager = state.update.updateManager;
    if (manager && isApplicationFrame(frameCheckOf(state, sender))) {
      // This stands outside the `try`, so a failed confirmation rejects the request, whereas a
      // failed size read is only logged and keeps the previous size.
      await manager.confirmStartup({ nativeReady: true, serverReady: state.windows.serverReady });
      try {
        update.cachedUpdateBytes = await manager.getCachedBaselineBytes();
      } catch (error) {
        state.logLine(`Update cache status unavailable: ${errorMessage(error)}`);
      }
    }
    return getDesktopInfo(state);
  });

  ipc.handle(appWindowRequests.getWindowState, (sender) => getSenderWindowState(state, sender.page));

  ipc.handle(appWindowRequests.openServerDaemonLogs, async (sender) => {
    if (!isRegisteredSender(state, sender)) return undefined;
    await handles.showServerDaemonLogs();
    return undefined;
  });

  ipc.handle(appWindowRequests.checkForUpdates, async (sender) => {
    if (!isRegisteredSender(state, sender)) return undefined;
    await state.update.updateManager?.checkForUpdates();
    return getDesktopInfo(state);
  });

  ipc.handle(appWindowRequests.installUpdate, async (sender) => {
    if (!isApplicationFrame(frameCheckOf(state, sender))) return undefined;
    return installAction();
  });

  ipc.on(appWindowMessages.setTheme, (sender, payload) => {
    if (!isRegisteredSender(state, sender)) return;
    // A payload that does not fit the schema is dropped without an error.
    const theme = themeSourceSchema.safeParse(payload);
    if (theme.success) state.platform.setThemeSource(theme.data);
  });

  ipc.on(appWindowMessages.closeAnswer, (sender, payload) => {
    if (!isRegisteredSender(state, sender)) return;
    // Any answer from a registered window ends the pending close request, whatever its payload.
    clearCloseRequest(state, sender.page.id);
    // Only a literal false closes the window; true, undefined or 0 leaves it open.
    if (payload === false) {
      const window = state.platform.windows.fromPage(sender.page);
      if (window && !window.isDestroyed()) window.close();
    }
  });

  ipc.on(appWindowMessages.openExternalUrl, (sender, payload) => {
    if (isRegisteredSender(state, sender)) openExternal(payload);
  });
}
