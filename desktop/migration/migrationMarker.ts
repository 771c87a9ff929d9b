import { constants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { writeAll } from "../update/crashSafeFile.js";
import { lstatOrNull, readRegularTextFile } from "./migrationFiles.js";
import {
  migrationMarkerKind,
  migrationMarkerName,
  migrationMarkerVersion,
  noFollowFlag,
} from "./migrationNames.js";
import { throwMigrationError } from "./productionDataMigrationError.js";

/** What a migrated data directory records about the directory it was copied from. */
export interface MigrationMarker {
  kind: typeof migrationMarkerKind;
  sourceDir: string;
  version: typeof migrationMarkerVersion;
}

const migrationMarkerSchema = z.object({
  kind: z.literal(migrationMarkerKind),
  sourceDir: z.string(),
  version: z.literal(migrationMarkerVersion),
});

/** The marker of a data directory, null when it has none; an unreadable or malformed one is a conflict. */
export async function readMigrationMarker(targetDir: string): Promise<MigrationMarker | null> {
  const markerPath = path.join(targetDir, migrationMarkerName);
  const status = await lstatOrNull(markerPath);
  if (status === null) return null;
  if (status.isSymbolicLink() || !status.isFile()) {
    throwMigrationError("target-conflict", `Migration marker is not a regular file: ${markerPath}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readRegularTextFile(markerPath));
  } catch (error) {
    throwMigrationError("target-conflict", `Migration marker is invalid: ${markerPath}`, error);
  }
  const marker = migrationMarkerSchema.safeParse(parsed);
  if (!marker.success) throwMigrationError("target-conflict", `Migration marker is invalid: ${markerPath}`);
  return { kind: marker.data.kind, sourceDir: marker.data.sourceDir, version: marker.data.version };
}

/** Writes the marker into a staging directory; one already there makes it fail. The file is flushed. */
export async function writeMigrationMarker(stagingDir: string, sourceDir: string): Promise<void> {
  const marker: MigrationMarker = { kind: migrationMarkerKind, sourceDir, version: migrationMarkerVersion };
  let handle: FileHandle | undefined;
  try {
    handle = await open(
      path.join(stagingDir, migrationMarkerName),
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollowFlag,
      0o600,
    );
    await writeAll(handle, Buffer.from(`${JSON.stringify(marker, null, 2)}\n`, "utf8"));
    await handle.sync();
  } finally {
    await handle?.close().catch(() => {});
  }
}
