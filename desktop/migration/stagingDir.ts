import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { chmod, type FileHandle, lstat, mkdir, open, readdir, rename, rm, rmdir } from "node:fs/promises";
import path from "node:path";
import { fsyncDirectory, hasErrorCode, isUnsupportedDirectoryFlush } from "../update/crashSafeFile.js";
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

async function makeFoldersRemovable(directory: string): Promise<void> {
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
    handle = await open(entryPath, constants.O_RDONLY | noFollowFlag);
    await handle.chmod(permission.mode);
    await handle.sync();
  } catch (error) {
    // Windows opens no folder for flushing; its folder bits mean nothing there either.
    if (!permission.isDirectory || !isUnsupportedDirectoryFlush(error)) throw error;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * Gives every staged entry the permission bits of its source and flushes it, files and folders below their
 * parents first, then the staging directory itself. The bits go on through the open handle, so a file or folder
 * that becomes unreadable is still flushed, and a folder's children are done before it may lose its search bit.
 */
export async function sealStagingDir(stagingDir: string, permissions: readonly StagedPermission[]) {
  for (const permission of [...permissions].reverse()) {
    await flushWithMode(path.join(stagingDir, permission.relativePath), permission);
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
