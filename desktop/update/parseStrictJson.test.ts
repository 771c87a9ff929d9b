import { describe, expect, it } from "vitest";
import { parseStrictJson, StrictJsonParser } from "./parseStrictJson.js";

const utf8 = (text: string) => new TextEncoder().encode(text);
const read = (text: string, limit = 1 << 20) => parseStrictJson(utf8(text), limit);
const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

describe("parseStrictJson accepts", () => {
  it.each<[string, unknown]>([
    ["{}\n", {}],
    [" \t\r\n[ 1 , 2 ]\t", [1, 2]],
    ['{"a":{"a":1}}', { a: { a: 1 } }],
    ['"\\ud83d\\ude00"', "\u{1F600}"],
    ['"\\u00e9\\u00E9"', "éé"],
    ['"\u007f"', "\u007f"],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ["-0", -0],
    ["0", 0],
    ["0.0", 0],
    ["0e5", 0],
    ["0e-400", 0],
    ["1E2", 100],
    ["1.5", 1.5],
    ["0.1", 0.1],
    ["1.0", 1],
    ["10e-1", 1],
    ["100e-2", 1],
    ["4.5e15", 4.5e15],
    ["0.50e1", 5],
    ["1e+2", 100],
    ["9007199254740991", 9007199254740991],
    ["-9007199254740991", -9007199254740991],
    ["1.5e-300", 1.5e-300],
    ["123456789.125", 123456789.125],
    ["true", true],
    ["false", false],
    ["null", null],
    [nested(64), JSON.parse(nested(64))],
  ])("%s", (text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  it("keeps negative zero negative", () => {
    expect(Object.is(read("-0"), -0)).toBe(true);
  });

  it("reads __proto__ as an ordinary own member and leaves the prototype alone", () => {
    const value = read('{"__proto__":{"polluted":true},"constructor":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__", "constructor"]);
    expect(Object.getOwnPropertyDescriptor(value, "__proto__")?.value).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("accepts an input exactly at its limit", () => {
    expect(parseStrictJson(utf8("[1]"), 3)).toEqual([1]);
  });
});

describe("parseStrictJson refuses", () => {
  it.each<[string, Uint8Array]>([
    ["a byte-order mark before {}", Uint8Array.of(0xef, 0xbb, 0xbf, 0x7b, 0x7d)],
    ["an overlong slash", Uint8Array.of(0x22, 0xc0, 0xaf, 0x22)],
    ["an encoded surrogate", Uint8Array.of(0x22, 0xed, 0xa0, 0x80, 0x22)],
    ["a truncated sequence", Uint8Array.of(0x22, 0xe2, 0x82, 0x22)],
    ["a code point above U+10FFFF", Uint8Array.of(0x22, 0xf4, 0x90, 0x80, 0x80, 0x22)],
    ["a stray continuation byte", Uint8Array.of(0x22, 0x80, 0x22)],
    ["empty input", new Uint8Array()],
  ])("%s", (_name, bytes) => {
    expect(() => parseStrictJson(bytes, 1024)).toThrow(new Error("invalid JSON"));
  });

  it.each([
    "{} a",
    "   ",
    "\f{}",
    "\u00a0{}",
    '{"a":1,"a":2}',
    '{"a":1,"\\u0061":2}',
    '{"\\u0061":1,"a":2}',
    nested(65),
    `${"[".repeat(64)}{}${"]".repeat(64)}`,
    '"\\ud83d"',
    '"\\ude00"',
    '"\\ud83dx"',
    '"\\ud83d\\u0041"',
    '"\\ud83d\\n"',
    '"\\x41"',
    '"\\\'"',
    '"\t"',
    '"\\u12"',
    '"\\u12g4"',
    '"abc',
    '"\\',
    "01",
    "-",
    "+1",
    ".5",
    "1.",
    "1e",
    "1e+",
    "-01",
    "0x10",
    "1e400",
    "-1e400",
    "9007199254740992",
    "9007199254740993",
    "1e20",
    "1e-400",
    "-2.5e-330",
    "1.0000000000000001",
    "trUe",
    "True",
    "nul",
    "NaN",
    "Infinity",
    "[1,]",
    "[1 2]",
    "{,}",
    '{"a" 1}',
    '{"a":1,}',
    "{a:1}",
    "{'a':1}",
    "[",
    "]",
    "",
    "// x\n{}",
  ])("%j", (text) => {
    expect(() => read(text)).toThrow(new Error("invalid JSON"));
  });

  it("an input one byte over its limit, though valid", () => {
    expect(() => parseStrictJson(utf8("[1]"), 2)).toThrow(new Error("invalid JSON"));
  });

  it.each<[string, unknown, unknown]>([
    ["a limit of 0", utf8("{}"), 0],
    ["a negative limit", utf8("{}"), -1],
    ["a fractional limit", utf8("{}"), 2.5],
    ["an unsafe limit", utf8("{}"), 2 ** 53],
    ["a limit that is not a number", utf8("{}"), "10"],
    ["input that is a string", "{}", 10],
    ["input that is a plain array", [123, 125], 10],
  ])("%s", (_name, bytes, limit) => {
    expect(() => parseStrictJson(bytes as Uint8Array, limit as number)).toThrow(new Error("invalid JSON"));
  });

  it("a Buffer is bytes too", () => {
    expect(parseStrictJson(Buffer.from('{"a":[true]}'), 64)).toEqual({ a: [true] });
  });

  it("reports no position or reason in any failure", () => {
    const failures = ['{"a":1,"a":2}', "01", '"\\x"', nested(65)].map((text) => {
      try {
        read(text);
        return null;
      } catch (error) {
        return error instanceof Error ? { message: error.message, cause: error.cause } : error;
      }
    });
    expect(failures).toEqual(failures.map(() => ({ message: "invalid JSON", cause: undefined })));
  });
});

describe("StrictJsonParser", () => {
  it("parses decoded text and fails with the same message", () => {
    expect(new StrictJsonParser('{"k":[null]}').parse()).toEqual({ k: [null] });
    expect(() => new StrictJsonParser("[1,]").parse()).toThrow(new Error("invalid JSON"));
  });
});
