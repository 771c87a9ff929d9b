import { sha256HexPattern } from "./distributionFieldTypes.js";
import type { UpdatePlatform } from "./updateCandidate.js";

/** Largest package the feed serves: 4 GiB. */
export const maxPackageBytes = 4_294_967_296;
/** Longest version text the feed documents carry, in UTF-8 bytes. */
export const maxFeedVersionBytes = 256;

/** The digests and size the signed manifest gives the package. */
export interface FeedArtifact {
  readonly sizeBytes: number;
  /** Lower-case hex. */
  readonly sha256: string;
  /** Standard base64 of the 64-byte digest. */
  readonly sha512: string;
}

/** The one verified package a loopback feed serves, and what the platform updater is told about it. */
export interface LoopbackFeedInput {
  /** The cached package. */
  readonly packagePath: string;
  /** The candidate's app version. */
  readonly version: string;
  readonly artifact: FeedArtifact;
  readonly platform: UpdatePlatform;
}

const controlCharacters = /[\u0000-\u001f\u007f]/;
const sha512Pattern = /^[A-Za-z0-9+/]{86}==$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Checks a feed input field by field, in a fixed order, and returns a private copy of it. Each field that fails
 * throws its own message, so a caller's mistake is named exactly.
 */
export function validateLoopbackFeedInput(input: unknown): LoopbackFeedInput {
  const fields = isRecord(input) ? input : {};
  const { packagePath, version, platform, artifact } = fields;
  if (typeof packagePath !== "string" || packagePath === "") {
    throw new Error("Verified update package path must be non-empty");
  }
  if (
    typeof version !== "string" ||
    version === "" ||
    Buffer.byteLength(version, "utf8") > maxFeedVersionBytes ||
    controlCharacters.test(version)
  ) {
    throw new Error("Verified update version is invalid");
  }
  if (platform !== "macos" && platform !== "windows") throw new Error("Verified update platform is invalid");
  const sizeBytes = isRecord(artifact) ? artifact.sizeBytes : undefined;
  if (
    typeof sizeBytes !== "number" ||
    !Number.isSafeInteger(sizeBytes) ||
    sizeBytes < 1 ||
    sizeBytes > maxPackageBytes
  ) {
    throw new Error("Verified update package size is invalid");
  }
  const { sha256, sha512 } = artifact as Record<string, unknown>;
  if (typeof sha256 !== "string" || !sha256HexPattern.test(sha256)) {
    throw new Error("Verified update SHA-256 is invalid");
  }
  if (typeof sha512 !== "string" || !sha512Pattern.test(sha512)) {
    throw new Error("Verified update SHA-512 is invalid");
  }
  return Object.freeze({
    packagePath,
    version,
    platform,
    artifact: Object.freeze({ sizeBytes, sha256, sha512 }),
  });
}
