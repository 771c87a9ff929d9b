/*
 * Pins down which release channels `parseReleaseChannel` returns and which it refuses, and which
 * texts `exactUtcTimestampSchema` takes. Each refusal starts from a fixture channel, changes a
 * copy through `edited` and hands that to the parser. Faults in how fields relate are expected as
 * plain errors with fixed messages, and faults within a field or in the key set as `ZodError`.
 */
import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import {
  buildBoundChannel,
  buildEmptyChannel,
  type FixtureChannel,
} from "../../standins/releaseKit/releaseFixture.js";
import { exactUtcTimestampSchema } from "./distributionFieldTypes.js";
import { parseReleaseChannel } from "./releaseChannel.js";

const bound = () => buildBoundChannel("2026.10.1", "manifest text");
/**
 * The deep copy keeps edits, even to nested arrays, out of the base. The cast to a loose record
 * lets a row store a value of the wrong type or delete a key; whatever the edit returns is
 * ignored.
 */
const edited = (base: FixtureChannel, edit: (channel: Record<string, unknown>) => void) => {
  const copy = structuredClone(base) as unknown as Record<string, unknown>;
  edit(copy);
  return copy;
};

describe("parseReleaseChannel", () => {
  it("accepts a bound channel and an empty one with withdrawn ids", () => {
    // The expected value comes from a second `bound()` call, so a parser that altered its input in
    // place would not match it.
    expect(parseReleaseChannel(bound())).toEqual(bound());
    const empty = buildEmptyChannel({ withdrawnReleaseIds: ["2026.9.1", "2026.9.2"] });
    expect(parseReleaseChannel(empty)).toEqual(empty);
  });

  // The expiry rows sit 1 ms either side of 2026-10-31T00:00:00.000Z, exactly 30 days after
  // 2026-10-01T00:00:00.000Z. The repeated id is not next to its twin, so comparing neighbours
  // would miss it.
  it.each<[string, (channel: Record<string, unknown>) => void, string]>([
    [
      "30 days plus 1 ms",
      (c) => (c.expiresAt = "2026-10-31T00:00:00.001Z"),
      "Channel must have exact 30 day validity",
    ],
    [
      "30 days minus 1 ms",
      (c) => (c.expiresAt = "2026-10-30T23:59:59.999Z"),
      "Channel must have exact 30 day validity",
    ],
    ["a withdrawn id twice", (c) => (c.withdrawnReleaseIds = ["a", "b", "a"]), "Duplicate withdrawn release"],
    [
      "the current release withdrawn",
      (c) => (c.withdrawnReleaseIds = ["2026.10.1"]),
      "Invalid current manifest binding",
    ],
    [
      "a manifest path of another release",
      (c) => (c.manifestPath = "releases/2026.9.1/manifest.jws"),
      "Invalid current manifest binding",
    ],
    ["a release without a hash", (c) => (c.sha256 = null), "Invalid current manifest binding"],
    ["a release without a size", (c) => (c.sizeBytes = null), "Invalid current manifest binding"],
  ])("refuses %s", (_name, edit, message) => {
    // Given an `Error`, `toThrow` compares the whole message; a string would also match as a
    // substring.
    expect(() => parseReleaseChannel(edited(bound(), edit))).toThrow(new Error(message));
  });

  // One filled field is enough for refusal. Its value has to pass the field checks first, or the
  // message would differ.
  it.each<[string, (channel: Record<string, unknown>) => void]>([
    ["a size", (c) => (c.sizeBytes = 10)],
    ["a hash", (c) => (c.sha256 = "0".repeat(64))],
    ["a manifest path", (c) => (c.manifestPath = "releases/x/manifest.jws")],
  ])("refuses an empty channel with %s as Partially empty channel", (_name, edit) => {
    expect(() => parseReleaseChannel(edited(buildEmptyChannel(), edit))).toThrow(
      new Error("Partially empty channel"),
    );
  });

  // The ids `r0` to `r256` are all distinct, so that row fails without any duplicate.
  it.each<[string, (channel: Record<string, unknown>) => void]>([
    ["an extra key", (c) => (c.note = "x")],
    ["a missing key", (c) => delete c.withdrawnReleaseIds],
    ["generation 0", (c) => (c.generation = 0)],
    ["a fractional generation", (c) => (c.generation = 1.5)],
    ["an issuedAt without milliseconds", (c) => (c.issuedAt = "2026-10-01T00:00:00Z")],
    ["an issuedAt with an offset", (c) => (c.issuedAt = "2026-10-01T00:00:00.000+00:00")],
    ["a sizeBytes one above 1 MiB", (c) => (c.sizeBytes = 1_048_577)],
    ["distributionSchema 2", (c) => (c.distributionSchema = 2)],
    ["another channel name", (c) => (c.channel = "beta")],
    ["an upper-case hash", (c) => (c.sha256 = "A".repeat(64))],
    ["257 withdrawn ids", (c) => (c.withdrawnReleaseIds = Array.from({ length: 257 }, (_, i) => `r${i}`))],
    ["a release id with a capital", (c) => (c.releaseId = "Release")],
    ["a null generation", (c) => (c.generation = null)],
  ])("refuses %s as a field failure", (_name, edit) => {
    expect(() => parseReleaseChannel(edited(bound(), edit))).toThrow(ZodError);
  });

  // Together with the 1,048,577 row above, this fixes the limit as inclusive.
  it("takes a size of exactly 1 MiB", () => {
    expect(parseReleaseChannel(edited(bound(), (c) => (c.sizeBytes = 1_048_576))).sizeBytes).toBe(1_048_576);
  });
});

describe("ExactUtcTimestamp", () => {
  it.each([
    "2026-10-01T00:00:00.000Z",
    "2024-02-29T23:59:59.999Z",
    "0001-01-01T00:00:00.000Z",
    "9999-12-31T23:59:59.999Z",
  ])("accepts %s", (text) => {
    expect(exactUtcTimestampSchema.parse(text)).toBe(text);
  });

  // Being readable by `Date` is not enough: hour 24 at midnight and the signed six-digit year are
  // both valid ECMAScript date strings, yet are refused here.
  it.each([
    "2026-02-30T00:00:00.000Z",
    "2025-02-29T00:00:00.000Z",
    "2026-04-31T00:00:00.000Z",
    "2026-13-01T00:00:00.000Z",
    "2026-00-10T00:00:00.000Z",
    "2026-10-00T00:00:00.000Z",
    "2026-10-01T24:00:00.000Z",
    "2026-12-31T23:59:60.000Z",
    "2026-10-01T23:60:00.000Z",
    "2026-10-01T00:00:00Z",
    "2026-10-01T00:00:00.00Z",
    "2026-10-01T00:00:00.0000Z",
    "2026-10-01T00:00:00.000+00:00",
    "2026-10-01T02:00:00.000+02:00",
    "2026-10-01T00:00:00.000z",
    "2026-10-01 00:00:00.000Z",
    "+002026-10-01T00:00:00.000Z",
    "2026-10-01T00:00:00.000",
    "",
  ])("refuses %j", (text) => {
    const result = exactUtcTimestampSchema.safeParse(text);
    // Comparing the full list demands exactly one issue, even for a text wrong in several ways. If
    // the text were accepted, `error` would be undefined and the comparison would fail.
    expect(result.error?.issues.map((issue) => issue.message)).toEqual([
      "Expected an exact UTC millisecond timestamp",
    ]);
  });
});
