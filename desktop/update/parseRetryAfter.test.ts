/*
 * Checks `parseRetryAfter` against a fixed `now`, so dates give exact waits: digits count as
 * seconds, past dates give 0 and unreadable text gives undefined.
 */
import { describe, expect, it } from "vitest";
import { parseRetryAfter } from "./parseRetryAfter.js";

/**
 * Months count from 0, so 9 is October; 12:00:07 in the table is 7000 ms ahead.
 */
const now = Date.UTC(2026, 9, 1, 12, 0, 0);

describe("parseRetryAfter", () => {
  it.each<[string | null | undefined, number | undefined]>([
    [null, undefined],
    [undefined, undefined],
    ["5", 5000],
    ["0", 0],
    ["31", 31_000],
    ["Thu, 01 Oct 2026 12:00:07 GMT", 7000],
    ["Thu, 01 Oct 2026 11:00:00 GMT", 0],
    ["soon", undefined],
    ["Thursday, 01-Oct-26 12:00:09 GMT", 9000],
    ["Thu Oct  1 12:00:03 2026", 3000],
    ["Thu, 31 Feb 2026 12:00:00 GMT", undefined],
    ["Thu, 01 Oct 2026 12:00:07 UTC", undefined],
    ["2026-10-01T12:00:07Z", undefined],
    ["-5", undefined],
    ["1.5", undefined],
  ])("%j gives %j", (value, expected) => {
    expect(parseRetryAfter(value, now)).toBe(expected);
  });
});
