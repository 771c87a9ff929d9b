import type { FullScreenState } from "../../../schemas/desktopBridge.js";
import { appWindowEvents } from "../../../schemas/messageCatalogue.js";
import type { PlatformPage, PlatformWindow } from "../../platform/port.js";
import { reloadShortcutAction } from "./reloadShortcut.js";
import { type AppWindowHooks, type WindowsShell, writableWindows } from "./windowsState.js";

export const closeRequestWaitMs = 1000;

export function sendToWindow(window: PlatformWindow, message: string, payload?: unknown): void {
  if (window.page.isDestroyed()) return;
  window.page.send(message, payload);
}

export function windowOfPage(state: WindowsShell, page: PlatformPage): PlatformWindow | null {
  return state.platform.windows.fromPage(page);
}

export function fullScreenStateOf(window: PlatformWindow | null): FullScreenState {
  return { isFullScreen: window ? window.isFullScreen() : false };
}

export function sendWindowStateChanged(window: PlatformWindow): void {
  sendToWindow(window, appWindowEvents.windowStateChanged, fullScreenStateOf(window));
}

export function getSenderWindowState(state: WindowsShell, sender: PlatformPage): FullScreenState {
  return fullScreenStateOf(windowOfPage(state, sender));
}

export function registerAppWindow(
  state: WindowsShell,
  window: PlatformWindow,
  hooks: AppWindowHooks = {},
): void {
  const pageId = window.page.id;
  const windows = writableWindows(state);
  windows.registeredWindowIds.add(pageId);
  window.page.onBeforeInput((event, input) => {
    const action = reloadShortcutAction(input);
    if (!action) return;
    event.preventDefault();
    state.windows.browserViewManager?.prepareWindowReload(window);
    if (action === "force-reload") window.page.reloadIgnoringCache();
    else window.page.reload();
  });
  hooks.installContextMenu?.(window);
  window.on("enter-full-screen", () => sendWindowStateChanged(window));
  window.on("leave-full-screen", () => sendWindowStateChanged(window));
  window.on("closed", () => {
    windows.registeredWindowIds.delete(pageId);
    clearCloseRequest(state, pageId);
    if (windows.registeredWindowIds.size === 0) hooks.lastAppWindowClosed?.();
  });
}

function isRegistered(state: WindowsShell, window: PlatformWindow): boolean {
  return !window.isDestroyed() && state.windows.registeredWindowIds.has(window.page.id);
}

/** The focused app window, else the first open one; menu commands and dialog parents use it. */
export function findActiveAppWindow(state: WindowsShell): PlatformWindow | null {
  const focused = state.platform.windows.focused();
  if (focused && isRegistered(state, focused)) return focused;
  return state.platform.windows.all().find((window) => isRegistered(state, window)) ?? null;
}

/** Asks the page whether it may close; a page that does not answer in time has its window closed. */
export function requestWindowClose(state: WindowsShell, window: PlatformWindow): void {
  const pageId = window.page.id;
  clearCloseRequest(state, pageId);
  const timers = writableWindows(state).closeRequestTimers;
  timers.set(
    pageId,
    setTimeout(() => {
      timers.delete(pageId);
      if (!window.isDestroyed()) window.close();
    }, closeRequestWaitMs),
  );
  sendToWindow(window, appWindowEvents.closeRequest, null);
}

/** Drops the page's pending close request: the page answered, or its window closed. */
export function clearCloseRequest(state: WindowsShell, pageId: number): void {
  const timers = writableWindows(state).closeRequestTimers;
  const timer = timers.get(pageId);
  if (timer) clearTimeout(timer);
  timers.delete(pageId);
}

export function closeFocusedDevTools(state: WindowsShell): void {
  for (const window of state.platform.windows.all()) {
    if (!window.isDestroyed() && window.page.isDevToolsFocused()) {
      window.page.closeDevTools();
      return;
    }
  }
}
