/*
 * Tests the application page check against a local server whose page or hang mode comes from
 * environment variables. The first group makes single checks: a table compares whole verdicts, so
 * an unexpected `retryable` fails a case too, and the server's own request list shows what was
 * fetched and in which order. The second group runs the retry wrapper and collects the lines
 * written through `logPageRetries`, which tells failures worth a new attempt from final ones.
 */
import { describe, expect, it } from "vitest";
import { freePort, requestJson, useStandin } from "../../../test/localServer/standinHarness.js";
import {
  checkApplicationPage,
  checkApplicationPageWithRetries,
  logPageRetries,
  type PageCheckResult,
} from "./pageCheck.js";

const scope = useStandin();
const shellMissing = "The server did not return the Verdaloquinth application shell.";

describe("checkApplicationPage against the stand-in", () => {
  // A wrong content type and a bad status share one message, which is why two of the entry
  // failures report HTTP 200.
  it.each<[string, PageCheckResult]>([
    ["ok", { ok: true }],
    ["single-quoted", { ok: true }],
    ["no-root", { ok: false, reason: shellMissing }],
    ["no-script", { ok: false, reason: shellMissing }],
    ["cross-origin", { ok: true }],
    [
      "script-text-plain",
      { ok: false, reason: "Application entry /assets/app.js is unavailable (HTTP 200)." },
    ],
    ["css-wrong-type", { ok: false, reason: "Application entry /assets/app.css is unavailable (HTTP 200)." }],
    ["entry-404", { ok: false, reason: "Application entry /assets/app.js is unavailable (HTTP 404)." }],
    ["redirect", { ok: true }],
    ["two-word-rel", { ok: true }],
    ["not-html", { ok: false, reason: "The server returned data instead of an application page." }],
    ["http-500", { ok: false, reason: "The application page returned HTTP 500." }],
    [
      "slow-entry",
      { ok: false, reason: "Application entry /assets/app.css did not respond in time.", retryable: true },
    ],
  ])("page mode %s", async (mode, expected) => {
    const server = await scope.startStandin({ env: { QJ_STANDIN_PAGE: mode } });
    // One timer covers the page and its entries. In `slow-entry` the script has already passed
    // when time runs out, so the reason names the stylesheet.
    expect(await checkApplicationPage({ url: `${server.serverUrl}/`, timeoutMs: 1000 })).toEqual(expected);
  });

  it("neither fetches nor judges an entry on another origin", async () => {
    const server = await scope.startStandin({ env: { QJ_STANDIN_PAGE: "cross-origin" } });
    await checkApplicationPage({ url: `${server.serverUrl}/`, timeoutMs: 2000 });
    // The order is fixed: scripts are planned before stylesheets, and each answer is awaited
    // before the next request.
    expect(await requestJson(`${server.serverUrl}/__standin/requests`)).toEqual([
      "/",
      "/assets/app.js",
      "/assets/app.css",
    ]);
  });

  it("resolves entries against the final URL after a redirect", async () => {
    const server = await scope.startStandin({ env: { QJ_STANDIN_PAGE: "redirect" } });
    await checkApplicationPage({ url: `${server.serverUrl}/`, timeoutMs: 2000 });
    // A relative `app.js` resolved against the final `/app/` gives `/app/app.js`; against the
    // requested `/` it would give `/app.js`.
    expect(await requestJson(`${server.serverUrl}/__standin/requests`)).toEqual([
      "/",
      "/app/",
      "/app/app.js",
      "/app/app.css",
    ]);
  });

  it("reports a page that does not answer in time as retryable", async () => {
    const server = await scope.startStandin({ env: { QJ_STANDIN_HANG: "all" } });
    // No entry has been reached yet, so the reason still carries the initial label, that of the
    // page.
    expect(await checkApplicationPage({ url: `${server.serverUrl}/`, timeoutMs: 300 })).toEqual({
      ok: false,
      reason: "The application page did not respond in time.",
      retryable: true,
    });
  });

  it("reports a refused connection as retryable with the client's message", async () => {
    const result = await checkApplicationPage({
      url: `http://127.0.0.1:${await freePort()}/`,
      timeoutMs: 2000,
    });
    expect(result).toMatchObject({ ok: false, retryable: true });
    // Node's fetch itself says only that it failed and keeps ECONNREFUSED in the error's cause, so
    // this match depends on `failureMessage` reaching the cause.
    expect(!result.ok && result.reason).toMatch(/ECONNREFUSED/);
  });
});

describe("checkApplicationPageWithRetries", () => {
  it("retries a time-out 250 ms apart, logs each retry, and the third reason stands", async () => {
    const server = await scope.startStandin({ env: { QJ_STANDIN_PAGE: "slow-entry" } });
    const lines: string[] = [];
    const started = Date.now();
    const result = await checkApplicationPageWithRetries({
      url: `${server.serverUrl}/`,
      timeoutMs: 300,
      maxAttempts: 3,
      retryDelayMs: 250,
      onRetry: logPageRetries((line) => lines.push(line)),
    });
    // The wrapper drops `retryable` from its final verdict, so callers see only the reason.
    expect(result).toEqual({
      ok: false,
      reason: "Application entry /assets/app.css did not respond in time.",
    });
    expect(lines).toEqual([
      "[desktop-page] attempt 1: Application entry /assets/app.css did not respond in time. Retrying startup.",
      "[desktop-page] attempt 2: Application entry /assets/app.css did not respond in time. Retrying startup.",
    ]);
    // Each attempt starts a new 300 ms timer and only two pauses lie between three attempts: 900 +
    // 500 = 1400 ms, less 20 ms of timer slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * 300 + 2 * 250 - 20);
    const requests = (await requestJson(`${server.serverUrl}/__standin/requests`)) as string[];
    expect(requests.filter((path) => path === "/")).toHaveLength(3);
  });

  it("stops at once on a failure that a new attempt cannot mend", async () => {
    const server = await scope.startStandin({ env: { QJ_STANDIN_PAGE: "no-root" } });
    const lines: string[] = [];
    const result = await checkApplicationPageWithRetries({
      url: `${server.serverUrl}/`,
      timeoutMs: 1000,
      maxAttempts: 3,
      onRetry: logPageRetries((line) => lines.push(line)),
    });
    expect(result).toEqual({ ok: false, reason: shellMissing });
    // The verdict lacks `retryable`, so the loop returns after attempt 1 although three are
    // allowed.
    expect(lines).toEqual([]);
  });

  it("makes one attempt by default", async () => {
    const lines: string[] = [];
    const result = await checkApplicationPageWithRetries({
      url: `http://127.0.0.1:${await freePort()}/`,
      timeoutMs: 1000,
      onRetry: logPageRetries((line) => lines.push(line)),
    });
    expect(result.ok).toBe(false);
    // A refused connection is retryable, so it is the default limit that ends the loop here:
    // attempt 1 has already reached `maxAttempts` 1, and `onRetry` is not called.
    expect(lines).toEqual([]);
  });
});
