import { createHash, verify } from "node:crypto";
import { z } from "zod";
import { decodeBase64Url, isCanonicalBase64Url } from "./base64url.js";
import { maxChannelBytes, maxManifestBytes } from "./distributionConstants.js";
import { distributionIdSchema } from "./distributionFieldTypes.js";
import { type JsonValue, parseStrictJson } from "./parseStrictJson.js";
import { importTrustedKey, type ReleaseTrustRoots, trustedKeyText } from "./releaseTrustRoots.js";

export const channelJwsType = "vlq-release-channel+jws";
export const manifestJwsType = "vlq-release-manifest+jws";
export type JwsDocumentType = typeof channelJwsType | typeof manifestJwsType;

const documentLimits: Record<JwsDocumentType, number> = {
  [channelJwsType]: maxChannelBytes,
  [manifestJwsType]: maxManifestBytes,
};

export const maxProtectedHeaderChars = 1024;
const maxProtectedHeaderBytes = 512;
const compactForm = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

export const jwsProtectedHeaderSchema = z.strictObject({
  alg: z.literal("EdDSA"),
  kid: distributionIdSchema,
  typ: z.enum([channelJwsType, manifestJwsType]),
});

export type JwsProtectedHeader = z.infer<typeof jwsProtectedHeaderSchema>;

export interface VerifiedJws {
  /** The UTF-8 bytes of the whole JWS text, as hashed for checkpoints and bindings. */
  wireBytes: Uint8Array;
  header: JwsProtectedHeader;
  payload: JsonValue;
}

/** SHA-256 in 64 lower-case hex digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return createHash("sha256").update(bytes).digest("hex");
}

function documentLimit(type: JwsDocumentType): number {
  const limit = documentLimits[type];
  if (limit === undefined) throw new Error("Wrong JWS type or unknown release key");
  return limit;
}

/**
 * Checks the compact form under the type's size limit and returns the wire bytes. Each segment must be the
 * canonical spelling of its bytes, so one signed document has exactly one text and one hash.
 */
export function compactJwsBytes(text: string, type: JwsDocumentType): Uint8Array {
  const limit = documentLimit(type);
  if (
    typeof text !== "string" ||
    text.length > limit ||
    !compactForm.test(text) ||
    !text.split(".").every((segment) => isCanonicalBase64Url(segment))
  ) {
    throw new Error("Invalid/oversized compact JWS");
  }
  return new Uint8Array(Buffer.from(text, "ascii"));
}

function verifyEd25519(signingInput: Uint8Array, signature: Uint8Array, spki: string): Promise<boolean> {
  const key = importTrustedKey(spki);
  return new Promise((resolve, reject) => {
    verify(null, signingInput, key, signature, (error, valid) => (error ? reject(error) : resolve(valid)));
  });
}

/**
 * Verifies a compact JWS against the trust roots. The cheap checks run first, and the payload is decoded and
 * parsed only after its signature has verified, so an unsigned payload never reaches the JSON reader.
 */
export async function verifyCompactJws(
  text: string,
  type: JwsDocumentType,
  roots: ReleaseTrustRoots,
): Promise<VerifiedJws> {
  const wireBytes = compactJwsBytes(text, type);
  const [headerSegment, payloadSegment, signatureSegment] = text.split(".") as [string, string, string];
  if (headerSegment.length > maxProtectedHeaderChars) throw new Error("Oversized JWS protected header");
  const header = jwsProtectedHeaderSchema.parse(
    parseStrictJson(decodeBase64Url(headerSegment), maxProtectedHeaderBytes),
  );
  const spki = trustedKeyText(roots, header.kid);
  if (header.typ !== type || spki === undefined) throw new Error("Wrong JWS type or unknown release key");
  const signature = decodeBase64Url(signatureSegment);
  if (signature.byteLength !== 64) throw new Error("Wrong Ed25519 signature length");
  const signingInput = Buffer.from(`${headerSegment}.${payloadSegment}`, "ascii");
  let valid: boolean;
  try {
    valid = await verifyEd25519(signingInput, signature, spki);
  } catch (cause) {
    throw new Error("Invalid release signature", { cause });
  }
  if (!valid) throw new Error("Invalid release signature");
  const payload = parseStrictJson(decodeBase64Url(payloadSegment), documentLimit(type));
  return { wireBytes, header, payload };
}
