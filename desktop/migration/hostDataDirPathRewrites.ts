/*
 * Moves the host daemon sessions of the main database from the old data directory to the new one,
 * in two phases. Planning only reads the source and yields one rewrite for each matching row, with
 * its id, old value and new value. Applying takes that list later and works on the staged copy, so
 * the plan must be made for the same source that was copied.
 */
import { mainDatabaseName } from "../main/app/dataLocations.js";
import { columnNames, inspectMainDatabase } from "./databasePathRewrites.js";
import { readRowField } from "./migrationFiles.js";
import type { HostDataDirPathRewrite } from "./migrationPlan.js";
import { throwMigrationError } from "./productionDataMigrationError.js";
import { applyKeyedPathRewrites, type OpenStagedDatabase } from "./stagedDatabasePass.js";

/**
 * Plans the host daemon sessions that recorded the source as their data directory. Only an exact match counts:
 * a session that names the folder in another spelling was not started for this directory by this app.
 */
export async function planHostDataDirPathRewrites(
  sourceDir: string,
  targetDir: string,
): Promise<HostDataDirPathRewrite[]> {
  return inspectMainDatabase(sourceDir, [], (database, databasePath) => {
    const table = database
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'host_daemon_sessions'")
      .get();
    // A database without this table has no sessions to move, which is not an error; a table
    // without the two columns is.
    if (table === undefined) return [];
    const columns = columnNames(database, "host_daemon_sessions");
    if (!columns.includes("id") || !columns.includes("data_dir")) {
      throwMigrationError(
        "source-schema",
        `Main qj database host_daemon_sessions has no stable id/data_dir fields: ${databasePath}`,
      );
    }
    const rewrites: HostDataDirPathRewrite[] = [];
    for (const row of database.prepare("SELECT id, data_dir FROM host_daemon_sessions").all()) {
      const id = readRowField(row, "id");
      const dataDir = readRowField(row, "data_dir");
      // Every row is checked before the comparison, so a null data_dir or an empty id stops the
      // migration even in a row that would not be rewritten.
      if (typeof id !== "string" || id === "" || typeof dataDir !== "string") {
        throwMigrationError(
          "source-schema",
          `Main qj database has an invalid host_daemon_sessions id/data_dir: ${databasePath}`,
        );
      }
      // With the source /home/u/.qj, a row holding /home/u/.qj/ stays as it is, because the
      // strings differ by the last separator.
      if (dataDir === sourceDir) {
        rewrites.push({
          databaseRelativePath: mainDatabaseName,
          id,
          newValue: targetDir,
          oldValue: sourceDir,
        });
      }
    }
    return rewrites;
  });
}

export async function applyHostDataDirPathRewrites(
  stagingDir: string,
  rewrites: readonly HostDataDirPathRewrite[],
  openDatabase?: OpenStagedDatabase,
): Promise<void> {
  await applyKeyedPathRewrites(
    stagingDir,
    rewrites,
    {
      table: "host_daemon_sessions",
      column: "data_dir",
      // Names the session whose row no longer fits the plan, for example s4 when it was deleted
      // after planning.
      changedMessage: (id) => `Staged host daemon session changed before rewrite: ${id}`,
    },
    openDatabase,
  );
}
