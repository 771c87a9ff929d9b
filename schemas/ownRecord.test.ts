/*
 * Checks that a record shape built by `ownRecord` treats "__proto__" as ordinary data: kept,
 * validated and reported like its neighbours, with the result's prototype left alone. The cases
 * share `Counts`, whose keys are lower-case letters and underscores and whose values are numbers.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { ownRecord } from "./ownRecord.js";

const Counts = ownRecord(z.string().regex(/^[a-z_]+$/), z.number());

describe("ownRecord", () => {
  it("keeps a __proto__ key as an own data property, in input order, without touching the prototype", () => {
    // `JSON.parse` makes "__proto__" an own property, where the same key in an object literal
    // would create none.
    const parsed = Counts.parse(JSON.parse('{"a":1,"__proto__":3,"b":2}'));
    expect(Object.keys(parsed)).toEqual(["a", "__proto__", "b"]);
    expect(Object.getOwnPropertyDescriptor(parsed, "__proto__")?.value).toBe(3);
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(JSON.stringify(parsed)).toBe('{"a":1,"__proto__":3,"b":2}');
  });

  it("never lets a __proto__ object value become the result's prototype", () => {
    const JsonBag = ownRecord(z.string(), z.record(z.string(), z.boolean()));
    const parsed = JsonBag.parse(JSON.parse('{"__proto__":{"polluted":true}}'));
    expect((parsed as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(parsed, "__proto__")?.value).toEqual({ polluted: true });
  });

  it.each([
    ['{"__proto__":"x"}', ["__proto__"]],
    ['{"a":"x","__proto__":"y"}', ["a"], ["__proto__"]],
    ['{"A":1}', ["A"]],
  ])("checks %s like any other key, at its path", (text, ...paths) => {
    const result = Counts.safeParse(JSON.parse(text));
    expect(result.error?.issues.map((issue) => issue.path)).toEqual(paths);
  });

  // A refused input type gives an issue with an empty path, so the own-key look-up, which would
  // throw on null or undefined, is not reached.
  it.each([[null], [[1, 2]], ["text"], [undefined]])("refuses %j as a record", (value) => {
    expect(Counts.safeParse(value).success).toBe(false);
  });

  it("prefixes inner paths when nested in an object", () => {
    const result = z.object({ counts: Counts }).safeParse({ counts: { a: "1" } });
    expect(result.error?.issues.map((issue) => issue.path)).toEqual([["counts", "a"]]);
  });
});
