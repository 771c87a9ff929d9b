/*
 * Checks the log viewer's page and bridge together in Chromium. Most tests use `logPage` directly,
 * which opens the page, records its requests and plays main's snapshot and append messages. The
 * last two use `followedLogs`, which runs the main-process viewer on real files, passes its
 * messages to the page and the page's requests back. Opened pages and clean-up steps are noted in
 * shared lists that `afterEach` empties, while the browser and the bridge script are shared by all
 * tests.
 */
import { writeFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setStartupPaths } from "../../desktop/main/app/lifecycleState.js";
import { writableLocalServer } from "../../desktop/main/localServer/localServerState.js";
import { createShellState } from "../../desktop/main/startup/shellState.js";
import { installLogViewer, showServerDaemonLogs } from "../../desktop/pages/logViewer/installLogViewer.js";
import { logViewerPageUrl } from "../../desktop/pages/logViewer/logViewerPage.js";
import type { LogLine } from "../../desktop/pages/logViewer/logViewerPayloads.js";
import { createStandinPlatform } from "../../desktop/platform/standin/standinPlatform.js";
import type { StandinWindow } from "../../desktop/platform/standin/standinWindow.js";
import { logViewerMessages } from "../../schemas/messageCatalogue.js";
import { launchChromium } from "../support/browser.js";
import { createLogFolder, numberedLines, waitFor } from "./logFolder.js";
import { type InvokeMain, logViewerBridgeScript, openBridgedPage } from "./logViewerBrowser.js";

const logsDir = "/home/qj-user/.verdaloquinth/logs";

function serverLines(count: number, from = 1): LogLine[] {
  return Array.from({ length: count }, (_, index) => ({
    source: "server",
    text: `[server] line ${from + index}`,
  }));
}

/** The log area's scroll state. */
function scrollOf(page: Page) {
  // `bottom` is the largest value `scrollTop` can take, so equal numbers mean the view is at the
  // very end.
  return page.$eval("#log", (log) => ({
    top: log.scrollTop,
    bottom: log.scrollHeight - log.clientHeight,
  }));
}

describe("the log viewer's page with its bridge in chromium", () => {
  let browser: Browser;
  let bridgeScript: string;
  const pages: Page[] = [];
  const cleanUps: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    [browser, bridgeScript] = await Promise.all([launchChromium(), logViewerBridgeScript()]);
  });
  afterEach(async () => {
    // `splice(0)` empties each list while handing over its items, so nothing is closed twice.
    // Clean-ups run last-added first: the viewer and its follower stop before the folder they read
    // is removed.
    await Promise.all(pages.splice(0).map((page) => page.close()));
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** The page on a logs folder; requests are recorded and answered by `answer` (nothing by default). */
  async function logPage(
    options: { dir?: string; answer?: InvokeMain; beforeLoad?: (page: Page) => Promise<void> } = {},
  ) {
    const requests: Array<{ channel: string; args: unknown[] }> = [];
    const opened = await openBridgedPage(browser, {
      url: logViewerPageUrl(options.dir ?? logsDir),
      bridgeScript,
      invoke: async (channel, args) => {
        // Recorded before the answer runs, so a request that fails is counted too.
        requests.push({ channel, args });
        return options.answer ? options.answer(channel, args) : undefined;
      },
      ...(options.beforeLoad ? { beforeLoad: options.beforeLoad } : {}),
    });
    pages.push(opened.page);
    const pageErrors: string[] = [];
    opened.page.on("pageerror", (error) => pageErrors.push(error.message));
    const snapshot = (lines: LogLine[]) =>
      opened.emit(logViewerMessages.snapshot, { lines, logDir: options.dir ?? logsDir });
    const append = (lines: LogLine[]) => opened.emit(logViewerMessages.append, { lines });
    const shown = () => opened.page.$eval("#log", (log) => log.textContent ?? "");
    const status = () => opened.page.textContent("#status");
    return { ...opened, requests, pageErrors, snapshot, append, shown, status };
  }

  it("gives the page qjLogViewer with exactly its four members, in order", async () => {
    const { page } = await logPage();
    expect(
      await page.evaluate(() => Object.keys((window as unknown as { qjLogViewer: object }).qjLogViewer)),
    ).toEqual(["copyLogs", "onAppend", "onSnapshot", "openLogsFolder"]);
  });

  it("calls a handler registered twice twice, until one unsubscribe removes one registration", async () => {
    const { page, append } = await logPage();
    await page.evaluate(() => {
      const bridge = (window as unknown as { qjLogViewer: { onAppend(h: (m: unknown) => void): () => void } })
        .qjLogViewer;
      const seen: unknown[] = [];
      const handler = (message: unknown) => seen.push(message);
      const w = window as unknown as { seen: unknown[]; unsubscribe: () => void };
      w.seen = seen;
      bridge.onAppend(handler);
      // Two registrations give two calls for the first line; after one unsubscribe the second line
      // adds one more, making 3.
      w.unsubscribe = bridge.onAppend(handler);
    });
    await append(serverLines(1));
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length)).toBe(2);
    await page.evaluate(() => (window as unknown as { unsubscribe: () => void }).unsubscribe());
    await append(serverLines(1, 2));
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length)).toBe(3);
  });

  it("passes the bridge's calls to their requests and main's answers and failures back", async () => {
    const { page, requests } = await logPage({
      answer: async (channel) => {
        if (channel === logViewerMessages.openLogsFolder) return { path: logsDir };
        // As the platform's message channel passes on a failure of the main process.
        throw new Error(`Error invoking remote method '${channel}': Error: refused`);
      },
    });
    const results = await page.evaluate(async () => {
      const bridge = (
        window as unknown as {
          qjLogViewer: { copyLogs(r: unknown): Promise<unknown>; openLogsFolder(): Promise<unknown> };
        }
      ).qjLogViewer;
      const folder = await bridge.openLogsFolder();
      // The failure is turned into its message inside the page; left alone it would reject the
      // whole `evaluate`, and the folder's answer would be lost.
      const copy = await bridge.copyLogs({ text: "t" }).then(
        () => "resolved",
        (error: Error) => error.message,
      );
      return { folder, copy };
    });
    expect(results.folder).toEqual({ path: logsDir });
    expect(results.copy).toBe("refused");
    expect(requests).toEqual([
      { channel: logViewerMessages.openLogsFolder, args: [] },
      { channel: logViewerMessages.copyLogs, args: [{ text: "t" }] },
    ]);
  });

  it("shows its heading, the folder as text with its tooltip, the controls and 0 lines", async () => {
    // Holds characters that matter in element text and in a quoted attribute, so both places need
    // correct escaping.
    const folder = `/srv/<b>qj</b> & "co" 'logs'`;
    const { page, pageErrors } = await logPage({ dir: folder });
    expect(await page.title()).toBe("qj - Server & Daemon Logs");
    expect(await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content")).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
    );
    expect(await page.textContent("h1")).toBe("Server & Daemon Logs");
    expect(await page.textContent(".path")).toBe(folder);
    expect(await page.getAttribute(".path", "title")).toBe(folder);
    expect(await page.locator("header b").count()).toBe(0);
    expect(await page.isChecked("#auto-scroll")).toBe(true);
    expect(await page.locator("button").allTextContents()).toEqual([
      "Copy Logs",
      "Open Logs Folder",
      "Clear",
    ]);
    expect(await page.textContent("#status")).toBe("0 lines");
    expect(await page.getAttribute("#log", "aria-live")).toBe("polite");
    expect(pageErrors).toEqual([]);
  });

  it("follows the system's dark appearance", async () => {
    const colours = async (colorScheme: "light" | "dark") => {
      // The colour scheme is set before loading, and each call opens its own page, so the two
      // readings share nothing.
      const { page } = await logPage({ beforeLoad: (page) => page.emulateMedia({ colorScheme }) });
      return page.$eval("body", (body) => [
        getComputedStyle(body).backgroundColor,
        getComputedStyle(body).color,
      ]);
    };
    const light = await colours("light");
    const dark = await colours("dark");
    expect(dark).not.toEqual(light);
    expect(light[0]).toBe("rgb(255, 255, 255)");
  });

  it("cuts a long folder with an ellipsis on one line", async () => {
    // 40 repeats of 22 characters plus the ends make 890 characters, far wider than the 1180-pixel
    // viewport.
    const { page } = await logPage({ dir: `/data/${"very-long-folder-name/".repeat(40)}logs` });
    // Height divided by line height counts the rows, so a wrapped path would give 2 or more; this
    // needs a line height that computes to a pixel value, as `normal` would give NaN.
    const box = await page.$eval(".path", (element) => ({
      clipped: element.scrollWidth > element.clientWidth,
      overflow: getComputedStyle(element).textOverflow,
      lines: Math.round(
        element.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(element).lineHeight),
      ),
    }));
    expect(box).toEqual({ clipped: true, overflow: "ellipsis", lines: 1 });
  });

  it("shows a line holding markup as text", async () => {
    const { page, snapshot, append, shown } = await logPage();
    // If parsed, the image's error handler or the script would change the title checked at the
    // end; `&amp;` has to stay as these five characters and not turn into a single ampersand.
    const markup = `[server] <img src=x onerror="document.title='pwned'"> <script>document.title='pwned'</script> &amp;`;
    await snapshot([{ source: "server", text: markup }]);
    await append([{ source: "system", text: "[system] <b>bold</b>" }]);
    expect(await shown()).toBe(`${markup}\n[system] <b>bold</b>`);
    expect(await page.locator("#log *").count()).toBe(0);
    expect(await page.title()).toBe("qj - Server & Daemon Logs");
  });

  it("counts one line as 1 lines, and a snapshot replaces what the page shows", async () => {
    const { snapshot, append, shown, status } = await logPage();
    await append(serverLines(3));
    // Replaces rather than adds: the count is 1, not 4.
    await snapshot(serverLines(1, 7));
    expect(await status()).toBe("1 lines");
    expect(await shown()).toBe("[server] line 7");
    await snapshot([]);
    expect(await status()).toBe("0 lines");
  });

  it("keeps the newest 10000 lines, dropping the first when the 10001st arrives", async () => {
    const { snapshot, append, shown, status } = await logPage();
    await snapshot(serverLines(10_000));
    expect(await status()).toBe("10000 lines");
    await append(serverLines(1, 10_001));
    expect(await status()).toBe("10000 lines");
    const lines = (await shown()).split("\n");
    expect(lines[0]).toBe("[server] line 2");
    expect(lines.at(-1)).toBe("[server] line 10001");
    await append(serverLines(600, 10_002));
    expect((await shown()).split("\n")[0]).toBe("[server] line 602");
  });

  it("sticks to the bottom while Auto-scroll is on and the view is within 24 px of it", async () => {
    const { page, snapshot, append } = await logPage();
    // Enough lines to overflow the log area by more than 1000 pixels; without overflow there would
    // be no position other than the bottom.
    await snapshot(serverLines(500));
    let scroll = await scrollOf(page);
    expect(scroll.bottom).toBeGreaterThan(1000);
    expect(scroll.top).toBe(scroll.bottom);

    await append(serverLines(5, 501));
    scroll = await scrollOf(page);
    expect(scroll.top).toBe(scroll.bottom);

    // 20 pixels above the end is inside the 24-pixel margin, so the next append scrolls down
    // again.
    await page.$eval("#log", (log) => {
      log.scrollTop = log.scrollHeight - log.clientHeight - 20;
    });
    await append(serverLines(5, 506));
    scroll = await scrollOf(page);
    expect(scroll.top).toBe(scroll.bottom);

    // 40 pixels is outside the margin: the reader's position has to stay where it is.
    await page.$eval("#log", (log) => {
      log.scrollTop = log.scrollHeight - log.clientHeight - 40;
    });
    const readingAt = (await scrollOf(page)).top;
    await append(serverLines(5, 511));
    expect((await scrollOf(page)).top).toBe(readingAt);

    // The browser limits this to the largest valid position. Starting from the very end leaves the
    // checkbox as the only reason not to follow.
    await page.$eval("#log", (log) => {
      log.scrollTop = log.scrollHeight;
    });
    await page.uncheck("#auto-scroll");
    const bottomBefore = (await scrollOf(page)).top;
    await append(serverLines(50, 516));
    scroll = await scrollOf(page);
    expect(scroll.top).toBe(bottomBefore);
    // The end has moved down, which shows the lines did arrive although the view stayed.
    expect(scroll.bottom).toBeGreaterThan(bottomBefore);
  });

  it("clears only the page, scrolled to the bottom", async () => {
    const { page, snapshot, append, shown, status, requests } = await logPage();
    await snapshot(serverLines(300));
    await page.$eval("#log", (log) => {
      log.scrollTop = 0;
    });
    await page.click("#clear");
    expect(await shown()).toBe("");
    expect(await status()).toBe("0 lines");
    // Clearing sends main no request, and the append that follows starts from an empty list rather
    // than bringing the 300 lines back.
    expect(requests).toEqual([]);
    await append(serverLines(1, 301));
    expect(await shown()).toBe("[server] line 301");
  });

  it("copies the lines joined by line feeds and reads Copied until 900 ms after the last success", async () => {
    const { page, snapshot, requests } = await logPage({
      // The clock has to be in place before the page's scripts run, so that the label's timer is
      // one `runFor` can advance.
      beforeLoad: (page) => page.clock.install({ time: 0 }),
    });
    await snapshot([...serverLines(2), { source: "system", text: "[system] notice" }]);
    const button = () => page.textContent("#copy-logs");
    await page.click("#copy-logs");
    await expect.poll(button).toBe("Copied");
    expect(requests).toEqual([
      {
        channel: logViewerMessages.copyLogs,
        args: [{ text: "[server] line 1\n[server] line 2\n[system] notice" }],
      },
    ]);
    // The second click comes 500 ms after the first. A further 800 ms makes 1300 ms since the
    // first, when its 900 ms would be over, but only 800 since the second, so the label stays; the
    // last 100 ms complete the second's 900.
    await page.clock.runFor(500);
    await page.click("#copy-logs");
    await expect.poll(() => requests.length).toBe(2);
    await page.clock.runFor(800);
    expect(await button()).toBe("Copied");
    await page.clock.runFor(100);
    expect(await button()).toBe("Copy Logs");
  });

  it("gives the page main's own message when a request fails", async () => {
    const { page } = await logPage({
      answer: async (channel) => {
        throw new Error(
          `Error invoking remote method '${channel}': Error: Server and daemon logs are only available for owned runtimes`,
        );
      },
    });
    // `instanceof` has to be evaluated in the page, where the error lives; only plain values are
    // returned.
    const failure = await page.evaluate(() =>
      (window as unknown as { qjLogViewer: { openLogsFolder(): Promise<unknown> } }).qjLogViewer
        .openLogsFolder()
        .then(
          () => null,
          (error: Error) => ({ isError: error instanceof Error, message: error.message }),
        ),
    );
    expect(failure).toEqual({
      isError: true,
      message: "Server and daemon logs are only available for owned runtimes",
    });
  });

  it("changes nothing on the page when a copy or an open-folder request fails", async () => {
    const { page, snapshot, requests, pageErrors, status } = await logPage({
      answer: async () => {
        throw new Error("Server and daemon logs are only available for owned runtimes");
      },
    });
    await snapshot(serverLines(2));
    await page.click("#copy-logs");
    await page.click("#open-logs-folder");
    await expect.poll(() => requests.length).toBe(2);
    // A recorded request does not mean the page has seen its failure yet. The expected result is
    // that nothing changes, so there is nothing to poll for, only a short wait.
    await page.waitForTimeout(100);
    expect(await page.textContent("#copy-logs")).toBe("Copy Logs");
    expect(await status()).toBe("2 lines");
    expect(requests[1]).toEqual({ channel: logViewerMessages.openLogsFolder, args: [] });
    // A rejection the page left unhandled would be reported as a page error.
    expect(pageErrors).toEqual([]);
  });

  /**
   * The main process's log viewer on a real logs folder with real followers, its window's page shown by a
   * chromium page: `forward` passes on, in order, what main has sent since the last call.
   */
  async function followedLogs() {
    const folder = await createLogFolder();
    // Registered at once, so the folder goes even if a later step of the setup throws.
    cleanUps.push(() => folder.cleanUp());
    await folder.write(
      "server.log",
      `${numberedLines("GET /api/v1/threads 200", 40)}<b>not bold</b> & done\n`,
    );
    await folder.write("host-daemon.log", "daemon listening on 127.0.0.1:38889\n");
    const platform = createStandinPlatform({ appPath: folder.root, homeDir: folder.root, onExit: () => {} });
    // `QJ_DATA_DIR` names the root, while the log files lie in its `logs` subfolder, whose path is
    // given to the page below.
    const state = createShellState({ platform, env: { QJ_DATA_DIR: folder.root }, logLine: () => {} });
    // The refusal text seen in the tests above limits log requests to owned runtimes, so the state
    // gets a spawned one.
    writableLocalServer(state).currentRuntime = {
      qjProcess: null,
      ownership: "spawned",
      serverUrl: "http://127.0.0.1:38886",
      userDataPath: null,
    };
    setStartupPaths(state, { logViewerBridgeScriptPath: "/app/dist/bridges/logViewerBridge.cjs" });
    const viewer = installLogViewer(state);
    cleanUps.push(async () => {
      // The follower is taken before closing, as the viewer may let go of it then; waiting for
      // `stop` keeps it from reading while the folder is removed.
      const tailer = viewer.activeLogTailer;
      viewer.closeLogViewer();
      await tailer?.stop();
    });
    await showServerDaemonLogs(state);
    const logWindow = state.logViewer.logViewerWindow as StandinWindow;

    const opened = await logPage({
      dir: folder.dir,
      // Requests from the Chromium page are handed to main as if they came from the log window's
      // own page.
      answer: (channel, args) => platform.ipc.invokeFromPage(logWindow.page, channel, args),
    });
    // Index of the next message to pass on. It outlives each call, so no message is emitted twice,
    // and the loop rereads the length, so messages that arrive during an `emit` are included.
    let forwarded = 0;
    const forward = async () => {
      const messages = logWindow.page.sentMessages;
      while (forwarded < messages.length) {
        const message = messages[forwarded++]!;
        await opened.emit(message.channel, message.args[0]);
      }
    };
    // The follower reads files asynchronously, so the first messages have to be awaited before
    // anything is forwarded.
    await waitFor(() => logWindow.page.sentMessages.length >= 2);
    await forward();
    return { ...opened, folder, platform, logWindow, forward };
  }

  it("shows a real follower's lines through the main process, copies them to the clipboard, and looks right", async () => {
    const { page, shown, folder, platform, logWindow, forward } = await followedLogs();
    await writeFile(folder.pathOf("server.log"), "[warn] slow request\n", { flag: "a" });
    await waitFor(() =>
      logWindow.page.sentMessages.some((message) => JSON.stringify(message.args).includes("slow request")),
    );
    await forward();
    const text = await shown();
    // The source prefixes are not in the files; they are added on the way to the page.
    expect(text).toContain("[server] <b>not bold</b> & done");
    expect(text).toContain("[host-daemon] daemon listening on 127.0.0.1:38889");
    expect(text.split("\n").at(-1)).toBe("[server] [warn] slow request");
    expect(await page.locator("#log b").count()).toBe(0);

    await page.click("#copy-logs");
    await expect.poll(() => page.textContent("#copy-logs")).toBe("Copied");
    expect(platform.control.clipboardText()).toBe(text);

    const screenshot = await page.screenshot();
    // Bytes 1 to 3 of a PNG signature spell its name.
    expect(screenshot.subarray(1, 4).toString()).toBe("PNG");
    if (process.env.LOG_VIEWER_SCREENSHOT) await writeFile(process.env.LOG_VIEWER_SCREENSHOT, screenshot);
  });

  it("shows the lines so far again after a reload (View > Reload)", async () => {
    const { page, shown, status, logWindow, forward } = await followedLogs();
    const before = await shown();
    expect(before).toContain("[host-daemon] daemon listening on 127.0.0.1:38889");
    await page.reload();
    expect(await status()).toBe("0 lines");
    // Counted before main's window reloads, so that the snapshot from the first load cannot be
    // taken for the new one.
    const sent = logWindow.page.sentMessages.length;
    // The Chromium page and main's window are separate, so main has to be told of the reload on
    // its own.
    logWindow.page.reload();
    await waitFor(() =>
      logWindow.page.sentMessages
        .slice(sent)
        .some((message) => message.channel === logViewerMessages.snapshot),
    );
    await forward();
    const after = await shown();
    // Sorted because the lines of two files may come in another order; content and repeats still
    // have to match.
    expect(after.split("\n").sort()).toEqual(before.split("\n").sort());
  });
});
