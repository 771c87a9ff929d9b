import path from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { lstatOrNull } from "./migrationFiles.js";
import { throwMigrationError } from "./productionDataMigrationError.js";

export type SqliteDatabase = Database.Database;

let uriFilenamesReady = false;

/**
 * Turns on SQLite's URI filenames, which the read-only opens of old data need. The native addon reads
 * SQLITE_USE_URI once, when the first database of the process loads it, so every database of this module opens
 * through here; the variable is taken out again at once so that no child of the shell inherits it.
 */
function ensureUriFilenames(): void {
  if (uriFilenamesReady) return;
  const before = process.env.SQLITE_USE_URI;
  process.env.SQLITE_USE_URI = "1";
  try {
    // Without URI filenames this names a relative file below a folder "file:" and fails to open, creating
    // nothing; with them it is an in-memory database.
    new Database("file:/uri-probe?mode=memory", { readonly: true }).close();
  } catch (error) {
    throw new Error("SQLite was loaded without URI filenames before the old-data import", { cause: error });
  } finally {
    if (before === undefined) delete process.env.SQLITE_USE_URI;
    else process.env.SQLITE_USE_URI = before;
  }
  uriFilenamesReady = true;
}

function databaseUri(file: string, query: string): string {
  if (!path.isAbsolute(file)) throw new Error(`SQLite database path must be absolute: ${file}`);
  return `${pathToFileURL(file).href}?${query}`;
}

/**
 * Opens a database of the old data directory so that reading it writes nothing anywhere, sidecars included.
 * Without write-ahead log content the file is read as immutable; with a log and its shared-memory index both
 * are read and the index is opened read-only. A plain read-only open would create or rewrite `-shm` and `-wal`
 * beside the source. A log without its index cannot be read without creating one, so it is refused.
 */
export async function openSourceDatabase(file: string): Promise<SqliteDatabase> {
  const wal = await lstatOrNull(`${file}-wal`);
  const shm = await lstatOrNull(`${file}-shm`);
  let query = "immutable=1";
  if (wal !== null && (!wal.isFile() || wal.size > 0)) {
    if (!wal.isFile() || shm === null || !shm.isFile()) {
      throwMigrationError(
        "source-database-sidecar",
        `The old data directory has unrecoverable SQLite sidecars (${file}-wal); close Verdaloquinth cleanly and retry`,
      );
    }
    query = "mode=ro&readonly_shm=1";
  }
  ensureUriFilenames();
  return new Database(databaseUri(file, query), { readonly: true, fileMustExist: true });
}

/** Opens a database for reading and writing; `create` makes a missing file instead of failing. */
export function openWritableDatabase(file: string, options: { create?: boolean } = {}): SqliteDatabase {
  ensureUriFilenames();
  const create = options.create ?? false;
  return new Database(databaseUri(file, create ? "mode=rwc" : "mode=rw"), { fileMustExist: !create });
}

export function closeDatabaseQuietly(database: SqliteDatabase | undefined): void {
  try {
    database?.close();
  } catch {
    // Closing after the work is best effort: the work itself already succeeded or failed.
  }
}

/** Copies a database page by page into `destination` through SQLite's online backup. */
export async function backupDatabase(
  source: SqliteDatabase,
  destination: string,
  pagesPerStep: number,
): Promise<void> {
  if (!path.isAbsolute(destination)) throw new Error(`SQLite backup path must be absolute: ${destination}`);
  await source.backup(destination, { progress: () => pagesPerStep });
}
