/*
 * Pins down which new-window requests from a tab become a popup, become a tab open or are refused.
 * The URL rule and the rate rule are tested alone, and between them the combined decision, which
 * applies the URL and count limits before the rate. The functions keep no state: the caller passes
 * in the accepted-open times and must store the returned list for the next call.
 */
import { describe, expect, it } from "vitest";
import type { WindowOpenRequest } from "../../platform/port.js";
import {
  checkPopupRate,
  decideWindowOpen,
  isAllowedPopupUrl,
  popupRateWindowMs,
  type WindowOpenContext,
} from "./popupPolicy.js";

describe("isAllowedPopupUrl", () => {
  it.each([
    ["about:blank", true],
    ["https://accounts.example.com/o/oauth2", true],
    ["https://203.0.113.9:8443/", true],
    ["http://localhost:3000/callback", true],
    ["http://LOCALHOST/", true],
    ["http://auth.localhost/", true],
    ["http://[::1]:8080/", true],
    ["http://127.0.0.1:38886/", true],
    ["http://127.12.3.4/", true],
    ["http://0x7f000001/", true],
    ["http://127.0.0.1.example.com/", false],
    ["http://localhost.example.com/", false],
    ["http://mylocalhost/", false],
    ["http://128.0.0.1/", false],
    ["http://example.com/", false],
    ["http://[::ffff:127.0.0.1]/", false],
    ["about:blank#top", false],
    ["about:srcdoc", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["data:text/html,hi", false],
    ["not a url", false],
    ["", false],
  ])("%s: %s", (url, allowed) => {
    expect(isAllowedPopupUrl(url)).toBe(allowed);
  });
});

describe("decideWindowOpen", () => {
  const now = 1_000_000;
  // A context with nothing open and nothing recorded, so each row below overrides just the limit
  // it exercises.
  const room: WindowOpenContext = { tabPopups: 0, totalPopups: 0, timestamps: [], now };
  const ask = (disposition: WindowOpenRequest["disposition"], url: string) => ({ disposition, url });

  // The last column is the length of the returned time list, not the number of popups. A refusal
  // by URL or count returns the given times unchanged, hence 0 here. A refusal by rate returns the
  // times still inside the window, hence 3. In the forgotten-open row, the time 10,001 ms old
  // drops out, two remain, and adding now makes 3 again.
  it.each<
    [string, ReturnType<typeof ask>, Partial<WindowOpenContext>, "deny" | "popup" | "open-tab", number]
  >([
    ["a new window to https is a popup", ask("new-window", "https://example.com/"), {}, "popup", 1],
    ["a new window to about:blank is a popup", ask("new-window", "about:blank"), {}, "popup", 1],
    ["a popup to plain http elsewhere is denied", ask("new-window", "http://example.com/"), {}, "deny", 0],
    [
      "a popup to plain http on localhost is allowed",
      ask("new-window", "http://localhost:9/"),
      {},
      "popup",
      1,
    ],
    ["a foreground-tab link opens a tab", ask("foreground-tab", "http://example.com/"), {}, "open-tab", 1],
    ["a background-tab link opens a tab", ask("background-tab", "https://example.com/"), {}, "open-tab", 1],
    ["a default link opens a tab", ask("default", "https://example.com/"), {}, "open-tab", 1],
    ["an other disposition opens a tab", ask("other", "https://example.com/"), {}, "open-tab", 1],
    ["a tab open needs http or https", ask("foreground-tab", "about:blank"), {}, "deny", 0],
    ["a tab open to a file is denied", ask("foreground-tab", "file:///etc/hosts"), {}, "deny", 0],
    ["the 3rd popup of a tab", ask("new-window", "https://a.test/"), { tabPopups: 2 }, "popup", 1],
    ["the 4th popup of a tab", ask("new-window", "https://a.test/"), { tabPopups: 3 }, "deny", 0],
    ["the 8th popup overall", ask("new-window", "https://a.test/"), { totalPopups: 7 }, "popup", 1],
    ["the 9th popup overall", ask("new-window", "https://a.test/"), { totalPopups: 8 }, "deny", 0],
    [
      "a tab open is not held to the popup counts",
      ask("foreground-tab", "https://a.test/"),
      { tabPopups: 3, totalPopups: 8 },
      "open-tab",
      1,
    ],
    [
      "the 4th accepted open within 10 s",
      ask("foreground-tab", "https://a.test/"),
      { timestamps: [now - 9000, now - 5000, now - 1] },
      "deny",
      3,
    ],
    [
      "popups and tab opens share the rate",
      ask("new-window", "https://a.test/"),
      { timestamps: [now - 3, now - 2, now - 1] },
      "deny",
      3,
    ],
    [
      "an open older than the window is forgotten",
      ask("new-window", "https://a.test/"),
      { timestamps: [now - popupRateWindowMs - 1, now - 2, now - 1] },
      "popup",
      3,
    ],
  ])("%s", (_name, request, context, verdict, recorded) => {
    const decision = decideWindowOpen(request, { ...room, ...context });
    expect(decision.verdict).toBe(verdict);
    expect(decision.timestamps).toHaveLength(recorded);
    // An accepted open is appended last, which keeps the list in time order; a refused one must
    // not add its own time.
    if (verdict !== "deny") expect(decision.timestamps.at(-1)).toBe(now);
  });

  it("a denied open does not count against the rate", () => {
    let timestamps: number[] = [];
    // Reads the outer variable at each call, so every step sees the list left by the step before.
    const context = (at: number) => ({ tabPopups: 0, totalPopups: 0, timestamps, now: at });
    for (const [at, url] of [
      [1, "https://a.test/"],
      [2, "http://elsewhere.test/"],
      [3, "https://a.test/"],
    ] as const) {
      // The returned list replaces the old one even after a refusal, as a caller has to do for the
      // rate to carry over.
      timestamps = decideWindowOpen({ disposition: "new-window", url }, context(at)).timestamps;
    }
    expect(timestamps).toEqual([1, 3]);
    // Only 1 and 3 are recorded, so this is the third accepted open. Had the refused request at 2
    // counted, the limit of 3 would already be reached.
    expect(decideWindowOpen({ disposition: "new-window", url: "https://a.test/" }, context(4)).verdict).toBe(
      "popup",
    );
  });
});

describe("checkPopupRate", () => {
  const now = 20_000;
  // The window's edge is inclusive: an open exactly 10,000 ms old still counts and blocks a
  // fourth, while one of 10,001 ms is dropped and makes room. The kept column shows that a refusal
  // leaves out now.
  it.each<[number[], boolean, number[]]>([
    [[], true, [now]],
    [[15_000, 19_000], true, [15_000, 19_000, now]],
    [[15_000, 19_000, 19_999], false, [15_000, 19_000, 19_999]],
    [[now - popupRateWindowMs, 19_000, 19_999], false, [now - popupRateWindowMs, 19_000, 19_999]],
    [[now - popupRateWindowMs - 1, 19_000, 19_999], true, [19_000, 19_999, now]],
  ])("%j at %#: allowed %s", (timestamps, allowed, kept) => {
    expect(checkPopupRate(timestamps, now)).toEqual({ allowed, timestamps: kept });
  });
});
