import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { migrationMarkerName } from "./migrationNames.js";
import { planProductionDataMigration } from "./planProductionDataMigration.js";
import { buildOldDataDir } from "./testing/oldDataDir.js";
import { runSql } from "./testing/sqlFixture.js";
import { useTempRoot } from "./testing/tempRoot.js";
import { snapshotTree } from "./testing/treeSnapshot.js";

const tempRoot = useTempRoot();

const marker = (sourceDir: string) =>
  JSON.stringify({ kind: "Verdaloquinth-production-data-migration", sourceDir, version: 1 });

async function dirs() {
  const root = await tempRoot();
  return { root, src: path.join(root, ".qj"), tgt: path.join(root, ".verdaloquinth") };
}

describe("planning the realistic old data directory", () => {
  it("lists every path to rebase, rows of the log included, and leaves the source byte for byte as it was", async () => {
    const { src, tgt } = await dirs();
    await buildOldDataDir(src);
    const before = await snapshotTree(src);
    const outcome = await planProductionDataMigration(src, tgt);
    expect(await snapshotTree(src)).toEqual(before);
    const s = (...parts: string[]) => path.join(src, ...parts);
    const t = (...parts: string[]) => path.join(tgt, ...parts);
    const plugin = (
      columnName: string,
      id: string | number,
      column: "id" | "rowid",
      table: string,
      rel: string,
    ) => ({
      columnName,
      databaseRelativePath: "qj.db",
      newValue: t(rel),
      oldValue: s(rel),
      rowIdentifier: id,
      rowIdentifierColumn: column,
      tableName: table,
    });
    expect(outcome).toEqual({
      kind: "ready",
      plan: {
        databasePathRewrites: [
          plugin("source_path", "p1", "id", "plugins", "plugins/p1"),
          plugin("root_dir", "p1", "id", "plugins", "plugins/p1/root"),
          plugin("source_path", "p4", "id", "plugins", "plugins/p4"),
          plugin("root_dir", "p4", "id", "plugins", "plugins/p4/root"),
          plugin("path", 1, "id", "plugin_artifacts", "plugins/p1/artifact.tgz"),
          plugin("git_checkout_root", 1, "id", "plugin_artifacts", "plugins/p1"),
          plugin("snapshot_path", 1, "rowid", "plugin_state_snapshots", "plugins/p1/snapshots/1"),
          plugin("database_path", 1, "rowid", "plugin_state_snapshots", "plugins/p1/state.db"),
          plugin("registration_path", 1, "rowid", "plugin_state_snapshots", "plugins/p1/registration.json"),
        ],
        hostDataDirPathRewrites: ["s1", "s4"].map((id) => ({
          databaseRelativePath: "qj.db",
          id,
          newValue: tgt,
          oldValue: src,
        })),
        jsonPathRewrites: [
          {
            containerKey: "config",
            key: "QJ_CODEX_SQLITE_HOME",
            newValue: t("runtime/codex/sqlite"),
            oldValue: s("runtime/codex/sqlite"),
            relativeFile: "config.json",
          },
          {
            containerKey: "env",
            key: "CODEX_SESSION_STATE_HOME",
            newValue: t("runtime/codex/session-state"),
            oldValue: s("runtime/codex/session-state"),
            relativeFile: "env.json",
          },
        ],
        rolloutPathRewrites: [
          ["state_1.sqlite", "c1", "rollout-a.jsonl"],
          ["state_5.sqlite", "c5", "rollout-b.jsonl"],
        ].map(([file, id, rollout]) => ({
          databaseRelativePath: path.join("runtime", "codex", "sqlite", file!),
          id,
          newValue: t("runtime/codex/sessions/2025/01", rollout!),
          oldValue: s("runtime/codex/sessions/2025/01", rollout!),
        })),
        skipUnownedCodexSqlite: false,
        sourceDir: src,
        targetDir: tgt,
      },
    });
  });
});

type Mutation = (src: string, tgt: string) => Promise<void>;
type Expected = (src: string, tgt: string) => string;

const refusals: Array<[string, Mutation, string, Expected]> = [
  [
    "a held daemon lock",
    (src) => writeFile(path.join(src, "daemon.lock.lock"), ""),
    "source-active",
    (src) => `The old Verdaloquinth data directory is still active; close Verdaloquinth and retry: ${src}`,
  ],
  [
    "a held daemon lock that is a folder",
    (src) => mkdir(path.join(src, "daemon.lock.lock")),
    "source-active",
    (src) => `The old Verdaloquinth data directory is still active; close Verdaloquinth and retry: ${src}`,
  ],
  [
    "a daemon lock that is a folder",
    async (src) => {
      await rm(path.join(src, "daemon.lock"));
      await mkdir(path.join(src, "daemon.lock"));
    },
    "source-active",
    (src) =>
      `The old data directory has an unexpected daemon lock entry; close Verdaloquinth and retry: ${path.join(src, "daemon.lock")}`,
  ],
  [
    "a daemon lock that is a link",
    async (src) => {
      await rm(path.join(src, "daemon.lock"));
      await symlink("/dev/null", path.join(src, "daemon.lock"));
    },
    "source-active",
    (src) =>
      `The old data directory has an unexpected daemon lock entry; close Verdaloquinth and retry: ${path.join(src, "daemon.lock")}`,
  ],
  [
    "a symlink outside the transient folders",
    (src) => symlink("/etc", path.join(src, "plugins", "p1", "etc")),
    "symlink",
    (src) =>
      `Old data contains a symlink; remove it or migrate manually: ${path.join(src, "plugins", "p1", "etc")}`,
  ],
  [
    "a rollback journal and an orphan log, reported together in walk order",
    async (src) => {
      await writeFile(path.join(src, "qj.db-journal"), "x");
      await writeFile(path.join(src, "plugins", "p1", "cache.db-wal"), "x");
    },
    "source-database-sidecar",
    () =>
      `The old data directory has unrecoverable SQLite sidecars (${path.join("plugins", "p1", "cache.db-wal")}, qj.db-journal); close Verdaloquinth cleanly and retry`,
  ],
  [
    "a log beside a file that is no database",
    async (src) => {
      await writeFile(path.join(src, "plugins", "p1", "notes.db"), "plain text");
      await writeFile(path.join(src, "plugins", "p1", "notes.db-wal"), "x");
    },
    "source-database-sidecar",
    () =>
      `The old data directory has unrecoverable SQLite sidecars (${path.join("plugins", "p1", "notes.db-wal")}); close Verdaloquinth cleanly and retry`,
  ],
  [
    "a log that is a folder",
    async (src) => {
      await rm(path.join(src, "qj.db-wal"));
      await mkdir(path.join(src, "qj.db-wal"));
    },
    "source-database-sidecar",
    () =>
      "The old data directory has unrecoverable SQLite sidecars (qj.db-wal); close Verdaloquinth cleanly and retry",
  ],
  [
    "a log with content whose index is gone",
    (src) => rm(path.join(src, "qj.db-shm")),
    "source-database-sidecar",
    () =>
      "The old data directory has unrecoverable SQLite sidecars (qj.db-wal); close Verdaloquinth cleanly and retry",
  ],
  [
    "a relative override",
    (src) => writeFile(path.join(src, "config.json"), JSON.stringify({ config: { QJ_DATA_DIR: "data" } })),
    "source-path-reference",
    (src) =>
      `${path.join(src, "config.json")} sets QJ_DATA_DIR to a relative path; automatic migration cannot prove which data directory it writes. Remove the override and retry`,
  ],
  [
    "an override outside the source",
    (src) =>
      writeFile(
        path.join(src, "env.json"),
        JSON.stringify({ env: { GROK_SESSION_STATE_HOME: "/srv/grok/" } }),
      ),
    "source-path-reference",
    (src) =>
      `${path.join(src, "env.json")} sets GROK_SESSION_STATE_HOME outside the old data directory (/srv/grok); automatic migration refuses to reuse an external storage path`,
  ],
  [
    "an override into transient state",
    (src) =>
      writeFile(
        path.join(src, "config.json"),
        JSON.stringify({ config: { QJ_CODEX_SESSION_STATE_HOME: path.join(src, "runtime", "cache", "s") } }),
      ),
    "source-path-reference",
    (src) =>
      `${path.join(src, "config.json")} sets QJ_CODEX_SESSION_STATE_HOME to transient runtime state; remove the override and retry: ${path.join(src, "runtime", "cache", "s")}`,
  ],
  [
    "an override that is not text",
    (src) => writeFile(path.join(src, "config.json"), JSON.stringify({ config: { QJ_DATA_DIR: 5 } })),
    "source-path-reference",
    (src) => `${path.join(src, "config.json")} has a non-string QJ_DATA_DIR; automatic migration is paused`,
  ],
  [
    "a configuration that is not an object",
    (src) => writeFile(path.join(src, "config.json"), "[]"),
    "source-path-reference",
    (src) => `${path.join(src, "config.json")} is not a JSON object; automatic migration is paused`,
  ],
  [
    "an env container that is not an object",
    (src) => writeFile(path.join(src, "env.json"), JSON.stringify({ env: null })),
    "source-path-reference",
    (src) => `${path.join(src, "env.json")} has an invalid env object; automatic migration is paused`,
  ],
  [
    "a bad row id",
    async (src) =>
      runSql(path.join(src, "qj.db"), "INSERT INTO plugins VALUES (x'00', 'blob id', NULL, NULL)"),
    "source-schema",
    (src) => `Main qj database plugins has an invalid row identifier: ${path.join(src, "qj.db")}`,
  ],
  [
    "a path column holding a number",
    async (src) => runSql(path.join(src, "qj.db"), "INSERT INTO plugin_artifacts VALUES (9, x'2a', NULL)"),
    "source-schema",
    (src) => `Main qj database plugin_artifacts.path is not text: ${path.join(src, "qj.db")}`,
  ],
  [
    "a plugin path into transient state",
    async (src) =>
      runSql(
        path.join(src, "qj.db"),
        `INSERT INTO plugins VALUES ('p9', 'logs', '${path.join(src, "logs", "p9")}', NULL)`,
      ),
    "source-path-reference",
    (src) =>
      `${path.join(src, "qj.db")} plugins.source_path points to transient state; automatic migration is paused: ${path.join(src, "logs", "p9")}`,
  ],
  [
    "host sessions without a data_dir column",
    async (src) =>
      runSql(
        path.join(src, "qj.db"),
        "DROP TABLE host_daemon_sessions; CREATE TABLE host_daemon_sessions (id TEXT, dir TEXT)",
      ),
    "source-schema",
    (src) =>
      `Main qj database host_daemon_sessions has no stable id/data_dir fields: ${path.join(src, "qj.db")}`,
  ],
  [
    "a main database that is a folder",
    async (src) => {
      for (const suffix of ["", "-wal", "-shm"]) await rm(path.join(src, `qj.db${suffix}`));
      await mkdir(path.join(src, "qj.db"));
    },
    "source-schema",
    (src) => `Main qj database is not a regular file: ${path.join(src, "qj.db")}`,
  ],
  [
    "a Codex file that is not a database",
    (src) => writeFile(path.join(src, "runtime", "codex", "sqlite", "state_9.sqlite"), "not sqlite"),
    "source-schema",
    (src) =>
      `Cannot inspect Codex SQLite database: ${path.join(src, "runtime", "codex", "sqlite", "state_9.sqlite")}`,
  ],
  [
    "a Codex database without threads",
    async (src) =>
      runSql(path.join(src, "runtime", "codex", "sqlite", "state_3.sqlite"), "CREATE TABLE other (x)"),
    "source-schema",
    (src) =>
      `Codex SQLite schema is not recognized: ${path.join(src, "runtime", "codex", "sqlite", "state_3.sqlite")}`,
  ],
  [
    "a relative Codex rollout",
    async (src) =>
      runSql(
        path.join(src, "runtime", "codex", "sqlite", "state_1.sqlite"),
        "INSERT INTO threads VALUES ('c9', 'sessions/x.jsonl', NULL)",
      ),
    "source-path-reference",
    (src) =>
      `Codex SQLite has a relative rollout_path; automatic migration cannot prove its destination: ${path.join(src, "runtime", "codex", "sqlite", "state_1.sqlite")}`,
  ],
  [
    "a Codex rollout into transient state",
    async (src) =>
      runSql(
        path.join(src, "runtime", "codex", "sqlite", "state_1.sqlite"),
        `INSERT INTO threads VALUES ('c9', '${path.join(src, "logs", "r.jsonl")}', NULL)`,
      ),
    "source-path-reference",
    (src) =>
      `Codex SQLite rollout_path points to transient state; automatic migration is paused: ${path.join(src, "logs", "r.jsonl")}`,
  ],
  [
    "a Codex folder that is a file",
    async (src) => {
      await rm(path.join(src, "runtime", "codex", "sqlite"), { recursive: true });
      await writeFile(path.join(src, "runtime", "codex", "sqlite"), "");
    },
    "source-schema",
    (src) =>
      `Codex SQLite directory is not a real directory: ${path.join(src, "runtime", "codex", "sqlite")}`,
  ],
  [
    "a target whose marker names another source",
    async (_src, tgt) => {
      await mkdir(tgt);
      await writeFile(path.join(tgt, migrationMarkerName), marker("/elsewhere/.qj"));
    },
    "target-conflict",
    (_src, tgt) => `Migration target is not empty; refusing to overwrite existing data: ${tgt}`,
  ],
  [
    "a target with an invalid marker",
    async (_src, tgt) => {
      await mkdir(tgt);
      await writeFile(
        path.join(tgt, migrationMarkerName),
        '{"kind":"Verdaloquinth-production-data-migration"}',
      );
    },
    "target-conflict",
    (_src, tgt) => `Migration marker is invalid: ${path.join(tgt, migrationMarkerName)}`,
  ],
  [
    "a target whose marker is a folder",
    async (_src, tgt) => {
      await mkdir(path.join(tgt, migrationMarkerName), { recursive: true });
    },
    "target-conflict",
    (_src, tgt) => `Migration marker is not a regular file: ${path.join(tgt, migrationMarkerName)}`,
  ],
  [
    "a target that is a file",
    (_src, tgt) => writeFile(tgt, ""),
    "target-conflict",
    (_src, tgt) => `Migration target is not a directory: ${tgt}`,
  ],
  [
    "a target that is a link",
    (src, tgt) => symlink(path.dirname(src), tgt),
    "symlink",
    (_src, tgt) => `Migration target must not be a symlink: ${tgt}`,
  ],
];

describe("refusals", () => {
  it.each(refusals)(
    "%s is refused with its code and path, and nothing changes",
    async (_name, mutate, code, message) => {
      const { src, tgt, root } = await dirs();
      await buildOldDataDir(src, { readOnlyEntries: false });
      await mutate(src, tgt);
      const before = await snapshotTree(root);
      await expect(planProductionDataMigration(src, tgt)).rejects.toMatchObject({
        name: "ProductionDataMigrationError",
        code,
        message: message(src, tgt),
      });
      expect(await snapshotTree(root)).toEqual(before);
    },
  );

  it("keeps the credential out of a malformed configuration's failure", async () => {
    const { src, tgt } = await dirs();
    const fixture = await buildOldDataDir(src, { readOnlyEntries: false });
    await writeFile(path.join(src, "config.json"), `{"machineCredential": "${fixture.machineCredential}",}`);
    const failure: Error = await planProductionDataMigration(src, tgt).then(
      () => new Error("planning succeeded"),
      (error: unknown) => error as Error,
    );
    expect(failure).toMatchObject({
      code: "source-path-reference",
      message: `${path.join(src, "config.json")} is not valid JSON; automatic migration is paused`,
    });
    expect(JSON.stringify([failure.message, String(failure.cause ?? "")])).not.toContain(
      fixture.machineCredential,
    );
  });

  it.each([
    ["the source", (root: string) => path.join(root, "linked", ".qj"), "Migration source"],
    ["the target's parent", (root: string) => path.join(root, "linked", "home"), "Migration target parent"],
  ])("refuses a linked folder above %s", async (which, linkedPath, label) => {
    const root = await tempRoot();
    await mkdir(path.join(root, "real"));
    await symlink(path.join(root, "real"), path.join(root, "linked"));
    const src = which === "the source" ? linkedPath(root) : path.join(root, ".qj");
    const tgt =
      which === "the source" ? path.join(root, ".verdaloquinth") : path.join(linkedPath(root), ".v");
    await expect(planProductionDataMigration(src, tgt)).rejects.toMatchObject({
      code: "symlink",
      message: `${label} must not contain a symlink: ${path.join(root, "linked")}`,
    });
  });

  it("refuses a source that is a file", async () => {
    const { src, tgt } = await dirs();
    await writeFile(src, "");
    await expect(planProductionDataMigration(src, tgt)).rejects.toMatchObject({
      code: "invalid-source",
      message: `Migration source is not a real directory: ${src}`,
    });
  });
});

describe("what planning lets through", () => {
  it("plans an already migrated target as such, also without its source", async () => {
    const { src, tgt } = await dirs();
    await mkdir(tgt);
    await writeFile(path.join(tgt, migrationMarkerName), marker(`${src}/`));
    await writeFile(path.join(tgt, "qj.db"), "imported");
    expect(await planProductionDataMigration(src, tgt)).toMatchObject({
      kind: "already-migrated",
      plan: { databasePathRewrites: [], jsonPathRewrites: [], skipUnownedCodexSqlite: false },
    });
  });

  it("plans a missing source as such", async () => {
    const { src, tgt } = await dirs();
    expect((await planProductionDataMigration(src, tgt)).kind).toBe("source-missing");
  });

  it("plans into an empty target folder as into none, and passes what lies in transient folders", async () => {
    const { src, tgt } = await dirs();
    await buildOldDataDir(src, { readOnlyEntries: false });
    await mkdir(tgt);
    await symlink("/etc", path.join(src, "logs", "etc"));
    await writeFile(path.join(src, "logs", "x.db-journal"), "");
    expect((await planProductionDataMigration(src, tgt)).kind).toBe("ready");
  });

  it("rebases an override naming the source itself, keeps blank ones, passes plugin paths it cannot rebase and tables without a key", async () => {
    const { src, tgt } = await dirs();
    await mkdir(src);
    await writeFile(
      path.join(src, "config.json"),
      JSON.stringify({ config: { QJ_DATA_DIR: ` ${src} `, QJ_CODEX_SQLITE_HOME: "" } }),
    );
    runSql(
      path.join(src, "qj.db"),
      "CREATE TABLE plugins (id TEXT, source_path TEXT, root_dir TEXT);" +
        "INSERT INTO plugins VALUES ('rel', 'plugins/x', 'C:\\x'), ('out', '/opt/p', '');" +
        "CREATE TABLE plugin_artifacts (id TEXT PRIMARY KEY, path TEXT) WITHOUT ROWID;" +
        "CREATE TABLE plugin_state_snapshots (state_path TEXT PRIMARY KEY) WITHOUT ROWID;" +
        `INSERT INTO plugin_state_snapshots VALUES ('${path.join(src, "plugins", "state")}');`,
    );
    const { plan } = await planProductionDataMigration(src, tgt);
    expect(plan.jsonPathRewrites).toEqual([
      {
        containerKey: "config",
        key: "QJ_DATA_DIR",
        newValue: tgt,
        oldValue: ` ${src} `,
        relativeFile: "config.json",
      },
    ]);
    expect(plan.databasePathRewrites).toEqual([]);
  });

  it("plans no database rewrites for a main database that SQLite does not recognise", async () => {
    const { src, tgt } = await dirs();
    await mkdir(src);
    await writeFile(path.join(src, "qj.db"), "this is not a database at all");
    expect(await planProductionDataMigration(src, tgt)).toMatchObject({
      kind: "ready",
      plan: { databasePathRewrites: [], hostDataDirPathRewrites: [] },
    });
  });
});

describe("the Codex index that belongs to another installation", () => {
  const outside = "/srv/other-install/sessions/r.jsonl";
  type Setup = { insideRollout?: boolean; sessionState?: boolean; mainThreads?: "none" | "empty" | "one" };
  const cases: Array<[string, Setup, boolean]> = [
    ["all rollouts outside, nothing of its own, no threads", {}, true],
    ["one rollout inside", { insideRollout: true }, false],
    ["session state present", { sessionState: true }, false],
    ["a main database without threads table", { mainThreads: "none" }, false],
    ["a main database with a thread", { mainThreads: "one" }, false],
  ];

  it.each(cases)("%s: skipped %s", async (_name, setup, skipped) => {
    const { src, tgt } = await dirs();
    const sqliteDir = path.join(src, "runtime", "codex", "sqlite");
    await mkdir(sqliteDir, { recursive: true });
    const rows = [`('a', '${outside}')`];
    if (setup.insideRollout) rows.push(`('b', '${path.join(src, "sessions", "b.jsonl")}')`);
    runSql(
      path.join(sqliteDir, "state_2.sqlite"),
      `CREATE TABLE threads (id TEXT, rollout_path TEXT); INSERT INTO threads VALUES ${rows.join(", ")}`,
    );
    if (setup.sessionState) await mkdir(path.join(src, "runtime", "codex", "session-state"));
    const mainThreads = setup.mainThreads ?? "empty";
    runSql(
      path.join(src, "qj.db"),
      mainThreads === "none"
        ? "CREATE TABLE other (x)"
        : `CREATE TABLE threads (id TEXT); ${mainThreads === "one" ? "INSERT INTO threads VALUES ('t')" : ""}`,
    );
    const planned = planProductionDataMigration(src, tgt);
    if (skipped) {
      expect(await planned).toMatchObject({
        plan: { skipUnownedCodexSqlite: true, rolloutPathRewrites: [] },
      });
    } else {
      await expect(planned).rejects.toMatchObject({
        code: "source-path-reference",
        message: `Codex SQLite rollout_path points outside the old Verdaloquinth data directory (${outside}); automatic migration refuses to import an external Codex index`,
      });
    }
  });
});
