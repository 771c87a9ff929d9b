/*
 * Opens the two dialog pages the shell renders, each with its own bundled bridge, and checks which
 * messages a user's clicks and typing send. `open` builds a fresh context per test, puts the
 * scripted channel and the bridge in as an init script, then loads the page; `sent` reads back
 * what was recorded. The bundles have to be built before `open` uses them.
 */
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  renderExistingServerDialogPage,
  renderServerUrlDialogPage,
} from "../../desktop/main/windows/dialogPages.js";
import { shellPageUrl } from "../../desktop/main/windows/shellPage.js";
import { dialogMessages } from "../../schemas/messageCatalogue.js";
import { repoRoot } from "../support/appFolder.js";
import { launchChromium } from "../support/browser.js";
import { bundleBridge } from "./bundleBridge.js";

// The dialogs' pages as the shell renders them, each with its bundled page-bridge script and a scripted channel.
let browser: Browser;
const bundles: Record<string, string> = {};

/**
 * The reply is written into the script as JSON and answers whatever is invoked. `invoke` and
 * `send` record into one list, so the order across both can be checked.
 */
const fakeChannel = (submitReply: unknown) => `
  window.__fakeElectron = {
    zoom: 1,
    sent: [],
    invoke(channel, payload) { this.sent.push([channel, payload]); return Promise.resolve(${JSON.stringify(submitReply)}); },
    send(channel, ...args) { this.sent.push([channel, ...args]); },
    on() {},
  };
`;

beforeAll(async () => {
  for (const name of ["existingServerDialogBridge", "serverUrlDialogBridge"])
    bundles[name] = await bundleBridge(name);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** Opens the page; the bridge runs before the page, as a page-bridge script does, outside the page's policy. */
async function open(html: string, bridge: string, submitReply: unknown = { ok: true }): Promise<Page> {
  const context = await browser.newContext({ bypassCSP: true, viewport: { width: 460, height: 296 } });
  // The channel exists before any page script, while the bundle waits for `DOMContentLoaded`, when
  // the dialog's elements have been parsed.
  await context.addInitScript({
    content: `${fakeChannel(submitReply)}\ndocument.addEventListener("DOMContentLoaded", () => {${bundles[bridge]}});`,
  });
  const page = await context.newPage();
  await page.goto(shellPageUrl(html));
  return page;
}

const sent = (page: Page) =>
  page.evaluate(() => (window as never as { __fakeElectron: { sent: unknown[] } }).__fakeElectron.sent);

describe("the already-running dialog's page", () => {
  it("sends the clicked choice, and nothing for the disabled Connect", async () => {
    // `startedAt` is set three hours before the current time, so the age does not depend on the
    // day the test runs.
    const html = renderExistingServerDialogPage({
      details: {
        dataDir: "/home/ana/.verdaloquinth",
        pid: 4242,
        startedAt: new Date(Date.now() - 3 * 3600_000).toISOString(),
        surface: "desktop",
        version: "0.42.4",
      },
      now: new Date(),
      serverUrl: "http://127.0.0.1:38886",
      connectUnavailableReason:
        "HTTP 500 from the page. This instance is running, but its application page is not ready.",
    });
    const page = await open(html, "existingServerDialogBridge");
    await page.screenshot({ path: path.join(repoRoot, ".vitest-tmp", "already-running-dialog.png") });
    // The window is of fixed size: everything, the buttons included, fits inside it below a title bar.
    expect(await page.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight)).toBe(true);
    // `force` skips the wait for an enabled button, which would otherwise run into a timeout; the
    // disabled button must still send nothing.
    await page.click('button[data-choice="connect"]', { force: true });
    await page.click('button[data-choice="replace"]');
    expect(await sent(page)).toEqual([[dialogMessages.existingServerChoice, { choice: "replace" }]]);
    expect(await page.isDisabled('button[data-choice="connect"]')).toBe(true);
  });
});

describe("the Set Server URL dialog's page", () => {
  it("submits the field's text without navigating and shows a refusal", async () => {
    const page = await open(renderServerUrlDialogPage("https://old.example.com"), "serverUrlDialogBridge", {
      ok: false,
      message: "Enter a valid http(s) URL.",
    });
    await page.fill('input[name="url"]', "ftp://x");
    await page.press('input[name="url"]', "Enter");
    await expect.poll(() => page.textContent("[data-error]")).toBe("Enter a valid http(s) URL.");
    // The URL is compared with one rendered from the same address, so a form submission that
    // navigated would show up here.
    expect(page.url()).toBe(shellPageUrl(renderServerUrlDialogPage("https://old.example.com")));
    await page.click("button[data-cancel]");
    // Cancel goes out without a payload, hence the one-element entry.
    expect(await sent(page)).toEqual([
      [dialogMessages.serverUrlSubmit, { url: "ftp://x" }],
      [dialogMessages.serverUrlCancel],
    ]);
  });
});
