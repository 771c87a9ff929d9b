/*
 * Checks the decoder from both sides: encoded samples come back byte for byte, and texts that are
 * not the canonical spelling are refused.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64Url, isCanonicalBase64Url } from "./base64url.js";

describe("decodeBase64Url", () => {
  it("round-trips every length of a small sample", () => {
    for (let length = 0; length < 70; length += 1) {
      const bytes = Uint8Array.from({ length }, (_, index) => (index * 37 + length) % 256);
      const text = Buffer.from(bytes).toString("base64url");
      expect(isCanonicalBase64Url(text)).toBe(true);
      expect(decodeBase64Url(text)).toEqual(bytes);
    }
  });

  it("refuses the look-alike texts that Node would decode to the same bytes", () => {
    const signature = Buffer.alloc(64, 7).toString("base64url");
    // 64 bytes take 86 characters, and the last one has 4 unused bits, so 16 endings give the same
    // bytes: the true one and 15 twins.
    const lookAlikes = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_"
      .split("")
      .map((last) => `${signature.slice(0, -1)}${last}`)
      .filter((text) => text !== signature && Buffer.from(text, "base64url").equals(Buffer.alloc(64, 7)));
    expect(lookAlikes).toHaveLength(15);
    for (const text of lookAlikes) expect(() => decodeBase64Url(text)).toThrow("Invalid base64url text");
  });

  // "AB" and "ABC" fail because B is 1 and C is 2, which sets unused low bits; "A" and "AAAAA"
  // have an impossible length.
  it.each(["A", "AAAAA", "AB", "ABC", "AA==", "AA=", "A+B/", "A A", "é"])("refuses %j", (text) => {
    expect(() => decodeBase64Url(text)).toThrow("Invalid base64url text");
  });

  it.each([
    ["AA", [0]],
    ["AAE", [0, 1]],
    ["_-8", [0xff, 0xef]],
    ["", []],
  ])("decodes %j", (text, bytes) => {
    expect([...decodeBase64Url(text)]).toEqual(bytes);
  });
});
