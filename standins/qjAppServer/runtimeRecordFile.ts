import { randomUUID } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

export const runtimeRecordName = "qj-app-runtime.json";

export interface RuntimeRecordFields {
  entryPath: string;
  pid: number;
  surface: string;
  serverUrl: string;
  startedAt: string;
  version: string;
}

/** Writes the record through a temporary file so a reader never sees half of it. */
export function writeRuntimeRecord(dataDir: string, record: RuntimeRecordFields): void {
  const target = path.join(dataDir, runtimeRecordName);
  const temporary = path.join(dataDir, `.${runtimeRecordName}.${process.pid}.${randomUUID()}.tmp`);
  writeFileSync(temporary, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, target);
}

/** Removes the record at exit, unless another server has written its own over it meanwhile. */
export function removeRuntimeRecordIfOwn(dataDir: string, pid: number): void {
  const target = path.join(dataDir, runtimeRecordName);
  try {
    const parsed: unknown = JSON.parse(readFileSync(target, "utf8"));
    if (typeof parsed === "object" && parsed !== null && "pid" in parsed && parsed.pid === pid) {
      rmSync(target, { force: true });
    }
  } catch {
    // Missing or unreadable: nothing of ours to remove.
  }
}
