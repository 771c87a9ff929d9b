import { constants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import path from "node:path";
import { writeAll } from "../update/crashSafeFile.js";
import { isNotFoundError, isPathInside, isPlainObject, readRegularTextFile } from "./migrationFiles.js";
import { noFollowFlag, pathOverrideKeys } from "./migrationNames.js";
import type { JsonPathRewrite } from "./migrationPlan.js";
import { groupInOrder } from "./migrationPlan.js";
import { throwMigrationError } from "./productionDataMigrationError.js";
import { isTransientDataPath } from "./transientDataPath.js";

const configFiles = [
  { relativeFile: "config.json", containerKey: "config" },
  { relativeFile: "env.json", containerKey: "env" },
] as const;

/**
 * The value a path override takes in the target. Only an absolute path inside the source can be proven to name
 * this directory's own storage; anything else would make the imported server share or lose it, so it is refused.
 * A blank value is kept as it is.
 */
export function rebaseOverridePath(
  value: string,
  sourceDir: string,
  targetDir: string,
  filePath: string,
  key: string,
): string {
  const trimmed = value.trim();
  if (trimmed === "") return value;
  if (!path.isAbsolute(trimmed)) {
    throwMigrationError(
      "source-path-reference",
      `${filePath} sets ${key} to a relative path; automatic migration cannot prove which data directory it writes. Remove the override and retry`,
    );
  }
  const resolved = path.resolve(trimmed);
  if (!isPathInside(sourceDir, resolved)) {
    throwMigrationError(
      "source-path-reference",
      `${filePath} sets ${key} outside the old data directory (${resolved}); automatic migration refuses to reuse an external storage path`,
    );
  }
  const relative = path.relative(sourceDir, resolved);
  if (isTransientDataPath(relative)) {
    throwMigrationError(
      "source-path-reference",
      `${filePath} sets ${key} to transient runtime state; remove the override and retry: ${resolved}`,
    );
  }
  return path.resolve(targetDir, relative);
}

/** Plans the path overrides of `config.json` and `env.json`, in file order, then key order. */
export async function planJsonPathRewrites(sourceDir: string, targetDir: string): Promise<JsonPathRewrite[]> {
  const rewrites: JsonPathRewrite[] = [];
  for (const { relativeFile, containerKey } of configFiles) {
    const filePath = path.join(sourceDir, relativeFile);
    let text: string;
    try {
      text = await readRegularTextFile(filePath);
    } catch (error) {
      if (isNotFoundError(error)) continue;
      throwMigrationError("source-path-reference", `Cannot read ${filePath}`, error);
    }
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      // The parser's own message quotes the file around the fault, and these files hold credentials.
      throwMigrationError(
        "source-path-reference",
        `${filePath} is not valid JSON; automatic migration is paused`,
      );
    }
    if (!isPlainObject(document)) {
      throwMigrationError(
        "source-path-reference",
        `${filePath} is not a JSON object; automatic migration is paused`,
      );
    }
    if (!Object.hasOwn(document, containerKey)) continue;
    const container = document[containerKey];
    if (!isPlainObject(container)) {
      throwMigrationError(
        "source-path-reference",
        `${filePath} has an invalid ${containerKey} object; automatic migration is paused`,
      );
    }
    for (const key of pathOverrideKeys) {
      if (!Object.hasOwn(container, key)) continue;
      const oldValue = container[key];
      if (typeof oldValue !== "string") {
        throwMigrationError(
          "source-path-reference",
          `${filePath} has a non-string ${key}; automatic migration is paused`,
        );
      }
      const newValue = rebaseOverridePath(oldValue, sourceDir, targetDir, filePath, key);
      if (newValue !== oldValue) rewrites.push({ containerKey, key, newValue, oldValue, relativeFile });
    }
  }
  return rewrites;
}

/**
 * Applies the planned overrides to the staged copies. Each stored value must still be the one planned, so a
 * source that changed between planning and copying fails the import instead of being rewritten blindly. The
 * document is written back whole, in two-space JSON.
 */
export async function applyJsonPathRewrites(stagingDir: string, rewrites: readonly JsonPathRewrite[]) {
  for (const [relativeFile, fileRewrites] of groupInOrder(rewrites, (rewrite) => rewrite.relativeFile)) {
    const stagedPath = path.join(stagingDir, relativeFile);
    let document: unknown;
    try {
      document = JSON.parse(await readRegularTextFile(stagedPath));
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      throw new Error(`Staged ${relativeFile} is not valid JSON`);
    }
    for (const rewrite of fileRewrites) {
      const container = isPlainObject(document) ? document[rewrite.containerKey] : undefined;
      if (!isPlainObject(container)) {
        throw new Error(`Staged ${relativeFile} no longer has its expected ${rewrite.containerKey} object`);
      }
      if (container[rewrite.key] !== rewrite.oldValue) {
        throw new Error(`Staged ${relativeFile} changed before its path rewrite: ${rewrite.key}`);
      }
      container[rewrite.key] = rewrite.newValue;
    }
    let handle: FileHandle | undefined;
    try {
      handle = await open(stagedPath, constants.O_WRONLY | constants.O_TRUNC | noFollowFlag);
      await writeAll(handle, Buffer.from(`${JSON.stringify(document, null, 2)}\n`, "utf8"));
    } finally {
      await handle?.close().catch(() => {});
    }
  }
}
