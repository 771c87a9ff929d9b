import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { chmod, type FileHandle, lstat, mkdir, open, readdir, rename, rm, rmdir } from "node:fs/promises";
import path from "node:path";
import { fsyncDirectory, hasErrorCode, isUnsupportedDirectoryFlush } from "../update/crashSafeFile.js";
import { createBackgroundTasks } from "./backgroundTasks.js";
import type { StagedPermission } from "./copyDataTree.js";
import { lstatOrNull } from "./migrationFiles.js";
import { migrationMarkerName, noFollowFlag } from "./migrationNames.js";
import { throwMigrationError } from "./productionDataMigrationError.js";

const stagingAttempts = 10;

/**
 * Creates a private staging directory beside the target, under a fresh name each run: one left behind by a run
 * that died is neither reused nor removed.
 */
export async function createMigrationStagingDir(
  targetDir: string,
  randomId: () => string = randomUUID,
): Promise<string> {
  const parent = path.dirname(targetDir);
  await mkdir(parent, { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < stagingAttempts; attempt += 1) {
    const stagingDir = path.join(parent, `.${migrationMarkerName}.${process.pid}.${randomId()}.tmp`);
    try {
      await mkdir(stagingDir, { mode: 0o700 });
      return stagingDir;
    } catch (error) {
      if (!hasErrorCode(error, "EEXIST")) throw error;
    }
  }
  throw new Error(`Could not create a unique migration staging directory beside ${targetDir}`);
}

/** Gives every folder of a tree its owner's write and search bits, so that everything in it can be removed. */
export async function makeFoldersRemovable(directory: string): Promise<void> {
  const status = await lstat(directory).catch(() => null);
  if (!status?.isDirectory()) return;
  await chmod(directory, 0o700).catch(() => {});
  const names = await readdir(directory).catch(() => []);
  for (const name of names) await makeFoldersRemovable(path.join(directory, name));
}

/**
 * Removes a staging directory, ignoring what cannot be removed. Folders that already took read-only bits are
 * made writable first, so that a failed install does not leave a whole copy behind.
 */
export async function removeStagingDir(stagingDir: string): Promise<void> {
  try {
    await rm(stagingDir, { recursive: true, force: true });
  } catch {
    await makeFoldersRemovable(stagingDir).catch(() => {});
    await rm(stagingDir, { recursive: true, force: true }).catch(() => {});
  }
}

async function flushWithMode(entryPath: string, permission: StagedPermission): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    // Windows flushes a file only through a handle that may write; a folder opens for reading alone.
    const access = permission.isDirectory ? constants.O_RDONLY : constants.O_RDWR;
    handle = await open(entryPath, access | noFollowFlag);
    await handle.chmod(permission.mode);
    await handle.sync();
  } catch (error) {
    // Windows opens no folder for flushing; its folder bits mean nothing there either.
    if (!permission.isDirectory || !isUnsupportedDirectoryFlush(error)) throw error;
  } finally {
    await handle?.close().catch(() => {});
  }
}

// Flushes run on the thread pool; several at once let the file system fold their commits together.
const concurrentSeals = 8;

async function sealEach(stagingDir: string, permissions: readonly StagedPermission[]): Promise<void> {
  const seals = createBackgroundTasks(concurrentSeals);
  for (const permission of permissions) {
    const entryPath = path.join(stagingDir, permission.relativePath);
    const started = await seals
      .start(() => flushWithMode(entryPath, permission))
      .then(
        () => true,
        () => false,
      );
    if (!started) break;
  }
  await seals.finish();
}

/**
 * Gives every staged entry the permission bits of its source and flushes it: all files first, then the folders
 * from the deepest up, then the staging directory itself. The bits go on through the open handle, so a file or
 * folder that becomes unreadable is still flushed, and a folder's contents are done before it may lose its
 * search bit.
 */
export async function sealStagingDir(stagingDir: string, permissions: readonly StagedPermission[]) {
  await sealEach(
    stagingDir,
    permissions.filter((permission) => !permission.isDirectory),
  );
  const byDepth = new Map<number, StagedPermission[]>();
  for (const permission of permissions) {
    if (!permission.isDirectory) continue;
    const depth = permission.relativePath.split(path.sep).length;
    const level = byDepth.get(depth);
    if (level) level.push(permission);
    else byDepth.set(depth, [permission]);
  }
  for (const depth of [...byDepth.keys()].sort((a, b) => b - a)) {
    await sealEach(stagingDir, byDepth.get(depth) ?? []);
  }
  await fsyncDirectory(stagingDir);
}

/**
 * Installs the staging directory as the target by one rename, then flushes the parent so that the rename
 * survives a power loss. Only an empty folder that appeared meanwhile is replaced.
 */
export async function installMigratedData(stagingDir: string, targetDir: string): Promise<void> {
  const existing = await lstatOrNull(targetDir);
  if (existing !== null) {
    if (existing.isSymbolicLink() || !existing.isDirectory()) {
      throwMigrationError("target-race", `Migration target appeared during migration: ${targetDir}`);
    }
    if ((await readdir(targetDir)).length > 0) {
      throwMigrationError("target-race", `Migration target became non-empty during migration: ${targetDir}`);
    }
    try {
      await rmdir(targetDir);
    } catch (error) {
      throwMigrationError(
        "target-race",
        `Migration target changed during migration; retry: ${targetDir}`,
        error,
      );
    }
  }
  try {
    await rename(stagingDir, targetDir);
  } catch (error) {
    throwMigrationError(
      "target-race",
      `Could not atomically install migrated data; retry: ${targetDir}`,
      error,
    );
  }
  await fsyncDirectory(path.dirname(targetDir));
}
