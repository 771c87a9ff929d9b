import { constants, type Stats } from "node:fs";
import { type FileHandle, lstat, open } from "node:fs/promises";
import path from "node:path";
import { hasErrorCode } from "../update/crashSafeFile.js";
import { noFollowFlag, nonBlockFlag, sqliteHeader } from "./migrationNames.js";

export function isNotFoundError(error: unknown): boolean {
  return hasErrorCode(error, "ENOENT");
}

/** Whether `child` is `parent` itself or lies below it (never on another drive). */
export function isPathInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  if (relative === "") return true;
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The link-level status of a path; null when nothing is there, any other failure passed on. */
export async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await lstat(target);
  } catch (error) {
    if (isNotFoundError(error)) return null;
    throw error;
  }
}

export function readRowField(row: unknown, name: string): unknown {
  return isPlainObject(row) ? row[name] : undefined;
}

export function isNotADatabaseError(error: unknown): boolean {
  return error instanceof Error && error.message.toLowerCase().includes("file is not a database");
}

export function quoteSqlIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Opens a file for reading without following a symbolic link and without blocking, so that a FIFO or device
 * put in a file's place is seen by its status instead of hanging the open. The caller checks the status and
 * closes the handle.
 */
export async function openForReading(file: string): Promise<{ handle: FileHandle; stats: Stats }> {
  const handle = await open(file, constants.O_RDONLY | noFollowFlag | nonBlockFlag);
  try {
    return { handle, stats: await handle.stat() };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** The whole text of a regular file, read through a checked handle; anything else fails. */
export async function readRegularTextFile(file: string): Promise<string> {
  const { handle, stats } = await openForReading(file);
  try {
    if (!stats.isFile()) throw new Error(`Not a regular file: ${file}`);
    return await handle.readFile({ encoding: "utf8" });
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Whether an open file's first 16 bytes are the SQLite header. */
export async function hasSqliteHeader(handle: FileHandle): Promise<boolean> {
  const head = Buffer.alloc(sqliteHeader.byteLength);
  await handle.read(head, 0, head.byteLength, 0);
  return head.equals(sqliteHeader);
}

/** Whether a path is a regular file (not a link) that starts with the SQLite header; open failures pass on. */
export async function isSqliteFile(file: string): Promise<boolean> {
  const status = await lstatOrNull(file);
  if (status === null || !status.isFile() || status.isSymbolicLink()) return false;
  const { handle, stats } = await openForReading(file);
  try {
    return stats.isFile() && (await hasSqliteHeader(handle));
  } finally {
    await handle.close().catch(() => {});
  }
}
