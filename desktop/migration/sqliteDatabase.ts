import path from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { nextBackupStep } from "./backupPacing.js";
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

// A log read without writing its shared index is read whole by the first statement, on the event loop; opens take
// turns of the loop of their own, so that planners opening databases side by side never hold it back to back.
let sourceOpens: Promise<void> = Promise.resolve();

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
  const uri = databaseUri(file, query);
  const opening = sourceOpens
    .then(() => new Promise((resolve) => setImmediate(resolve)))
    .then(() => {
      const database = new Database(uri, { readonly: true, fileMustExist: true });
      try {
        // The first read builds the connection's private index of the log, reading the whole log.
        database.pragma("schema_version");
      } catch (error) {
        closeDatabaseQuietly(database);
        throw error;
      }
      return database;
    });
  sourceOpens = opening.then(
    () => {},
    () => {},
  );
  return opening;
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

/**
 * Copies a database page by page into `destination` through SQLite's online backup, `pagesPerStep` pages per
 * turn of the event loop. Given `flushCopy`, the copy is flushed in the background as it grows, and the last step,
 * which commits and flushes the copy on the event loop, waits until everything before it is flushed.
 */
export async function backupDatabase(
  source: SqliteDatabase,
  destination: string,
  pagesPerStep: number,
  flushCopy?: () => Promise<void>,
): Promise<void> {
  if (!path.isAbsolute(destination)) throw new Error(`SQLite backup path must be absolute: ${destination}`);
  if (!flushCopy) {
    await source.backup(destination, { progress: () => pagesPerStep });
    return;
  }
  let copiedSteps = 0;
  let flushedSteps = 0;
  let flushRunning = false;
  let flushFailure: { error: unknown } | null = null;
  let flushing: Promise<void> = Promise.resolve();
  const startFlush = () => {
    // Covers the steps already copied; the one about to be returned is copied after this call.
    const covered = copiedSteps;
    flushRunning = true;
    flushing = flushCopy().then(
      () => {
        flushedSteps = Math.max(flushedSteps, covered);
        flushRunning = false;
      },
      (error: unknown) => {
        flushFailure ??= { error };
        flushRunning = false;
      },
    );
  };
  try {
    await source.backup(destination, {
      progress: ({ remainingPages }) => {
        if (flushFailure) throw flushFailure.error;
        const step = nextBackupStep({
          remainingPages,
          pagesPerStep,
          flushRunning,
          copiedPagesFlushed: flushedSteps === copiedSteps,
        });
        if (step.startFlush) startFlush();
        if (step.pages > 0) copiedSteps += 1;
        return step.pages;
      },
    });
  } finally {
    // The caller closes the file being flushed next.
    await flushing;
  }
  // Set by the flush callbacks, which the compiler does not follow.
  const failure = flushFailure as { error: unknown } | null;
  if (failure) throw failure.error;
}
