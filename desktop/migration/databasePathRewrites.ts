import path from "node:path";
import { mainDatabaseName } from "../main/app/dataLocations.js";
import {
  isNotADatabaseError,
  isPathInside,
  lstatOrNull,
  quoteSqlIdentifier,
  readRowField,
} from "./migrationFiles.js";
import { databasePathColumns } from "./migrationNames.js";
import type { DatabasePathRewrite } from "./migrationPlan.js";
import { ProductionDataMigrationError, throwMigrationError } from "./productionDataMigrationError.js";
import { closeDatabaseQuietly, openSourceDatabase, type SqliteDatabase } from "./sqliteDatabase.js";
import { type OpenStagedDatabase, runStagedDatabasePass, updateExactlyOneRow } from "./stagedDatabasePass.js";
import { isTransientDataPath } from "./transientDataPath.js";

/**
 * The value a stored plugin path takes in the target. Unlike a configuration override, a relative or external
 * path in a plugin table names a project or checkout of the user's own, which keeps its place; only a path into
 * transient state cannot be carried over.
 */
export function rebaseDatabasePath(
  value: string,
  sourceDir: string,
  targetDir: string,
  databasePath: string,
  table: string,
  column: string,
): string {
  if (value === "" || !path.isAbsolute(value)) return value;
  const resolved = path.resolve(value);
  if (!isPathInside(sourceDir, resolved)) return value;
  const relative = path.relative(sourceDir, resolved);
  if (isTransientDataPath(relative)) {
    throwMigrationError(
      "source-path-reference",
      `${databasePath} ${table}.${column} points to transient state; automatic migration is paused: ${resolved}`,
    );
  }
  return path.resolve(targetDir, relative);
}

/**
 * Runs `inspect` on the source's main database, opened so that nothing is written. No database means nothing
 * to rewrite, and so does a file that SQLite does not recognise (it is then copied as plain bytes).
 */
export async function inspectMainDatabase<T>(
  sourceDir: string,
  empty: T,
  inspect: (database: SqliteDatabase, databasePath: string) => T,
): Promise<T> {
  const databasePath = path.join(sourceDir, mainDatabaseName);
  const status = await lstatOrNull(databasePath);
  if (status === null) return empty;
  if (status.isSymbolicLink() || !status.isFile()) {
    throwMigrationError("source-schema", `Main qj database is not a regular file: ${databasePath}`);
  }
  let database: SqliteDatabase | undefined;
  try {
    database = await openSourceDatabase(databasePath);
    return inspect(database, databasePath);
  } catch (error) {
    if (error instanceof ProductionDataMigrationError) throw error;
    if (isNotADatabaseError(error)) return empty;
    throwMigrationError("source-schema", `Cannot inspect main qj database: ${databasePath}`, error);
  } finally {
    closeDatabaseQuietly(database);
  }
}

export function columnNames(database: SqliteDatabase, table: string): string[] {
  return database
    .prepare(`PRAGMA table_info(${quoteSqlIdentifier(table)})`)
    .all()
    .map((column) => readRowField(column, "name"))
    .filter((name): name is string => typeof name === "string");
}

const rowIdAlias = "__migration_rowid";

/** Plans the rebasing of every stored path in the plugin tables of the main database. */
export async function planDatabasePathRewrites(
  sourceDir: string,
  targetDir: string,
): Promise<DatabasePathRewrite[]> {
  return inspectMainDatabase(sourceDir, [], (database, databasePath) => {
    const tables = new Set(
      database
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IS NOT NULL")
        .all()
        .map((row) => readRowField(row, "name"))
        .filter((name): name is string => typeof name === "string"),
    );
    const rewrites: DatabasePathRewrite[] = [];
    for (const { table, columns } of databasePathColumns) {
      if (!tables.has(table)) continue;
      const existing = columnNames(database, table);
      const kept = columns.filter((column) => existing.includes(column));
      if (kept.length === 0) continue;
      const keyColumn = existing.includes("id") ? "id" : "rowid";
      const keyField = keyColumn === "id" ? "id" : rowIdAlias;
      const selectList = [
        keyColumn === "id" ? quoteSqlIdentifier("id") : `rowid AS ${rowIdAlias}`,
        ...kept.map(quoteSqlIdentifier),
      ].join(", ");
      let rows: Iterable<unknown>;
      try {
        rows = database.prepare(`SELECT ${selectList} FROM ${quoteSqlIdentifier(table)}`).all();
      } catch (error) {
        // A table without `id` made WITHOUT ROWID has no stable key to rewrite by.
        if (keyColumn === "rowid" && /without rowid|no such column: rowid/i.test(String(error))) continue;
        throw error;
      }
      for (const row of rows) {
        const key = readRowField(row, keyField);
        const validKey =
          keyColumn === "id" ? typeof key === "string" || typeof key === "number" : typeof key === "number";
        if (!validKey) {
          throwMigrationError(
            "source-schema",
            `Main qj database ${table} has an invalid row identifier: ${databasePath}`,
          );
        }
        for (const column of kept) {
          const value = readRowField(row, column);
          if (value === null) continue;
          if (typeof value !== "string") {
            throwMigrationError(
              "source-schema",
              `Main qj database ${table}.${column} is not text: ${databasePath}`,
            );
          }
          const newValue = rebaseDatabasePath(value, sourceDir, targetDir, databasePath, table, column);
          if (newValue === value) continue;
          rewrites.push({
            columnName: column,
            databaseRelativePath: mainDatabaseName,
            newValue,
            oldValue: value,
            rowIdentifier: key as string | number,
            rowIdentifierColumn: keyColumn,
            tableName: table,
          });
        }
      }
    }
    return rewrites;
  });
}

/** Rewrites the planned plugin-table paths in the staged main database, each row still holding its old value. */
export async function applyDatabasePathRewrites(
  stagingDir: string,
  rewrites: readonly DatabasePathRewrite[],
  openDatabase?: OpenStagedDatabase,
): Promise<void> {
  await runStagedDatabasePass(
    stagingDir,
    rewrites,
    (database, group) => {
      for (const rewrite of group) {
        const table = quoteSqlIdentifier(rewrite.tableName);
        const column = quoteSqlIdentifier(rewrite.columnName);
        const key = quoteSqlIdentifier(rewrite.rowIdentifierColumn);
        updateExactlyOneRow(
          database.prepare(`UPDATE ${table} SET ${column} = ? WHERE ${key} = ? AND ${column} = ?`),
          [rewrite.newValue, rewrite.rowIdentifier, rewrite.oldValue],
          `Staged ${rewrite.tableName}.${rewrite.columnName} row changed before rewrite: ${String(rewrite.rowIdentifier)}`,
        );
      }
    },
    openDatabase,
  );
}
