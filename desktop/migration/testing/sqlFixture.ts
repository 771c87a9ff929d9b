import { openWritableDatabase } from "../sqliteDatabase.js";

/** Runs SQL on a database file, creating it when missing. */
export function runSql(file: string, sql: string): void {
  const database = openWritableDatabase(file, { create: true });
  try {
    database.exec(sql);
  } finally {
    database.close();
  }
}

/** The rows of a query on an existing database file. */
export function queryRows(file: string, sql: string): unknown[] {
  const database = openWritableDatabase(file);
  try {
    return database.prepare(sql).all();
  } finally {
    database.close();
  }
}
