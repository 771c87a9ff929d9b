/*
 * Holds the strict JSON reader to fixed tables of accepted and refused inputs, then to a plain
 * second reader written here. Most cases go through `read`, which turns text into the UTF-8 bytes
 * that `parseStrictJson` takes; cases about malformed bytes build their arrays directly. `exactly`
 * lays values out so that a comparison also sees key order, prototypes and property flags. In the
 * random comparison `document` writes a text, `mutated` may damage its bytes, `referenceDecode`
 * and `referenceRead` give the expected outcome, and both `parseStrictJson` and `StrictJsonParser`
 * must agree with it.
 */
import { describe, expect, it } from "vitest";
import { parseStrictJson, StrictJsonParser } from "./parseStrictJson.js";
import { seededRandom } from "./testing/seededRandom.js";

/**
 * TextEncoder writes a lone surrogate as U+FFFD, so its output is well-formed UTF-8 whatever the
 * text; malformed input has to be spelled out as bytes.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The default limit of 1,048,576 bytes lies far above the table inputs, so a refusal there comes
 * from the content and not from the size.
 */
const read = (text: string, limit = 1 << 20) => parseStrictJson(utf8(text), limit);
/**
 * `nested(2)` is `[[]]`. The tables use 64, the deepest nesting accepted, and 65, the first one
 * refused.
 */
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
    // `===` holds 0 and -0 to be equal, so only Object.is shows that the sign survived.
    expect(Object.is(read("-0"), -0)).toBe(true);
  });

  it("reads __proto__ as an ordinary own member and leaves the prototype alone", () => {
    const value = read('{"__proto__":{"polluted":true},"constructor":1}') as Record<string, unknown>;
    // Plain assignment to `__proto__` would run the setter inherited from Object.prototype: the
    // prototype would change and no own key would appear. The descriptor is read below because it
    // exists only for an own member.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__", "constructor"]);
    expect(Object.getOwnPropertyDescriptor(value, "__proto__")?.value).toEqual({ polluted: true });
    // A fresh object would show `polluted` if the reader had written to the shared
    // Object.prototype instead of to its own result.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("accepts an input exactly at its limit", () => {
    expect(parseStrictJson(utf8("[1]"), 3)).toEqual([1]);
  });
});

describe("parseStrictJson refuses", () => {
  // The malformed sequences stand between two quotes (0x22), so a decoder that put U+FFFD in their
  // place would produce a valid string. They are refused only if decoding itself fails.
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

  // The limit itself must be a positive safe integer. The two-byte `{}` would fit under 2.5 or 2
  // ** 53 if sizes were merely compared, and [123, 125] holds the codes of `{}` without being a
  // Uint8Array.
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
        // A document that was accepted gives null, which cannot equal the expected record, so the
        // test fails if nothing is thrown.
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

/** A value laid out so that equality also compares negative zero, prototypes, key order and descriptors. */
function exactly(value: unknown): unknown {
  if (typeof value === "number") return Object.is(value, -0) ? "-0" : value;
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return ["array", value.length, ...value.map(exactly)];
  // Members become a list of entries, so their order counts: {a:1,b:2} and {b:2,a:1} lay out
  // differently although toEqual takes them as equal.
  return [
    "object",
    Object.getPrototypeOf(value) === Object.prototype,
    ...Reflect.ownKeys(value).map((key) => {
      // What remains after `value` is taken out are the writable, enumerable and configurable
      // flags, so a member defined with other flags than JSON.parse gives is noticed.
      const { value: member, ...flags } = Object.getOwnPropertyDescriptor(value, key)!;
      return [key, flags, exactly(member)];
    }),
  ];
}

describe("parseStrictJson reads multi-byte text, cached keys and inherited names exactly", () => {
  // The emoji takes four UTF-8 bytes but two string units. Placed before escapes, numbers and
  // further keys, such characters reveal an offset counted in the wrong unit.
  it.each<[string, unknown]>([
    ['"é\\n中\\"😀\\u0041"', 'é\n中"😀A'],
    ['["😀\\\\","中",1.5,"é",125e-2,1.25e2,"\\u00e9"]', ["😀\\", "中", 1.5, "é", 1.25, 125, "é"]],
    ['{"é":"\\ud83d\\ude00x","e":"中","\\u00e8":1,"é2":[true]}', { é: "😀x", e: "中", è: 1, é2: [true] }],
    ['{"a":"😀😀","b":"x","c":-0.5e1,"d":"\\t中"}', { a: "😀😀", b: "x", c: -5, d: "\t中" }],
    [
      "[999999999999999,-999999999999999,1000000000000000,-0,0]",
      [999999999999999, -999999999999999, 1e15, -0, 0],
    ],
  ])("%s", (text, expected) => {
    expect(exactly(read(text))).toEqual(exactly(expected));
  });

  // Integer-like names come first in ascending order whatever the text says, so the second object
  // lists 0, 1, 10, b, a. The last number, 123456789012345.678, has 18 digits but is not whole, so
  // it is read with the usual rounding.
  it.each([
    '{"toString":1,"constructor":{"valueOf":null},"hasOwnProperty":[]}',
    '{"0":1,"10":2,"b":3,"a":4,"1":5}',
    "[9007199254740991,-9007199254740991,123456789012345678e-3]",
  ])("reads %s as JSON.parse does", (text) => {
    expect(exactly(read(text))).toEqual(exactly(JSON.parse(text)));
  });

  // Names such as `toString` exist on every plain object by inheritance. The table above shows
  // that one use is accepted; here only the second use may fail, also when one of the two is
  // escaped.
  it.each([
    '{"toString":1,"toString":2}',
    '{"__proto__":1,"__proto__":2}',
    '{"__proto__":1,"\\u005f_proto__":2}',
    '{"é":1,"\\u00e9":2}',
    '{"😀":1,"\\ud83d\\ude00":2}',
    '{"constructor":1,"a":2,"constructor":3}',
  ])("refuses the repeated key in %s", (text) => {
    expect(() => read(text)).toThrow(new Error("invalid JSON"));
  });

  it("tells apart many names of one length across many objects, and long names", () => {
    // More names than the reader keeps at once, each object holding a different fifth of them.
    const names = Array.from({ length: 1500 }, (_, index) => `k${index.toString(36).padStart(3, "0")}`);
    // With the digit added below, three names of 61 characters arise that differ only in the last
    // one, so comparing length or beginning is not enough.
    const long = "n".repeat(60);
    // 7 and 5 share no factor, so every fifth index passes: 300 names an object, with the five
    // possible sets coming round eight times in 40 rounds. The values depend on the round and the
    // position, so a name mistaken for another shows up.
    const objects = Array.from({ length: 40 }, (_, round) =>
      Object.fromEntries(
        names
          .filter((_, index) => (index * 7 + round) % 5 === 0)
          .map((name, index) => [name, round * 10_000 + index])
          .concat([[`${long}${round % 3}`, round]]),
      ),
    );
    const text = JSON.stringify(objects);
    expect(exactly(read(text))).toEqual(exactly(JSON.parse(text)));
  });

  it("reads a view into a larger buffer only between its own bounds", () => {
    const whole = Buffer.from('"x"{"é":["中",2]}"y"');
    // `subarray` shares the memory, so the neighbouring `"x"` and `"y"`, three bytes each, stay
    // just outside the view. Reading from the start of the buffer or past the view's end would
    // pick them up.
    const view = whole.subarray(3, whole.length - 3);
    expect(parseStrictJson(view, 64)).toEqual({ é: ["中", 2] });
    // A Buffer may itself begin inside a larger ArrayBuffer, hence `whole.byteOffset` and not 0.
    expect(parseStrictJson(new Uint8Array(whole.buffer, whole.byteOffset, 3), 64)).toEqual("x");
    expect(parseStrictJson(whole.subarray(whole.length - 3), 64)).toEqual("y");
  });

  it("reads bytes in shared memory like any other", () => {
    const bytes = utf8('{"a":["é",1]}');
    const shared = new Uint8Array(new SharedArrayBuffer(bytes.length));
    shared.set(bytes);
    expect(parseStrictJson(shared, 64)).toEqual({ a: ["é", 1] });
  });

  it("keeps the lone surrogates of text given to StrictJsonParser as they are, escaped ones still fail", () => {
    // Valid UTF-8 cannot carry a lone surrogate, so this case arises only with text handed over
    // already decoded.
    const value = new StrictJsonParser('{"\ud800k":"\udc00é","x":["a\ud83d"]}').parse();
    expect(value).toEqual({ "\ud800k": "\udc00é", x: ["a\ud83d"] });
    expect(() => new StrictJsonParser('{"\ud800k":"\\udc00"}').parse()).toThrow(new Error("invalid JSON"));
  });
});

/** The byte checks that come before the grammar: the text, or undefined when the bytes are refused. */
function referenceDecode(bytes: Uint8Array, limit: number): string | undefined {
  if (bytes.length > limit || (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)) return undefined;
  try {
    // `fatal` makes malformed bytes throw instead of turning into U+FFFD; `ignoreBOM: true` keeps
    // a mark in the text rather than dropping it. Empty input passes here and is refused by the
    // grammar.
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * The grammar written the plain way, one regular expression per token and a Set per object, to check the reader
 * against: the same documents must be refused, and the others read to the same value.
 */
function referenceRead(text: string): { value: unknown } | "refused" {
  // One error object marks every refusal and is recognised by identity at the end, so an
  // unexpected exception in this reader surfaces instead of counting as a refused document.
  const refused = new Error("refused");
  const escapes: Record<string, string> = {
    '"': '"',
    "\\": "\\",
    "/": "/",
    b: "\b",
    f: "\f",
    n: "\n",
    r: "\r",
    t: "\t",
  };
  // The position shared by all the helpers below; each leaves it just after what it has read.
  let at = 0;
  const take = (pattern: RegExp): RegExpExecArray => {
    // Patterns given to `take` need the `y` flag: it ties the match to this index and moves
    // lastIndex past it. Without the flag `at` would not advance.
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match === null) throw refused;
    at = pattern.lastIndex;
    return match;
  };
  const space = () => take(/[ \t\n\r]*/y);
  const string = (): string => {
    at += 1;
    let out = "";
    for (;;) {
      out += take(/[^"\\\u0000-\u001f]*/y)[0];
      if (text[at] === '"') {
        at += 1;
        return out;
      }
      // The run above stops at a quote, a backslash, a control character or the end of the text.
      // The quote is handled already, and of the others only a backslash can match here, so raw
      // controls and unclosed strings are refused.
      const [, simple, hex] = take(/\\(?:(["\\/bfnrt])|u([0-9a-fA-F]{4}))/y);
      if (simple !== undefined) {
        out += escapes[simple];
        continue;
      }
      const unit = Number.parseInt(hex!, 16);
      if (unit >= 0xdc00 && unit <= 0xdfff) throw refused;
      if (unit >= 0xd800 && unit <= 0xdbff) {
        out += String.fromCharCode(unit, Number.parseInt(take(/\\u(d[c-f][0-9a-f]{2})/iy)[1]!, 16));
      } else {
        out += String.fromCharCode(unit);
      }
    }
  };
  const number = (): number => {
    // Only the longest valid beginning is taken: `01` yields 0 and leaves the 1, which is refused
    // as a missing separator or as text after the end.
    const [token, integer, fraction = "", exponent = "0"] = take(
      /-?(0|[1-9][0-9]*)(?:\.([0-9]+))?(?:[eE]([+-]?[0-9]+))?/y,
    );
    const value = Number(token);
    if (!Number.isFinite(value)) throw refused;
    // A value with a fraction may be rounded, as 0.1 is; the checks below concern whole results
    // only.
    if (!Number.isInteger(value)) return value;
    if (Math.abs(value) > Number.MAX_SAFE_INTEGER) throw refused;
    const significant = `${integer}${fraction}`.replace(/^0+/, "");
    if (significant === "") return value;
    if (value === 0) throw refused;
    // A whole result is exact only if trailing zeros cover the negative scale. `100e-2` has two
    // zeros for scale -2 and passes; `1.0000000000000001` has none for -16 and is refused. BigInt
    // keeps exponents of any length exact.
    const scale = BigInt(exponent) - BigInt(fraction.length);
    const trailingZeros = significant.length - significant.replace(/0+$/, "").length;
    if (scale < 0n && BigInt(trailingZeros) < -scale) throw refused;
    return value;
  };
  const value = (depth: number): unknown => {
    const first = text[at];
    if (first === '"') return string();
    if (first === "[" || first === "{") {
      // `depth` counts the containers already open, so the 64th opens at depth 63 and a 65th is
      // refused, while plain values may still stand at depth 64.
      if (depth >= 64) throw refused;
      at += 1;
      space();
      const close = first === "[" ? "]" : "}";
      const items: unknown[] = [];
      const object: Record<string, unknown> = {};
      const seen = new Set<string>();
      // The empty container is settled before the loop, so inside it a value or key must follow
      // each comma and `[1,]` is refused.
      if (text[at] === close) {
        at += 1;
        return first === "[" ? items : object;
      }
      for (;;) {
        space();
        if (first === "[") {
          items.push(value(depth + 1));
        } else {
          if (text[at] !== '"') throw refused;
          const key = string();
          if (seen.has(key)) throw refused;
          seen.add(key);
          space();
          take(/:/y);
          space();
          // Defining the member instead of assigning it makes `__proto__` an own member; the flags
          // are those an ordinary assignment gives.
          Object.defineProperty(object, key, {
            value: value(depth + 1),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        space();
        const [separator] = take(/[,\]}]/y);
        if (separator === close) return first === "[" ? items : object;
        if (separator !== ",") throw refused;
      }
    }
    for (const [word, literal] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return literal;
      }
    }
    if (first === "-" || (first !== undefined && first >= "0" && first <= "9")) return number();
    throw refused;
  };
  try {
    space();
    const result = value(0);
    space();
    // Anything left after the value refuses the document. The result is wrapped so that a document
    // holding the string "refused" is not mistaken for a refusal.
    return at === text.length ? { value: result } : "refused";
  } catch (error) {
    if (error === refused) return "refused";
    throw error;
  }
}

describe("parseStrictJson against the plain rules", () => {
  // Pieces chosen where a fast reader could slip: multi-byte text before escapes and numbers, escaped and
  // inherited names, numbers at the edges of exactness, white space that is not JSON's, odd bytes.
  const keys = [
    "a",
    "b",
    "é",
    "😀",
    "__proto__",
    "toString",
    "constructor",
    "\\u0061",
    "a\\u0062",
    "k".repeat(50),
  ];
  const stringPieces = [
    "x",
    "abc",
    "é",
    "中文",
    "😀",
    "\\n",
    '\\"',
    "\\\\",
    "\\/",
    "\\u00e9",
    "\\u00E9",
    "\\ud83d\\ude00",
  ];
  const badStringPieces = ["\\ud83d", "\\ude00", "\\ud83dx", "\t", "\\x", "\\u12", "\u007f", "\\'"];
  // Order matters: `document` usually picks from the first 22, which end at `1e-400`; the eight
  // after it, all refused, join in one case out of ten.
  const numbers = [
    ...["0", "-0", "7", "-12", "999999999999999", "1000000000000000", "9007199254740991", "9007199254740992"],
    ...["1.5", "0.1", "1.0", "10e-1", "100e-2", "4.5e15", "1E2", "1e+2", "0e-400", "-0.0", "123456789.125"],
    ...["1.0000000000000001", "1e400", "1e-400", "-2.5e-330", "1e20", "01", "1.", ".5", "+1", "1e", "-"],
  ];
  const spaces = ["", "", "", " ", "\n  ", "\t", "\r\n", "\f", "\u00a0"];
  const oddBytes = [0x00, 0x1f, 0x22, 0x5c, 0x7f, 0x80, 0xbf, 0xc0, 0xc3, 0xe4, 0xed, 0xef, 0xf0, 0xf4, 0xff];

  function document(random: ReturnType<typeof seededRandom>, depth: number): string {
    const space = () => random.pick(spaces.slice(0, random.below(20) === 0 ? spaces.length : 7));
    const string = () => {
      const pieces = Array.from({ length: random.below(5) }, () =>
        random.below(25) === 0 ? random.pick(badStringPieces) : random.pick(stringPieces),
      );
      return `"${pieces.join("")}"`;
    };
    // Beyond depth 5 only the kinds without children remain, which ends the recursion. Kinds 5 and
    // 6 both make objects, so these come up twice as often as arrays.
    const kind = depth > 5 ? random.below(4) : random.below(7);
    switch (kind) {
      case 0:
        return string();
      case 1:
        return random.pick(numbers.slice(0, random.below(10) === 0 ? numbers.length : 22));
      case 2:
        return random.pick(["true", "false", "null", "nul", "trUe"].slice(0, random.below(30) === 0 ? 5 : 3));
      case 3:
        return random.below(2) === 0 ? "[]" : "{}";
      case 4: {
        const items = Array.from(
          { length: random.below(6) },
          () => space() + document(random, depth + 1) + space(),
        );
        return `[${items.join(random.below(40) === 0 ? " " : ",")}${random.below(40) === 0 ? "," : ""}]`;
      }
      default: {
        const members = Array.from({ length: random.below(6) }, () => {
          const key = random.below(4) === 0 ? string() : `"${random.pick(keys)}"`;
          return `${space()}${key}${space()}:${space()}${document(random, depth + 1)}${space()}`;
        });
        return `{${members.join(",")}}`;
      }
    }
  }

  function mutated(random: ReturnType<typeof seededRandom>, bytes: Uint8Array): Uint8Array {
    const list = [...bytes];
    // The index may equal the length: then an insertion or overwrite appends, while a removal or
    // cut changes nothing.
    const at = random.below(list.length + 1);
    switch (random.below(4)) {
      case 0:
        list.splice(at, 0, random.pick(oddBytes));
        break;
      case 1:
        list.splice(at, 1 + random.below(3));
        break;
      case 2:
        list.length = at;
        break;
      default:
        list[at] = random.pick([...'{}[],:"\\0123456789eE.-tfn ']).charCodeAt(0);
    }
    return Uint8Array.from(list);
  }

  it("refuses the same documents and reads the others to the same values", () => {
    const random = seededRandom(20261002);
    const outcomes = { read: 0, refused: 0 };
    for (let round = 0; round < 4000; round += 1) {
      let bytes: Uint8Array = utf8(document(random, 0));
      if (random.below(3) === 0) bytes = mutated(random, bytes);
      if (random.below(50) === 0) bytes = Uint8Array.from([0xef, 0xbb, 0xbf, ...bytes]);
      // Between 60 and 67 opening brackets meet 64 closing ones, so only a draw of exactly 64 is
      // valid: fewer leave closers over, more go too deep.
      if (random.below(25) === 0) bytes = utf8(`${"[".repeat(60 + random.below(8))}${"]".repeat(64)}`);
      // Now and then the limit is the exact length or one byte less, to test both sides of the
      // boundary. It is kept at 1 or more because 0 is refused as a limit.
      const limit = random.below(30) === 0 ? Math.max(1, bytes.length - random.below(2)) : 1 << 20;
      const text = referenceDecode(bytes, limit);
      const expected = text === undefined ? "refused" : referenceRead(text);
      let actual: { value: unknown } | "refused";
      try {
        actual = { value: parseStrictJson(bytes, limit) };
      } catch (error) {
        expect(error).toEqual(new Error("invalid JSON"));
        actual = "refused";
      }
      const shown = expected === "refused" ? "refused" : exactly(expected.value);
      // Decoded without `fatal`, so that even malformed bytes give a readable text for the failure
      // message.
      const sample = new TextDecoder().decode(bytes);
      expect(actual === "refused" ? "refused" : exactly(actual.value), sample).toEqual(shown);
      // Text that passed the byte checks reads the same through the parser of decoded text.
      if (text !== undefined) {
        let parsed: unknown;
        try {
          parsed = exactly(new StrictJsonParser(text).parse());
        } catch {
          parsed = "refused";
        }
        expect(parsed, sample).toEqual(shown);
      }
      outcomes[expected === "refused" ? "refused" : "read"] += 1;
    }
    // Both outcomes must be common for the comparison to mean anything.
    expect(outcomes.read).toBeGreaterThan(1000);
    expect(outcomes.refused).toBeGreaterThan(1000);
  });
});
