/*
 * Checks the range parser, its zod field type and the matcher. Fixed tables pin the accepted
 * spellings, the exact error messages and the prerelease rule. The matcher is also compared with
 * the `semver` package, first on the table and then on 2000 generated ranges, so the two must
 * agree on canonical ranges.
 */
import semver from "semver";
import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { appVersionRangeSchema, parseAppVersionRange, versionSatisfiesRange } from "./appVersionRange.js";

// 64 comparators, 511 characters.
const sixtyFour = Array.from({ length: 64 }, () => ">=1.0.0").join(" ");

describe("parseAppVersionRange", () => {
  it.each([
    [
      ">=1.2.0 <2.0.0",
      [
        [
          { op: ">=", version: "1.2.0" },
          { op: "<", version: "2.0.0" },
        ],
      ],
    ],
    [
      ">=1.2.0 <2.0.0 || =3.0.0-rc.1",
      [
        [
          { op: ">=", version: "1.2.0" },
          { op: "<", version: "2.0.0" },
        ],
        [{ op: "=", version: "3.0.0-rc.1" }],
      ],
    ],
    ["1.2.3", [[{ op: "=", version: "1.2.3" }]]],
    [
      "<=1.2.3 >1.0.0+b",
      [
        [
          { op: "<=", version: "1.2.3" },
          { op: ">", version: "1.0.0+b" },
        ],
      ],
    ],
  ])("%s", (text, expected) => {
    // A bare version comes back with the "=" operator, and build metadata such as "+b" stays in
    // the version text.
    expect(parseAppVersionRange(text)).toEqual(expected);
  });

  it.each([
    ["", "Invalid App version range"],
    [sixtyFour.replace(/0$/, "100"), "Invalid App version range"],
    [" || >=1.0.0", "Invalid range union"],
    [">=1.0.0 || ", "Invalid range union"],
    [">=1.0.0 ||  || <2.0.0", "Invalid range union"],
    [">=1.0.0  <2.0.0", "Invalid range comparator"],
    [" >=1.0.0", "Invalid range comparator"],
    [">=1.0.0 ", "Invalid range comparator"],
    [">=1.0.0 ||", "Invalid range comparator"],
    [">=1.0.0 ||<2.0.0", "Invalid range comparator"],
    ["==1.0.0", "Invalid range comparator"],
    [">= 1.0.0", "Invalid range comparator"],
    ["~1.2.0", "Invalid range comparator"],
    ["^1.2.0", "Invalid range comparator"],
    ["1.x", "Invalid range comparator"],
    ["1.0.0 - 2.0.0", "Invalid range comparator"],
    ["*", "Invalid range comparator"],
    [">=v1.0.0", "Invalid range comparator"],
    [">=", "Invalid range comparator"],
    ["=1.2.12345678901234567", "Invalid range comparator"],
  ])("%j fails with %s", (text, message) => {
    // Passing an Error to `toThrow` compares the whole message, so each row also fixes which check
    // refuses the text. The long row grows from 511 to 513 characters, one past the limit.
    expect(() => parseAppVersionRange(text)).toThrow(new Error(message));
  });

  it("takes 512 characters and checks the length before the union", () => {
    // Replacing the final "0" with "10" adds one character to the 511, landing exactly on the
    // limit.
    const longest = sixtyFour.replace(/0$/, "10");
    expect(longest).toHaveLength(512);
    expect(parseAppVersionRange(longest)[0]).toHaveLength(64);
    // 4 + 511 = 515 characters, so the length error comes before the empty first set is noticed.
    expect(() => parseAppVersionRange(` || ${sixtyFour}`)).toThrow(new Error("Invalid App version range"));
    // Dropping four characters gives 4 + 507 = 511, within the limit, so the empty set is now
    // reported. The cut also spoils the first comparator, but the union check runs earlier.
    expect(() => parseAppVersionRange(` || ${sixtyFour.slice(4)}`)).toThrow(new Error("Invalid range union"));
  });

  it("as a field type refuses with its own message", () => {
    const result = appVersionRangeSchema.safeParse("~1.2");
    expect(result.error?.issues.map((issue) => issue.message)).toEqual([
      "Invalid canonical App version range",
    ]);
    expect(appVersionRangeSchema.parse(">=1.0.0")).toBe(">=1.0.0");
  });
});

describe("versionSatisfiesRange", () => {
  it.each<[string, string, boolean]>([
    ["1.5.0", ">=1.2.0 <2.0.0", true],
    ["2.0.0", ">=1.2.0 <2.0.0", false],
    ["2.0.0-beta.1", ">=1.0.0", false],
    ["2.0.0-beta.1", ">=2.0.0-alpha <2.0.0", true],
    ["2.0.0-beta.1", ">=1.0.0 <=2.0.0-rc.1", true],
    ["2.0.1-beta.1", ">=2.0.0-alpha <3.0.0", false],
    ["1.2.3+build.7", "=1.2.3", true],
    ["1.2.3", ">=9.0.0 || <=1.2.3", true],
    ["1.2.3", ">1.2.3", false],
    ["1.2.3-rc.1", "1.2.3-rc.1", true],
    ["1.2.3-rc.1", ">=1.0.0 || =1.2.3-rc.2", false],
  ])("%s in %s is %s", (version, range, expected) => {
    // A prerelease needs a comparator naming a prerelease of the same three numbers: 2.0.1-beta.1
    // lies between 2.0.0-alpha and 3.0.0, yet it fails because the range names only one of 2.0.0.
    expect(versionSatisfiesRange(version, range)).toBe(expected);
    expect(semver.satisfies(version, range)).toBe(expected);
  });

  it("fails on a bad version or range", () => {
    expect(() => versionSatisfiesRange("v1.2.3", ">=1.0.0")).toThrow(ZodError);
    expect(() => versionSatisfiesRange("1.2.3", "~1.0.0")).toThrow(new Error("Invalid range comparator"));
  });

  it("agrees with the semver package on a seeded sample of canonical ranges", () => {
    // A fixed seed gives the same sequence on every run, so a failing round can be repeated.
    let seed = 11;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // The empty operator produces bare versions, which mean "=".
    const ops = ["<=", ">=", "<", ">", "=", ""];
    // Numbers stay within 0 to 2 so that equal versions and shared major.minor.patch triples,
    // where the prerelease rule matters, come up often.
    const version = () => `${next(3)}.${next(3)}.${next(3)}${next(3) === 0 ? `-rc.${next(3)}` : ""}`;
    const comparatorSet = () =>
      Array.from({ length: 1 + next(2) }, () => `${ops[next(ops.length)]}${version()}`).join(" ");
    for (let round = 0; round < 2000; round += 1) {
      const range = Array.from({ length: 1 + next(2) }, comparatorSet).join(" || ");
      const candidate = version();
      // The message names the candidate and range, since the round number alone would not show
      // which pair disagreed.
      expect(versionSatisfiesRange(candidate, range), `${candidate} in ${range}`).toBe(
        semver.satisfies(candidate, range),
      );
    }
  });
});
