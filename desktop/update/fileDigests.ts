import { createHash, type Hash } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";

// Artifacts run to 4 GiB, so they are hashed as a stream in fixed pieces: memory stays at two buffers whatever
// the file's size, and the main loop is never held for longer than one piece's digest. The next piece is read
// while the current one is digested, so the disk and the digest overlap instead of taking turns.

export const digestReadChunkBytes = 65_536;

export type DigestAlgorithm = "sha256" | "sha512";

export interface FeedFileOptions {
  /** Read exactly this many bytes from offset 0; the whole file up to its end when absent. */
  length?: number;
  /** Size of each positional read; 64 KiB by default. */
  chunkBytes?: number;
  /** Checked before every read; an abort fails with the signal's reason. */
  signal?: AbortSignal;
  /** The error of a read that ends before `length` bytes. */
  truncated?: () => Error;
}

/**
 * Feeds a file's bytes, read at explicit offsets from 0, into every hash given, in one pass. Returns the number
 * of bytes fed.
 */
export async function feedFileIntoHashes(
  handle: FileHandle,
  hashes: readonly Hash[],
  options: FeedFileOptions = {},
): Promise<number> {
  const chunkBytes = options.chunkBytes ?? digestReadChunkBytes;
  const { length, signal } = options;
  const buffers = [Buffer.allocUnsafe(chunkBytes), Buffer.allocUnsafe(chunkBytes)];
  const readAt = (index: number, position: number) => {
    signal?.throwIfAborted();
    const wanted = length === undefined ? chunkBytes : Math.min(chunkBytes, length - position);
    return handle.read(buffers[index]!, 0, wanted, position);
  };
  let position = 0;
  if (length === 0) return 0;
  let current = 0;
  let pending: Promise<{ bytesRead: number }> | null = readAt(current, position);
  while (pending !== null) {
    const { bytesRead } = await pending;
    if (bytesRead === 0) {
      if (length !== undefined)
        throw options.truncated?.() ?? new Error("File ended before its expected size");
      break;
    }
    const filled = buffers[current]!.subarray(0, bytesRead);
    position += bytesRead;
    const next = 1 - current;
    pending = length === undefined || position < length ? readAt(next, position) : null;
    for (const hash of hashes) hash.update(filled);
    current = next;
  }
  return position;
}

/** Opens a file for reading without following a symbolic link (where the platform has the flag). */
export function openForReading(file: string): Promise<FileHandle> {
  return open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
}

/** The digests of a whole file in one pass: SHA-256 as lower-case hex, SHA-512 as standard base64. */
export async function hashFile<A extends DigestAlgorithm>(
  file: string,
  algorithms: readonly A[],
  options: Omit<FeedFileOptions, "length"> = {},
): Promise<Record<A, string>> {
  const handle = await openForReading(file);
  try {
    const hashes = algorithms.map((algorithm) => createHash(algorithm));
    await feedFileIntoHashes(handle, hashes, options);
    return digestTexts(algorithms, hashes);
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Each finished hash in the text form the release documents use. */
export function digestTexts<A extends DigestAlgorithm>(algorithms: readonly A[], hashes: readonly Hash[]) {
  const texts = {} as Record<A, string>;
  algorithms.forEach((algorithm, index) => {
    texts[algorithm] = hashes[index]!.digest(algorithm === "sha256" ? "hex" : "base64");
  });
  return texts;
}
