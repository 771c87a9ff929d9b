/*
 * Drives the shared rewrite pass through the host data directory rewrites, on a small staged
 * database in WAL mode. The tests cover the three ways a pass can end: all rows committed,
 * everything rolled back after one mismatch, and a failing close after the commit. The last one
 * shows why the log is checkpointed before the sidecars are deleted.
 */
import { copyFile, readdir } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { applyHostDataDirPathRewrites } from "./hostDataDirPathRewrites.js";
import type { HostDataDirPathRewrite } from "./migrationPlan.js";
import { openWritableDatabase, type SqliteDatabase } from "./sqliteDatabase.js";
import { queryRows } from "./testing/sqlFixture.js";
import { useTempRoot } from "./testing/tempRoot.js";

const tempRoot = useTempRoot();

/** A staged main database in WAL mode, as a backup of a WAL source leaves it. */
async function stagedDatabase(): Promise<string> {
  const staging = await tempRoot();
  const database = openWritableDatabase(path.join(staging, "qj.db"), { create: true });
  // WAL mode is stored in the database file, so the connection the pass opens later writes through
  // a log too.
  database.pragma("journal_mode = WAL");
  database.exec(
    "CREATE TABLE host_daemon_sessions (id TEXT PRIMARY KEY, data_dir TEXT);" +
      "INSERT INTO host_daemon_sessions VALUES ('s1', '/old'), ('s2', '/old');",
  );
  database.close();
  return staging;
}

/**
 * The old value is part of the UPDATE's condition, so it must equal the stored `/old` for the row
 * to match.
 */
const rewrite = (id: string): HostDataDirPathRewrite => ({
  databaseRelativePath: "qj.db",
  id,
  newValue: "/new",
  oldValue: "/old",
});

const dataDirs = (file: string) =>
  queryRows(file, "SELECT id, data_dir FROM host_daemon_sessions ORDER BY id");

describe("a rewrite pass on a staged database", () => {
  it("commits every rewrite into the database file and leaves no sidecars", async () => {
    const staging = await stagedDatabase();
    await applyHostDataDirPathRewrites(staging, [rewrite("s1"), rewrite("s2")]);
    expect(await readdir(staging)).toEqual(["qj.db"]);
    expect(dataDirs(path.join(staging, "qj.db"))).toEqual([
      { id: "s1", data_dir: "/new" },
      { id: "s2", data_dir: "/new" },
    ]);
  });

  it("rolls the whole database back when one row changed", async () => {
    const staging = await stagedDatabase();
    // The order matters: `s1` is updated first, then `gone` matches no row, giving 0 changes
    // instead of 1, so there is a real change to undo.
    await expect(applyHostDataDirPathRewrites(staging, [rewrite("s1"), rewrite("gone")])).rejects.toThrow(
      "Staged host daemon session changed before rewrite: gone",
    );
    expect(dataDirs(path.join(staging, "qj.db"))).toEqual([
      { id: "s1", data_dir: "/old" },
      { id: "s2", data_dir: "/old" },
    ]);
  });

  it("folds the log into the file before closing, and a close that fails fails the pass", async () => {
    const staging = await stagedDatabase();
    // Kept outside the pass, because the proxy's close always throws and the test has to close the
    // real connection itself.
    let real: SqliteDatabase | undefined;
    const failingClose = (file: string) => {
      real = openWritableDatabase(file);
      return new Proxy(real, {
        get(target, key) {
          if (key === "close") {
            return () => {
              throw new Error("disk I/O error");
            };
          }
          const value = Reflect.get(target, key);
          // Binding makes methods run on the real connection instead of the proxy; everything
          // except `close` behaves as usual, so the commit and checkpoint succeed before the
          // failure.
          return typeof value === "function" ? value.bind(target) : value;
        },
      });
    };
    await expect(applyHostDataDirPathRewrites(staging, [rewrite("s1")], failingClose)).rejects.toThrow(
      "disk I/O error",
    );
    // The connection is still open and its log was deleted: only the database file itself can hold the
    // committed rewrite now, so read a copy of the file alone.
    const fileAlone = path.join(await tempRoot(), "qj.db");
    // Copied before the real close, so nothing that closing might still write can make the check
    // pass.
    await copyFile(path.join(staging, "qj.db"), fileAlone);
    real?.close();
    expect(dataDirs(fileAlone)).toContainEqual({ id: "s1", data_dir: "/new" });
  });
});
