/*
 * Checks the three outcomes of parsePortText: undefined for blank text, the number for 1 to 65535
 * in several notations, and null for the rest.
 */
import { describe, expect, it } from "vitest";
import { parsePortText } from "./serverPort.js";

describe("parsePortText", () => {
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["   ", undefined],
    [" 38886 ", 38886],
    ["0x97E6", 38886],
    ["3.8886e4", 38886],
    ["38886.0", 38886],
    ["0o113746", 38886],
    ["0b1001011111100110", 38886],
    ["+38886", 38886],
    ["1", 1],
    ["65535", 65535],
    ["0", null],
    ["65536", null],
    ["12.5", null],
    ["80.5", null],
    ["abc", null],
    ["-1", null],
    ["Infinity", null],
    ["1_000", null],
    ["-0x10", null],
  ])("%j gives %j", (raw, expected) => {
    // toBe keeps undefined and null apart.
    expect(parsePortText(raw)).toBe(expected);
  });
});
