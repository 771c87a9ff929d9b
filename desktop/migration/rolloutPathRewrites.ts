import { readdir } from "node:fs/promises";
import path from "node:path";
import { mainDatabaseName } from "../main/app/dataLocations.js";
import { columnNames } from "./databasePathRewrites.js";
import { isPathInside, lstatOrNull, readRowField } from "./migrationFiles.js";
import { codexRuntimeDir, codexSqliteDir } from "./migrationNames.js";
import type { RolloutPathPlan, RolloutPathRewrite } from "./migrationPlan.js";
import { ProductionDataMigrationError, throwMigrationError } from "./productionDataMigrationError.js";
import { closeDatabaseQuietly, openSourceDatabase, type SqliteDatabase } from "./sqliteDatabase.js";
import { applyKeyedPathRewrites, type OpenStagedDatabase } from "./stagedDatabasePass.js";
import { isTransientDataPath } from "./transientDataPath.js";

const stateDatabasePattern = /^state_[0-9]+\.sqlite$/;

/**
 * Whether the Codex index of the source belongs to nothing of this data directory: no session state of its own
 * and a main database without a single thread. Any doubt (no main database, a failing query) counts as owned.
 */
export async function isCodexIndexUnowned(sourceDir: string): Promise<boolean> {
  if ((await lstatOrNull(path.join(sourceDir, codexRuntimeDir, "session-state"))) !== null) return false;
  const databasePath = path.join(sourceDir, mainDatabaseName);
  if ((await lstatOrNull(databasePath)) === null) return false;
  let database: SqliteDatabase | undefined;
  try {
    database = await openSourceDatabase(databasePath);
    const row = database.prepare("SELECT count(*) AS count FROM threads").get();
    return readRowField(row, "count") === 0;
  } catch {
    return false;
  } finally {
    closeDatabaseQuietly(database);
  }
}

/**
 * Plans the rebasing of the Codex threads' rollout files. An index whose rollouts all lie outside the source,
 * and which this directory does not own, is some other installation's: it is left out of the copy. Outside
 * rollouts in an index this directory does own cannot be imported faithfully, so they are refused.
 */
export async function planRolloutPathRewrites(
  sourceDir: string,
  targetDir: string,
): Promise<RolloutPathPlan> {
  const directory = path.join(sourceDir, codexSqliteDir);
  const status = await lstatOrNull(directory);
  if (status === null) return { rewrites: [], skipUnownedSqlite: false };
  if (status.isSymbolicLink() || !status.isDirectory()) {
    throwMigrationError("source-schema", `Codex SQLite directory is not a real directory: ${directory}`);
  }
  const names = (await readdir(directory)).filter((name) => stateDatabasePattern.test(name)).sort();
  const rewrites: RolloutPathRewrite[] = [];
  let firstOutside: string | null = null;
  for (const name of names) {
    const file = path.join(directory, name);
    const fileStatus = await lstatOrNull(file);
    if (fileStatus === null) {
      throwMigrationError("source-schema", `Codex SQLite file disappeared during inspection: ${file}`);
    }
    if (fileStatus.isSymbolicLink() || !fileStatus.isFile()) {
      throwMigrationError("source-schema", `Codex SQLite file is not a regular file: ${file}`);
    }
    let database: SqliteDatabase | undefined;
    try {
      database = await openSourceDatabase(file);
      const table = database
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'threads'")
        .get();
      if (table === undefined)
        throwMigrationError("source-schema", `Codex SQLite schema is not recognized: ${file}`);
      const columns = columnNames(database, "threads");
      if (!columns.includes("id") || !columns.includes("rollout_path")) {
        throwMigrationError(
          "source-schema",
          `Codex threads schema has no stable rollout_path field: ${file}`,
        );
      }
      for (const row of database.prepare("SELECT id, rollout_path FROM threads").all()) {
        const id = readRowField(row, "id");
        const rolloutPath = readRowField(row, "rollout_path");
        if (typeof id !== "string" || id === "" || typeof rolloutPath !== "string") {
          throwMigrationError("source-schema", `Codex threads has an invalid id or rollout_path: ${file}`);
        }
        if (rolloutPath === "") continue;
        if (!path.isAbsolute(rolloutPath)) {
          throwMigrationError(
            "source-path-reference",
            `Codex SQLite has a relative rollout_path; automatic migration cannot prove its destination: ${file}`,
          );
        }
        const resolved = path.resolve(rolloutPath);
        if (!isPathInside(sourceDir, resolved)) {
          firstOutside ??= resolved;
          continue;
        }
        const relative = path.relative(sourceDir, resolved);
        if (isTransientDataPath(relative)) {
          throwMigrationError(
            "source-path-reference",
            `Codex SQLite rollout_path points to transient state; automatic migration is paused: ${resolved}`,
          );
        }
        rewrites.push({
          databaseRelativePath: path.join(codexSqliteDir, name),
          id,
          newValue: path.resolve(targetDir, relative),
          oldValue: rolloutPath,
        });
      }
    } catch (error) {
      if (error instanceof ProductionDataMigrationError) throw error;
      throwMigrationError("source-schema", `Cannot inspect Codex SQLite database: ${file}`, error);
    } finally {
      closeDatabaseQuietly(database);
    }
  }
  if (firstOutside !== null) {
    if (rewrites.length === 0 && (await isCodexIndexUnowned(sourceDir))) {
      return { rewrites: [], skipUnownedSqlite: true };
    }
    throwMigrationError(
      "source-path-reference",
      `Codex SQLite rollout_path points outside the old Verdaloquinth data directory (${firstOutside}); automatic migration refuses to import an external Codex index`,
    );
  }
  return { rewrites, skipUnownedSqlite: false };
}

export async function applyRolloutPathRewrites(
  stagingDir: string,
  rewrites: readonly RolloutPathRewrite[],
  openDatabase?: OpenStagedDatabase,
): Promise<void> {
  await applyKeyedPathRewrites(
    stagingDir,
    rewrites,
    {
      table: "threads",
      column: "rollout_path",
      changedMessage: (id) => `Staged Codex database row changed before rewrite: ${id}`,
    },
    openDatabase,
  );
}
