import { discardBody, type FetchLike, failureMessage } from "./fetchJsonWithTimeout.js";
import { collectPageEntries } from "./pageEntries.js";

/** The verdict of one page check; only a failure that may pass on a new attempt is `retryable`. */
export type PageCheckResult = { ok: true } | { ok: false; reason: string; retryable?: true };

/** Time limit of one page-check attempt, shared by the page and all its entries. */
export const pageCheckTimeoutMs = 10_000;
/** Attempts the shell makes before it gives up on the application page. */
export const pageCheckAttempts = 3;
/** Pause before the next attempt. */
export const pageCheckRetryDelayMs = 250;

export interface PageCheckOptions {
  url: string;
  timeoutMs: number;
  /** The HTTP client of the browser session whose pages show the application; Node's fetch by default. */
  fetchImpl?: FetchLike;
}

class PageCheckFailure extends Error {}

const get = (fetchImpl: FetchLike, url: string, signal: AbortSignal) =>
  fetchImpl(url, { method: "GET", cache: "no-store", signal });

/** Whether the server's application page is HTML with the application shell and its entries load. */
export async function checkApplicationPage({
  url,
  timeoutMs,
  fetchImpl = fetch,
}: PageCheckOptions): Promise<PageCheckResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  let label = "The application page";
  try {
    const page = await get(fetchImpl, url, controller.signal);
    if (page.status < 200 || page.status > 299) {
      void discardBody(page);
      throw new PageCheckFailure(`The application page returned HTTP ${page.status}.`);
    }
    if (!(page.headers.get("content-type") ?? "").toLowerCase().includes("text/html")) {
      void discardBody(page);
      throw new PageCheckFailure("The server returned data instead of an application page.");
    }
    const entries = collectPageEntries(await page.text());
    if (entries.scripts.length === 0 || !entries.hasRoot) {
      throw new PageCheckFailure("The server did not return the Verdaloquinth application shell.");
    }

    const base = page.url !== "" ? page.url : url;
    const origin = new URL(url).origin;
    const planned = [
      ...entries.scripts.map((entry) => ({ entry, kind: "script" as const })),
      ...entries.stylesheets.map((entry) => ({ entry, kind: "stylesheet" as const })),
    ];
    for (const { entry, kind } of planned) {
      const resolved = new URL(entry, base);
      if (resolved.origin !== origin) continue;
      const entryPath = resolved.pathname;
      label = `Application entry ${entryPath}`;
      const response = await get(fetchImpl, resolved.toString(), controller.signal);
      const contentType = (response.headers.get("content-type") ?? "").toLowerCase();
      void discardBody(response);
      const typeFits =
        kind === "stylesheet"
          ? contentType.includes("text/css")
          : contentType.includes("javascript") || contentType.includes("ecmascript");
      if (response.status < 200 || response.status > 299 || !typeFits) {
        throw new PageCheckFailure(
          `Application entry ${entryPath} is unavailable (HTTP ${response.status}).`,
        );
      }
    }
    return { ok: true };
  } catch (error) {
    if (error instanceof PageCheckFailure) return { ok: false, reason: error.message };
    return {
      ok: false,
      reason: timedOut ? `${label} did not respond in time.` : failureMessage(error),
      retryable: true,
    };
  } finally {
    clearTimeout(timer);
  }
}

export interface PageCheckRetryOptions extends PageCheckOptions {
  /** Default 1. */
  maxAttempts?: number;
  /** Default 250 ms. */
  retryDelayMs?: number;
  /** Called before each new attempt with the number of the attempt that failed and its reason. */
  onRetry?: (attempt: number, reason: string) => void;
}

/** Runs the page check until it passes, fails for good, or the last attempt has failed. */
export async function checkApplicationPageWithRetries({
  maxAttempts = 1,
  retryDelayMs = pageCheckRetryDelayMs,
  onRetry,
  ...check
}: PageCheckRetryOptions): Promise<{ ok: true } | { ok: false; reason: string }> {
  for (let attempt = 1; ; attempt += 1) {
    const result = await checkApplicationPage(check);
    if (result.ok) return result;
    if (!result.retryable || attempt >= maxAttempts) return { ok: false, reason: result.reason };
    onRetry?.(attempt, result.reason);
    await new Promise((resolve) => setTimeout(resolve, retryDelayMs));
  }
}

/** The warning line of a page-check retry. */
export function pageRetryWarning(attempt: number, reason: string): string {
  return `[desktop-page] attempt ${attempt}: ${reason} Retrying startup.`;
}

/** An `onRetry` that writes each retry's warning line (to standard error, in the shell). */
export function logPageRetries(writeLine: (line: string) => void): (attempt: number, reason: string) => void {
  return (attempt, reason) => writeLine(pageRetryWarning(attempt, reason));
}
