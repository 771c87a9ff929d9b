import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import { type FileHandle, lstat } from "node:fs/promises";
import path from "node:path";
import type { ArtifactDownloadResult } from "./artifactDownloader.js";
import { BoundedReadError, ensurePrivateDirectory, hasErrorCode, readBoundedFile } from "./crashSafeFile.js";
import { DesktopDistributionDownloadError } from "./distributionErrors.js";
import { distributionUrl } from "./distributionPaths.js";
import { digestReadChunkBytes, feedFileIntoHashes, openForReading } from "./fileDigests.js";
import type { ReleaseArtifact } from "./releaseManifest.js";
import { maxUpdaterMetadataReadBytes } from "./updateCandidate.js";

// Offline checks of what the cache holds: a file is taken only as a single regular file in real directories,
// of the manifest's size and SHA-256, and unchanged from before it was hashed to after.

const fail = (message: string, cause?: unknown) =>
  new DesktopDistributionDownloadError(message, cause === undefined ? undefined : { cause });

/** Makes sure the cache directory is a real directory, creating it (mode 0700) only when asked to. */
export async function ensureDistributionCacheRoot(directory: string, create: boolean): Promise<string> {
  const root = path.resolve(directory);
  let stats: Stats;
  try {
    stats = await lstat(root);
  } catch (error) {
    if (!create || !hasErrorCode(error, "ENOENT"))
      throw fail("Unable to inspect distribution cache root", error);
    try {
      await ensurePrivateDirectory(root);
      stats = await lstat(root);
    } catch (cause) {
      throw fail("Unable to create distribution cache root", cause);
    }
  }
  if (!stats.isDirectory()) throw fail("Distribution cache root is not a regular directory");
  return root;
}

const unchanged = (before: Stats, after: Stats) =>
  before.size === after.size && before.mtimeMs === after.mtimeMs && before.ctimeMs === after.ctimeMs;

/**
 * Re-hashes a cached artifact at `<cacheDirectory>/<releaseId>/<artifactId>-<sha256>/<fileName>` in 64 KiB reads,
 * with an abort point before each read, and returns its download result (`etag` null, `resumed` false).
 */
export async function verifyCachedArtifact(
  cacheDirectory: string,
  releaseId: string,
  artifact: ReleaseArtifact,
  baseUrl: string,
  signal?: AbortSignal,
): Promise<ArtifactDownloadResult> {
  const root = await ensureDistributionCacheRoot(cacheDirectory, false);
  const relative = `${releaseId}/${artifact.artifactId}-${artifact.sha256}/${artifact.fileName}`;
  const file = path.resolve(root, relative);
  if (path.relative(root, file).split(path.sep).join("/") !== relative) {
    throw fail("Cached artifact path escapes its root");
  }
  for (const ancestor of [path.join(root, releaseId), path.dirname(file)]) {
    let stats: Stats;
    try {
      stats = await lstat(ancestor);
    } catch (cause) {
      throw fail("Cached artifact path is missing", cause);
    }
    if (!stats.isDirectory()) throw fail("Cached artifact has an unsafe ancestor");
  }
  let handle: FileHandle;
  try {
    handle = await openForReading(file);
  } catch (cause) {
    throw fail("Unable to open cached artifact", cause);
  }
  try {
    const before = await handle.stat();
    if (!before.isFile() || before.nlink !== 1 || before.size !== artifact.sizeBytes) {
      throw fail("Cached artifact is incomplete or unsafe");
    }
    const hash = createHash("sha256");
    await feedFileIntoHashes(handle, [hash], {
      length: artifact.sizeBytes,
      chunkBytes: digestReadChunkBytes,
      signal,
      truncated: () => fail("Cached artifact was truncated"),
    });
    const after = await handle.stat();
    if (hash.digest("hex") !== artifact.sha256 || !unchanged(before, after)) {
      throw fail("Cached artifact failed verification");
    }
    return Object.freeze({
      artifactId: artifact.artifactId,
      releaseId,
      path: file,
      url: distributionUrl(artifact.path, baseUrl),
      sizeBytes: artifact.sizeBytes,
      sha256: artifact.sha256,
      etag: null,
      resumed: false,
    });
  } finally {
    await handle.close().catch(() => {});
  }
}

const metadataReadMessages = {
  "not-a-file": "Updater metadata path is not a regular file",
  oversized: "Updater metadata too large",
  changed: "Unable to read updater metadata",
  unreadable: "Unable to read updater metadata",
} as const;

/** Reads the updater metadata file: a regular file of at most 1 MiB, read at explicit offsets. */
export async function readUpdaterMetadataFile(file: string): Promise<Uint8Array> {
  let bytes: Uint8Array | null;
  try {
    bytes = await readBoundedFile(file, maxUpdaterMetadataReadBytes);
  } catch (error) {
    if (!(error instanceof BoundedReadError)) throw fail("Unable to read updater metadata", error);
    throw fail(metadataReadMessages[error.reason], error.cause ?? error);
  }
  if (bytes === null) throw fail("Unable to read updater metadata");
  return bytes;
}
