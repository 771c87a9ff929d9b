/*
 * Drives the app window's request handlers through a test platform, sending requests as a page
 * would and checking answers, log lines, window state and calls on a fake update manager. A fresh
 * platform, shell state and registered window are made before each test, and the handlers are
 * registered on that state. Many cases vary one property of the sender, such as its registration
 * or its frame, to show which check refuses it. The install table builds its own Windows shell,
 * because the Linux path has an extra condition.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateInfo } from "../../../schemas/desktopBridge.js";
import { appWindowEvents, appWindowMessages, appWindowRequests } from "../../../schemas/messageCatalogue.js";
import { showServerDaemonLogs } from "../../pages/logViewer/installLogViewer.js";
import { createStandinPlatform, type StandinPlatform } from "../../platform/standin/standinPlatform.js";
import type { StandinWindow } from "../../platform/standin/standinWindow.js";
import { writableLocalServer } from "../localServer/localServerState.js";
import { createShellState, type ShellState } from "../startup/shellState.js";
import { registerAppWindow, requestWindowClose } from "../windows/appWindows.js";
import { buildAppWindowOptions } from "../windows/windowManager.js";
import { defaultWindowState } from "../windows/windowState.js";
import { writableWindows } from "../windows/windowsState.js";
import { isApplicationFrame } from "./applicationFrame.js";
import { registerDesktopIpcHandlers } from "./desktopIpc.js";
import { type UpdateManagerHandle, writableUpdate } from "./updateState.js";

describe("isApplicationFrame", () => {
  const app = "http://127.0.0.1:38886/";
  // Each refused row breaks one condition: registration, top frame, web protocol, host, port, a
  // parsable frame URL or a known application URL. The accepted rows have paths that differ from
  // the application's, since only the origin counts. The `data:` row has equal URLs and still
  // fails, because its protocol is neither http nor https.
  it.each([
    [
      { registered: true, topFrame: true, frameUrl: "http://127.0.0.1:38886/threads/1", applicationUrl: app },
      true,
    ],
    [{ registered: false, topFrame: true, frameUrl: "http://127.0.0.1:38886/", applicationUrl: app }, false],
    [{ registered: true, topFrame: false, frameUrl: "http://127.0.0.1:38886/", applicationUrl: app }, false],
    [
      { registered: true, topFrame: true, frameUrl: "data:text/html,x", applicationUrl: "data:text/html,x" },
      false,
    ],
    [{ registered: true, topFrame: true, frameUrl: "https://evil.example/", applicationUrl: app }, false],
    [{ registered: true, topFrame: true, frameUrl: "http://127.0.0.1:9999/", applicationUrl: app }, false],
    [{ registered: true, topFrame: true, frameUrl: "", applicationUrl: app }, false],
    [{ registered: true, topFrame: true, frameUrl: "http://127.0.0.1:38886/", applicationUrl: null }, false],
    [
      {
        registered: true,
        topFrame: true,
        frameUrl: "https://box.example.com/x",
        applicationUrl: "https://box.example.com/app",
      },
      true,
    ],
  ])("%j gives %s", (check, expected) => {
    expect(isApplicationFrame(check)).toBe(expected);
  });
});

/**
 * Holds no pending version and no downloaded update, so merging leaves it unchanged and tests can
 * expect `...info` in the published result.
 */
const info: UpdateInfo = {
  downloadState: "idle",
  lastCheckedAt: null,
  latestVersion: null,
  pendingVersion: null,
  platform: "linux",
  updateAvailable: false,
  updateDownloaded: false,
  version: "0.42.4",
};

/**
 * Builds new spies on every call, so call counts start at zero for each manager. The overrides are
 * spread last and replace the defaults; 1234 is the cache size the tests look for in answers.
 */
function fakeUpdateManager(overrides: Partial<UpdateManagerHandle> = {}) {
  return {
    getInfo: () => info,
    checkForUpdates: vi.fn(async () => info),
    checkAfterActive: () => null,
    confirmStartup: vi.fn(async () => {}),
    getCachedBaselineBytes: vi.fn(async () => 1234),
    clearCachedBaseline: vi.fn(async () => {}),
    prepareInstall: vi.fn(async () => true),
    installUpdate: vi.fn(),
    start: () => {},
    stop: () => {},
    ...overrides,
  };
}

let platform: StandinPlatform;
let state: ShellState;
let window: StandinWindow;
const appUrl = "http://127.0.0.1:38886/";

/**
 * Creates a window and registers it, so its page passes the registered-sender check. Tests that
 * need an unregistered sender call `platform.windows.create` directly instead.
 */
function openRegistered(): StandinWindow {
  const options = buildAppWindowOptions(defaultWindowState, {
    icon: null,
    isLinuxFrameless: false,
    isLinuxTransparent: false,
    isMac: false,
    pageBridgeScriptPath: "/b.cjs",
  });
  const created = platform.windows.create(options) as StandinWindow;
  registerAppWindow(state, created);
  return created;
}

/**
 * Both senders carry the application's URL and differ in the main-frame flag, so a refusal of the
 * second one comes from the top-frame check.
 */
const asApp = { frameUrl: appUrl };
const asSubFrame = { frameUrl: appUrl, isMainFrame: false };
let shutdownServices: ReturnType<typeof vi.fn>;
/** What the handlers wrote to standard error. */
let lines: string[];

beforeEach(() => {
  platform = createStandinPlatform({
    appPath: "/nonexistent",
    autoReady: false,
    onExit: () => {},
    platform: "linux",
  });
  lines = [];
  state = createShellState({ platform, env: {}, logLine: (line) => lines.push(line) });
  // Without an application URL `isApplicationFrame` refuses every frame, and the requests sent as
  // `asApp` would be turned away.
  writableWindows(state).applicationUrl = appUrl;
  shutdownServices = vi.fn(async () => {});
  registerDesktopIpcHandlers(state, {
    beginShutdown: shutdownServices as () => Promise<void>,
    showServerDaemonLogs: () => showServerDaemonLogs(state),
  });
  window = openRegistered();
});

// Fake timers left on by one test would stall the external link test, which waits for a real
// `setTimeout`.
afterEach(() => {
  vi.useRealTimers();
});

describe("desktop info requests", () => {
  // With no manager the merge receives null and returns null. The update check skips its call
  // through optional chaining and ends in the same null.
  it("answer null before the update manager exists", async () => {
    expect(await platform.ipc.invokeFromPage(window.page, appWindowRequests.getInfo, [], asApp)).toBeNull();
    expect(
      await platform.ipc.invokeFromPage(window.page, appWindowRequests.checkForUpdates, [], asApp),
    ).toBeNull();
  });

  it("confirm start-up only from the application frame", async () => {
    const manager = fakeUpdateManager();
    writableUpdate(state).updateManager = manager;
    writableWindows(state).serverReady = true;
    writableLocalServer(state).currentRuntime = {
      ownership: "spawned",
      serverUrl: appUrl,
      qjProcess: null,
      userDataPath: "/tmp",
    };
    // The sub-frame still gets the info, but the confirmation and the reading of the cache size
    // are skipped, so the size stays 0. The log flag is true because the current runtime's
    // ownership is "spawned".
    const answer = await platform.ipc.invokeFromPage(window.page, appWindowRequests.getInfo, [], asSubFrame);
    expect(manager.confirmStartup).not.toHaveBeenCalled();
    expect(answer).toEqual({ ...info, cachedUpdateBytes: 0, serverDaemonLogsAvailable: true });
    const fromApp = await platform.ipc.invokeFromPage(window.page, appWindowRequests.getInfo, [], asApp);
    expect(manager.confirmStartup).toHaveBeenCalledWith({ nativeReady: true, serverReady: true });
    expect(fromApp).toMatchObject({ cachedUpdateBytes: 1234 });
    // This window is never registered. Its request carries the application's URL in a top frame,
    // so registration alone keeps the confirmation count at one.
    const stranger = platform.windows.create(window.options) as StandinWindow;
    await platform.ipc.invokeFromPage(stranger.page, appWindowRequests.getInfo, [], asApp);
    expect(manager.confirmStartup).toHaveBeenCalledTimes(1);
  });

  // A failed size read must not fail the whole request: the handler catches the error, logs one
  // line and answers with the 7 stored earlier.
  it("keeps the old cache size when reading it fails, and logs it", async () => {
    writableUpdate(state).cachedUpdateBytes = 7;
    writableUpdate(state).updateManager = fakeUpdateManager({
      getCachedBaselineBytes: async () => {
        throw new Error("cache unreadable");
      },
    });
    expect(
      await platform.ipc.invokeFromPage(window.page, appWindowRequests.getInfo, [], asApp),
    ).toMatchObject({
      cachedUpdateBytes: 7,
      serverDaemonLogsAvailable: false,
    });
    expect(lines).toEqual(["Update cache status unavailable: cache unreadable"]);
  });

  it("clearing the update cache is refused outside the application frame and broadcast after it", async () => {
    const manager = fakeUpdateManager();
    writableUpdate(state).updateManager = manager;
    // Here the refusal is a rejected request, so the page learns of it, unlike an install request
    // from a sub-frame, which resolves to undefined.
    await expect(
      platform.ipc.invokeFromPage(window.page, appWindowRequests.clearUpdateCache, [], asSubFrame),
    ).rejects.toThrow("Update cache requests require the application window");
    expect(manager.clearCachedBaseline).not.toHaveBeenCalled();
    await platform.ipc.invokeFromPage(window.page, appWindowRequests.clearUpdateCache, [], asApp);
    expect(manager.clearCachedBaseline).toHaveBeenCalled();
    // The last message the window received holds 1234, which shows that the size is read again
    // after clearing and before the broadcast.
    expect(window.page.sentMessages.at(-1)).toEqual({
      channel: appWindowEvents.infoChanged,
      args: [{ ...info, cachedUpdateBytes: 1234, serverDaemonLogsAvailable: false }],
    });
  });
});

describe("installing an update", () => {
  it("does nothing from a sub-frame", async () => {
    // The update is marked as downloaded so that the readiness check would pass, leaving the frame
    // check as the one that stops the install.
    const manager = fakeUpdateManager({ getInfo: () => ({ ...info, updateDownloaded: true }) });
    writableUpdate(state).updateManager = manager;
    expect(
      await platform.ipc.invokeFromPage(window.page, appWindowRequests.installUpdate, [], asSubFrame),
    ).toBeUndefined();
    expect(manager.prepareInstall).not.toHaveBeenCalled();
  });

  // The shell's environment is empty, so there is no AppImage path and the message falls back to
  // "this build". The check comes before `prepareInstall` and the shutdown, hence neither has
  // happened.
  it("on Linux without an AppImage says why and keeps running", async () => {
    const manager = fakeUpdateManager({ getInfo: () => ({ ...info, updateDownloaded: true }) });
    writableUpdate(state).updateManager = manager;
    await platform.ipc.invokeFromPage(window.page, appWindowRequests.installUpdate, [], asApp);
    expect(lines).toEqual([
      "Desktop update install skipped: this build cannot be replaced in place. The runtime stays up; download the new AppImage instead.",
    ]);
    expect(manager.prepareInstall).not.toHaveBeenCalled();
    expect(state.lifecycle.isQuitting).toBe(false);
  });
});

describe("the install request's answer", () => {
  // The columns are the downloaded flag, what `prepareInstall` returns, the expected answer and
  // the expected steps in order. A refusal ends after "prepare", so the app is not shut down for
  // an update that will not be installed. Without a download not even "prepare" runs, although it
  // would have returned true.
  it.each([
    ["a downloaded update the updater took", true, true, true, ["prepare", "shutdown", "install"]],
    ["a downloaded update the updater refused", true, false, false, ["prepare"]],
    ["no downloaded update", false, true, false, []],
  ])("is whether it went ahead, for %s", async (_name, downloaded, prepared, answer, steps) => {
    const windows = createStandinPlatform({
      appPath: "/nonexistent",
      autoReady: false,
      onExit: () => {},
      platform: "win32",
    });
    const shell = createShellState({ platform: windows, env: {}, logLine: () => {} });
    // The three fakes write to one shared list, which proves their order and not merely that each
    // was called.
    const order: string[] = [];
    writableUpdate(shell).updateManager = fakeUpdateManager({
      getInfo: () => ({ ...info, updateDownloaded: downloaded }),
      prepareInstall: vi.fn(async () => {
        order.push("prepare");
        return prepared;
      }),
      installUpdate: vi.fn(() => order.push("install")),
    });
    writableWindows(shell).applicationUrl = appUrl;
    registerDesktopIpcHandlers(shell, {
      beginShutdown: async () => {
        order.push("shutdown");
      },
      showServerDaemonLogs: async () => {},
    });
    const created = windows.windows.create(window.options) as StandinWindow;
    registerAppWindow(shell, created);
    expect(await windows.ipc.invokeFromPage(created.page, appWindowRequests.installUpdate, [], asApp)).toBe(
      answer,
    );
    expect(order).toEqual(steps);
  });
});

describe("one-way messages", () => {
  // Answering true must cancel the pending close request, so the clock is moved on 2000 ms to show
  // that no timer closes the window afterwards. Answering false closes it without moving the clock
  // and leaves no timer behind. The last message comes from a window already destroyed and must
  // not throw.
  it("the close answer false closes at once, true keeps the window, a late answer does nothing", () => {
    vi.useFakeTimers();
    requestWindowClose(state, window);
    platform.ipc.sendFromPage(window.page, appWindowMessages.closeAnswer, [true]);
    vi.advanceTimersByTime(2000);
    expect(window.isDestroyed()).toBe(false);
    requestWindowClose(state, window);
    platform.ipc.sendFromPage(window.page, appWindowMessages.closeAnswer, [false]);
    expect(window.isDestroyed()).toBe(true);
    expect(state.windows.closeRequestTimers.size).toBe(0);
    platform.ipc.sendFromPage(window.page, appWindowMessages.closeAnswer, [false]);
  });

  // The payload false would close a registered window, so the window surviving shows that
  // registration is checked first.
  it("an unregistered page's close answer is ignored", () => {
    const stranger = platform.windows.create(window.options) as StandinWindow;
    platform.ipc.sendFromPage(stranger.page, appWindowMessages.closeAnswer, [false]);
    expect(stranger.isDestroyed()).toBe(false);
  });

  // Accepted links arrive in the form `URL` gives them: the space becomes %20 and a bare host
  // gains a slash. Other protocols, unparsable text and a value that is not a string open nothing.
  it.each([
    ["https://example.com/a b", ["https://example.com/a%20b"]],
    ["http://example.com", ["http://example.com/"]],
    ["file:///etc/passwd", []],
    ["mailto:ana@example.com", []],
    ["qj-app://open", []],
    ["not a url", []],
    [42, []],
  ])("an external link %j reaches the system browser as %j", async (payload, opened) => {
    platform.ipc.sendFromPage(window.page, appWindowMessages.openExternalUrl, [payload]);
    // The opener calls the browser from a promise callback, after the message handler has
    // returned. Waiting for a timer lets that callback run before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.control.openedExternalUrls()).toEqual(opened);
  });

  // The first message has a valid theme but an unregistered sender, the second a registered sender
  // but an unknown theme. Both must leave the source at "system" before the valid pair changes it.
  it("sets a valid theme from a registered window only", () => {
    const stranger = platform.windows.create(window.options) as StandinWindow;
    platform.ipc.sendFromPage(stranger.page, appWindowMessages.setTheme, ["dark"]);
    platform.ipc.sendFromPage(window.page, appWindowMessages.setTheme, ["purple"]);
    expect(platform.control.themeSource()).toBe("system");
    platform.ipc.sendFromPage(window.page, appWindowMessages.setTheme, ["light"]);
    expect(platform.control.themeSource()).toBe("light");
  });

  // No frame details are passed, because this handler looks only at the sending page.
  it("answers any page's window-state question with its own window's state", async () => {
    window.setFullScreen(true);
    expect(await platform.ipc.invokeFromPage(window.page, appWindowRequests.getWindowState)).toEqual({
      isFullScreen: true,
    });
  });
});
