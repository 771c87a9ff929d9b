/*
 * Runs whole migrations on temporary directories and checks both the result and what is left on
 * disk. Most tests build an old data directory, start the migration, and use the afterStep hook to
 * change something or throw at a chosen point between planning, copying, sealing and installing.
 * The checks then come back to the same rules: the source keeps its content, a failed run leaves
 * no staging folder beside it, and a target that someone else made is not overwritten.
 */
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type MigrationStep, migrateProductionData } from "./migrateProductionData.js";
import { migrationMarkerName } from "./migrationNames.js";
import { buildOldDataDir } from "./testing/oldDataDir.js";
import { queryRows, runSql } from "./testing/sqlFixture.js";
import { useTempRoot } from "./testing/tempRoot.js";
import { snapshotTree } from "./testing/treeSnapshot.js";

const tempRoot = useTempRoot();

/**
 * Source and target are siblings under a fresh root, so listing the root shows whether a staging
 * folder was left behind.
 */
async function dirs() {
  const root = await tempRoot();
  return { root, src: path.join(root, ".qj"), tgt: path.join(root, ".verdaloquinth") };
}

const modeOf = async (file: string) => (await stat(file)).mode & 0o777;
/**
 * The wrapper text that a copy-failed error puts around its cause; the tests compare the whole
 * message, so a change of wording must be made here too.
 */
const failedWith = (message: string) =>
  `Production data migration failed; the old data was kept and migration can be retried: ${message}`;

describe("a successful import of the realistic old data directory", () => {
  it("installs a rewritten copy with its marker, keeps permission bits, skips transient state and never touches the source", async () => {
    const { root, src, tgt } = await dirs();
    const fixture = await buildOldDataDir(src);
    // Taken before the run, so that any write to the source, even by opening its databases, shows
    // up as a difference.
    const before = await snapshotTree(src);
    const result = await migrateProductionData(src, tgt);
    expect(await snapshotTree(src)).toEqual(before);
    // Exactly two names: the staging folder has become the target or is gone.
    expect((await readdir(root)).sort()).toEqual([".qj", ".verdaloquinth"]);
    // Arrays are compared in order, so the two lists fix the order of the entries as well as their
    // names. A transient folder such as logs appears once, without its children, because the copy
    // does not descend into it. The FIFO is listed for another reason: it is neither a folder nor
    // a regular file.
    expect(result).toEqual({
      kind: "migrated",
      copiedFiles: [
        "config.json",
        "env.json",
        "plugins/p1/manifest.json",
        "plugins/p1/registration.json",
        "plugins/readonly/plugin.json",
        "qj.db",
        "runtime/codex/session-state/state.json",
        "runtime/codex/sessions/2025/01/rollout-a.jsonl",
        "runtime/codex/sessions/2025/01/rollout-b.jsonl",
        "runtime/codex/sqlite/state_1.sqlite",
        "runtime/codex/sqlite/state_5.sqlite",
      ].map((p) => path.join(...p.split("/"))),
      rewrittenDatabasePathCount: 9,
      rewrittenHostDataDirPathCount: 2,
      rewrittenConfigPathCount: 2,
      rewrittenRolloutPathCount: 2,
      skippedEntries: [
        ".config.json.1234.tmp",
        "daemon.lock",
        "logs",
        "plugin-host-artifacts",
        "plugins/p1/events.fifo",
        "plugins/toolchain-1",
        "qj-app-runtime.json",
        "qj.db-shm",
        "qj.db-wal",
        "runtime/cache",
        "runtime/codex/session-state/thread-writer-locks",
      ].map((p) => path.join(...p.split("/"))),
      sourceDir: src,
      targetDir: tgt,
    });

    // Compared as text, so indentation, key order and the final newline are fixed too. The source
    // goes through JSON.stringify because a path may hold characters that JSON escapes.
    expect(await readFile(path.join(tgt, migrationMarkerName), "utf8")).toBe(
      `{\n  "kind": "Verdaloquinth-production-data-migration",\n  "sourceDir": ${JSON.stringify(src)},\n  "version": 1\n}\n`,
    );
    const config = await readFile(path.join(tgt, "config.json"), "utf8");
    // Only the override that points into the source is moved. The blank override keeps its two
    // spaces, and the credential and the other fields pass through unchanged.
    expect(JSON.parse(config)).toEqual({
      config: {
        QJ_CODEX_SQLITE_HOME: path.join(tgt, "runtime", "codex", "sqlite"),
        QJ_CODEX_SESSION_STATE_HOME: "  ",
        QJ_LOG_LEVEL: "info",
      },
      machineCredential: fixture.machineCredential,
      connectMachineId: "machine-42",
      serverUrl: "https://connect.example.test",
    });
    // Parsing would hide a change of layout, so the two-space indentation is checked on the raw
    // text.
    expect(config).toMatch(/^\{\n {2}"config": \{\n {4}"QJ_CODEX_SQLITE_HOME"/);
    expect(JSON.parse(await readFile(path.join(tgt, "env.json"), "utf8"))).toEqual({
      env: { CODEX_SESSION_STATE_HOME: path.join(tgt, "runtime", "codex", "session-state"), EDITOR: "vim" },
    });

    const mainDb = path.join(tgt, "qj.db");
    // p1 and p4 lie inside the source and are rebased, which makes four of the nine database
    // rewrites. The external path of p2, the relative path of p3, the empty string and the null
    // all keep their values.
    expect(queryRows(mainDb, "SELECT id, source_path, root_dir FROM plugins ORDER BY id")).toEqual([
      {
        id: "p1",
        source_path: path.join(tgt, "plugins", "p1"),
        root_dir: path.join(tgt, "plugins", "p1", "root"),
      },
      { id: "p2", source_path: "/opt/shared-plugins/p2", root_dir: null },
      { id: "p3", source_path: "plugins/p3", root_dir: "" },
      {
        id: "p4",
        source_path: path.join(tgt, "plugins", "p4"),
        root_dir: path.join(tgt, "plugins", "p4", "root"),
      },
    ]);
    // s2 differs from the source only by a trailing separator and is kept, since only an exact
    // match counts; s1 and s4 are the two rewrites in the result.
    expect(queryRows(mainDb, "SELECT id, data_dir FROM host_daemon_sessions ORDER BY id")).toEqual([
      { id: "s1", data_dir: tgt },
      { id: "s2", data_dir: `${src}${path.sep}` },
      { id: "s3", data_dir: "/srv/other-data" },
      { id: "s4", data_dir: tgt },
    ]);
    // The write-ahead log is among the skipped entries, so a row held only there can reach the
    // target only through the online backup.
    expect(queryRows(mainDb, "SELECT id FROM threads ORDER BY id")).toEqual([
      { id: "t1" },
      { id: "t2" },
      { id: "t3" },
    ]);
    // This database ends up read-only, yet its row was rewritten. That works because staged files
    // stay writable by their owner and take their own bits only after the rewrites.
    expect(
      queryRows(path.join(tgt, fixture.readOnlyDatabase!), "SELECT id, rollout_path FROM threads"),
    ).toEqual([
      {
        id: "c5",
        rollout_path: path.join(tgt, "runtime", "codex", "sessions", "2025", "01", "rollout-b.jsonl"),
      },
    ]);

    const bits = Object.fromEntries(
      await Promise.all(
        [
          ".",
          "config.json",
          "plugins/readonly",
          "plugins/readonly/plugin.json",
          fixture.readOnlyFolder!,
          fixture.readOnlyDatabase!,
        ].map(async (p) => [p, await modeOf(path.join(tgt, p))] as const),
      ),
    );
    // The root has no entry in the permissions that the tree copy gathers, so its mode is checked
    // here beside those of the copied entries.
    expect(bits).toEqual({
      ".": 0o700,
      "config.json": 0o600,
      "plugins/readonly": 0o555,
      "plugins/readonly/plugin.json": 0o444,
      [fixture.readOnlyFolder!]: 0o555,
      [fixture.readOnlyDatabase!]: 0o444,
    });
    // Looks at the installed tree itself rather than at the reported skippedEntries, so a file
    // that was reported as skipped but still copied would be found.
    const imported = (await snapshotTree(tgt)).map((entry) => entry.path);
    expect(
      imported.filter((p) => /-(wal|shm|journal)$|logs|fifo|cache|toolchain|daemon\.lock/.test(p)),
    ).toEqual([]);

    // The source still exists, so a second run must recognise the finished target instead of
    // copying again or failing on a folder with content.
    expect(await migrateProductionData(src, tgt)).toEqual({
      kind: "already-migrated",
      sourceDir: src,
      targetDir: tgt,
    });
  });

  it("gives source-missing and creates nothing when there is no source", async () => {
    const { root, src, tgt } = await dirs();
    expect(await migrateProductionData(src, tgt)).toEqual({
      kind: "source-missing",
      sourceDir: src,
      targetDir: tgt,
    });
    // Not even an empty target or a staging folder may appear.
    expect(await readdir(root)).toEqual([]);
  });
});

describe("the source stays byte for byte as it was", () => {
  // Two shapes of the source database are each taken through a successful and a failed run,
  // because opening a WAL database can create or change its sidecars whether or not the run
  // finishes.
  it.each([
    ["with its log and index", "success", true],
    ["with its log and index", "failure", true],
    ["without sidecars", "success", false],
    ["without sidecars", "failure", false],
  ])("WAL qj.db %s, after %s", async (_name, outcome, walOnlyRows) => {
    const { root, src, tgt } = await dirs();
    await buildOldDataDir(src, { walOnlyRows });
    const before = await snapshotTree(src);
    const run = migrateProductionData(src, tgt, {
      afterStep: (step) => {
        // After the seal the copy is complete but not yet installed, so this failure has the whole
        // staged tree to remove.
        if (outcome === "failure" && step === "seal") throw new Error("forced failure");
      },
    });
    if (outcome === "failure") {
      await expect(run).rejects.toMatchObject({ code: "copy-failed", message: failedWith("forced failure") });
      expect(await readdir(root)).toEqual([".qj"]);
    } else {
      await expect(run).resolves.toMatchObject({ kind: "migrated" });
    }
    // Checked after both outcomes, against the snapshot taken before the run.
    expect(await snapshotTree(src)).toEqual(before);
  });
});

/**
 * May return nothing, since some cases change a database synchronously while others write files.
 */
type Meddle = (src: string) => Promise<void> | void;

describe("a source that changed between planning and its rewrite", () => {
  const codexDb = (src: string) => path.join(src, "runtime", "codex", "sqlite", "state_1.sqlite");
  // Each case changes the source after the plan was made but before the copy, so the staged copy
  // holds the new value while the plan expects the old one. For the plugin row, the update asks
  // for id p1 and the old path together; the stored path is now /moved, so no row matches and the
  // run fails instead of overwriting the newer value.
  const cases: Array<[string, Meddle, string]> = [
    [
      "a configuration override",
      async (src) => {
        const file = path.join(src, "config.json");
        const document = JSON.parse(await readFile(file, "utf8"));
        document.config.QJ_CODEX_SQLITE_HOME = "/elsewhere";
        await writeFile(file, JSON.stringify(document));
      },
      "Staged config.json changed before its path rewrite: QJ_CODEX_SQLITE_HOME",
    ],
    [
      "an env container",
      (src) => writeFile(path.join(src, "env.json"), JSON.stringify({ env: [] })),
      "Staged env.json no longer has its expected env object",
    ],
    [
      "a configuration that no longer parses, credential and all",
      (src) => writeFile(path.join(src, "config.json"), '{"machineCredential": "qjmc_live_secret", oops}'),
      "Staged config.json is not valid JSON",
    ],
    [
      "a plugin row",
      (src) => runSql(path.join(src, "qj.db"), "UPDATE plugins SET source_path = '/moved' WHERE id = 'p1'"),
      "Staged plugins.source_path row changed before rewrite: p1",
    ],
    [
      "a snapshot row keyed by row id",
      (src) => runSql(path.join(src, "qj.db"), "DELETE FROM plugin_state_snapshots"),
      "Staged plugin_state_snapshots.snapshot_path row changed before rewrite: 1",
    ],
    [
      "a host daemon session",
      (src) => runSql(path.join(src, "qj.db"), "DELETE FROM host_daemon_sessions WHERE id = 's4'"),
      "Staged host daemon session changed before rewrite: s4",
    ],
    [
      "a Codex thread",
      (src) => runSql(codexDb(src), "UPDATE threads SET rollout_path = '/moved.jsonl' WHERE id = 'c1'"),
      "Staged Codex database row changed before rewrite: c1",
    ],
  ];

  it.each(cases)(
    "%s fails with the exact message and leaves nothing staged",
    async (_name, meddle, message) => {
      const { root, src, tgt } = await dirs();
      await buildOldDataDir(src, { readOnlyEntries: false });
      // Turns both outcomes into an error value, so several checks can look at it. An unexpected
      // success gives an error without a code, which fails the first check.
      const failure: Error = await migrateProductionData(src, tgt, {
        afterStep: async (step) => {
          if (step === "plan") await meddle(src);
        },
      }).then(
        () => new Error("the import succeeded"),
        (error: unknown) => error as Error,
      );
      expect(failure).toMatchObject({ code: "copy-failed", message: failedWith(message) });
      // The text of a JSON parse error can quote the input, and here the input holds a credential,
      // so the message must name only the file.
      expect(failure.message).not.toContain("qjmc_live");
      expect(await readdir(root)).toEqual([".qj"]);
    },
  );
});

describe("the install", () => {
  // The last member is the expected message, or null where the install should succeed. The target
  // path is known only once the test runs, so the messages carry a placeholder for it.
  const races: Array<[string, (tgt: string) => Promise<void>, string | null]> = [
    ["an empty folder appears and is replaced", (tgt) => mkdir(tgt), null],
    [
      "a folder with content appears",
      async (tgt) => {
        await mkdir(tgt);
        // The file is empty, but its mere presence makes the folder non-empty.
        await writeFile(path.join(tgt, "qj.db"), "");
      },
      "Migration target became non-empty during migration: <target>",
    ],
    ["a file appears", (tgt) => writeFile(tgt, ""), "Migration target appeared during migration: <target>"],
    ["a link appears", (tgt) => symlink("/tmp", tgt), "Migration target appeared during migration: <target>"],
  ];

  it.each(races)("%s", async (_name, appear, message) => {
    const { root, src, tgt } = await dirs();
    await buildOldDataDir(src);
    const run = migrateProductionData(src, tgt, {
      afterStep: async (step) => {
        // The target appears at the last step before the install, too late for a check made at the
        // start of the run.
        if (step === "seal") await appear(tgt);
      },
    });
    if (message === null) {
      await expect(run).resolves.toMatchObject({ kind: "migrated" });
      // The marker shows that the staged copy took the place of the empty folder.
      expect(await readFile(path.join(tgt, migrationMarkerName), "utf8")).toContain(JSON.stringify(src));
      expect((await readdir(root)).sort()).toEqual([".qj", ".verdaloquinth"]);
    } else {
      await expect(run).rejects.toMatchObject({
        code: "target-race",
        message: message.replace("<target>", tgt),
      });
      // What appeared at the target stays there, and the staging folder is gone.
      expect((await readdir(root)).sort()).toEqual([".qj", ".verdaloquinth"]);
    }
  });

  it("refuses to install when the host daemon takes its lock during the copy", async () => {
    const { root, src, tgt } = await dirs();
    await buildOldDataDir(src);
    await expect(
      migrateProductionData(src, tgt, {
        afterStep: async (step) => {
          // Written once the copy is done, so only a check made after the copy can notice it. A
          // daemon that starts during the run could otherwise change the source behind a copy that
          // is then installed.
          if (step === "copy") await writeFile(path.join(src, "daemon.lock.lock"), "");
        },
      }),
    ).rejects.toMatchObject({
      code: "source-active",
      message: `The old Verdaloquinth data directory is still active; close Verdaloquinth and retry: ${src}`,
    });
    expect(await readdir(root)).toEqual([".qj"]);
  });

  it("gives up after ten staging names that all exist, and leaves the one it found alone", async () => {
    const { root, src, tgt } = await dirs();
    await buildOldDataDir(src, { readOnlyEntries: false });
    // Has the shape of the staging name for this process with the fixed id below, so that every
    // attempt collides with this folder. A change to the naming scheme must be made here as well.
    const taken = `..verdaloquinth-data-migration.json.${process.pid}.taken.tmp`;
    await mkdir(path.join(root, taken));
    let names = 0;
    await expect(
      migrateProductionData(src, tgt, {
        randomId: () => {
          names += 1;
          return "taken";
        },
      }),
    ).rejects.toMatchObject({
      code: "copy-failed",
      message: failedWith(`Could not create a unique migration staging directory beside ${tgt}`),
    });
    // The id is asked for once per attempt, so the count gives the number of names tried.
    expect(names).toBe(10);
    // Cleaning up after the failure must not remove a folder that this run did not create.
    expect((await readdir(root)).sort()).toEqual([taken, ".qj"].sort());
  });

  // Both cases start from an index that planning leaves out, as the next test shows, and change
  // its surroundings after the copy. The decision has to be made again before the install. Once
  // session state exists, the index counts again and its external path /srv/x.jsonl is refused; if
  // the index is gone, the earlier decision no longer fits the source.
  it.each<[string, (src: string) => Promise<void>, string]>([
    [
      "session state appears",
      (src) => mkdir(path.join(src, "runtime", "codex", "session-state")),
      "Codex SQLite rollout_path points outside the old Verdaloquinth data directory (/srv/x.jsonl); automatic migration refuses to import an external Codex index",
    ],
    [
      "the index goes away",
      (src) => rm(path.join(src, "runtime", "codex", "sqlite"), { recursive: true }),
      "Codex session ownership changed during migration; the source was preserved. Retry after closing Verdaloquinth.",
    ],
  ])("refuses a skipped Codex index when, during the run, %s", async (_name, meddle, message) => {
    const { root, src, tgt } = await dirs();
    const sqliteDir = path.join(src, "runtime", "codex", "sqlite");
    await mkdir(sqliteDir, { recursive: true });
    runSql(
      path.join(sqliteDir, "state_1.sqlite"),
      "CREATE TABLE threads (id TEXT, rollout_path TEXT); INSERT INTO threads VALUES ('a', '/srv/x.jsonl')",
    );
    runSql(path.join(src, "qj.db"), "CREATE TABLE threads (id TEXT)");
    await expect(
      migrateProductionData(src, tgt, {
        afterStep: async (step: MigrationStep) => {
          // The copy has already left the index out by now, so an install would rest on the
          // outdated decision.
          if (step === "copy") await meddle(src);
        },
      }),
    ).rejects.toMatchObject({ code: "source-path-reference", message });
    expect(await readdir(root)).toEqual([".qj"]);
  });

  it("leaves a skipped Codex index out of the copy", async () => {
    const { src, tgt } = await dirs();
    const sqliteDir = path.join(src, "runtime", "codex", "sqlite");
    await mkdir(sqliteDir, { recursive: true });
    // The same setup as above without the change during the run: the thread points outside the
    // source and there is no session-state folder.
    runSql(
      path.join(sqliteDir, "state_1.sqlite"),
      "CREATE TABLE threads (id TEXT, rollout_path TEXT); INSERT INTO threads VALUES ('a', '/srv/x.jsonl')",
    );
    runSql(path.join(src, "qj.db"), "CREATE TABLE threads (id TEXT)");
    // The folder is listed once under its own path, and the database inside it appears in neither
    // list. The external rollout path therefore does not stop this run.
    expect(await migrateProductionData(src, tgt)).toMatchObject({
      kind: "migrated",
      copiedFiles: ["qj.db"],
      skippedEntries: [path.join("runtime", "codex", "sqlite")],
    });
  });
});
