/** A value read by `parseStrictJson`: every object is a plain object whose keys are all own data members. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const invalidJson = "invalid JSON";
const maxDepth = 64;

function fail(): never {
  throw new Error(invalidJson);
}

const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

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
  return new StrictJsonParser(text).parse();
}

function isWhiteSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  return -1;
}

/** A single left-to-right pass over decoded text; recursion is bounded by the nesting limit. */
export class StrictJsonParser {
  private position = 0;

  constructor(private readonly text: string) {}

  parse(): JsonValue {
    if (typeof this.text !== "string") fail();
    this.position = 0;
    this.skipWhiteSpace();
    const value = this.readValue(0);
    this.skipWhiteSpace();
    if (this.position !== this.text.length) fail();
    return value;
  }

  private skipWhiteSpace(): void {
    while (this.position < this.text.length && isWhiteSpace(this.text.charCodeAt(this.position))) {
      this.position += 1;
    }
  }

  private readValue(depth: number): JsonValue {
    if (this.position >= this.text.length) fail();
    const code = this.text.charCodeAt(this.position);
    switch (code) {
      case 0x22:
        return this.readString();
      case 0x5b:
        return this.readArray(depth);
      case 0x7b:
        return this.readObject(depth);
      case 0x74:
        return this.readLiteral("true", true);
      case 0x66:
        return this.readLiteral("false", false);
      case 0x6e:
        return this.readLiteral("null", null);
      default:
        if (code === 0x2d || isDigit(code)) return this.readNumber();
        return fail();
    }
  }

  private readLiteral<T extends JsonValue>(word: string, value: T): T {
    if (this.text.startsWith(word, this.position)) {
      this.position += word.length;
      return value;
    }
    return fail();
  }

  private readArray(depth: number): JsonValue[] {
    if (depth >= maxDepth) fail();
    this.position += 1;
    const items: JsonValue[] = [];
    this.skipWhiteSpace();
    if (this.text.charCodeAt(this.position) === 0x5d) {
      this.position += 1;
      return items;
    }
    for (;;) {
      this.skipWhiteSpace();
      items.push(this.readValue(depth + 1));
      this.skipWhiteSpace();
      const code = this.text.charCodeAt(this.position);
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
    const seen = new Set<string>();
    this.skipWhiteSpace();
    if (this.text.charCodeAt(this.position) === 0x7d) {
      this.position += 1;
      return result;
    }
    for (;;) {
      this.skipWhiteSpace();
      if (this.text.charCodeAt(this.position) !== 0x22) fail();
      const key = this.readString();
      if (seen.has(key)) fail();
      seen.add(key);
      this.skipWhiteSpace();
      if (this.text.charCodeAt(this.position) !== 0x3a) fail();
      this.position += 1;
      this.skipWhiteSpace();
      const value = this.readValue(depth + 1);
      // defineProperty makes "__proto__" an own member instead of replacing the object's prototype.
      Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
      this.skipWhiteSpace();
      const code = this.text.charCodeAt(this.position);
      this.position += 1;
      if (code === 0x2c) continue;
      if (code === 0x7d) return result;
      return fail();
    }
  }

  private readHexQuad(): number {
    if (this.position + 4 > this.text.length) fail();
    let value = 0;
    for (let index = 0; index < 4; index += 1) {
      const digit = hexValue(this.text.charCodeAt(this.position + index));
      if (digit < 0) fail();
      value = value * 16 + digit;
    }
    this.position += 4;
    return value;
  }

  private readString(): string {
    this.position += 1;
    let result = "";
    let runStart = this.position;
    for (;;) {
      if (this.position >= this.text.length) fail();
      const code = this.text.charCodeAt(this.position);
      if (code === 0x22) {
        result += this.text.slice(runStart, this.position);
        this.position += 1;
        return result;
      }
      if (code < 0x20) fail();
      if (code !== 0x5c) {
        this.position += 1;
        continue;
      }
      result += this.text.slice(runStart, this.position);
      this.position += 1;
      if (this.position >= this.text.length) fail();
      const escaped = this.text.charCodeAt(this.position);
      this.position += 1;
      switch (escaped) {
        case 0x22:
          result += '"';
          break;
        case 0x5c:
          result += "\\";
          break;
        case 0x2f:
          result += "/";
          break;
        case 0x62:
          result += "\b";
          break;
        case 0x66:
          result += "\f";
          break;
        case 0x6e:
          result += "\n";
          break;
        case 0x72:
          result += "\r";
          break;
        case 0x74:
          result += "\t";
          break;
        case 0x75: {
          const unit = this.readHexQuad();
          if (unit >= 0xdc00 && unit <= 0xdfff) fail();
          if (unit >= 0xd800 && unit <= 0xdbff) {
            if (
              this.text.charCodeAt(this.position) !== 0x5c ||
              this.text.charCodeAt(this.position + 1) !== 0x75
            ) {
              fail();
            }
            this.position += 2;
            const low = this.readHexQuad();
            if (low < 0xdc00 || low > 0xdfff) fail();
            result += String.fromCharCode(unit, low);
          } else {
            result += String.fromCharCode(unit);
          }
          break;
        }
        default:
          fail();
      }
      runStart = this.position;
    }
  }

  private readNumber(): number {
    const start = this.position;
    const text = this.text;
    if (text.charCodeAt(this.position) === 0x2d) this.position += 1;
    const integerStart = this.position;
    const first = text.charCodeAt(this.position);
    if (first === 0x30) {
      this.position += 1;
      if (isDigit(text.charCodeAt(this.position))) fail();
    } else if (first >= 0x31 && first <= 0x39) {
      while (isDigit(text.charCodeAt(this.position))) this.position += 1;
    } else {
      fail();
    }
    const integerDigits = text.slice(integerStart, this.position);
    let fractionDigits = "";
    if (text.charCodeAt(this.position) === 0x2e) {
      this.position += 1;
      const fractionStart = this.position;
      while (isDigit(text.charCodeAt(this.position))) this.position += 1;
      if (this.position === fractionStart) fail();
      fractionDigits = text.slice(fractionStart, this.position);
    }
    let exponentText = "";
    const marker = text.charCodeAt(this.position);
    if (marker === 0x65 || marker === 0x45) {
      this.position += 1;
      const exponentStart = this.position;
      const sign = text.charCodeAt(this.position);
      if (sign === 0x2b || sign === 0x2d) this.position += 1;
      const digitsStart = this.position;
      while (isDigit(text.charCodeAt(this.position))) this.position += 1;
      if (this.position === digitsStart) fail();
      exponentText = text.slice(exponentStart, this.position);
    }
    const value = Number(text.slice(start, this.position));
    if (!Number.isFinite(value)) fail();
    if (Number.isInteger(value)) {
      if (Math.abs(value) > Number.MAX_SAFE_INTEGER) fail();
      const significant = (integerDigits + fractionDigits).replace(/^0+/, "");
      if (significant !== "" && !(value !== 0 && isExactlyWhole(significant, fractionDigits, exponentText))) {
        fail();
      }
    }
    return value;
  }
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
