import path from "node:path";
import { isPathInside, lstatOrNull } from "./migrationFiles.js";
import { throwInvalidMigrationArgument, throwMigrationError } from "./productionDataMigrationError.js";

/** Checks the two directories of a migration and resolves them; from then on only the resolved pair is used. */
export function normalizeMigrationDirs(
  sourceDir: unknown,
  targetDir: unknown,
): { sourceDir: string; targetDir: string } {
  if (
    typeof sourceDir !== "string" ||
    typeof targetDir !== "string" ||
    sourceDir.trim() === "" ||
    targetDir.trim() === ""
  ) {
    throwInvalidMigrationArgument("Production data migration requires sourceDir and targetDir");
  }
  const source = path.resolve(sourceDir);
  const target = path.resolve(targetDir);
  if (source === target)
    throwInvalidMigrationArgument("Production data migration sourceDir and targetDir must differ");
  if (isPathInside(source, target) || isPathInside(target, source)) {
    throwInvalidMigrationArgument(
      "Production data migration sourceDir and targetDir must be separate directories",
    );
  }
  return { sourceDir: source, targetDir: target };
}

// macOS links these two top-level folders into /private; refusing them would refuse every temporary folder.
const macosLinkedRoots = ["/var", "/tmp"];

/** Fails when the path or any folder above it is a symbolic link; missing levels are passed over. */
export async function assertNoSymlinkAncestors(target: string, label: string): Promise<void> {
  let current = path.resolve(target);
  for (;;) {
    const status = await lstatOrNull(current);
    const exempt = process.platform === "darwin" && macosLinkedRoots.includes(current);
    if (status?.isSymbolicLink() && !exempt) {
      throwMigrationError("symlink", `${label} must not contain a symlink: ${current}`);
    }
    const parent = path.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}
