const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const base64urlText = /^[A-Za-z0-9_-]*$/;

/**
 * Whether a text is the one canonical unpadded base64url spelling of some bytes. Node's decoder ignores the
 * unused low bits of the last character, so without this check up to sixteen different texts decode to the same
 * signature; each would verify and hash differently.
 */
export function isCanonicalBase64Url(text: string): boolean {
  if (!base64urlText.test(text) || text.length % 4 === 1) return false;
  const remainder = text.length % 4;
  if (remainder === 0) return true;
  const last = alphabet.indexOf(text[text.length - 1]!);
  // Two trailing characters carry 8 bits of 12, three carry 16 of 18: the rest must be zero.
  return (last & (remainder === 2 ? 0x0f : 0x03)) === 0;
}

/** Decodes canonical unpadded base64url (RFC 4648 section 5); fails on anything else. */
export function decodeBase64Url(text: string): Uint8Array {
  if (!isCanonicalBase64Url(text)) throw new Error("Invalid base64url text");
  return new Uint8Array(Buffer.from(text, "base64url"));
}
