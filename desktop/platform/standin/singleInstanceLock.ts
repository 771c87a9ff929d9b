import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

/** The file Chromium keeps in the user-data folder while a copy of the app holds its single-instance lock. */
export const singletonLockName = "SingletonLock";

const heldInProcess = new Set<string>();

/** Who holds the lock: the owner's pid and when that process started, so that a reused pid is told apart. */
interface LockRecord {
  pid: number;
  start: string | null;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * When the process started, as an opaque text that only the same process gives again: the start field of
 * /proc on Linux, `ps`'s start time elsewhere; null when neither can tell.
 */
export function processStartStamp(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The fields after the parenthesised command name; the start time is the 22nd field of the line.
    const start = stat
      .slice(stat.lastIndexOf(")") + 1)
      .trim()
      .split(/\s+/)[19];
    if (start) return `proc:${start}`;
  } catch {
    // No /proc here, or the process is gone.
  }
  if (process.platform === "win32") return null;
  try {
    const started = execFileSync("/bin/ps", ["-o", "lstart=", "-p", String(pid)], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 5000,
    }).trim();
    return started ? `ps:${started}` : null;
  } catch {
    return null;
  }
}

/** The lock file's text for a process. */
export function lockRecordText(pid: number): string {
  const record: LockRecord = { pid, start: processStartStamp(pid) };
  return JSON.stringify(record);
}

function parseLockRecord(text: string): LockRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { pid, start } = value as Record<string, unknown>;
    if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return null;
    return { pid, start: typeof start === "string" ? start : null };
  } catch {
    return null;
  }
}

/**
 * Whether the lock's owner is a copy of the app that still runs: the recorded process is alive and is the very
 * process that wrote the record (same start). A pid that another program reuses, or an unreadable record (a
 * bare pid from before the start was kept, too), is no owner: the lock is taken over. Where no start can be
 * read at all, a live pid has to do.
 */
function ownerIsRunningCopy(text: string): boolean {
  const record = parseLockRecord(text);
  if (record === null || record.pid === process.pid || !isAlive(record.pid)) return false;
  const now = processStartStamp(record.pid);
  return record.start === null || now === null || now === record.start;
}

function readLock(lockPath: string): string | null {
  try {
    return readFileSync(lockPath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Takes the per-user lock: a file in the user-data folder naming the owner (pid and start). The file appears
 * whole, by a link of a finished temporary file, so another copy never reads it half-written. A lock whose
 * owner is not a running copy of the app is taken over; within one process each user-data folder can be held
 * once (tests run two "copies" side by side).
 */
export function acquireSingleInstanceLock(userDataPath: string): { release(): void } | null {
  const lockPath = path.join(userDataPath, singletonLockName);
  if (heldInProcess.has(lockPath)) return null;
  mkdirSync(userDataPath, { recursive: true });
  const ownText = lockRecordText(process.pid);
  for (let attempt = 0; attempt < 2; attempt++) {
    const temporary = `${lockPath}.${process.pid}.${randomUUID()}.tmp`;
    writeFileSync(temporary, ownText, { mode: 0o600, flag: "wx" });
    try {
      linkSync(temporary, lockPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const held = readLock(lockPath);
      if (held !== null && ownerIsRunningCopy(held)) return null;
      // Remove the stale lock only if it is still the one judged, not one another copy took meanwhile.
      if (held !== null && readLock(lockPath) === held) rmSync(lockPath, { force: true });
      continue;
    } finally {
      rmSync(temporary, { force: true });
    }
    heldInProcess.add(lockPath);
    return {
      release() {
        heldInProcess.delete(lockPath);
        if (readLock(lockPath) === ownText) rmSync(lockPath, { force: true });
      },
    };
  }
  return null;
}
