/*
 * Exercises the path, file and directory guards of the migration against real files and links
 * instead of mocks. The pure checks run on literal POSIX paths and touch no disk, while the file
 * and symlink checks first build their entries under a temporary root. FIFOs come from the
 * `mkfifo` command, so the suite needs a Unix-like system.
 */
import { execFileSync } from "node:child_process";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { assertNoSymlinkAncestors, normalizeMigrationDirs } from "./migrationDirs.js";
import { isPathInside, isSqliteFile, quoteSqlIdentifier, readRegularTextFile } from "./migrationFiles.js";
import { openWritableDatabase } from "./sqliteDatabase.js";
import { useTempRoot } from "./testing/tempRoot.js";

const tempRoot = useTempRoot();

describe("isPathInside", () => {
  // The relative path decides: "/a/bc" seen from "/a/b" is "../bc", so a shared text prefix is not
  // enough. "..data" merely begins with two dots and stays inside, because only ".." itself or a
  // leading "../" counts as leaving.
  it.each<[string, string, boolean]>([
    ["/a/b", "/a/b", true],
    ["/a/b", "/a/b/c/d", true],
    ["/a/b", "/a/bc", false],
    ["/a/b", "/a", false],
    ["/a/b", "/a/b/../c", false],
    ["/a/b", "/a/b/..data", true],
  ])("%s holds %s: %s", (parent, child, expected) => {
    expect(isPathInside(parent, child)).toBe(expected);
  });
});

it("quotes SQL identifiers, doubling inner quotes", () => {
  expect(quoteSqlIdentifier('we"ird')).toBe('"we""ird"');
});

describe("isSqliteFile", () => {
  it("tells a database from text, folders, links, FIFOs and nothing, without blocking on a FIFO", async () => {
    const root = await tempRoot();
    const database = path.join(root, "real.db");
    const writer = openWritableDatabase(database, { create: true });
    // SQLite writes its header with the first change, so without a table the file would stay empty
    // and fail the check.
    writer.exec("CREATE TABLE t (x)");
    writer.close();
    // Same length as the real header and different only in the digit, so all 16 bytes have to be
    // compared.
    await writeFile(path.join(root, "text.db"), "SQLite format 2\0 and more");
    await mkdir(path.join(root, "folder.db"));
    // The link points at a genuine database; it is refused because `lstat` reports the link, not
    // its target.
    await symlink(database, path.join(root, "link.db"));
    execFileSync("mkfifo", [path.join(root, "pipe.db")]);
    const verdicts = Object.fromEntries(
      await Promise.all(
        ["real.db", "text.db", "folder.db", "link.db", "pipe.db", "missing.db"].map(
          async (name) => [name, await isSqliteFile(path.join(root, name))] as const,
        ),
      ),
    );
    expect(verdicts).toEqual({
      "real.db": true,
      "text.db": false,
      "folder.db": false,
      "link.db": false,
      "pipe.db": false,
      "missing.db": false,
    });
  });

  it("reads no FIFO as text: the open does not wait for a writer", async () => {
    const fifo = path.join(await tempRoot(), "config.json");
    execFileSync("mkfifo", [fifo]);
    // The non-blocking open succeeds with no writer present, and the status check then rejects
    // before anything is read.
    await expect(readRegularTextFile(fifo)).rejects.toThrow(`Not a regular file: ${fifo}`);
  });
});

describe("the directory arguments", () => {
  // The arguments are compared after resolving, so "/s/" equals "/s"; nesting is refused in both
  // directions.
  it.each<[unknown, unknown, string]>([
    ["", "/t", "Production data migration requires sourceDir and targetDir"],
    ["/s", "   ", "Production data migration requires sourceDir and targetDir"],
    [undefined, "/t", "Production data migration requires sourceDir and targetDir"],
    ["/s/", "/s", "Production data migration sourceDir and targetDir must differ"],
    ["/s", "/s/new", "Production data migration sourceDir and targetDir must be separate directories"],
    ["/t/old", "/t", "Production data migration sourceDir and targetDir must be separate directories"],
  ])("%j and %j are refused", (source, target, message) => {
    expect(() => normalizeMigrationDirs(source, target)).toThrow(
      expect.objectContaining({ code: "invalid-argument", message }),
    );
  });

  it("resolves both", () => {
    expect(normalizeMigrationDirs("/h/./.qj", "/h/x/../.verdaloquinth")).toEqual({
      sourceDir: "/h/.qj",
      targetDir: "/h/.verdaloquinth",
    });
  });
});

describe("assertNoSymlinkAncestors", () => {
  it("refuses a linked folder above the path, even where the path itself does not exist yet", async () => {
    const root = await tempRoot();
    await mkdir(path.join(root, "real"));
    await symlink(path.join(root, "real"), path.join(root, "linked"));
    // The last two levels do not exist; the walk upwards passes over them and stops at "linked".
    const target = path.join(root, "linked", "missing", "data");
    await expect(assertNoSymlinkAncestors(target, "Migration source")).rejects.toMatchObject({
      code: "symlink",
      message: `Migration source must not contain a symlink: ${path.join(root, "linked")}`,
    });
    await expect(assertNoSymlinkAncestors(path.join(root, "real", "x"), "Migration source")).resolves.toBe(
      undefined,
    );
  });
});
