import type { Stats } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { isSqliteFile, lstatOrNull } from "./migrationFiles.js";
import { daemonLockHeldName, daemonLockName } from "./migrationNames.js";
import { throwMigrationError } from "./productionDataMigrationError.js";
import { isSqliteSidecarName, isTransientDataPath } from "./transientDataPath.js";

/** Fails unless the old data directory's host daemon is plainly not holding its lock. */
export async function assertSourceInactive(sourceDir: string): Promise<void> {
  const heldPath = path.join(sourceDir, daemonLockHeldName);
  let held: Stats | null;
  try {
    held = await lstatOrNull(heldPath);
  } catch (error) {
    throwMigrationError(
      "source-active",
      `Cannot determine whether the old data directory is active; close Verdaloquinth and retry: ${heldPath}`,
      error,
    );
  }
  if (held !== null) {
    throwMigrationError(
      "source-active",
      `The old Verdaloquinth data directory is still active; close Verdaloquinth and retry: ${sourceDir}`,
    );
  }
  const lockPath = path.join(sourceDir, daemonLockName);
  let lock: Stats | null;
  try {
    lock = await lstatOrNull(lockPath);
  } catch (error) {
    throwMigrationError(
      "source-active",
      `Cannot determine the old data directory lock state; close Verdaloquinth and retry: ${lockPath}`,
      error,
    );
  }
  if (lock !== null && (lock.isSymbolicLink() || !lock.isFile())) {
    throwMigrationError(
      "source-active",
      `The old data directory has an unexpected daemon lock entry; close Verdaloquinth and retry: ${lockPath}`,
    );
  }
}

const sidecarSuffix = /-(journal|shm|wal)$/;

/**
 * Whether a sidecar beside its database cannot be folded into a copy: a rollback journal (a write that never
 * finished), anything but a regular file, one whose main file is no SQLite database, and a write-ahead log with
 * content but without its shared-memory index, which cannot be read without creating that index in the source.
 */
async function isUnrecoverableSidecar(file: string, name: string, isFile: boolean, size: number) {
  if (!isFile || name.endsWith("-journal")) return true;
  const mainFile = file.replace(sidecarSuffix, "");
  if (!(await isSqliteFile(mainFile))) return true;
  if (name.endsWith("-wal") && size > 0) {
    const index = await lstatOrNull(`${mainFile}-shm`);
    return index === null || !index.isFile();
  }
  return false;
}

/**
 * Walks the whole source, depth first, and fails on anything a faithful copy could not reproduce: a symbolic
 * link, an entry that vanishes, a folder that cannot be listed, SQLite sidecars that cannot be folded in.
 * Transient folders are never entered, so what lies in them does not matter.
 */
export async function assertSourceCopyable(sourceDir: string): Promise<void> {
  const unrecoverable: string[] = [];
  const walk = async (directory: string, relativeDir: string): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(directory);
    } catch (error) {
      throwMigrationError(
        "invalid-source",
        `Cannot inspect the old data directory; close Verdaloquinth and retry: ${directory}`,
        error,
      );
    }
    for (const name of names) {
      const relativePath = relativeDir === "" ? name : path.join(relativeDir, name);
      const isSidecar = isSqliteSidecarName(name);
      if (isTransientDataPath(relativePath) && !isSidecar) continue;
      const entryPath = path.join(directory, name);
      const status = await lstatOrNull(entryPath);
      if (status === null) {
        throwMigrationError(
          "invalid-source",
          `The old data directory changed while it was being inspected; close Verdaloquinth and retry: ${entryPath}`,
        );
      }
      if (status.isSymbolicLink()) {
        throwMigrationError(
          "symlink",
          `Old data contains a symlink; remove it or migrate manually: ${entryPath}`,
        );
      }
      if (isSidecar) {
        if (await isUnrecoverableSidecar(entryPath, name, status.isFile(), status.size)) {
          unrecoverable.push(relativePath);
        }
      } else if (status.isDirectory()) {
        await walk(entryPath, relativePath);
      }
    }
  };
  await walk(sourceDir, "");
  if (unrecoverable.length > 0) {
    throwMigrationError(
      "source-database-sidecar",
      `The old data directory has unrecoverable SQLite sidecars (${unrecoverable.join(", ")}); close Verdaloquinth cleanly and retry`,
    );
  }
}
