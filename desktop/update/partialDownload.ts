import { constants } from "node:fs";
import { type FileHandle, open, unlink } from "node:fs/promises";
import { z } from "zod";
import type { ArtifactCachePaths } from "./artifactCachePaths.js";
import { assertNotSymlink } from "./artifactCachePaths.js";
import {
  BoundedReadError,
  hasErrorCode,
  lstatOrNull,
  privateFileMode,
  readBoundedFile,
  writeFileAtomic,
} from "./crashSafeFile.js";
import { ArtifactDownloadError } from "./distributionErrors.js";
import { positiveSafeIntegerSchema, sha256HexSchema } from "./distributionFieldTypes.js";
import { parseStrictJson } from "./parseStrictJson.js";
import type { ReleaseArtifact } from "./releaseManifest.js";
import { etagPattern, maxArtifactEtagLength } from "./validateArtifactResponse.js";

// A growing artifact is `<fileName>.partial`; its resume record `<fileName>.partial.json` says how many of its
// bytes are flushed to disk and which ETag they belong to. The record only ever claims bytes that are durable,
// so after a crash the partial file may be longer than the record, never shorter.

export const maxPartialMetadataBytes = 16_384;

const noFollow = constants.O_NOFOLLOW ?? 0;

export const partialDownloadMetadataSchema = z.strictObject({
  schema: z.literal(1),
  url: z.string().refine((text) => URL.canParse(text), { message: "Expected an absolute URL" }),
  sizeBytes: positiveSafeIntegerSchema,
  sha256: sha256HexSchema,
  etag: z.string().min(1).max(maxArtifactEtagLength).regex(etagPattern),
  bytesWritten: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
});

export type PartialDownloadMetadata = Readonly<z.infer<typeof partialDownloadMetadataSchema>>;

/** Deletes each path; missing ones are fine. */
export async function removeFiles(paths: readonly string[]): Promise<void> {
  for (const file of paths) {
    try {
      await unlink(file);
    } catch (error) {
      if (!hasErrorCode(error, "ENOENT")) throw error;
    }
  }
}

/** Replaces the resume record atomically: compact JSON with its keys in the record's order. */
export async function writePartialDownloadMetadata(
  file: string,
  record: PartialDownloadMetadata,
): Promise<void> {
  const text = JSON.stringify({
    schema: record.schema,
    url: record.url,
    sizeBytes: record.sizeBytes,
    sha256: record.sha256,
    etag: record.etag,
    bytesWritten: record.bytesWritten,
  });
  await writeFileAtomic(file, new TextEncoder().encode(text), { createDirectory: false });
}

/** Cuts the partial file back to the bytes its record vouches for. */
export async function truncatePartial(file: string, length: number): Promise<void> {
  await assertNotSymlink(file);
  const handle = await open(file, constants.O_WRONLY | noFollow);
  try {
    await handle.truncate(length);
    await handle.sync();
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * The resume state of an artifact, or null when there is nothing to resume from. A pair that does not belong
 * together (one without the other, a record for another artifact, a file shorter than its record) is removed so
 * the download starts over; a record that cannot be read fails every run until it is removed.
 */
export async function loadPartialDownload(
  paths: ArtifactCachePaths,
  artifact: Pick<ReleaseArtifact, "sizeBytes" | "sha256">,
  url: string,
): Promise<PartialDownloadMetadata | null> {
  const partial = await lstatOrNull(paths.partial);
  const metadata = await lstatOrNull(paths.metadata);
  if (partial === null && metadata === null) return null;
  if (partial === null || metadata === null || !partial.isFile() || !metadata.isFile()) {
    await removeFiles([paths.partial, paths.metadata]);
    return null;
  }
  if (metadata.size > maxPartialMetadataBytes)
    throw new ArtifactDownloadError("Artifact partial metadata is oversized");
  let record: PartialDownloadMetadata;
  try {
    const bytes = await readBoundedFile(paths.metadata, maxPartialMetadataBytes);
    if (bytes === null) throw new Error("Artifact partial metadata disappeared");
    record = Object.freeze(
      partialDownloadMetadataSchema.parse(parseStrictJson(bytes, maxPartialMetadataBytes)),
    );
  } catch (cause) {
    if (cause instanceof BoundedReadError && cause.reason === "oversized") {
      throw new ArtifactDownloadError("Artifact partial metadata is oversized", { cause });
    }
    throw new ArtifactDownloadError("Invalid artifact partial metadata", { cause });
  }
  if (
    record.url !== url ||
    record.sizeBytes !== artifact.sizeBytes ||
    record.sha256 !== artifact.sha256 ||
    record.bytesWritten > artifact.sizeBytes ||
    partial.size < record.bytesWritten
  ) {
    await removeFiles([paths.partial, paths.metadata]);
    return null;
  }
  if (partial.size > record.bytesWritten) await truncatePartial(paths.partial, record.bytesWritten);
  return record;
}

/** Opens the partial file for writing from `start`: created afresh at 0, else cut back to `start`. */
export async function openPartial(file: string, start: number): Promise<FileHandle> {
  await assertNotSymlink(file);
  if (start === 0) {
    return open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | noFollow, privateFileMode);
  }
  const handle = await open(file, constants.O_WRONLY | noFollow);
  try {
    await handle.truncate(start);
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  return handle;
}

/** Positional writes until every byte is written. */
export async function writeFully(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset, position + offset);
    if (bytesWritten <= 0) throw new ArtifactDownloadError("Artifact cache write made no progress");
    offset += bytesWritten;
  }
}
