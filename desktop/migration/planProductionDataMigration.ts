import path from "node:path";
import { planJsonPathRewrites } from "./configPathRewrites.js";
import { planDatabasePathRewrites } from "./databasePathRewrites.js";
import { planHostDataDirPathRewrites } from "./hostDataDirPathRewrites.js";
import { assertNoSymlinkAncestors, normalizeMigrationDirs } from "./migrationDirs.js";
import { lstatOrNull } from "./migrationFiles.js";
import { emptyMigrationPlan, type MigrationPlanOutcome } from "./migrationPlan.js";
import { inspectMigrationTarget } from "./migrationTarget.js";
import { throwMigrationError } from "./productionDataMigrationError.js";
import { planRolloutPathRewrites } from "./rolloutPathRewrites.js";
import { assertSourceCopyable, assertSourceInactive } from "./sourceChecks.js";

/**
 * Decides whether there is anything to import, proves that the source is quiescent and can be copied
 * faithfully, and lists every stored path to rebase onto the target. It only lists, reads and opens read-only:
 * nothing is created, changed or removed anywhere, so any failure leaves everything as it was.
 */
export async function planProductionDataMigration(
  sourceDirArgument: unknown,
  targetDirArgument: unknown,
): Promise<MigrationPlanOutcome> {
  const { sourceDir, targetDir } = normalizeMigrationDirs(sourceDirArgument, targetDirArgument);
  await assertNoSymlinkAncestors(sourceDir, "Migration source");
  await assertNoSymlinkAncestors(path.dirname(targetDir), "Migration target parent");
  const targetState = await inspectMigrationTarget(sourceDir, targetDir);
  const source = await lstatOrNull(sourceDir);
  if (targetState === "already-migrated") {
    return { kind: "already-migrated", plan: emptyMigrationPlan(sourceDir, targetDir) };
  }
  if (source === null) return { kind: "source-missing", plan: emptyMigrationPlan(sourceDir, targetDir) };
  if (source.isSymbolicLink() || !source.isDirectory()) {
    throwMigrationError("invalid-source", `Migration source is not a real directory: ${sourceDir}`);
  }
  await assertSourceInactive(sourceDir);
  await assertSourceCopyable(sourceDir);
  const [databasePathRewrites, hostDataDirPathRewrites, jsonPathRewrites, rollouts] = await Promise.all([
    planDatabasePathRewrites(sourceDir, targetDir),
    planHostDataDirPathRewrites(sourceDir, targetDir),
    planJsonPathRewrites(sourceDir, targetDir),
    planRolloutPathRewrites(sourceDir, targetDir),
  ]);
  return {
    kind: "ready",
    plan: {
      databasePathRewrites,
      hostDataDirPathRewrites,
      jsonPathRewrites,
      rolloutPathRewrites: rollouts.rewrites,
      skipUnownedCodexSqlite: rollouts.skipUnownedSqlite,
      sourceDir,
      targetDir,
    },
  };
}
