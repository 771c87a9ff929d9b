/*
 * Checks that the page address decodes back to exactly what renderLogViewerPage returns for the
 * same folder, and that a folder name cannot add markup to the page.
 */
import { describe, expect, it } from "vitest";
import { logViewerPageUrl, renderLogViewerPage } from "./logViewerPage.js";

const prefix = "data:text/html;charset=utf-8,";

describe("logViewerPageUrl", () => {
  it("carries the whole document, percent-encoded", () => {
    const folder = "/home/zoë/.verdaloquinth/logs #1 100%";
    const url = logViewerPageUrl(folder);
    expect(url.startsWith(prefix)).toBe(true);
    expect(url.slice(prefix.length)).toMatch(/^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/);
    expect(decodeURIComponent(url.slice(prefix.length))).toBe(renderLogViewerPage(folder));
  });

  // encodeURIComponent throws a URIError on half of a surrogate pair, so the replacement has to
  // happen before the page is encoded.
  it("replaces a lone surrogate in the folder instead of throwing", () => {
    expect(decodeURIComponent(logViewerPageUrl("/logs/\ud800").slice(prefix.length))).toContain(
      "/logs/\ufffd",
    );
  });
});

describe("renderLogViewerPage", () => {
  it("escapes the folder in the text and in the tooltip, and nowhere else puts it", () => {
    const html = renderLogViewerPage(`/x/"><script>alert(1)</script>`);
    const escaped = "/x/&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;";
    expect(html).toContain(`title="${escaped}">${escaped}</div>`);
    // The one match is the page's own script; a second would come from the folder.
    expect(html.match(/<script>/g)).toHaveLength(1);
  });
});
