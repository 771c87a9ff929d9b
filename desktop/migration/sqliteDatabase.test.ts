/*
 * Runs the read-only open and the backup against real SQLite files in temporary folders. The first
 * group builds a database whose second row exists only in the write-ahead log, removes chosen
 * sidecars, and checks both which rows can be read and that the source folder is unchanged by the
 * read. The second group backs up a database large enough to need several steps, so that the
 * background flush gets turns to run, succeed or fail.
 */
import { copyFile, mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ProductionDataMigrationError } from "./productionDataMigrationError.js";
import { backupDatabase, openSourceDatabase, openWritableDatabase } from "./sqliteDatabase.js";
import { queryRows } from "./testing/sqlFixture.js";
import { useTempRoot } from "./testing/tempRoot.js";
import { snapshotTree } from "./testing/treeSnapshot.js";

const tempRoot = useTempRoot();

/**
 * A WAL database as a crash leaves it: one row in the file, a second only in the log. The writer stays open
 * while its three files are copied, so the copy keeps the log and its index.
 */
async function crashedWalDatabase(folder: string): Promise<string> {
  const scratch = path.join(folder, "scratch");
  await mkdir(scratch);
  const live = path.join(scratch, "qj.db");
  const writer = openWritableDatabase(live, { create: true });
  writer.pragma("journal_mode = WAL");
  // With automatic checkpoints off, the second insert stays in the log until something checkpoints
  // it explicitly.
  writer.pragma("wal_autocheckpoint = 0");
  writer.exec("CREATE TABLE threads (id TEXT PRIMARY KEY)");
  writer.prepare("INSERT INTO threads VALUES ('in-file')").run();
  // Moves the table and the first row into the database file and empties the log, so the log
  // copied later holds the second row alone.
  writer.pragma("wal_checkpoint(TRUNCATE)");
  writer.prepare("INSERT INTO threads VALUES ('in-log')").run();
  const source = path.join(folder, "source");
  await mkdir(source);
  // Must happen before the writer closes: closing the last connection folds the log into the file
  // and deletes both sidecars.
  for (const suffix of ["", "-wal", "-shm"])
    await copyFile(`${live}${suffix}`, path.join(source, `qj.db${suffix}`));
  writer.close();
  await rm(scratch, { recursive: true });
  return path.join(source, "qj.db");
}

/**
 * Returns a function that opens, reads and closes on each call, so the connection is gone before
 * the folder is compared again.
 */
const ids = (file: string) => async () => {
  const database = await openSourceDatabase(file);
  try {
    return database.prepare("SELECT id FROM threads ORDER BY id").pluck().all();
  } finally {
    database.close();
  }
};

describe("openSourceDatabase", () => {
  // The middle column lists the sidecars to delete. Removing only `-wal` leaves `-shm` behind; the
  // open then finds no log, reads the file as immutable and returns just `in-file`.
  it.each<[string, string[], string[]]>([
    ["the log and its index", [], ["in-file", "in-log"]],
    ["no sidecars", ["-wal", "-shm"], ["in-file"]],
    ["a stale index without a log", ["-wal"], ["in-file"]],
  ])("reads a WAL database with %s and writes nothing beside it", async (_name, removed, expected) => {
    const file = await crashedWalDatabase(await tempRoot());
    for (const suffix of removed) await rm(`${file}${suffix}`);
    // Taken after the sidecars are removed, so a later difference can only come from opening and
    // reading.
    const before = await snapshotTree(path.dirname(file));
    expect(await ids(file)()).toEqual(expected);
    expect(await snapshotTree(path.dirname(file))).toEqual(before);
  });

  it("reads an empty log without its index as the file alone", async () => {
    const file = await crashedWalDatabase(await tempRoot());
    await rm(`${file}-shm`);
    await rm(`${file}-wal`);
    // Leaves a log of zero bytes. Its size is not above 0, so the missing index is no reason to
    // refuse and the immutable open is used.
    await copyFile("/dev/null", `${file}-wal`);
    const before = await snapshotTree(path.dirname(file));
    expect(await ids(file)()).toEqual(["in-file"]);
    expect(await snapshotTree(path.dirname(file))).toEqual(before);
  });

  it("refuses a log with content but no index, since reading it would create one", async () => {
    const file = await crashedWalDatabase(await tempRoot());
    await rm(`${file}-shm`);
    const before = await snapshotTree(path.dirname(file));
    // Turns the rejection into a value; if the open succeeded, the database itself would land here
    // and fail the instance check.
    const failure = await openSourceDatabase(file).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProductionDataMigrationError);
    expect(failure).toMatchObject({ code: "source-database-sidecar" });
    expect(await snapshotTree(path.dirname(file))).toEqual(before);
  });

  it("backs up the rows of the log into a copy that needs no sidecars, and leaves no URI switch behind", async () => {
    const folder = await tempRoot();
    const file = await crashedWalDatabase(folder);
    const copy = path.join(folder, "copy.db");
    const source = await openSourceDatabase(file);
    // Without a flush callback this takes the plain backup branch, one page per step.
    await backupDatabase(source, copy, 1);
    source.close();
    const reader = openWritableDatabase(copy);
    expect(reader.prepare("SELECT id FROM threads ORDER BY id").pluck().all()).toEqual(["in-file", "in-log"]);
    reader.close();
    // The variable is put back to its earlier value after the probe, so this holds only when the
    // test process started without it.
    expect(process.env.SQLITE_USE_URI).toBeUndefined();
  });

  it("opens paths that hold URI characters as the files they name", async () => {
    // Unescaped, `?` would start the query, `#` a fragment, and `%20` would decode to a space. The
    // file URL encodes them as `%3F`, `%23` and `%2520`, so SQLite gets the literal name back.
    const folder = path.join(await tempRoot(), "a ?b#c%20d");
    await mkdir(folder);
    const file = path.join(folder, "x.db");
    const writer = openWritableDatabase(file, { create: true });
    writer.exec("CREATE TABLE threads (id TEXT); INSERT INTO threads VALUES ('x')");
    writer.close();
    expect(await ids(file)()).toEqual(["x"]);
  });
});

describe("backupDatabase with a background flush of the copy", () => {
  async function manyPageDatabase(folder: string): Promise<string> {
    const file = path.join(folder, "state_1.sqlite");
    const writer = openWritableDatabase(file, { create: true });
    writer.exec("CREATE TABLE threads (id INTEGER PRIMARY KEY, body BLOB)");
    // Two bodies of 3000 bytes do not fit in one page of SQLite's default 4096 bytes, so 40 rows
    // need about 40 pages, or some ten steps of 4.
    const insert = writer.prepare("INSERT INTO threads (body) VALUES (zeroblob(3000))");
    for (let row = 0; row < 40; row += 1) insert.run();
    writer.close();
    return file;
  }

  it("flushes the copy as it grows, copies every row and leaves no flush running", async () => {
    const folder = await tempRoot();
    const source = await openSourceDatabase(await manyPageDatabase(folder));
    const copy = path.join(folder, "copy.sqlite");
    let started = 0;
    let ended = 0;
    const flushCopy = async () => {
      started += 1;
      // Keeps each flush pending across turns of the event loop, so a backup that returned without
      // waiting would leave `ended` behind `started`.
      await new Promise((resolve) => setTimeout(resolve, 5));
      ended += 1;
    };
    await backupDatabase(source, copy, 4, flushCopy);
    source.close();
    expect(started).toBeGreaterThan(0);
    expect(ended).toBe(started);
    expect(queryRows(copy, "SELECT count(*) AS rows FROM threads")).toEqual([{ rows: 40 }]);
  });

  it("fails when a flush of the copy fails", async () => {
    const folder = await tempRoot();
    const source = await openSourceDatabase(await manyPageDatabase(folder));
    // The rejection is stored rather than thrown at once; the next progress call, or the check
    // after the backup, rethrows it to the caller.
    const flushCopy = () => Promise.reject(new Error("EIO: i/o error, fdatasync"));
    await expect(backupDatabase(source, path.join(folder, "copy.sqlite"), 4, flushCopy)).rejects.toThrow(
      "EIO: i/o error, fdatasync",
    );
    source.close();
  });
});
