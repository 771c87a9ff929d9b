// Builds a realistic older data directory at run time, for tests and the import benchmark.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { openWritableDatabase, type SqliteDatabase } from "../sqliteDatabase.js";

export interface OldDataDirOptions {
  /** Leave rows that exist only in the main database's write-ahead log, as after a crash. Default true. */
  walOnlyRows?: boolean;
  /** A 0555 folder, a 0444 Codex database needing a rewrite inside it, a 0444 plugin file. Default true. */
  readOnlyEntries?: boolean;
  /** A FIFO among the plugin files (not on Windows). Default true. */
  fifo?: boolean;
  /** Bytes of bulk content, split between session files and database rows (some of them in the logs). */
  bulkBytes?: number;
}

/** What the builder put where, for the checks of a test. */
export interface OldDataDir {
  sourceDir: string;
  /** The machine credential stored in `config.json`. */
  machineCredential: string;
  /** The main database's plugin ids and host sessions whose rows exist only in its write-ahead log. */
  walOnly: { pluginId: string; hostSessionId: string } | null;
  /** The Codex state databases, relative to the source. */
  codexDatabases: string[];
  /** The 0555 folder and the 0444 database inside it, relative to the source. */
  readOnlyFolder: string | null;
  readOnlyDatabase: string | null;
}

const machineCredential = "qjmc_live_7c1f9a2e4b6d8f0a1c3e5b7d9f2a4c6e";
const bulkChunkBytes = 1 << 20;

async function writeTree(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

function createMainSchema(database: SqliteDatabase): void {
  database.exec(`
    CREATE TABLE plugins (id TEXT PRIMARY KEY, name TEXT NOT NULL, source_path TEXT, root_dir TEXT);
    CREATE TABLE plugin_artifacts (id INTEGER PRIMARY KEY, path TEXT, git_checkout_root TEXT);
    CREATE TABLE plugin_state_snapshots (
      plugin_id TEXT, snapshot_path TEXT, database_path TEXT, state_path TEXT, secrets_path TEXT,
      registration_path TEXT
    );
    CREATE TABLE host_daemon_sessions (id TEXT PRIMARY KEY, data_dir TEXT NOT NULL, started_at TEXT);
    CREATE TABLE threads (id TEXT PRIMARY KEY, title TEXT NOT NULL);
    CREATE TABLE attachments (id INTEGER PRIMARY KEY, thread_id TEXT, body BLOB);
  `);
}

function insertBulkRows(database: SqliteDatabase, bytes: number, table: string): void {
  const insert = database.prepare(`INSERT INTO ${table} (thread_id, body) VALUES (?, ?)`);
  const rows = Math.ceil(bytes / bulkChunkBytes);
  database.transaction(() => {
    for (let row = 0; row < rows; row += 1) insert.run(`t${row % 7}`, randomBytes(bulkChunkBytes));
  })();
}

/**
 * The main database in WAL mode. Its committed rows are checkpointed into the file; with `walOnlyRows` more
 * rows are written with checkpoints off and the database, its log and its index are copied as they lie while
 * the writer is still open, which is what a crash leaves behind.
 */
async function buildMainDatabase(sourceDir: string, walOnlyRows: boolean, bulkBytes: number) {
  const src = (...parts: string[]) => path.join(sourceDir, ...parts);
  const scratch = await mkdtemp(`${sourceDir}.db-`);
  const file = path.join(scratch, "qj.db");
  const database = openWritableDatabase(file, { create: true });
  try {
    database.pragma("journal_mode = WAL");
    database.pragma("wal_autocheckpoint = 0");
    createMainSchema(database);
    const plugin = database.prepare("INSERT INTO plugins VALUES (?, ?, ?, ?)");
    plugin.run("p1", "Inside", src("plugins", "p1"), src("plugins", "p1", "root"));
    plugin.run("p2", "Outside", "/opt/shared-plugins/p2", null);
    plugin.run("p3", "Relative", "plugins/p3", "");
    const artifact = database.prepare("INSERT INTO plugin_artifacts VALUES (?, ?, ?)");
    artifact.run(1, src("plugins", "p1", "artifact.tgz"), src("plugins", "p1"));
    artifact.run(2, "/var/cache/p2.tgz", null);
    database
      .prepare("INSERT INTO plugin_state_snapshots VALUES (?, ?, ?, ?, ?, ?)")
      .run(
        "p1",
        src("plugins", "p1", "snapshots", "1"),
        src("plugins", "p1", "state.db"),
        null,
        "/etc/qj/secrets",
        src("plugins", "p1", "registration.json"),
      );
    const session = database.prepare("INSERT INTO host_daemon_sessions VALUES (?, ?, ?)");
    session.run("s1", sourceDir, "2025-01-01T00:00:00Z");
    session.run("s2", `${sourceDir}${path.sep}`, "2025-01-02T00:00:00Z");
    session.run("s3", "/srv/other-data", "2025-01-03T00:00:00Z");
    database.prepare("INSERT INTO threads VALUES (?, ?)").run("t1", "First thread");
    database.prepare("INSERT INTO threads VALUES (?, ?)").run("t2", "Second thread");
    if (bulkBytes > 0) insertBulkRows(database, bulkBytes * 0.8, "attachments");
    database.pragma("wal_checkpoint(TRUNCATE)");
    if (walOnlyRows) {
      plugin.run("p4", "Only in the log", src("plugins", "p4"), src("plugins", "p4", "root"));
      session.run("s4", sourceDir, "2025-02-01T00:00:00Z");
      database.prepare("INSERT INTO threads VALUES (?, ?)").run("t3", "Written last");
      if (bulkBytes > 0) insertBulkRows(database, bulkBytes * 0.2, "attachments");
      for (const suffix of ["", "-wal", "-shm"]) await copyFile(`${file}${suffix}`, src(`qj.db${suffix}`));
    }
  } finally {
    database.close();
  }
  if (!walOnlyRows) await copyFile(file, src("qj.db"));
  await rm(scratch, { recursive: true, force: true });
}

function buildCodexDatabase(file: string, rollouts: Array<[string, string]>, bulkBytes: number): void {
  const database = openWritableDatabase(file, { create: true });
  try {
    database.exec(
      "CREATE TABLE threads (id TEXT PRIMARY KEY, rollout_path TEXT NOT NULL, cwd TEXT);" +
        "CREATE TABLE attachments (id INTEGER PRIMARY KEY, thread_id TEXT, body BLOB);",
    );
    const insert = database.prepare("INSERT INTO threads VALUES (?, ?, ?)");
    for (const [id, rollout] of rollouts) insert.run(id, rollout, "/home/user/project");
    if (bulkBytes > 0) insertBulkRows(database, bulkBytes, "attachments");
  } finally {
    database.close();
  }
}

/** Builds an older data directory at `sourceDir`, which must not exist yet. */
export async function buildOldDataDir(
  sourceDir: string,
  options: OldDataDirOptions = {},
): Promise<OldDataDir> {
  const walOnlyRows = options.walOnlyRows ?? true;
  const readOnlyEntries = options.readOnlyEntries ?? true;
  const fifo = (options.fifo ?? true) && process.platform !== "win32";
  const bulkBytes = options.bulkBytes ?? 0;
  const src = (...parts: string[]) => path.join(sourceDir, ...parts);
  await mkdir(sourceDir);
  await writeTree(sourceDir, {
    "config.json": JSON.stringify(
      {
        config: {
          QJ_CODEX_SQLITE_HOME: src("runtime", "codex", "sqlite"),
          QJ_CODEX_SESSION_STATE_HOME: "  ",
          QJ_LOG_LEVEL: "info",
        },
        machineCredential,
        connectMachineId: "machine-42",
        serverUrl: "https://connect.example.test",
      },
      null,
      4,
    ),
    "env.json": JSON.stringify({
      env: { CODEX_SESSION_STATE_HOME: src("runtime", "codex", "session-state"), EDITOR: "vim" },
    }),
    "plugins/p1/manifest.json": '{"name":"p1"}\n',
    "plugins/p1/registration.json": "{}\n",
    "plugins/toolchain-1/bin/tool": "#!/bin/sh\n",
    "runtime/codex/sessions/2025/01/rollout-a.jsonl": '{"type":"turn"}\n',
    "runtime/codex/sessions/2025/01/rollout-b.jsonl": '{"type":"turn"}\n',
    "runtime/codex/session-state/state.json": "{}\n",
    "runtime/codex/session-state/thread-writer-locks/t1.lock": "",
    "runtime/cache/downloads/blob.bin": Buffer.alloc(4096, 7),
    "logs/server.log": "started\n",
    "plugin-host-artifacts/p1.tgz": Buffer.alloc(1024, 1),
    "daemon.lock": "",
    "qj-app-runtime.json": '{"pid":1}\n',
    ".config.json.1234.tmp": "{",
  });
  await chmod(src("config.json"), 0o600);
  await buildMainDatabase(sourceDir, walOnlyRows, bulkBytes * 0.5);
  const codexDir = src("runtime", "codex", "sqlite");
  await mkdir(codexDir, { recursive: true });
  const sessions = src("runtime", "codex", "sessions", "2025", "01");
  buildCodexDatabase(
    path.join(codexDir, "state_1.sqlite"),
    [
      ["c1", path.join(sessions, "rollout-a.jsonl")],
      ["c2", ""],
    ],
    bulkBytes * 0.2,
  );
  const codexDatabases = [path.join("runtime", "codex", "sqlite", "state_1.sqlite")];
  let readOnlyDatabase: string | null = null;
  let readOnlyFolder: string | null = null;
  if (readOnlyEntries) {
    const file = path.join(codexDir, "state_5.sqlite");
    buildCodexDatabase(file, [["c5", path.join(sessions, "rollout-b.jsonl")]], 0);
    await chmod(file, 0o444);
    readOnlyDatabase = path.join("runtime", "codex", "sqlite", "state_5.sqlite");
    codexDatabases.push(readOnlyDatabase);
    readOnlyFolder = path.join("runtime", "codex", "sqlite");
    await writeTree(sourceDir, { "plugins/readonly/plugin.json": '{"name":"readonly"}\n' });
    await chmod(src("plugins", "readonly", "plugin.json"), 0o444);
    await chmod(src("plugins", "readonly"), 0o555);
  }
  if (bulkBytes > 0) {
    const bulkDir = src("runtime", "codex", "sessions", "bulk");
    await mkdir(bulkDir, { recursive: true });
    const files = Math.max(1, Math.round((bulkBytes * 0.3) / (16 * bulkChunkBytes)));
    for (let index = 0; index < files; index += 1) {
      const chunks = Array.from({ length: 16 }, () => randomBytes(bulkChunkBytes));
      await writeFile(path.join(bulkDir, `rollout-${index}.jsonl`), Buffer.concat(chunks));
    }
  }
  if (fifo) execFileSync("mkfifo", [src("plugins", "p1", "events.fifo")]);
  if (readOnlyFolder) await chmod(src(readOnlyFolder), 0o555);
  return {
    sourceDir,
    machineCredential,
    walOnly: walOnlyRows ? { pluginId: "p4", hostSessionId: "s4" } : null,
    codexDatabases,
    readOnlyFolder,
    readOnlyDatabase,
  };
}
