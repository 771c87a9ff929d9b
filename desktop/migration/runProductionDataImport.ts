import { stat } from "node:fs/promises";
import path from "node:path";
import { mainDatabaseName } from "../main/app/dataLocations.js";
import { errorMessage } from "../main/shared/errorMessage.js";
import type { DataImportChoice } from "../main/windows/dialogMessages.js";
import { migrateProductionData } from "./migrateProductionData.js";

export interface ProductionDataImportOptions {
  targetDir: string;
  sourceDir: string;
  /** Earlier data directories, offered before `sourceDir`. */
  legacySourceDirs?: readonly string[];
  /**
   * Asks the user, showing the offered source, the target and the last failure (null at first). It answers
   * "cancel" when it cannot ask.
   */
  choose: (failure: string | null, sourceDir: string) => Promise<DataImportChoice>;
}

async function exists(target: string): Promise<boolean> {
  return stat(target).then(
    () => true,
    () => false,
  );
}

/**
 * The start-up import: when the new data directory does not exist yet and an older one holds a main database,
 * asks whether to import it, start blank or cancel, and asks again with the failure after each failed import,
 * for as long as the user retries. True lets start-up go on; false means the user cancelled.
 */
export async function runProductionDataImport(options: ProductionDataImportOptions): Promise<boolean> {
  if (await exists(options.targetDir)) return true;
  let offered: string | null = null;
  for (const candidate of [...(options.legacySourceDirs ?? []), options.sourceDir]) {
    if (await exists(path.join(candidate, mainDatabaseName))) {
      offered = candidate;
      break;
    }
  }
  if (offered === null) return true;
  let failure: string | null = null;
  for (;;) {
    const choice = await options.choose(failure, offered);
    if (choice === "cancel") return false;
    if (choice === "blank") return true;
    try {
      await migrateProductionData(offered, options.targetDir);
      return true;
    } catch (error) {
      failure = errorMessage(error);
    }
  }
}
