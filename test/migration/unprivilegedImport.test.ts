// Root ignores permission bits, which hides what a read-only source does to an import. These runs happen in a
// child process of an ordinary user: dropped to nobody when the tests run as root.
import { lchown, lstat, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runMigrationChild, useMigrationChild } from "../../desktop/migration/testing/migrationChild.js";
import { buildOldDataDir, type OldDataDir } from "../../desktop/migration/testing/oldDataDir.js";
import { queryRows } from "../../desktop/migration/testing/sqlFixture.js";
import { useTempRoot } from "../../desktop/migration/testing/tempRoot.js";
import { snapshotTree } from "../../desktop/migration/testing/treeSnapshot.js";
import { type UnprivilegedUser, unprivilegedUser } from "../support/runUnprivileged.js";

/**
 * The kind decides three things below: whether the tests are skipped, whether the fixture changes
 * owner, and how the child is started.
 */
const how: UnprivilegedUser =
  process.platform === "win32"
    ? { kind: "impossible", reason: "POSIX permission bits only" }
    : unprivilegedUser();
const tempRoot = useTempRoot("qj-unprivileged-");
const childScript = useMigrationChild();

/**
 * lchown and lstat act on a symbolic link itself, so a link gets the new owner but is not followed
 * out of the tree.
 */
async function chownTree(target: string, uid: number, gid: number): Promise<void> {
  await lchown(target, uid, gid);
  if (!(await lstat(target)).isDirectory()) return;
  for (const name of await readdir(target)) await chownTree(path.join(target, name), uid, gid);
}

/** A home holding the realistic old data directory, owned by the user the child runs as. */
async function ownedHome(): Promise<{ root: string; fixture: OldDataDir }> {
  const root = await tempRoot();
  const fixture = await buildOldDataDir(path.join(root, ".qj"));
  // Needed only when the child runs as another user than the tests; otherwise the files already
  // belong to the right one.
  if (how.kind === "drop-to-nobody") await chownTree(root, how.uid, how.gid);
  return { root, fixture };
}

async function runChild(args: string[]) {
  const run = runMigrationChild(childScript(), args, how);
  await run.exited;
  // The child's last line carries the outcome, with any earlier lines before it, so the exit is
  // awaited first. A child that printed nothing gives undefined, which fails the match in the
  // test.
  return run.lines.at(-1);
}

/**
 * The mask drops the file type from the mode: a regular file's 0o100444 becomes 0o444.
 */
const modeOf = async (file: string) => (await lstat(file)).mode & 0o777;

const title = `an import by an ordinary user${how.kind === "impossible" ? ` (skipped: ${how.reason})` : ""}`;

describe.skipIf(how.kind === "impossible")(title, () => {
  it("copies a 0555 folder, a 0444 database needing a rewrite and a 0600 config, ending with the same bits and rewritten contents", async () => {
    const { root, fixture } = await ownedHome();
    const src = path.join(root, ".qj");
    const tgt = path.join(root, ".verdaloquinth");
    const before = await snapshotTree(src);
    expect(await runChild(["migrate", src, tgt])).toMatchObject({ ok: true, result: { kind: "migrated" } });
    expect(await snapshotTree(src)).toEqual(before);
    // An ordinary user cannot add entries to a 0555 folder or write to a 0444 database. These bits
    // together with the rewritten row below mean that the final modes were set after the contents.
    // Comparing one object shows all four modes when one is wrong.
    expect({
      folder: await modeOf(path.join(tgt, fixture.readOnlyFolder!)),
      database: await modeOf(path.join(tgt, fixture.readOnlyDatabase!)),
      config: await modeOf(path.join(tgt, "config.json")),
      plugin: await modeOf(path.join(tgt, "plugins", "readonly", "plugin.json")),
    }).toEqual({ folder: 0o555, database: 0o444, config: 0o600, plugin: 0o444 });
    // The row must point into the new directory, so the rewrite reached the database although its
    // source is read-only.
    expect(queryRows(path.join(tgt, fixture.readOnlyDatabase!), "SELECT rollout_path FROM threads")).toEqual([
      { rollout_path: path.join(tgt, "runtime", "codex", "sessions", "2025", "01", "rollout-b.jsonl") },
    ]);
    const config = JSON.parse(await readFile(path.join(tgt, "config.json"), "utf8"));
    expect(config.config.QJ_CODEX_SQLITE_HOME).toBe(path.join(tgt, "runtime", "codex", "sqlite"));
    // No staging directory may remain beside the old and the new data.
    expect((await readdir(root)).sort()).toEqual([".qj", ".verdaloquinth"]);
  });

  it("removes the whole staged copy, read-only folders and all, when the install then fails", async () => {
    const { root } = await ownedHome();
    const src = path.join(root, ".qj");
    const tgt = path.join(root, ".verdaloquinth");
    // The option makes the target appear after the last step before the install, so a complete
    // copy, already with its read-only folders, has to be thrown away.
    expect(await runChild(["migrate", src, tgt, "--target-appears-after=seal"])).toMatchObject({
      ok: false,
      code: "target-race",
      message: `Migration target became non-empty during migration: ${tgt}`,
    });
    // The new directory listed here is the one that got in the way, not an import. The staged copy
    // is gone, which takes more than a plain delete, since an ordinary user cannot remove entries
    // from a 0555 folder until its mode is changed.
    expect((await readdir(root)).sort()).toEqual([".qj", ".verdaloquinth"]);
  });
});
