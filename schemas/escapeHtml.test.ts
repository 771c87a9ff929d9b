/*
 * Checks that escaping rewrites the five markup characters exactly once, so an entity already in
 * the text is escaped again, that other text comes through unchanged, and that the result can be
 * percent-encoded.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml } from "./escapeHtml.js";

describe("escapeHtml", () => {
  it.each([
    [`<b>Tom & Jerry's "show"</b>`, "&lt;b&gt;Tom &amp; Jerry&#39;s &quot;show&quot;&lt;/b&gt;"],
    ["plain text, no specials", "plain text, no specials"],
    ["&amp;", "&amp;amp;"],
    ["", ""],
    ["emoji 😀 stays", "emoji 😀 stays"],
    ["only the five: `a=b/c` stays", "only the five: `a=b/c` stays"],
  ])("escapes %j", (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  it("makes lone surrogates well-formed so the page can be percent-encoded", () => {
    const escaped = escapeHtml("a\uD800b<");
    expect(escaped).toBe("a\uFFFDb&lt;");
    expect(() => encodeURIComponent(escaped)).not.toThrow();
  });
});
