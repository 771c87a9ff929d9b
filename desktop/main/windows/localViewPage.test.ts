import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { escapeHtml } from "../../../schemas/escapeHtml.js";
import { launchChromium } from "../../../test/support/browser.js";
import { createStandinPlatform } from "../../platform/standin/standinPlatform.js";
import type { StandinWindow } from "../../platform/standin/standinWindow.js";
import { createShellState } from "../startup/shellState.js";
import { showLoadingPage, showStartupError, startupErrorModel } from "./localView.js";
import {
  type LocalViewModel,
  loadingPageModel,
  localViewPageUrl,
  maxPageUrlLength,
  normalizeLogText,
  renderLocalViewPage,
} from "./localViewPage.js";
import { createWindowManager } from "./windowManager.js";
import { writableWindows } from "./windowsState.js";

const prefix = "data:text/html;charset=utf-8,";

/** The document inside a local view page's URL. */
function documentOf(url: string): string {
  // The prefix must match exactly, since the next step cuts off that many characters unseen.
  expect(url.startsWith(prefix)).toBe(true);
  return decodeURIComponent(url.slice(prefix.length));
}

/**
 * The ampersand is restored last. Were it first, a log holding the literal text &lt;, escaped as
 * &amp;lt;, would come back as < instead of &lt;.
 */
function unescapeHtml(text: string): string {
  return text
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&#39;", "'")
    .replaceAll("&amp;", "&");
}

/** The text of the page's log box, or null when it has none. */
function logBoxOf(url: string): string | null {
  // The greedy match runs to the last closing tag; escaped log text cannot contain a literal one,
  // so the capture is the whole box.
  const match = documentOf(url).match(/<pre>([\s\S]*)<\/pre>/);
  return match ? unescapeHtml(match[1]!) : null;
}

/**
 * The given fields are spread last and override the defaults. The default log is empty, so a test
 * that wants a log box must pass logText.
 */
function errorModel(
  fields: Partial<Omit<Extract<LocalViewModel, { kind: "error" }>, "kind">> = {},
): LocalViewModel {
  return {
    kind: "error",
    title: "Could not open Verdaloquinth",
    details: "The server stopped.",
    logText: "",
    ...fields,
  };
}

/**
 * Holds each of the five characters that unescapeHtml restores: < > " & and '.
 */
const markup = `<script>alert("x")</script> & 'quoted'`;

describe("renderLocalViewPage", () => {
  it.each<[string, LocalViewModel]>([
    ["a loading title", { kind: "loading", title: markup, message: "Starting." }],
    ["a loading message", { kind: "loading", title: "Opening", message: markup }],
    ["an error title", errorModel({ title: markup })],
    ["an error's details", errorModel({ details: markup })],
    ["an error's log text", errorModel({ logText: markup })],
  ])("escapes the markup in %s", (_name, model) => {
    const html = documentOf(localViewPageUrl(model));
    expect(html).toContain(escapeHtml(markup));
    expect(html).not.toContain("<script");
    // The quotes around x can only come from the unescaped sample, as no attribute of the page has
    // that value.
    expect(html).not.toContain(`"x"`);
  });

  it.each<[string, LocalViewModel]>([
    ["loading", loadingPageModel],
    ["error", errorModel({ logText: "boom" })],
  ])("gives the %s page the content security policy, viewport, title and drag strip", (_name, model) => {
    const html = documentOf(localViewPageUrl(model));
    expect(html).toMatch(/^<!doctype html>/i);
    // The policy itself contains single quotes, so it is expected in its escaped form inside the
    // attribute.
    expect(html).toContain(
      `<meta http-equiv="Content-Security-Policy" content="${escapeHtml("default-src 'none'; style-src 'unsafe-inline'")}">`,
    );
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain("<title>Verdaloquinth</title>");
    expect(html).toContain('data-testid="qj-local-view-window-drag-region"');
    expect(html).not.toMatch(/<script|<img|<link|src=/i);
  });

  // The last case has no visible text but is not blank until its colour codes are removed, so it
  // proves that blankness is judged after normalising.
  it.each(["", "   ", " \r\n\t\n ", "\u001b[31m\u001b[0m\r\n"])(
    "shows no log box for the blank log %j",
    (logText) => {
      expect(logBoxOf(localViewPageUrl(errorModel({ logText })))).toBeNull();
    },
  );

  it("shows the normalised log in its box", () => {
    // The colour codes vanish, CR LF becomes one line feed and the lone CR becomes another, which
    // gives three lines and keeps the final line feed.
    const logText = "\u001b[1;31merror:\u001b[0m port in use\r\nretrying\rgave up\n";
    expect(logBoxOf(localViewPageUrl(errorModel({ logText })))).toBe(
      "error: port in use\nretrying\ngave up\n",
    );
  });

  it("gives the loading page a spinner and no log box", () => {
    const html = renderLocalViewPage(loadingPageModel);
    expect(html).toContain('class="spinner"');
    expect(html).toContain("<h1>Opening Verdaloquinth</h1>");
    expect(html).toContain("<p>Starting local services and opening the Verdaloquinth workspace.</p>");
    expect(html).not.toContain("<pre>");
  });
});

describe("normalizeLogText", () => {
  // For "CR before CR LF" the first CR is replaced alone and the CR LF as a pair, so two line
  // feeds remain. The plain text case guards against trimming or collapsing blanks.
  it.each([
    ["a colour code", "\u001b[31mred\u001b[0m text", "red text"],
    ["bold and colour together", "\u001b[1;32mok\u001b[39;22m", "ok"],
    ["cursor and erase codes", "\u001b[2K\u001b[1Aprogress\u001b[?25l", "progress"],
    ["a window title command", "\u001b]0;qj-app\u0007started", "started"],
    ["a CR LF pair", "one\r\ntwo", "one\ntwo"],
    ["a lone CR", "one\rtwo", "one\ntwo"],
    ["CR before CR LF", "one\r\r\ntwo", "one\n\ntwo"],
    ["a mix of line ends", "a\r\nb\rc\nd\r", "a\nb\nc\nd\n"],
    ["plain text", "  keeps   blanks\t", "  keeps   blanks\t"],
  ])("removes or turns %s", (_name, text, expected) => {
    expect(normalizeLogText(text)).toBe(expected);
  });
});

describe("localViewPageUrl", () => {
  it("percent-encodes every UTF-8 byte but ASCII letters, digits and - _ . ! ~ * ' ( )", () => {
    // Collects the 95 printable ASCII characters, from the space (0x20) to the tilde (0x7e).
    let printable = "";
    for (let code = 0x20; code < 0x7f; code++) printable += String.fromCharCode(code);
    // The details leave out the apostrophe, because HTML escaping changes it before the
    // percent-encoding could pass it through.
    const model = errorModel({ title: `${printable}é€😀\u00a0`, details: "-_.!~*()", logText: "tab\tend" });
    const url = localViewPageUrl(model);
    const encoded = url.slice(prefix.length);
    expect(encoded).toMatch(/^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/);
    expect(encoded).toContain("%3Cp%3E-_.!~*()%3C%2Fp%3E");
    // One sample for each UTF-8 length: é takes 2 bytes, € 3, the emoji 4 and the no-break space
    // 2.
    expect(encoded).toContain("%C3%A9%E2%82%AC%F0%9F%98%80%C2%A0");
    expect(encoded).toContain("tab%09end");
    expect(documentOf(url)).toBe(renderLocalViewPage(model));
  });

  // encodeURIComponent throws a URIError on half a surrogate pair, so one damaged character in a
  // log could otherwise stop the error page from being shown. U+FFFD is the standard replacement
  // character.
  it.each<[string, LocalViewModel]>([
    ["a title", errorModel({ title: "half \ud83d of a pair" })],
    ["details", errorModel({ details: "\ude00 trailing" })],
    ["a log", errorModel({ logText: "log \ud800" })],
    ["a loading message", { kind: "loading", title: "Opening \udbff", message: "\udc00" }],
  ])("replaces a lone surrogate in %s instead of throwing", (_name, model) => {
    expect(documentOf(localViewPageUrl(model))).toContain("\ufffd");
  });

  it("keeps the newest lines of a 5 MB log that fit in a page URL", () => {
    // Each line is 106 characters and starts with its own number, so a kept line can be
    // identified. With CR LF between them, 50,000 lines come to about 5.4 million characters, and
    // the <, é and & grow further when escaped and encoded.
    const lines = Array.from(
      { length: 50_000 },
      (_, index) => `${String(index).padStart(6, "0")} <é> request done & ${"x".repeat(80)}`,
    );
    const logText = lines.join("\r\n");
    expect(logText.length).toBeGreaterThan(5_000_000);
    const url = localViewPageUrl(errorModel({ logText }));
    expect(url.length).toBeLessThanOrEqual(maxPageUrlLength);
    const shown = logBoxOf(url)!;
    // Requiring the line feed means that a line cut in the middle does not count as kept. A result
    // of -1 (no whole line at the start) or 0 (nothing dropped) fails the next check.
    const firstKept = lines.findIndex((line) => shown.startsWith(`${line}\n`));
    expect(firstKept).toBeGreaterThan(0);
    expect(shown).toBe(lines.slice(firstKept).join("\n"));
    // One more line would not have fitted.
    const droppedLine = encodeURIComponent(escapeHtml(`${lines[firstKept - 1]}\n`));
    // Together with the upper limit above, this proves that the cut is the tightest possible at
    // whole lines: adding the next older line with its line feed would exceed the limit.
    expect(url.length + droppedLine.length).toBeGreaterThan(maxPageUrlLength);
    expect(documentOf(url)).toContain("<p>The server stopped.</p>");
  });

  // The blank endings matter because the last line is then empty or blanks; the tail must come
  // from the newest line that shows something, not from that one.
  it.each([
    ["alone", ""],
    ["followed by a line feed", "\n"],
    ["followed by blank lines", "\r\n  \r\n"],
  ])("cuts a single huge line %s to its tail", (_name, after) => {
    // In the URL é takes 6 characters and an escaped < takes 8, so a million pairs need 14
    // million, far over the limit of 2,097,152.
    const line = `HEAD${"é<".repeat(1_000_000)}TAIL`;
    const url = localViewPageUrl(errorModel({ logText: `${line}${after}` }));
    expect(url.length).toBeLessThanOrEqual(maxPageUrlLength);
    // The longest encoding of one character ("<" as &lt;) is 12 characters.
    expect(url.length).toBeGreaterThan(maxPageUrlLength - 12);
    const shown = logBoxOf(url)!;
    expect(shown.endsWith("TAIL")).toBe(true);
    // The shown text is an exact suffix of the raw line, which fails if the cut ever fell inside
    // an escape such as &lt;.
    expect(line.endsWith(shown)).toBe(true);
  });

  it("embeds a log that fits whole", () => {
    const logText = "first\nsecond\n";
    expect(logBoxOf(localViewPageUrl(errorModel({ logText })))).toBe(logText);
  });
});

describe("error pages and the loading page in the windows", () => {
  const folders: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its folders, so the next test starts with
    // none.
    await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  });

  /** A shell state on the stand-in platform, with a window manager and one open window. */
  async function shellWithWindow(env: NodeJS.ProcessEnv) {
    const root = await mkdtemp(path.join(os.tmpdir(), "qj-local-view-"));
    folders.push(root);
    // The home folder is a fixed made-up path, which lets the tests spell out the expected log
    // paths.
    const platform = createStandinPlatform({
      appPath: root,
      homeDir: "/home/qj-user",
      autoReady: true,
      onExit: () => {},
    });
    const state = createShellState({ platform, env, logLine: () => {} });
    const windowManager = createWindowManager({
      windowCreator: platform.windows,
      createWindowStateKey: () => `window-${randomUUID()}`,
      displayWorkAreas: null,
      currentWorkAreas: () => platform.displayWorkAreas(),
      icon: null,
      isLinuxFrameless: false,
      isLinuxTransparent: false,
      isMac: false,
      // Read at each call, so the manager sees the current state rather than a copy from set-up.
      isQuitting: () => state.lifecycle.isQuitting,
      openExternalUrl: () => {},
      pageBridgeScriptPath: path.join(root, "bridge.cjs"),
      userDataPath: path.join(root, "user-data"),
    });
    // Without a manager in the state, loadApplicationUrl records the URL but loads nothing into a
    // window.
    writableWindows(state).windowManager = windowManager;
    // Opened without a URL, so the load history holds just the pages a test shows.
    const window = (await windowManager.createWindow({
      initialUrl: null,
      stateKey: null,
    })) as StandinWindow;
    return { state, window };
  }

  it.each<[string, NodeJS.ProcessEnv, string]>([
    ["Server exited.", {}, "Server exited. Logs are under /home/qj-user/.verdaloquinth/logs/."],
    ["", { QJ_DATA_DIR: "~/qj-data" }, " Logs are under /home/qj-user/qj-data/logs/."],
    ["Port in use.", { QJ_DATA_DIR: "/srv/qj/" }, "Port in use. Logs are under /srv/qj/logs/."],
  ])("ends the details %j with where the logs are", async (details, env, expected) => {
    const { state } = await shellWithWindow(env);
    expect(
      startupErrorModel(state, { title: "Could not open Verdaloquinth", details, logs: "last line" }),
    ).toEqual({
      kind: "error",
      title: "Could not open Verdaloquinth",
      details: expected,
      logText: "last line",
    });
  });

  it("reads the logs folder anew at every error", async () => {
    // The same object is changed after the state is made, so the test passes only if the folder is
    // worked out at the time of the error.
    const env: NodeJS.ProcessEnv = {};
    const { state } = await shellWithWindow(env);
    env.QJ_DATA_DIR = "/srv/later";
    expect(startupErrorModel(state, { title: "t", details: "d", logs: "" })).toMatchObject({
      details: "d Logs are under /srv/later/logs/.",
    });
  });

  it("shows the newer of two pages in every window and makes it the application URL", async () => {
    const { state, window } = await shellWithWindow({});
    // Starts as true, so the later check shows that the page functions reset it.
    writableWindows(state).serverReady = true;
    // Neither call is awaited before the next starts, so the loads overlap. Each sets
    // applicationUrl synchronously before its first await, hence the error page, called second,
    // wins.
    const loading = showLoadingPage(state);
    const failed = showStartupError(state, {
      title: "Could not open <it>",
      details: "Gone.",
      logs: "a\r\nb",
    });
    await Promise.all([loading, failed]);
    expect(state.windows.serverReady).toBe(false);
    expect(state.windows.applicationUrl).toBe(window.page.loadHistory.at(-1));
    expect(window.page.loadHistory).toHaveLength(2);
    const shown = window.page.content!.text;
    expect(shown).toContain("<h1>Could not open &lt;it&gt;</h1>");
    expect(shown).toContain("<p>Gone. Logs are under /home/qj-user/.verdaloquinth/logs/.</p>");
    expect(shown).toContain("<pre>a\nb</pre>");
    expect(window.visible).toBe(true);
  });
});

describe("the page in a browser", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If the launch failed there is no browser, and the optional call keeps the cleanup from
    // adding a second error.
    await browser?.close();
  });

  it("shows every text literally, under the content security policy", async () => {
    const page = await browser.newPage();
    try {
      // Each text would change the page if parsed as markup: bold text, an image whose error
      // handler renames the title, and an unknown tag in the log. The checks on text, title and
      // element count below each catch one of these effects.
      const model = errorModel({
        title: `<b>bold</b> & "quoted" 'single'`,
        details: `<img src=x onerror="document.title='pwned'">`,
        logText: "\u001b[33mwarn\u001b[0m <tag>\r\nnext\rlast",
      });
      await page.goto(localViewPageUrl(model));
      expect(await page.textContent("h1")).toBe(`<b>bold</b> & "quoted" 'single'`);
      expect(await page.textContent("p")).toBe(`<img src=x onerror="document.title='pwned'">`);
      expect(await page.textContent("pre")).toBe("warn <tag>\nnext\nlast");
      expect(await page.title()).toBe("Verdaloquinth");
      expect(await page.locator("img, script, b").count()).toBe(0);
      expect(await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content")).toBe(
        "default-src 'none'; style-src 'unsafe-inline'",
      );
      const strip = page.getByTestId("qj-local-view-window-drag-region");
      expect(await strip.getAttribute("aria-hidden")).toBe("true");
      // The height matches the 28px of the drag class in the page's styles.
      expect(await strip.boundingBox()).toMatchObject({ x: 0, y: 0, height: 28 });
    } finally {
      // The browser is shared by the block, so the page is closed even when an expectation fails.
      await page.close();
    }
  });
});
