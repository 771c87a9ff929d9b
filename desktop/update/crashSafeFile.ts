import { randomUUID } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { type FileHandle, lstat, mkdir, open, rename, unlink } from "node:fs/promises";
import path from "node:path";

// Crash-safe persistence shared by every subsystem that keeps state on disk: a file is replaced whole by an
// atomic rename, never rewritten in place, so after a crash it holds either the old or the new content; reads
// are bounded before and after reading and never follow a symbolic link.

export const privateDirectoryMode = 0o700;
export const privateFileMode = 0o600;

// Zero where the platform has no such flag (Windows): the lstat checks then stand alone.
const noFollow = constants.O_NOFOLLOW ?? 0;

/** An error that carries a system error code such as ENOENT. */
export function isSystemError(error: unknown): error is NodeJS.ErrnoException & { code: string } {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === "string";
}

export function hasErrorCode(error: unknown, code: string): boolean {
  return isSystemError(error) && error.code === code;
}

/** The status of an entry itself, never of what a symbolic link points to; null when there is no entry. */
export async function lstatOrNull(entry: string): Promise<Stats | null> {
  try {
    return await lstat(entry);
  } catch (error) {
    if (hasErrorCode(error, "ENOENT")) return null;
    throw error;
  }
}

/**
 * Whether a failed directory flush only means the file system cannot flush directories. Windows cannot open a
 * directory for flushing at all and reports EPERM; counting that as a failure would fail every save there.
 */
export function isUnsupportedDirectoryFlush(
  error: unknown,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (!isSystemError(error)) return false;
  if (error.code === "EINVAL" || error.code === "ENOTSUP" || error.code === "EBADF") return true;
  return platform === "win32" && error.code === "EPERM";
}

export interface DirectoryFlushOptions {
  /** The platform whose rules apply; the running one by default. */
  platform?: NodeJS.Platform;
}

/** Flushes a directory so a rename inside it survives a crash; the handle is always closed. */
export async function fsyncDirectory(directory: string, options: DirectoryFlushOptions = {}): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(directory, constants.O_RDONLY);
    await handle.sync();
  } catch (error) {
    if (!isUnsupportedDirectoryFlush(error, options.platform)) throw error;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Creates a directory and its missing parents with mode 0700. */
export async function ensurePrivateDirectory(directory: string): Promise<void> {
  await mkdir(directory, { recursive: true, mode: privateDirectoryMode });
}

/** Writes every byte at the handle's position, failing when a write makes no progress. */
export async function writeAll(
  handle: FileHandle,
  bytes: Uint8Array,
  noProgressMessage = "File write made no progress",
) {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset, null);
    if (bytesWritten <= 0) throw new Error(noProgressMessage);
    offset += bytesWritten;
  }
}

export interface AtomicWriteOptions extends DirectoryFlushOptions {
  /** The temporary file; `<target>.<random UUID>.tmp` beside the target by default. */
  temporaryPath?: string;
  /** Create the target's directory (mode 0700) first; true by default. */
  createDirectory?: boolean;
  /** Message of a write that makes no progress. */
  noProgressMessage?: string;
}

/** The default temporary name of an atomic write: `<target>.<random UUID>.tmp`. */
export function temporaryPathFor(target: string): string {
  return `${target}.${randomUUID()}.tmp`;
}

/**
 * Replaces a file atomically: a temporary file created exclusively with mode 0600 (never through a symbolic
 * link), written, flushed, closed, renamed over the target, then the directory flushed. The temporary file never
 * outlives the call, whether it succeeds or not.
 */
export async function writeFileAtomic(target: string, bytes: Uint8Array, options: AtomicWriteOptions = {}) {
  const directory = path.dirname(target);
  if (options.createDirectory ?? true) await ensurePrivateDirectory(directory);
  const temporary = options.temporaryPath ?? temporaryPathFor(target);
  let handle: FileHandle | undefined;
  let created = false;
  let renamed = false;
  try {
    handle = await open(
      temporary,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow,
      privateFileMode,
    );
    created = true;
    await writeAll(handle, bytes, options.noProgressMessage);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temporary, target);
    renamed = true;
    await fsyncDirectory(directory, options);
  } finally {
    await handle?.close().catch(() => {});
    // Only a file this call created is removed: an exclusive create that failed found someone else's.
    if (created && !renamed) await unlink(temporary).catch(() => {});
  }
}

export type BoundedReadFailure = "not-a-file" | "oversized" | "changed" | "unreadable";

/** Why a bounded read refused; each caller turns the reason into its own message. */
export class BoundedReadError extends Error {
  constructor(
    readonly reason: BoundedReadFailure,
    options?: { cause?: unknown },
  ) {
    super(`Bounded read failed: ${reason}`, options);
    this.name = "BoundedReadError";
  }
}

const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

/**
 * Reads a regular file of at most `limit` bytes without following a symbolic link. The size is checked before
 * opening, on the open file, and against what was read, so a file that grows or is swapped while it is read is
 * refused instead of read in part. A missing file gives null.
 */
export async function readBoundedFile(file: string, limit: number): Promise<Uint8Array | null> {
  let before: Stats;
  try {
    before = await lstat(file);
  } catch (error) {
    if (hasErrorCode(error, "ENOENT")) return null;
    throw new BoundedReadError("unreadable", { cause: error });
  }
  if (!before.isFile()) throw new BoundedReadError("not-a-file");
  if (before.size > limit) throw new BoundedReadError("oversized");
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | noFollow);
  } catch (error) {
    if (hasErrorCode(error, "ENOENT")) return null;
    if (hasErrorCode(error, "ELOOP")) throw new BoundedReadError("not-a-file", { cause: error });
    throw new BoundedReadError("unreadable", { cause: error });
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || !sameFile(before, opened)) throw new BoundedReadError("changed");
    if (opened.size > limit) throw new BoundedReadError("oversized");
    const buffer = new Uint8Array(limit + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.byteLength - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length === buffer.byteLength) break;
    }
    const after = await handle.stat();
    if (length > limit || after.size > limit) throw new BoundedReadError("oversized");
    if (after.size !== length) throw new BoundedReadError("changed");
    return buffer.slice(0, length);
  } catch (error) {
    if (error instanceof BoundedReadError) throw error;
    throw new BoundedReadError("unreadable", { cause: error });
  } finally {
    await handle.close().catch(() => {});
  }
}
