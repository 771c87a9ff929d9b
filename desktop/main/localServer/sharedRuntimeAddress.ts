import { createHash } from "node:crypto";
import { realpath } from "node:fs/promises";
import path from "node:path";

export const controlPortBase = 53000;
export const controlPortSpread = 10000;

/** Where the shared runtime of a data directory listens for control connections. */
export interface SharedRuntimeAddress {
  /** The data directory's real path. */
  dataDir: string;
  host: "127.0.0.1";
  port: number;
}

/** 53000 plus the first four SHA-256 bytes of the path (big-endian), modulo 10000. */
export function controlPortForPath(realDataDir: string): number {
  const digest = createHash("sha256").update(realDataDir, "utf8").digest();
  return controlPortBase + (digest.readUInt32BE(0) % controlPortSpread);
}

/** The address of a data directory's shared runtime; one that does not exist yet is hashed as its absolute path. */
export async function sharedRuntimeAddress(dataDir: string): Promise<SharedRuntimeAddress> {
  let real: string;
  try {
    real = await realpath(dataDir);
  } catch (error) {
    if (typeof error !== "object" || error === null || !("code" in error) || error.code !== "ENOENT")
      throw error;
    real = path.resolve(dataDir);
  }
  return { dataDir: real, host: "127.0.0.1", port: controlPortForPath(real) };
}
