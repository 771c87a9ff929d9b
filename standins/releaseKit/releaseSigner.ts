import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";

/** Document types of the two signed distribution documents. */
export const channelJwsType = "vlq-release-channel+jws";
export const manifestJwsType = "vlq-release-manifest+jws";

export type JwsDocumentType = typeof channelJwsType | typeof manifestJwsType;

/** A test release key: the private half signs, `roots` is what the shell is given to trust it. */
export interface ReleaseKey {
  keyId: string;
  privateKey: KeyObject;
  /** The public key as SubjectPublicKeyInfo DER in unpadded base64url (59 characters). */
  publicKeySpki: string;
  /** A trust-root map holding only this key. */
  roots: Readonly<Record<string, string>>;
}

export function base64url(input: Uint8Array | string): string {
  return Buffer.from(input).toString("base64url");
}

/** A fresh Ed25519 key pair under the given key id. */
export function createReleaseKey(keyId = "vlq-test-release-key"): ReleaseKey {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const publicKeySpki = base64url(publicKey.export({ format: "der", type: "spki" }));
  return { keyId, privateKey, publicKeySpki, roots: Object.freeze({ [keyId]: publicKeySpki }) };
}

/** Signs two segment texts exactly as given: `<header>.<payload>.<signature>`, each base64url without padding. */
export function signSegments(headerText: string, payloadText: string, privateKey: KeyObject): string {
  const signingInput = `${base64url(headerText)}.${base64url(payloadText)}`;
  const signature = sign(null, Buffer.from(signingInput, "ascii"), privateKey);
  return `${signingInput}.${base64url(signature)}`;
}

export interface SignDocumentOptions {
  typ: JwsDocumentType;
  key: ReleaseKey;
  /** Replaces the protected header (for tests of bad headers); default {alg, kid, typ} in that order. */
  header?: unknown;
  /** Signs this payload text instead of the JSON form of `payload`. */
  payloadText?: string;
}

/** The compact JWS of a document, with the exact protected header {"alg":"EdDSA","kid":...,"typ":...}. */
export function signReleaseDocument(payload: unknown, options: SignDocumentOptions): string {
  const header = options.header ?? { alg: "EdDSA", kid: options.key.keyId, typ: options.typ };
  return signSegments(
    JSON.stringify(header),
    options.payloadText ?? JSON.stringify(payload),
    options.key.privateKey,
  );
}
