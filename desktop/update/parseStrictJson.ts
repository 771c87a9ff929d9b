/** A value read by `parseStrictJson`: every object is a plain object whose keys are all own data members. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const invalidJson = "invalid JSON";
const maxDepth = 64;

function fail(): never {
  throw new Error(invalidJson);
}

const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/**
 * Reads bytes as one JSON document and refuses whatever two JSON readers could read differently: a byte-order
 * mark, malformed UTF-8, duplicate keys, nesting past 64 levels, numbers that do not read back exactly, lone
 * surrogates and trailing text. Every refusal is the same "invalid JSON", so a hostile document learns nothing.
 */
export function parseStrictJson(bytes: Uint8Array, limit: number): JsonValue {
  if (!(bytes instanceof Uint8Array)) fail();
  if (typeof limit !== "number" || !Number.isSafeInteger(limit) || limit < 1) fail();
  if (bytes.byteLength > limit) fail();
  if (bytes.byteLength >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) fail();
  let text: string;
  try {
    // ignoreBOM keeps a mark in the text instead of silently dropping it; the check above refused one already.
    text = decoder.decode(bytes);
  } catch {
    fail();
  }
  // The bytes just decoded are the text's own UTF-8, so the reader can walk them instead of encoding the text
  // again; shared memory could change under it after the decoding, so that text is encoded afresh.
  const utf8 =
    bytes.buffer instanceof ArrayBuffer
      ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      : encoder.encode(text);
  return new DocumentReader(text, utf8).read();
}

/** A single left-to-right pass over decoded text; recursion is bounded by the nesting limit. */
export class StrictJsonParser {
  constructor(private readonly text: string) {}

  parse(): JsonValue {
    if (typeof this.text !== "string") fail();
    return new DocumentReader(this.text, encoder.encode(this.text)).read();
  }
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  return -1;
}

const trueBytes = encoder.encode("true");
const falseBytes = encoder.encode("false");
const nullBytes = encoder.encode("null");

const keyCacheSlots = 512;
const longestCachedKey = 48;

/**
 * Reads one document from its text and the text's UTF-8 bytes. The grammar is checked on the bytes, which a loop
 * reads faster than a string's characters, and every string is cut from the text itself, so characters reach the
 * value unchanged. Outside strings only ASCII is valid, so a character stands `shift` positions before its byte:
 * the count of bytes beyond one per UTF-16 unit in the multi-byte sequences read so far.
 */
class DocumentReader {
  private position = 0;
  private shift = 0;
  private readonly end: number;
  // Documents repeat a few member names many times: handing out one string per name spares the engine from
  // hashing a fresh copy on every lookup and store. Each slot keeps a name and where its bytes were first read.
  private readonly keyCache: (string | undefined)[] = new Array(keyCacheSlots);
  private readonly keyCacheStart = new Int32Array(keyCacheSlots);

  constructor(
    private readonly text: string,
    private readonly bytes: Uint8Array,
  ) {
    this.end = bytes.length;
  }

  read(): JsonValue {
    this.skipWhiteSpace();
    const value = this.readValue(0);
    this.skipWhiteSpace();
    if (this.position !== this.end) fail();
    return value;
  }

  /** The byte at a position, or -1 past the end. */
  private byteAt(position: number): number {
    return position < this.end ? this.bytes[position]! : -1;
  }

  private skipWhiteSpace(): void {
    const bytes = this.bytes;
    const end = this.end;
    let position = this.position;
    while (position < end) {
      const code = bytes[position]!;
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) break;
      position += 1;
    }
    this.position = position;
  }

  private readValue(depth: number): JsonValue {
    const code = this.byteAt(this.position);
    switch (code) {
      case 0x22:
        return this.readString();
      case 0x5b:
        return this.readArray(depth);
      case 0x7b:
        return this.readObject(depth);
      case 0x74:
        return this.readLiteral(trueBytes, true);
      case 0x66:
        return this.readLiteral(falseBytes, false);
      case 0x6e:
        return this.readLiteral(nullBytes, null);
      default:
        if (code === 0x2d || (code >= 0x30 && code <= 0x39)) return this.readNumber();
        return fail();
    }
  }

  private readLiteral<T extends JsonValue>(word: Uint8Array, value: T): T {
    const start = this.position;
    for (let index = 1; index < word.length; index += 1) {
      if (this.byteAt(start + index) !== word[index]) fail();
    }
    this.position = start + word.length;
    return value;
  }

  private readArray(depth: number): JsonValue[] {
    if (depth >= maxDepth) fail();
    this.position += 1;
    const items: JsonValue[] = [];
    this.skipWhiteSpace();
    if (this.byteAt(this.position) === 0x5d) {
      this.position += 1;
      return items;
    }
    for (;;) {
      this.skipWhiteSpace();
      items.push(this.readValue(depth + 1));
      this.skipWhiteSpace();
      const code = this.byteAt(this.position);
      this.position += 1;
      if (code === 0x2c) continue;
      if (code === 0x5d) return items;
      return fail();
    }
  }

  private readObject(depth: number): { [key: string]: JsonValue } {
    if (depth >= maxDepth) fail();
    this.position += 1;
    const result: { [key: string]: JsonValue } = {};
    this.skipWhiteSpace();
    if (this.byteAt(this.position) === 0x7d) {
      this.position += 1;
      return result;
    }
    for (;;) {
      this.skipWhiteSpace();
      if (this.byteAt(this.position) !== 0x22) fail();
      const key = this.readKey();
      // The object itself is the set of keys seen so far. A name that neither it nor its prototype has is stored
      // by plain assignment; a name the prototype has, such as "__proto__" or "toString", is defined as an own
      // member, so it never reaches an inherited setter and "__proto__" never replaces the prototype.
      const known = key in result;
      if (known && Object.hasOwn(result, key)) fail();
      this.skipWhiteSpace();
      if (this.byteAt(this.position) !== 0x3a) fail();
      this.position += 1;
      this.skipWhiteSpace();
      const value = this.readValue(depth + 1);
      if (known) {
        Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
      } else {
        result[key] = value;
      }
      this.skipWhiteSpace();
      const code = this.byteAt(this.position);
      this.position += 1;
      if (code === 0x2c) continue;
      if (code === 0x7d) return result;
      return fail();
    }
  }

  /** Reads a key; a short plain ASCII one comes from the cache when its bytes match a name read before. */
  private readKey(): string {
    const bytes = this.bytes;
    const end = this.end;
    const start = this.position + 1;
    let position = start;
    let hash = 0;
    for (;;) {
      if (position >= end) fail();
      const code = bytes[position]!;
      if (code === 0x22) break;
      // An escape, a control character or a multi-byte sequence: the general string reader takes over.
      if (code < 0x20 || code === 0x5c || code >= 0x80) return this.readString();
      hash = (Math.imul(hash, 31) + code) | 0;
      position += 1;
    }
    this.position = position + 1;
    const length = position - start;
    const shift = this.shift;
    if (length > longestCachedKey) return this.text.slice(start - shift, position - shift);
    const slot = (hash ^ (hash >>> 9)) & (keyCacheSlots - 1);
    const cached = this.keyCache[slot];
    if (cached !== undefined && cached.length === length) {
      const cachedStart = this.keyCacheStart[slot]!;
      let index = 0;
      while (index < length && bytes[cachedStart + index] === bytes[start + index]) index += 1;
      if (index === length) return cached;
    }
    const key = this.text.slice(start - shift, position - shift);
    this.keyCache[slot] = key;
    this.keyCacheStart[slot] = start;
    return key;
  }

  private readString(): string {
    const bytes = this.bytes;
    const text = this.text;
    const end = this.end;
    let shift = this.shift;
    let position = this.position + 1;
    // Where the run of plain characters since the last escape begins, in the text.
    let runStart = position - shift;
    let result = "";
    for (;;) {
      if (position >= end) fail();
      const code = bytes[position]!;
      if (code === 0x22) {
        const run = text.slice(runStart, position - shift);
        this.position = position + 1;
        this.shift = shift;
        // Escapes always add characters, so an empty result means the string was one plain run.
        return result === "" ? run : result + run;
      }
      if (code < 0x80) {
        if (code < 0x20) fail();
        if (code === 0x5c) {
          result += text.slice(runStart, position - shift);
          this.position = position + 1;
          result += this.readEscape();
          position = this.position;
          runStart = position - shift;
        } else {
          position += 1;
        }
        continue;
      }
      // The bytes are well-formed UTF-8, so a lead byte gives the length of its sequence: four bytes make two
      // UTF-16 units, two or three bytes make one.
      if (code >= 0xf0) {
        position += 4;
        shift += 2;
      } else if (code >= 0xe0) {
        position += 3;
        shift += 2;
      } else {
        position += 2;
        shift += 1;
      }
    }
  }

  /** Reads the escape after a backslash, at the current position, and returns the text it stands for. */
  private readEscape(): string {
    const position = this.position;
    this.position = position + 1;
    switch (this.byteAt(position)) {
      case 0x22:
        return '"';
      case 0x5c:
        return "\\";
      case 0x2f:
        return "/";
      case 0x62:
        return "\b";
      case 0x66:
        return "\f";
      case 0x6e:
        return "\n";
      case 0x72:
        return "\r";
      case 0x74:
        return "\t";
      case 0x75: {
        const unit = this.readHexQuad(position + 1);
        if (unit >= 0xdc00 && unit <= 0xdfff) fail();
        if (unit < 0xd800 || unit > 0xdbff) {
          this.position = position + 5;
          return String.fromCharCode(unit);
        }
        if (this.byteAt(position + 5) !== 0x5c || this.byteAt(position + 6) !== 0x75) fail();
        const low = this.readHexQuad(position + 7);
        if (low < 0xdc00 || low > 0xdfff) fail();
        this.position = position + 11;
        return String.fromCharCode(unit, low);
      }
      default:
        return fail();
    }
  }

  private readHexQuad(position: number): number {
    let value = 0;
    for (let index = 0; index < 4; index += 1) {
      const digit = hexValue(this.byteAt(position + index));
      if (digit < 0) fail();
      value = value * 16 + digit;
    }
    return value;
  }

  private readNumber(): number {
    const start = this.position;
    let position = start;
    const negative = this.byteAt(position) === 0x2d;
    if (negative) position += 1;
    const integerStart = position;
    const first = this.byteAt(position);
    let whole = 0;
    if (first === 0x30) {
      position += 1;
      if (isDigit(this.byteAt(position))) fail();
    } else if (first >= 0x31 && first <= 0x39) {
      for (let code = first; isDigit(code); code = this.byteAt(position)) {
        whole = whole * 10 + (code - 0x30);
        position += 1;
      }
    } else {
      fail();
    }
    const integerEnd = position;
    const next = this.byteAt(position);
    // A plain integer of at most 15 digits is below 2^53, so the digits summed above are its exact value.
    if (next !== 0x2e && next !== 0x65 && next !== 0x45 && integerEnd - integerStart <= 15) {
      this.position = position;
      return negative ? -whole : whole;
    }
    let fractionStart = position;
    if (next === 0x2e) {
      position += 1;
      fractionStart = position;
      position = this.skipDigits(position);
      if (position === fractionStart) fail();
    }
    const fractionEnd = position;
    let exponentStart = position;
    const marker = this.byteAt(position);
    if (marker === 0x65 || marker === 0x45) {
      position += 1;
      exponentStart = position;
      const sign = this.byteAt(position);
      if (sign === 0x2b || sign === 0x2d) position += 1;
      const digitsStart = position;
      position = this.skipDigits(position);
      if (position === digitsStart) fail();
    }
    this.position = position;
    // A number is all ASCII, so its characters stand `shift` before its bytes.
    const text = this.text;
    const shift = this.shift;
    const value = Number(text.slice(start - shift, position - shift));
    if (!Number.isFinite(value)) fail();
    if (Number.isInteger(value)) {
      if (Math.abs(value) > Number.MAX_SAFE_INTEGER) fail();
      const integerDigits = text.slice(integerStart - shift, integerEnd - shift);
      const fractionDigits = text.slice(fractionStart - shift, fractionEnd - shift);
      const exponentText = text.slice(exponentStart - shift, position - shift);
      const significant = (integerDigits + fractionDigits).replace(/^0+/, "");
      if (significant !== "" && !(value !== 0 && isExactlyWhole(significant, fractionDigits, exponentText))) {
        fail();
      }
    }
    return value;
  }

  private skipDigits(position: number): number {
    let at = position;
    while (isDigit(this.byteAt(at))) at += 1;
    return at;
  }
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/**
 * Whether the decimal written as significant digits × 10^(exponent − fraction digits) is a whole number. Works on
 * the text alone, so an exponent of any size costs no more than its digits.
 */
function isExactlyWhole(significant: string, fractionDigits: string, exponentText: string): boolean {
  const exponent = exponentText === "" ? 0n : BigInt(exponentText);
  const scale = exponent - BigInt(fractionDigits.length);
  if (scale >= 0n) return true;
  const trailingZeros = significant.length - significant.replace(/0+$/, "").length;
  return BigInt(trailingZeros) >= -scale;
}
