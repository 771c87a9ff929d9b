import { createPublicKey, type KeyObject } from "node:crypto";
import { decodeBase64Url } from "./base64url.js";
import { distributionIdPattern } from "./distributionFieldTypes.js";

/** Key id to Ed25519 public key, SubjectPublicKeyInfo DER in unpadded base64url. */
export type ReleaseTrustRoots = Readonly<Record<string, string>>;

/**
 * The release keys this build trusts. The private half of this key is held by release engineering, never by the
 * build; whoever cuts releases replaces this entry with the public half of the key that signs them.
 */
export const releaseTrustRoots: ReleaseTrustRoots = Object.freeze({
  "vlq-release-2026-09-17": "MCowBQYDK2VwAyEALf6I7BfqwVpMwXgkD4c2e0i4YVKN7CbijFsBaa-qshA",
});

/** Imports a trusted key for verification; fails unless it is a canonical 44-byte Ed25519 SPKI key. */
export function importTrustedKey(spki: string): KeyObject {
  const der = decodeBase64Url(spki);
  if (der.byteLength !== 44) throw new Error("Trusted release key is not an Ed25519 SPKI key");
  const key = createPublicKey({ key: Buffer.from(der), format: "der", type: "spki" });
  if (key.asymmetricKeyType !== "ed25519") throw new Error("Trusted release key is not an Ed25519 SPKI key");
  return key;
}

/** The key of a key id, looked up among the map's own entries only ("constructor" is a valid key id). */
export function trustedKeyText(roots: ReleaseTrustRoots, keyId: string): string | undefined {
  return Object.hasOwn(roots, keyId) ? roots[keyId] : undefined;
}

/**
 * A private frozen copy of trust roots, every key id of the id form and every key importable; fails with
 * "Distribution trust roots are not configured" otherwise or when there is none.
 */
export function copyTrustRoots(roots: unknown): ReleaseTrustRoots {
  const notConfigured = new Error("Distribution trust roots are not configured");
  if (typeof roots !== "object" || roots === null || Array.isArray(roots)) throw notConfigured;
  const entries = Object.entries(roots);
  if (entries.length === 0) throw notConfigured;
  const copy: Record<string, string> = Object.create(null);
  for (const [keyId, spki] of entries) {
    if (!distributionIdPattern.test(keyId) || typeof spki !== "string") throw notConfigured;
    try {
      importTrustedKey(spki);
    } catch (cause) {
      throw new Error("Distribution trust roots are not configured", { cause });
    }
    copy[keyId] = spki;
  }
  return Object.freeze(copy);
}
