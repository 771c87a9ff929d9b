/*
 * Feeds small HTML snippets to `collectPageEntries` to pin down its matching by pattern, including
 * results that a real HTML parser would not give. One table compares scripts and stylesheets in
 * page order, the other checks the root mark alone.
 */
import { describe, expect, it } from "vitest";
import { collectPageEntries } from "./pageEntries.js";

describe("collectPageEntries", () => {
  // The pattern needs at least one character and allows neither kind of quote inside a value, so
  // both `src=""` and `a'b.js` yield nothing.
  it.each<[string, string, string[], string[]]>([
    [
      "double and single quotes",
      `<script src="/a.js"></script><SCRIPT type='module' src='/b.js'>`,
      ["/a.js", "/b.js"],
      [],
    ],
    ["blanks around the equals sign", `<script src = "/a.js">`, ["/a.js"], []],
    ["an attribute ending in -src", `<script data-src="/lazy.js">`, ["/lazy.js"], []],
    ["an empty or quote-holding src", `<script src=""></script><script src="a'b.js">`, [], []],
    ["an unquoted src", `<script src=/a.js>`, [], []],
    ["a tag that only starts with script", `<scripts src="/a.js">`, [], []],
    ["a src after the closing bracket", `<script>var src="/x.js"</script>`, [], []],
    [
      "stylesheets in order",
      `<link rel="stylesheet" href="/a.css"><LINK REL='STYLESHEET' HREF='/b.css'>`,
      [],
      ["/a.css", "/b.css"],
    ],
    ["a rel of two words", `<link rel="stylesheet preload" href="/a.css">`, [], []],
    ["a stylesheet without href", `<link rel="stylesheet"><link rel="icon" href="/i.png">`, [], []],
  ])("%s", (_name, html, scripts, stylesheets) => {
    const entries = collectPageEntries(html);
    expect(entries.scripts).toEqual(scripts);
    expect(entries.stylesheets).toEqual(stylesheets);
  });

  it.each([
    [`<div id="root">`, true],
    [`<div ID = 'root'>`, true],
    [`<div data-id="root">`, true],
    [`<div id="ROOT">`, false],
    [`<div id="root-2">`, false],
    [`<div grid="root">`, false],
  ])("%s has a root: %s", (html, expected) => {
    // `data-id` counts because a word boundary follows the hyphen; `grid` has none before `id`.
    // The name ignores case, the value does not.
    expect(collectPageEntries(html).hasRoot).toBe(expected);
  });
});
