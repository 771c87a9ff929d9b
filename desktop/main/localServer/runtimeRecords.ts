import { randomUUID } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";

/** The shell's pid file of the server it spawned, in its user-data folder. */
export const ownedRuntimeRecordName = "owned-runtime.json";
/** The server's own record, in the data directory; the shell only reads and deletes it. */
export const serverRuntimeRecordName = "qj-app-runtime.json";

const text = z.string().min(1);
const pid = z.int().min(1);

export const ownedRuntimeRecordSchema = z.object({
  bridgePath: text,
  pid,
  serverUrl: text,
  startedAt: text,
});
export type OwnedRuntimeRecord = z.infer<typeof ownedRuntimeRecordSchema>;

export const serverRuntimeRecordSchema = z.object({
  entryPath: text,
  pid,
  surface: text,
  serverUrl: text,
  startedAt: text,
  version: text,
});
export type ServerRuntimeRecord = z.infer<typeof serverRuntimeRecordSchema>;

/** The server on the shell's port as its own record describes it; the already-running dialog shows it. */
export interface RunningServerDetails {
  /** The data directory that the server reported. */
  dataDir: string;
  entryPath: string;
  pid: number;
  startedAt: string;
  surface: string;
  version: string;
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}

/** Deletes a file; one that is already gone is no failure. */
async function removeIfPresent(filePath: string): Promise<void> {
  try {
    await rm(filePath);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

async function readRecord<T>(filePath: string, schema: z.ZodType<T>): Promise<T | null> {
  try {
    const parsed = schema.safeParse(JSON.parse(await readFile(filePath, "utf8")));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * Writes the pid file as it stands right after the spawn. It goes through a temporary file and a rename, so a
 * crash leaves either the old file or the new one, never half of one; the temporary file never outlives a
 * failure.
 */
export async function writeOwnedRuntimeRecord({
  bridgePath,
  pid,
  serverUrl,
  userDataPath,
}: {
  bridgePath: string;
  pid: number;
  serverUrl: string;
  userDataPath: string;
}): Promise<OwnedRuntimeRecord> {
  const record: OwnedRuntimeRecord = { bridgePath, pid, serverUrl, startedAt: new Date().toISOString() };
  await mkdir(userDataPath, { recursive: true });
  const temporary = path.join(userDataPath, `.${ownedRuntimeRecordName}.${process.pid}.${randomUUID()}.tmp`);
  try {
    const handle = await open(temporary, "wx");
    try {
      await handle.writeFile(`${JSON.stringify(record, null, 2)}\n`, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path.join(userDataPath, ownedRuntimeRecordName));
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
  return record;
}

export function readOwnedRuntimeRecord(userDataPath: string): Promise<OwnedRuntimeRecord | null> {
  return readRecord(path.join(userDataPath, ownedRuntimeRecordName), ownedRuntimeRecordSchema);
}

export function removeOwnedRuntimeRecord(userDataPath: string): Promise<void> {
  return removeIfPresent(path.join(userDataPath, ownedRuntimeRecordName));
}

export function readServerRuntimeRecord(dataDir: string): Promise<ServerRuntimeRecord | null> {
  return readRecord(path.join(dataDir, serverRuntimeRecordName), serverRuntimeRecordSchema);
}

/** Deletes the server's record only while it still names `pid`: a newer server's record stays. */
export async function removeServerRuntimeRecordIfOwned({
  dataDir,
  pid,
}: {
  dataDir: string;
  pid: number;
}): Promise<boolean> {
  const record = await readServerRuntimeRecord(dataDir);
  if (record === null || record.pid !== pid) return false;
  await removeIfPresent(path.join(dataDir, serverRuntimeRecordName));
  return true;
}

/** Host name plus any port that is not the scheme's default; scheme and path are not compared. */
export function sameServerHost(left: string, right: string): boolean {
  try {
    return new URL(left).host === new URL(right).host;
  } catch {
    return false;
  }
}

/** The server that answers at `serverUrl`, identified by the record in the data directory it reported. */
export async function readRunningServerDetails({
  dataDir,
  serverUrl,
}: {
  dataDir: string | null;
  serverUrl: string;
}): Promise<RunningServerDetails | null> {
  if (dataDir === null) return null;
  const record = await readServerRuntimeRecord(dataDir);
  if (record === null || !sameServerHost(record.serverUrl, serverUrl)) return null;
  return {
    dataDir,
    entryPath: record.entryPath,
    pid: record.pid,
    startedAt: record.startedAt,
    surface: record.surface,
    version: record.version,
  };
}
