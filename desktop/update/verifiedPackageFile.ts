import { createHash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { digestTexts, feedFileIntoHashes } from "./fileDigests.js";
import type { FeedArtifact } from "./loopbackFeedInput.js";

/** Piece size of every read of a served package. */
export const packageReadChunkBytes = 65_536;

/** What identifies the open package on disk; any change to the file, its links or its place shows here. */
export interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly nlink: number;
  readonly mode: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
}

const identityFields = ["dev", "ino", "size", "nlink", "mode", "mtimeMs", "ctimeMs"] as const;

export async function fileIdentityOf(handle: FileHandle): Promise<FileIdentity & { isFile: boolean }> {
  const stats = await handle.stat();
  return {
    dev: stats.dev,
    ino: stats.ino,
    size: stats.size,
    nlink: stats.nlink,
    mode: stats.mode,
    mtimeMs: stats.mtimeMs,
    ctimeMs: stats.ctimeMs,
    isFile: stats.isFile(),
  };
}

export function sameFileIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return identityFields.every((field) => a[field] === b[field]);
}

/**
 * Proves that the open package is still exactly the manifest's bytes: a regular file with one link and the
 * manifest's size, whose SHA-256 and SHA-512 match, and which did not change while it was read. A second link or
 * a file renamed over the path shows in the link count, so another name can never feed different bytes to the
 * same open file. Returns the identity taken after hashing.
 */
export async function hashVerifiedPackage(
  handle: FileHandle,
  artifact: FeedArtifact,
  signal?: AbortSignal,
): Promise<FileIdentity> {
  const before = await fileIdentityOf(handle);
  if (!before.isFile || before.nlink !== 1 || before.size !== artifact.sizeBytes) {
    throw new Error("Verified update package is not a single regular file");
  }
  const hashes = [createHash("sha256"), createHash("sha512")];
  await feedFileIntoHashes(handle, hashes, {
    length: artifact.sizeBytes,
    chunkBytes: packageReadChunkBytes,
    signal,
    truncated: () => new Error("Verified update package ended before its manifest size"),
  });
  const after = await fileIdentityOf(handle);
  if (!sameFileIdentity(before, after)) throw new Error("Verified update package changed while being hashed");
  const digests = digestTexts(["sha256", "sha512"], hashes);
  if (digests.sha256 !== artifact.sha256 || digests.sha512 !== artifact.sha512) {
    throw new Error("Verified update package hash differs from its manifest");
  }
  const { isFile: _isFile, ...identity } = after;
  return identity;
}
