/*
 * Checks which texts the two schemas accept, that an accepted URL comes back unaltered, and which
 * issues a refused text gives.
 */
import { describe, expect, it } from "vitest";
import { AbsoluteUrl, nonBlankText } from "./textRules.js";

describe("AbsoluteUrl", () => {
  it.each([
    ["https://example.com/a?b#c", true],
    ["http://127.0.0.1:38886", true],
    ["mailto:someone@example.com", true],
    ["file:///tmp/a", true],
    ["/relative/path", false],
    ["example.com", false],
    ["", false],
    ["http://", false],
  ])("%j valid: %s", (text, valid) => {
    expect(AbsoluteUrl.safeParse(text).success).toBe(valid);
  });

  // The URL parser ignores surrounding spaces, so this text is valid; the spaces must still be
  // there afterwards.
  it("keeps the text exactly as sent", () => {
    expect(AbsoluteUrl.parse(" https://example.com/x ")).toBe(" https://example.com/x ");
  });
});

describe("nonBlankText", () => {
  const Prompt = nonBlankText("blank");

  it.each([
    ["x", []],
    ["  x  ", []],
    [" \u00a0\n", ["blank"]],
  ])("%j gives %j", (text, messages) => {
    // An accepted text is mapped to an empty list, so one comparison covers both outcomes.
    const result = Prompt.safeParse(text);
    expect(result.success ? [] : result.error.issues.map((issue) => issue.message)).toEqual(messages);
  });

  it("reports only the length check for an empty text", () => {
    // Without the length exemption in the refinement, a second, custom issue would follow.
    expect(Prompt.safeParse("").error?.issues.map((issue) => issue.code)).toEqual(["too_small"]);
  });
});
