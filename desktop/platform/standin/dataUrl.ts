/** A decoded data: URL. */
export interface DataUrlContent {
  mediaType: string;
  text: string;
}

/** Decodes a data: URL the way a browser would, or returns null when it is malformed. */
export function decodeDataUrl(url: string): DataUrlContent | null {
  if (!url.startsWith("data:")) return null;
  const comma = url.indexOf(",");
  if (comma < 0) return null;
  const header = url.slice(5, comma);
  const body = url.slice(comma + 1);
  const parts = header.split(";");
  const isBase64 = parts.at(-1)?.toLowerCase() === "base64";
  // An empty type, as in "data:,hi", becomes text/plain; a charset parameter has no effect, since
  // both branches decode as UTF-8.
  const mediaType = parts[0] || "text/plain";
  try {
    if (isBase64)
      return { mediaType, text: Buffer.from(decodeURIComponent(body), "base64").toString("utf8") };
    const bytes = Buffer.from(percentDecodeToBytes(body));
    return { mediaType, text: new TextDecoder("utf-8").decode(bytes) };
  } catch {
    // Reached when decodeURIComponent meets a broken escape, such as "%zz", in a base64 body.
    return null;
  }
}

/**
 * Works on bytes because several escapes may form one character: "%C3%A9" yields C3 A9, which the
 * caller decodes to "é".
 */
function percentDecodeToBytes(text: string): Uint8Array {
  const out: number[] = [];
  const raw = Buffer.from(text, "utf8");
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i]!;
    // A "%" without two hex digits after it stays literal, so "5%" comes out unchanged.
    if (
      byte === 0x25 &&
      i + 2 < raw.length &&
      /^[0-9a-fA-F]{2}$/.test(String.fromCharCode(raw[i + 1]!, raw[i + 2]!))
    ) {
      out.push(Number.parseInt(String.fromCharCode(raw[i + 1]!, raw[i + 2]!), 16));
      i += 2;
    } else {
      out.push(byte);
    }
  }
  return Uint8Array.from(out);
}
