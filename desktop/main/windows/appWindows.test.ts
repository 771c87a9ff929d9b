import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appWindowEvents } from "../../../schemas/messageCatalogue.js";
import { createStandinPlatform, type StandinPlatform } from "../../platform/standin/standinPlatform.js";
import type { StandinWindow } from "../../platform/standin/standinWindow.js";
import { createShellState, type ShellState } from "../startup/shellState.js";
import { findActiveAppWindow, registerAppWindow, requestWindowClose } from "./appWindows.js";
import { reloadShortcutAction } from "./reloadShortcut.js";
import { buildAppWindowOptions } from "./windowManager.js";
import { defaultWindowState } from "./windowState.js";
import { writableWindows } from "./windowsState.js";

let platform: StandinPlatform;
let state: ShellState;

function openWindow(): StandinWindow {
  const options = buildAppWindowOptions(defaultWindowState, {
    icon: null,
    isLinuxFrameless: false,
    isLinuxTransparent: false,
    isMac: false,
    pageBridgeScriptPath: "/bridge.cjs",
  });
  return platform.windows.create(options) as StandinWindow;
}

beforeEach(() => {
  platform = createStandinPlatform({ appPath: "/nonexistent", autoReady: false, onExit: () => {} });
  state = createShellState({ platform, env: {}, logLine: () => {} });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("reloadShortcutAction", () => {
  const key = {
    type: "keyDown",
    key: "r",
    code: "KeyR",
    isAutoRepeat: false,
    isComposing: false,
    shift: false,
    control: false,
    alt: false,
    meta: true,
  };
  it.each([
    [{}, "reload"],
    [{ key: "R", shift: true }, "force-reload"],
    [{ meta: false, control: true }, null],
    [{ alt: true }, null],
    [{ control: true }, null],
    [{ isAutoRepeat: true }, null],
    [{ isComposing: true }, null],
    [{ type: "keyUp" }, null],
    [{ key: "t" }, null],
  ])("%j gives %s", (change, expected) => {
    expect(reloadShortcutAction({ ...key, ...change })).toBe(expected);
  });
});

describe("registered app windows", () => {
  it("swallow the reload keys and reload, hiding the browser views first", () => {
    const window = openWindow();
    const prepared: unknown[] = [];
    writableWindows(state).browserViewManager = {
      prepareWindowReload: (w) => prepared.push(w),
      destroyAll: () => {},
      trackWindowResize: () => {},
    };
    registerAppWindow(state, window);
    expect(window.page.pressKey({ key: "r", meta: true })).toBe(true);
    expect(window.page.pressKey({ key: "R", meta: true, shift: true })).toBe(true);
    expect(window.page.pressKey({ key: "r", control: true })).toBe(false);
    expect(window.page.reloads).toEqual(["reload", "force-reload"]);
    expect(prepared).toEqual([window, window]);
  });

  it("tell the page when full screen changes and leave the registered set when closed", () => {
    const window = openWindow();
    registerAppWindow(state, window);
    window.setFullScreen(true);
    window.setFullScreen(false);
    expect(window.page.sentMessages).toEqual([
      { channel: appWindowEvents.windowStateChanged, args: [{ isFullScreen: true }] },
      { channel: appWindowEvents.windowStateChanged, args: [{ isFullScreen: false }] },
    ]);
    expect(state.windows.registeredWindowIds.has(window.page.id)).toBe(true);
    window.close();
    expect(state.windows.registeredWindowIds.size).toBe(0);
  });

  it("findActiveAppWindow prefers the focused registered window, else the first registered one", () => {
    const stray = openWindow();
    const first = openWindow();
    const second = openWindow();
    registerAppWindow(state, first);
    registerAppWindow(state, second);
    expect(findActiveAppWindow(state)).toBe(first);
    second.focus();
    expect(findActiveAppWindow(state)).toBe(second);
    stray.focus();
    expect(findActiveAppWindow(state)).toBe(first);
    first.close();
    second.close();
    expect(findActiveAppWindow(state)).toBeNull();
  });
});

describe("requestWindowClose", () => {
  it("asks the page and closes the window when it does not answer within 1000 ms", () => {
    vi.useFakeTimers();
    const window = openWindow();
    registerAppWindow(state, window);
    requestWindowClose(state, window);
    expect(window.page.sentMessages).toEqual([{ channel: appWindowEvents.closeRequest, args: [null] }]);
    vi.advanceTimersByTime(999);
    expect(window.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.isDestroyed()).toBe(true);
    expect(state.windows.closeRequestTimers.size).toBe(0);
  });

  it("restarts the timer on a second request within the second", () => {
    vi.useFakeTimers();
    const window = openWindow();
    registerAppWindow(state, window);
    requestWindowClose(state, window);
    vi.advanceTimersByTime(600);
    requestWindowClose(state, window);
    vi.advanceTimersByTime(600);
    expect(window.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(400);
    expect(window.isDestroyed()).toBe(true);
  });
});
