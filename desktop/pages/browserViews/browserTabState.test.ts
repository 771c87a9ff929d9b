/*
 * Checks how a page's report becomes the tab state sent to the host page: which titles count as
 * none, and where long texts are cut.
 */
import { describe, expect, it } from "vitest";
import { browserTabStateSchema } from "../../../schemas/desktopBridge.js";
import { buildBrowserTabState, type TabPageReport } from "./browserTabState.js";

const page = (report: Partial<TabPageReport> = {}): TabPageReport => ({
  url: "https://example.com/",
  title: "Example",
  isLoading: false,
  canGoBack: true,
  canGoForward: false,
  ...report,
});

describe("buildBrowserTabState", () => {
  it.each([
    ["a title of its own", page(), null, "Example"],
    ["a title equal to the URL", page({ title: "https://example.com/" }), null, null],
    ["an empty title", page({ title: "" }), null, null],
  ])("reports %s", (_name, report, error, title) => {
    expect(buildBrowserTabState("t1", report, error)).toEqual({
      tabId: "t1",
      url: "https://example.com/",
      title,
      isLoading: false,
      canGoBack: true,
      canGoForward: false,
      errorText: null,
    });
  });

  it("cuts the URL, title and error text to the payload's limits, never inside a surrogate pair", () => {
    const url = `https://example.com/${"a".repeat(5000)}`;
    // 1023 letters put the emoji's first half at the 1024th code unit. Cutting there would leave
    // half a pair, so that unit goes too and 1023 remain.
    const title = `${"t".repeat(1023)}😀tail`;
    const state = buildBrowserTabState("t1", page({ url, title }), "e".repeat(2000));
    // The URL has 20 + 5000 = 5020 code units before the cut.
    expect(state.url).toHaveLength(4096);
    expect(state.title).toBe("t".repeat(1023));
    expect(state.errorText).toHaveLength(1024);
    // Ties the cuts to the schema, so the two limits cannot drift apart unnoticed.
    expect(browserTabStateSchema.safeParse(state).success).toBe(true);
  });
});
