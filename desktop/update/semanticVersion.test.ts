/*
 * Pins down which version texts the schema accepts, what the parser captures, and how two versions
 * are ordered. Tables fix the edge cases by hand, and a repeatable pseudo-random sample then holds
 * the comparison against the semver package. Refusals are expected as zod errors, since parsing
 * and comparing both go through the schema.
 */
import semver from "semver";
import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { compareVersions, parseSemanticVersion, semanticVersionSchema } from "./semanticVersion.js";

describe("SemanticVersion", () => {
  // The last text has 2^53 - 1 as its major, the largest safe integer.
  it.each(["0.0.0", "1.2.3", "1.2.3-rc.1", "1.2.3+build.7", "1.0.0-alpha-1.0+x-y", "9007199254740991.0.0"])(
    "accepts %s",
    (text) => {
      expect(semanticVersionSchema.parse(text)).toBe(text);
    },
  );

  it.each([
    "v1.2.3",
    "~1.2",
    "1.2",
    "01.2.3",
    "1.2.3-01",
    "1.2.3-",
    "1.2.3+",
    " 1.2.3",
    "1.2.3 ",
    "=1.2.3",
    "1.2.3-a..b",
    `1.2.3-${"a".repeat(91)}`,
  ])("refuses %j as a field failure", (text) => {
    expect(() => semanticVersionSchema.parse(text)).toThrow(ZodError);
  });

  // The prefix "1.2.3-" is 6 characters, so 90 more make exactly 96.
  it("refuses 97 characters and accepts 96", () => {
    expect(semanticVersionSchema.safeParse(`1.2.3-${"a".repeat(91)}`).success).toBe(false);
    expect(semanticVersionSchema.safeParse(`1.2.3-${"a".repeat(90)}`).success).toBe(true);
  });

  it.each(["1.2.12345678901234567", "9007199254740992.0.0", "0.99999999999999999.0"])(
    "refuses %s with Unsafe version component",
    (text) => {
      const result = semanticVersionSchema.safeParse(text);
      expect(result.success).toBe(false);
      // These texts are short enough and fit the grammar, so the refinement adds the only issue.
      expect(result.error?.issues.map((issue) => issue.message)).toEqual(["Unsafe version component"]);
    },
  );

  it("gives the captures", () => {
    expect(parseSemanticVersion("1.22.333-rc.1+b.2")).toEqual({
      major: 1,
      minor: 22,
      patch: 333,
      prerelease: ["rc", "1"],
      build: "b.2",
    });
  });
});

describe("compareVersions", () => {
  it.each<[string, string, -1 | 0 | 1]>([
    ["1.2.3", "1.2.3", 0],
    ["1.2.3+a", "1.2.3+b", 0],
    ["1.2.3-rc.1", "1.2.3", -1],
    ["1.2.3", "1.2.3-rc.1", 1],
    ["1.0.0-alpha", "1.0.0-alpha.1", -1],
    ["1.0.0-alpha.1", "1.0.0-alpha.beta", -1],
    ["1.0.0-alpha.beta", "1.0.0-beta", -1],
    ["1.0.0-beta.2", "1.0.0-beta.11", -1],
    ["1.0.0-beta.11", "1.0.0-rc.1", -1],
    ["1.0.0-Z", "1.0.0-a", -1],
    ["1.0.0-12345678901234567890", "1.0.0-12345678901234567891", -1],
    ["2.0.0", "10.0.0", -1],
    ["1.10.0", "1.9.9", 1],
  ])("%s against %s gives %i", (a, b, expected) => {
    // Only the sign is fixed: beta.2 against beta.11 could return any negative length difference.
    expect(Math.sign(compareVersions(a, b))).toBe(expected);
    // Negating 0 gives -0, which toBe tells apart from 0, so `|| 0` turns it back.
    expect(Math.sign(compareVersions(b, a))).toBe(-expected || 0);
  });

  it("agrees with the semver package on a seeded sample", () => {
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // Few identifiers and core numbers below 3 make equal cores frequent, so prerelease rules
    // often decide.
    const identifiers = ["alpha", "beta", "rc", "0", "1", "2", "11", "a-b", "Z"];
    const version = () => {
      const core = `${next(3)}.${next(3)}.${next(3)}`;
      const count = next(3);
      const pre = Array.from({ length: count }, () => identifiers[next(identifiers.length)]).join(".");
      return `${core}${count ? `-${pre}` : ""}${next(4) === 0 ? "+b.1" : ""}`;
    };
    for (let round = 0; round < 2000; round += 1) {
      const a = version();
      const b = version();
      expect(Math.sign(compareVersions(a, b)), `${a} vs ${b}`).toBe(semver.compare(a, b));
    }
  });

  it("fails on a text that is not a version", () => {
    expect(() => compareVersions("v1.2.3", "1.2.3")).toThrow(ZodError);
  });
});
