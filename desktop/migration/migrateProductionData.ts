import { errorMessage } from "../main/shared/errorMessage.js";
import { applyJsonPathRewrites } from "./configPathRewrites.js";
import { copyDataTree } from "./copyDataTree.js";
import { applyDatabasePathRewrites } from "./databasePathRewrites.js";
import { applyHostDataDirPathRewrites } from "./hostDataDirPathRewrites.js";
import { writeMigrationMarker } from "./migrationMarker.js";
import { planProductionDataMigration } from "./planProductionDataMigration.js";
import { ProductionDataMigrationError } from "./productionDataMigrationError.js";
import { applyRolloutPathRewrites, planRolloutPathRewrites } from "./rolloutPathRewrites.js";
import { assertSourceCopyable, assertSourceInactive } from "./sourceChecks.js";
import {
  createMigrationStagingDir,
  installMigratedData,
  removeStagingDir,
  sealStagingDir,
} from "./stagingDir.js";

export type MigrationResult =
  | {
      kind: "migrated";
      copiedFiles: string[];
      rewrittenDatabasePathCount: number;
      rewrittenHostDataDirPathCount: number;
      rewrittenConfigPathCount: number;
      rewrittenRolloutPathCount: number;
      skippedEntries: string[];
      sourceDir: string;
      targetDir: string;
    }
  | { kind: "already-migrated" | "source-missing"; sourceDir: string; targetDir: string };

/** The steps of one migration after planning, in order. */
export type MigrationStep = "plan" | "staging" | "copy" | "rewrite" | "recheck" | "marker" | "seal";

export interface MigrationRunOptions {
  /** The random part of the staging directory's name. */
  randomId?: () => string;
  /** Called after each step, before the next; tests change the world here. */
  afterStep?: (step: MigrationStep) => Promise<void> | void;
}

/** The lock check and the source scan once more, after the copy: the source must have stayed quiescent. */
export async function recheckSourceInactive(sourceDir: string): Promise<void> {
  await assertSourceInactive(sourceDir);
  await assertSourceCopyable(sourceDir);
}

/**
 * Imports the source into the target, fail-closed: everything is built and rewritten in a private staging
 * directory beside the target, the source is proven quiescent again, and one rename installs the result. The
 * source is only read, so whatever fails leaves the old data exactly as it was and the import can be retried.
 */
export async function migrateProductionData(
  sourceDirArgument: unknown,
  targetDirArgument: unknown,
  options: MigrationRunOptions = {},
): Promise<MigrationResult> {
  const afterStep = options.afterStep ?? (() => {});
  const { kind, plan } = await planProductionDataMigration(sourceDirArgument, targetDirArgument);
  const { sourceDir, targetDir } = plan;
  if (kind !== "ready") return { kind, sourceDir, targetDir };
  await afterStep("plan");
  let stagingDir: string | null = null;
  let installed = false;
  try {
    stagingDir = await createMigrationStagingDir(targetDir, options.randomId);
    await afterStep("staging");
    const copy = await copyDataTree(sourceDir, stagingDir, plan.skipUnownedCodexSqlite);
    await afterStep("copy");
    await applyJsonPathRewrites(stagingDir, plan.jsonPathRewrites);
    await applyDatabasePathRewrites(stagingDir, plan.databasePathRewrites);
    await applyHostDataDirPathRewrites(stagingDir, plan.hostDataDirPathRewrites);
    await applyRolloutPathRewrites(stagingDir, plan.rolloutPathRewrites);
    await afterStep("rewrite");
    await recheckSourceInactive(sourceDir);
    if (plan.skipUnownedCodexSqlite) {
      const again = await planRolloutPathRewrites(sourceDir, targetDir);
      if (!again.skipUnownedSqlite) {
        throw new ProductionDataMigrationError(
          "source-path-reference",
          "Codex session ownership changed during migration; the source was preserved. Retry after closing Verdaloquinth.",
        );
      }
    }
    await afterStep("recheck");
    await writeMigrationMarker(stagingDir, sourceDir);
    await afterStep("marker");
    await sealStagingDir(stagingDir, copy.permissions);
    await afterStep("seal");
    await installMigratedData(stagingDir, targetDir);
    installed = true;
    return {
      kind: "migrated",
      copiedFiles: copy.copiedFiles,
      rewrittenDatabasePathCount: plan.databasePathRewrites.length,
      rewrittenHostDataDirPathCount: plan.hostDataDirPathRewrites.length,
      rewrittenConfigPathCount: plan.jsonPathRewrites.length,
      rewrittenRolloutPathCount: plan.rolloutPathRewrites.length,
      skippedEntries: copy.skippedEntries,
      sourceDir,
      targetDir,
    };
  } catch (error) {
    if (stagingDir !== null && !installed) await removeStagingDir(stagingDir);
    if (error instanceof ProductionDataMigrationError) throw error;
    throw new ProductionDataMigrationError(
      "copy-failed",
      `Production data migration failed; the old data was kept and migration can be retried: ${errorMessage(error)}`,
      error,
    );
  }
}
