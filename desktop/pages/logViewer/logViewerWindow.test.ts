import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { logViewerMessages } from "../../../schemas/messageCatalogue.js";
import { isAlive } from "../../../test/localServer/standinHarness.js";
import { createLogFolder, numberedLines, waitFor } from "../../../test/pages/logFolder.js";
import { setStartupPaths } from "../../main/app/lifecycleState.js";
import type { LocalRuntime } from "../../main/localServer/localRuntime.js";
import { writableLocalServer } from "../../main/localServer/localServerState.js";
import { createShellState } from "../../main/startup/shellState.js";
import { createStandinPlatform } from "../../platform/standin/standinPlatform.js";
import type { StandinWindow } from "../../platform/standin/standinWindow.js";
import { installLogViewer, showServerDaemonLogs } from "./installLogViewer.js";
import { type LogLine, logsOnlyForOwnedRuntimes } from "./logViewerPayloads.js";
import type { LogViewer } from "./logViewerWindow.js";

const bridgeScriptPath = "/app/dist/bridges/logViewerBridge.cjs";

/**
 * Only the ownership differs between tests: "spawned" lets the viewer open, "attached" makes it
 * refuse.
 */
function runtime(ownership: LocalRuntime["ownership"]): LocalRuntime {
  return { qjProcess: null, ownership, serverUrl: "http://127.0.0.1:38886", userDataPath: null };
}

/**
 * Numbering starts at `from`, so serverLines(10, 601) gives "n 601" to "n 610" and continues
 * serverLines(600) without a gap.
 */
function serverLines(count: number, from = 1): LogLine[] {
  return Array.from({ length: count }, (_, index) => ({
    source: "server",
    text: `[server] n ${from + index}`,
  }));
}

describe("the log viewer's window on the stand-in platform", () => {
  const cleanUps: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // Real timers come back first, so that no clean-up waits on a faked timer nobody advances.
    vi.useRealTimers();
    // Last in, first out: the viewer closes and its followers exit before their folder is removed.
    // splice empties the list, so the next test does not run these again.
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  });

  /** A shell whose data folder is a temporary one, with a spawned local server and the viewer installed. */
  async function shellWithViewer(options: { openPathError?: string; logsIsAFile?: boolean } = {}) {
    // With logsIsAFile the folder is left out, so that a plain file can take its path and make
    // every later attempt to create the folder fail.
    const folder = await createLogFolder({ createLogsDir: !options.logsIsAFile });
    cleanUps.push(() => folder.cleanUp());
    if (options.logsIsAFile) await writeFile(folder.dir, "not a folder");
    const platform = createStandinPlatform({
      appPath: folder.root,
      homeDir: folder.root,
      autoReady: true,
      onExit: () => {},
      ...(options.openPathError !== undefined ? { openPathError: () => options.openPathError! } : {}),
    });
    const logged: string[] = [];
    // The data folder is the temporary root, from which the viewer derives the logs folder that
    // the snapshot reports.
    const state = createShellState({
      platform,
      env: { QJ_DATA_DIR: folder.root },
      logLine: (line) => logged.push(line),
    });
    writableLocalServer(state).currentRuntime = runtime("spawned");
    setStartupPaths(state, { logViewerBridgeScriptPath: bridgeScriptPath });
    const viewer = installLogViewer(state);
    cleanUps.push(() => closeAndWait(viewer));
    // Read from the state at each call, because closing sets it to null and reopening puts another
    // window there.
    const logWindow = () => state.logViewer.logViewerWindow as StandinWindow | null;
    /** The log page's events, in order. */
    const sent = (window: StandinWindow | null = logWindow()) => window?.page.sentMessages ?? [];
    // Without an argument it reads the current window. After a close that is null and the result
    // is empty, so a test that wants the last messages must pass the window it kept.
    const appended = (window?: StandinWindow | null) =>
      sent(window)
        .filter((message) => message.channel === logViewerMessages.append)
        .map((message) => (message.args[0] as { lines: LogLine[] }).lines);
    return { folder, platform, state, viewer, logged, logWindow, sent, appended };
  }

  async function closeAndWait(viewer: LogViewer): Promise<void> {
    // Taken before closing, since closeLogViewer sets activeLogTailer to null. The second stop is
    // harmless and gives a promise that resolves once the followers have exited.
    const tailer = viewer.activeLogTailer;
    viewer.closeLogViewer();
    await tailer?.stop();
  }

  it("opens a hidden window on the page, shows it when ready, sends the snapshot and then follows the logs", async () => {
    const { folder, state, logWindow, sent, appended } = await shellWithViewer();
    await folder.write("server.log", "first\n");
    await showServerDaemonLogs(state);
    const window = logWindow()!;
    expect(window.options).toMatchObject({
      width: 1180,
      height: 720,
      minWidth: 840,
      minHeight: 520,
      show: false,
      title: "Verdaloquinth - Server & Daemon Logs",
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true, preload: bridgeScriptPath },
    });
    // Neither option is set, so the window keeps the platform's ordinary frame and title bar.
    expect(window.options.frame).toBeUndefined();
    expect(window.options.titleBarStyle).toBeUndefined();
    expect(window.visible).toBe(true);
    expect(window.page.content?.text).toContain("<h1>Server &amp; Daemon Logs</h1>");
    expect(window.page.content?.text).toContain(folder.dir);
    // The snapshot comes first and is empty although the file already has a line: following starts
    // only after the page has loaded, and that line then arrives as an append.
    expect(sent()[0]).toEqual({
      channel: logViewerMessages.snapshot,
      args: [{ lines: [], logDir: folder.dir }],
    });
    await waitFor(() => appended().flat().length > 0);
    expect(appended().flat()).toEqual([{ source: "server", text: "[server] first" }]);
    await folder.append("server.log", numberedLines("more", 3));
    // One line from before the opening plus three appended ones; four in total also means the
    // first was not sent again.
    await waitFor(() => appended().flat().length === 4);
  });

  it("opens one window for two requests and only focuses it for the second", async () => {
    const { platform, state, logWindow } = await shellWithViewer();
    // Not awaited on purpose: the window must be in the state as soon as the call returns, or a
    // second request made meanwhile would open another one.
    const first = showServerDaemonLogs(state);
    const window = logWindow()!;
    expect(window.isFocused()).toBe(false);
    await Promise.all([first, showServerDaemonLogs(state)]);
    expect(platform.control.windows()).toEqual([window]);
    expect(window.isFocused()).toBe(true);
  });

  // The request resolves without an error here; the refusal shows only in that no window exists.
  it("opens nothing while the local server is one the shell attached to", async () => {
    const { platform, state } = await shellWithViewer();
    writableLocalServer(state).currentRuntime = runtime("attached");
    await showServerDaemonLogs(state);
    expect(platform.control.windows()).toEqual([]);
  });

  it.each([
    ["copy logs", logViewerMessages.copyLogs, [{ text: "stolen" }]],
    ["open logs folder", logViewerMessages.openLogsFolder, []],
  ])("answers %s from any other page with nothing and does nothing", async (_name, channel, args) => {
    const { platform, state } = await shellWithViewer();
    const other = platform.windows.create({
      x: 0,
      y: 0,
      width: 100,
      height: 100,
      show: true,
      title: "app",
      icon: null,
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: false, preload: "" },
    });
    // Asked once with no log window open and once with one, so the sender check has to hold in
    // both cases, also when there is no log page to compare with.
    expect(await platform.ipc.invokeFromPage(other.page, channel, args)).toBeUndefined();
    await showServerDaemonLogs(state);
    expect(await platform.ipc.invokeFromPage(other.page, channel, args)).toBeUndefined();
    expect(platform.control.clipboardText()).toBe("");
    expect(platform.control.openedPaths()).toEqual([]);
  });

  it("puts the log page's text on the clipboard and answers nothing", async () => {
    const { platform, state, logWindow } = await shellWithViewer();
    await showServerDaemonLogs(state);
    const text = "[server] a <b>\n[system] é";
    expect(
      await platform.ipc.invokeFromPage(logWindow()!.page, logViewerMessages.copyLogs, [{ text }]),
    ).toBeUndefined();
    expect(platform.control.clipboardText()).toBe(text);
  });

  // The row "an undeclared key" carries a valid text and is still refused, because the request
  // schema is strict. With "nothing" the handler gets no argument at all.
  it.each<[string, unknown[]]>([
    ["an undeclared key", [{ text: "a", extra: true }]],
    ["a text that is not one", [{ text: 42 }]],
    ["a bare text", ["a"]],
    ["null", [null]],
    ["nothing", []],
  ])("refuses a copy request with %s", async (_name, args) => {
    const { platform, state, logWindow } = await shellWithViewer();
    await showServerDaemonLogs(state);
    await expect(
      platform.ipc.invokeFromPage(logWindow()!.page, logViewerMessages.copyLogs, args),
    ).rejects.toThrow();
    // The request is checked before anything is written, so a refused one leaves the clipboard as
    // it was.
    expect(platform.control.clipboardText()).toBe("");
  });

  it("opens the logs folder in the file manager and answers its path", async () => {
    const { folder, platform, state, logWindow } = await shellWithViewer();
    await showServerDaemonLogs(state);
    expect(await platform.ipc.invokeFromPage(logWindow()!.page, logViewerMessages.openLogsFolder)).toEqual({
      path: folder.dir,
    });
    expect(platform.control.openedPaths()).toEqual([folder.dir]);
  });

  it("fails the open-folder request with the file manager's error text", async () => {
    const { platform, state, logWindow } = await shellWithViewer({
      openPathError: "No application is registered",
    });
    await showServerDaemonLogs(state);
    await expect(
      platform.ipc.invokeFromPage(logWindow()!.page, logViewerMessages.openLogsFolder),
    ).rejects.toThrow(/: No application is registered$/);
  });

  it("refuses to open the folder once the local server is no longer one the shell spawned", async () => {
    const { platform, state, logWindow } = await shellWithViewer();
    await showServerDaemonLogs(state);
    // The runtime changes while the window is open, so ownership has to be read at the time of the
    // request and not remembered from the opening.
    writableLocalServer(state).currentRuntime = runtime("attached");
    await expect(
      platform.ipc.invokeFromPage(logWindow()!.page, logViewerMessages.openLogsFolder),
    ).rejects.toThrow(logsOnlyForOwnedRuntimes);
    expect(platform.control.openedPaths()).toEqual([]);
  });

  // shellWithViewer has already registered the handlers through installLogViewer, so the call
  // below is the second one and must be skipped by the flag in the state.
  it("registers the two requests once", async () => {
    const { state, viewer } = await shellWithViewer();
    expect(state.logViewer.logViewerIpcRegistered).toBe(true);
    // The stand-in refuses a second handler for a channel, as Electron does.
    expect(() => viewer.registerLogViewerIpc()).not.toThrow();
  });

  it("sends 600 lines as one batch at once and 10 lines 50 ms after they arrived", async () => {
    const { state, viewer, appended } = await shellWithViewer();
    await showServerDaemonLogs(state);
    // Faked only after the window has opened, and only the two functions the batching uses; the
    // tailer's setInterval stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    viewer.appendLogLines(serverLines(600));
    // No time has passed yet, so a batch this large goes out within the call itself instead of
    // waiting for the timer.
    expect(appended()).toEqual([serverLines(600)]);
    viewer.appendLogLines(serverLines(10, 601));
    // 49 ms leaves the ten lines pending; the one further millisecond below completes the 50 and
    // sends them.
    await vi.advanceTimersByTimeAsync(49);
    expect(appended()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(appended()).toEqual([serverLines(600), serverLines(10, 601)]);
    // An empty append must not lead to a message, even after twice the waiting time.
    viewer.appendLogLines([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(appended()).toHaveLength(2);
  });

  it("closes for a runtime change: sends the pending lines, stops the follower, and opens afresh later", async () => {
    const { folder, platform, state, viewer, logWindow, appended } = await shellWithViewer();
    await folder.write("host-daemon.log", "d\n");
    await showServerDaemonLogs(state);
    const window = logWindow()!;
    // Index 1 is "host-daemon", as followed() keeps the component order. The pid is read before
    // closing, because stopping clears it.
    await waitFor(() => viewer.activeLogTailer?.followed()[1]?.pid);
    const pid = viewer.activeLogTailer!.followed()[1]!.pid!;
    const tailer = viewer.activeLogTailer!;
    viewer.appendLogLines(serverLines(2, 900));
    viewer.closeLogViewer();
    // The two lines were still waiting for their timer, so closing has to send them before it
    // destroys the window.
    expect(appended(window).at(-1)).toEqual(serverLines(2, 900));
    expect(window.isDestroyed()).toBe(true);
    expect(state.logViewer.logViewerWindow).toBeNull();
    expect(viewer.activeLogTailer).toBeNull();
    expect(viewer.activeLogLineBuffer).toBeNull();
    // closeLogViewer does not wait for the follower to exit; this does, so the process check below
    // cannot run too early.
    await tailer.stop();
    expect(isAlive(pid)).toBe(false);
    await showServerDaemonLogs(state);
    const reopened = logWindow()!;
    expect(reopened).not.toBe(window);
    expect(platform.control.windows()).toEqual([reopened]);
    // The new window starts with an empty buffer: nothing of the first window's lines is carried
    // over.
    expect(reopened.page.sentMessages[0]?.args[0]).toEqual({ lines: [], logDir: folder.dir });
  });

  it("stops the follower and forgets the window when the user closes it", async () => {
    const { folder, state, viewer, logWindow } = await shellWithViewer();
    await folder.write("server.log", "s\n");
    await showServerDaemonLogs(state);
    const tailer = viewer.activeLogTailer!;
    await waitFor(() => tailer.followed()[0]?.pid);
    const pid = tailer.followed()[0]!.pid!;
    // This takes the window's own close path, not closeLogViewer, and has to reach the same end
    // state.
    logWindow()!.close();
    expect(state.logViewer.logViewerWindow).toBeNull();
    expect(viewer.activeLogTailer).toBeNull();
    expect(viewer.activeLogLineBuffer).toBeNull();
    await waitFor(() => !isAlive(pid));
    // Lines that arrive after the close find no buffer and must be dropped without throwing.
    viewer.appendLogLines(serverLines(1));
  });

  it.each([
    ["while its page loads", (window: StandinWindow) => window.close()],
    [
      "as soon as its page is ready",
      (window: StandinWindow) => window.once("ready-to-show", () => window.close()),
    ],
  ])("starts no follower when the window is closed %s", async (_name, closeWindow) => {
    const { folder, state, viewer, logWindow } = await shellWithViewer();
    await folder.write("server.log", "s\n");
    // Left pending so that the window can be closed in the middle of opening; the tailer already
    // exists by then, though it follows nothing yet.
    const opening = viewer.openLogViewerWindow(folder.dir, bridgeScriptPath);
    const tailer = viewer.activeLogTailer!;
    closeWindow(logWindow()!);
    await expect(opening).resolves.toBeUndefined();
    // Gives a follower that was wrongly started late the time to show up in followed().
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(tailer.followed().every((entry) => entry.pid === null)).toBe(true);
    expect(state.logViewer.logViewerWindow).toBeNull();
  });

  it("fails after the page loaded when the logs folder cannot be made, and the window stays open without lines", async () => {
    const { folder, viewer, logWindow, logged, appended } = await shellWithViewer({
      logsIsAFile: true,
    });
    // The parent of "inner" is a plain file, so creating the folder fails with ENOTDIR. That
    // happens only once the page is loaded, which is why the window stays and has had its
    // snapshot.
    await expect(
      viewer.openLogViewerWindow(path.join(folder.dir, "inner"), bridgeScriptPath),
    ).rejects.toThrow(/ENOTDIR/);
    const window = logWindow()!;
    expect(window.isDestroyed()).toBe(false);
    expect(window.visible).toBe(true);
    expect(window.page.sentMessages.map((message) => message.channel)).toEqual([logViewerMessages.snapshot]);
    expect(appended()).toEqual([]);
    // openLogViewerWindow only rejects; the log line for a failed opening comes from
    // showServerDaemonLogs, as the next test shows.
    expect(logged).toEqual([]);
  });

  it("reports a window that cannot open on standard error and to its caller", async () => {
    const { state, logged } = await shellWithViewer({ logsIsAFile: true });
    await expect(showServerDaemonLogs(state)).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Could not open the server and daemon logs: .*(EEXIST|ENOTDIR)/);
  });

  it("closes a window whose page cannot load, so the next request opens a new one", async () => {
    const { folder, platform, state, viewer } = await shellWithViewer();
    // A folder name this long makes a page address no browser loads.
    const unloadable = path.join(folder.dir, "x".repeat(2_200_000));
    // The folder stands in the page twice, as tooltip and as text, so the address grows past
    // 4,400,000 characters.
    await expect(viewer.openLogViewerWindow(unloadable, bridgeScriptPath)).rejects.toThrow(/ERR_INVALID_URL/);
    expect(platform.control.windows()).toEqual([]);
    expect(state.logViewer.logViewerWindow).toBeNull();
    expect(viewer.activeLogTailer).toBeNull();
    // A failed load must clear the window from the state, or this request would try to focus a
    // dead window instead of opening one.
    await showServerDaemonLogs(state);
    expect(platform.control.windows()).toHaveLength(1);
  });
});
