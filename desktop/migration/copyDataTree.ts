import { constants } from "node:fs";
import { type FileHandle, mkdir, open, readdir } from "node:fs/promises";
import path from "node:path";
import { writeAll } from "../update/crashSafeFile.js";
import { backupPagesPerStep } from "./backupPacing.js";
import { createFlushBehind, type FlushBehind } from "./flushBehind.js";
import { hasSqliteHeader, isNotFoundError, lstatOrNull, openForReading } from "./migrationFiles.js";
import { codexSqliteDir, noFollowFlag } from "./migrationNames.js";
import { throwMigrationError } from "./productionDataMigrationError.js";
import {
  backupDatabase,
  closeDatabaseQuietly,
  openSourceDatabase,
  type SqliteDatabase,
} from "./sqliteDatabase.js";
import { isTransientDataPath } from "./transientDataPath.js";

/** The permission bits a staged entry takes once everything is written, just before the install. */
export interface StagedPermission {
  relativePath: string;
  mode: number;
  isDirectory: boolean;
}

export interface DataTreeCopyResult {
  /** Relative to the source, in the order the copy met them. */
  copiedFiles: string[];
  /** Transient entries (each at its top-most transient path), sockets, FIFOs and devices. */
  skippedEntries: string[];
  /** Every staged folder before its children, and every staged file. */
  permissions: StagedPermission[];
}

// Staged entries stay writable by their owner until the install: a read-only folder or database copied with its
// own bits first could not receive its children or its rewrites, and could not be removed after a failure.
const stagedDirectoryMode = 0o700;
const stagedFileMode = 0o600;
const copyChunkBytes = 8 << 20;
const smallestCopyBuffer = 64 << 10;
// Smaller files are left to the flush before the install: flushing each one as it is copied would hold the copy
// to one disk commit per file.
const flushBehindBytes = 4 << 20;

function pageSizeOf(database: SqliteDatabase): number {
  const pageSize = database.pragma("page_size", { simple: true });
  return typeof pageSize === "number" ? pageSize : 4096;
}

function changedDuringMigration(entryPath: string): never {
  throwMigrationError(
    "invalid-source",
    `The old data directory changed during migration; close Verdaloquinth and retry: ${entryPath}`,
  );
}

async function createStagedFile(stagedPath: string): Promise<FileHandle> {
  return open(
    stagedPath,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollowFlag,
    stagedFileMode,
  );
}

/**
 * Copies one regular file into the staging directory and gives its permission bits. The source is read only
 * through a handle that was checked to be a regular file; a SQLite database goes through the online backup, so
 * that what its write-ahead log holds reaches the copy and its sidecars are not needed.
 */
export async function copyDataFile(
  sourcePath: string,
  stagedPath: string,
  flushBehind?: FlushBehind,
): Promise<number> {
  let opened: Awaited<ReturnType<typeof openForReading>>;
  try {
    opened = await openForReading(sourcePath);
  } catch (error) {
    if (isNotFoundError(error)) changedDuringMigration(sourcePath);
    throw error;
  }
  const { handle: source, stats } = opened;
  let staged: FileHandle | undefined;
  let database: SqliteDatabase | undefined;
  let writtenBytes = 0;
  try {
    if (!stats.isFile()) throw new Error(`Source entry changed into a non-regular file: ${sourcePath}`);
    staged = await createStagedFile(stagedPath);
    if (await hasSqliteHeader(source)) {
      database = await openSourceDatabase(sourcePath);
      const copy = staged;
      // SQLite flushes the copy in the backup's last step, on the event loop; that step waits for this flush,
      // and for the flushes of earlier files, which would otherwise hold its own flush up.
      const flushCopy = async () => {
        await Promise.all([copy.datasync(), flushBehind?.drain()]);
      };
      await backupDatabase(database, stagedPath, backupPagesPerStep(pageSizeOf(database)), flushCopy);
    } else {
      const buffer = Buffer.allocUnsafe(Math.min(copyChunkBytes, Math.max(smallestCopyBuffer, stats.size)));
      let position = 0;
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, buffer.byteLength, position);
        if (bytesRead === 0) break;
        await writeAll(staged, buffer.subarray(0, bytesRead));
        position += bytesRead;
      }
      writtenBytes = position;
    }
  } finally {
    closeDatabaseQuietly(database);
    await staged?.close().catch(() => {});
    await source.close().catch(() => {});
  }
  // A database's backup flushed its copy already.
  if (flushBehind && writtenBytes >= flushBehindBytes) await flushBehind.add(stagedPath, writtenBytes);
  return stats.mode & 0o777;
}

/**
 * Copies the source tree into the staging directory, depth first in listing order, leaving out transient
 * entries, the unowned Codex index when asked, and anything that is neither a folder nor a regular file. Large
 * files are flushed in the background as the copy goes on; when it ends, every flush it started has ended too.
 */
export async function copyDataTree(
  sourceDir: string,
  stagingDir: string,
  skipCodexSqlite: boolean,
): Promise<DataTreeCopyResult> {
  const result: DataTreeCopyResult = { copiedFiles: [], skippedEntries: [], permissions: [] };
  const flushBehind = createFlushBehind();
  const visit = async (relativeDir: string): Promise<void> => {
    const directory = path.join(sourceDir, relativeDir);
    let names: string[];
    try {
      names = await readdir(directory);
    } catch (error) {
      if (isNotFoundError(error)) changedDuringMigration(directory);
      throw error;
    }
    for (const name of names) {
      const relativePath = relativeDir === "" ? name : path.join(relativeDir, name);
      if (isTransientDataPath(relativePath) || (skipCodexSqlite && relativePath === codexSqliteDir)) {
        result.skippedEntries.push(relativePath);
        continue;
      }
      const entryPath = path.join(sourceDir, relativePath);
      const stagedPath = path.join(stagingDir, relativePath);
      const status = await lstatOrNull(entryPath);
      if (status === null) changedDuringMigration(entryPath);
      if (status.isSymbolicLink()) {
        throwMigrationError(
          "symlink",
          `Old data contains a symlink; remove it or migrate manually: ${entryPath}`,
        );
      }
      if (status.isDirectory()) {
        await mkdir(stagedPath, { mode: stagedDirectoryMode });
        result.permissions.push({ relativePath, mode: status.mode & 0o777, isDirectory: true });
        await visit(relativePath);
      } else if (!status.isFile()) {
        result.skippedEntries.push(relativePath);
      } else {
        const mode = await copyDataFile(entryPath, stagedPath, flushBehind);
        result.permissions.push({ relativePath, mode, isDirectory: false });
        result.copiedFiles.push(relativePath);
      }
    }
  };
  try {
    await visit("");
  } catch (error) {
    // No flush may still run on the staged files once the copy has failed.
    await flushBehind.abandon();
    throw error;
  }
  await flushBehind.drain();
  return result;
}
