import { constants } from "node:fs";
import path from "node:path";

/** The host daemon's lock file in a data directory. */
export const daemonLockName = "daemon.lock";
/** Present while the host daemon holds its lock. */
export const daemonLockHeldName = "daemon.lock.lock";

export const migrationMarkerName = ".verdaloquinth-data-migration.json";
export const migrationMarkerKind = "Verdaloquinth-production-data-migration";
export const migrationMarkerVersion = 1;

/** The configuration keys whose values name storage paths, in the order they are planned. */
export const pathOverrideKeys = [
  "QJ_DATA_DIR",
  "QJ_CODEX_SESSION_STATE_HOME",
  "QJ_CODEX_SQLITE_HOME",
  "QJ_GROK_SESSION_STATE_HOME",
  "CODEX_SESSION_STATE_HOME",
  "CODEX_SQLITE_HOME",
  "GROK_SESSION_STATE_HOME",
] as const;

export const transientTopLevelDirs = [
  "logs",
  "plugin-host-artifacts",
  "provider-maintenance-workspace",
] as const;
/** Entries directly under `runtime` that a server rebuilds by itself. */
export const transientRuntimeDirs = [
  "cache",
  "global-skills",
  "install",
  "self-update",
  "skill-store",
] as const;

export const codexRuntimeDir = path.join("runtime", "codex");
/** Where the Codex engine keeps its state databases. */
export const codexSqliteDir = path.join(codexRuntimeDir, "sqlite");

/** The plugin tables of the main database and their columns that hold stored paths, in planning order. */
export const databasePathColumns: ReadonlyArray<{ table: string; columns: readonly string[] }> = [
  { table: "plugins", columns: ["source_path", "root_dir"] },
  { table: "plugin_artifacts", columns: ["path", "git_checkout_root"] },
  {
    table: "plugin_state_snapshots",
    columns: ["snapshot_path", "database_path", "state_path", "secrets_path", "registration_path"],
  },
];

// Zero where the platform has no such flag (Windows): the link-level checks then stand alone.
export const noFollowFlag = constants.O_NOFOLLOW ?? 0;
// A FIFO swapped in for a file must fail the regular-file check instead of blocking the open.
export const nonBlockFlag = constants.O_NONBLOCK ?? 0;

export const sqliteHeader = Buffer.from("SQLite format 3\0", "latin1");
