import { rm } from "node:fs/promises";
import path from "node:path";
import { groupInOrder } from "./migrationPlan.js";
import { openWritableDatabase, type SqliteDatabase } from "./sqliteDatabase.js";

/** What a rewrite pass needs of a staged database; a test passes one whose close fails. */
export type OpenStagedDatabase = (file: string) => SqliteDatabase;

/** Runs one UPDATE that must change exactly one row, else fails with the pass's own message. */
export function updateExactlyOneRow(
  statement: { run(...parameters: unknown[]): { changes: number } },
  parameters: readonly unknown[],
  changedMessage: string,
): void {
  if (statement.run(...parameters).changes !== 1) throw new Error(changedMessage);
}

/**
 * Applies a pass's rewrites to each staged database in one transaction. The write-ahead log is folded into
 * the database file before closing, and a failed close fails the pass: the sidecars are deleted afterwards in
 * every case, and with them any committed change still waiting in the log.
 */
export async function runStagedDatabasePass<T extends { databaseRelativePath: string }>(
  stagingDir: string,
  rewrites: readonly T[],
  apply: (database: SqliteDatabase, rewrites: readonly T[]) => void,
  openDatabase: OpenStagedDatabase = (file) => openWritableDatabase(file),
): Promise<void> {
  for (const [relativePath, group] of groupInOrder(rewrites, (rewrite) => rewrite.databaseRelativePath)) {
    const file = path.join(stagingDir, relativePath);
    let failure: { error: unknown } | null = null;
    let database: SqliteDatabase | undefined;
    try {
      database = openDatabase(file);
      database.exec("BEGIN");
      try {
        apply(database, group);
        database.exec("COMMIT");
      } catch (error) {
        try {
          database.exec("ROLLBACK");
        } catch {
          // A failed statement may already have ended the transaction.
        }
        throw error;
      }
      checkpointFully(database, relativePath);
    } catch (error) {
      failure = { error };
    }
    try {
      database?.close();
    } catch (error) {
      failure ??= { error };
    }
    for (const suffix of ["-wal", "-shm", "-journal"]) await rm(`${file}${suffix}`, { force: true });
    if (failure) throw failure.error;
  }
}

function checkpointFully(database: SqliteDatabase, relativePath: string): void {
  const [result] = database.pragma("wal_checkpoint(TRUNCATE)") as Array<{
    busy: number;
    log: number;
    checkpointed: number;
  }>;
  if (result && (result.busy !== 0 || result.log !== result.checkpointed)) {
    throw new Error(`Staged ${relativePath} could not be checkpointed`);
  }
}

/**
 * A pass whose rewrites each name a row by its `id` and change one path column, through one statement
 * prepared per database.
 */
export async function applyKeyedPathRewrites(
  stagingDir: string,
  rewrites: readonly { databaseRelativePath: string; id: string; newValue: string; oldValue: string }[],
  target: { table: string; column: string; changedMessage: (id: string) => string },
  openDatabase?: OpenStagedDatabase,
): Promise<void> {
  await runStagedDatabasePass(
    stagingDir,
    rewrites,
    (database, group) => {
      const { table, column } = target;
      const update = database.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ? AND ${column} = ?`);
      for (const rewrite of group) {
        updateExactlyOneRow(
          update,
          [rewrite.newValue, rewrite.id, rewrite.oldValue],
          target.changedMessage(rewrite.id),
        );
      }
    },
    openDatabase,
  );
}
