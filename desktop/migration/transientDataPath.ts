import path from "node:path";
import {
  daemonLockHeldName,
  daemonLockName,
  migrationMarkerName,
  transientRuntimeDirs,
  transientTopLevelDirs,
} from "./migrationNames.js";

const transientTopLevelFiles: readonly string[] = [
  daemonLockName,
  daemonLockHeldName,
  "qj-app-runtime.json",
  "owned-runtime.json",
];

// Leftovers of interrupted atomic writes at the top of a data directory.
const temporaryFilePrefixes = [
  ".config.json.",
  ".env.json.",
  ".client.json.",
  ".owned-runtime.json.",
  "host-daemon-update-attempt.json.",
  "host-artifact.sha256.",
];

const sqliteSidecarPattern = /\.(db|sqlite)-(journal|shm|wal)$/;

/** The parts of a relative path, split on the platform's separator, empty parts dropped. */
export function splitPathParts(relativePath: string): string[] {
  return relativePath.split(path.sep).filter((part) => part !== "");
}

/** A SQLite rollback journal, shared-memory index or write-ahead log beside a ".db" or ".sqlite" file. */
export function isSqliteSidecarName(name: string): boolean {
  return sqliteSidecarPattern.test(name);
}

/**
 * Whether a path relative to the top of a data directory holds state that a running server rebuilds or that
 * belongs to one run only (logs, caches, locks, toolchains, interrupted writes, SQLite sidecars), and so is
 * never imported. A transient directory makes everything below it transient too; the top itself is not.
 */
export function isTransientDataPath(relativePath: string): boolean {
  if (relativePath === migrationMarkerName) return true;
  const parts = splitPathParts(relativePath);
  const [first, second, third, fourth] = parts;
  if (first === undefined) return false;
  if ((transientTopLevelDirs as readonly string[]).includes(first)) return true;
  if (first === "plugins" && second !== undefined && /^toolchain-[0-9]/.test(second)) return true;
  if (first === "runtime" && second !== undefined) {
    if ((transientRuntimeDirs as readonly string[]).includes(second)) return true;
    if (
      second === "codex" &&
      third === "session-state" &&
      (fourth === "thread-writer-locks" || fourth === "shell_snapshots")
    ) {
      return true;
    }
  }
  if (parts.length === 1) {
    if (transientTopLevelFiles.includes(first)) return true;
    if (first.endsWith(".tmp") && temporaryFilePrefixes.some((prefix) => first.startsWith(prefix)))
      return true;
  }
  return isSqliteSidecarName(parts.at(-1)!);
}
