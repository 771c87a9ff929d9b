import { readdir } from "node:fs/promises";
import path from "node:path";
import { lstatOrNull } from "./migrationFiles.js";
import { readMigrationMarker } from "./migrationMarker.js";
import { throwMigrationError } from "./productionDataMigrationError.js";

/** What the new data directory is before an import: nothing yet, this source's import, or an empty folder. */
export type MigrationTargetState = "absent" | "already-migrated" | "empty";

/** Decides whether the target may receive the source; any content but this source's marker is a conflict. */
export async function inspectMigrationTarget(
  sourceDir: string,
  targetDir: string,
): Promise<MigrationTargetState> {
  const status = await lstatOrNull(targetDir);
  if (status === null) return "absent";
  if (status.isSymbolicLink())
    throwMigrationError("symlink", `Migration target must not be a symlink: ${targetDir}`);
  if (!status.isDirectory())
    throwMigrationError("target-conflict", `Migration target is not a directory: ${targetDir}`);
  const marker = await readMigrationMarker(targetDir);
  if (marker !== null && path.resolve(marker.sourceDir) === sourceDir) return "already-migrated";
  if ((await readdir(targetDir)).length > 0) {
    throwMigrationError(
      "target-conflict",
      `Migration target is not empty; refusing to overwrite existing data: ${targetDir}`,
    );
  }
  return "empty";
}
