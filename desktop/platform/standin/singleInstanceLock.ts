import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import path from "node:path";

/** The file Chromium keeps in the user-data folder while a copy of the app holds its single-instance lock. */
export const singletonLockName = "SingletonLock";

const heldInProcess = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Takes the per-user lock: a file holding the owner's pid in the user-data folder. A lock whose owner is gone is
 * taken over; within one process each user-data folder can be held once (tests run two "copies" side by side).
 */
export function acquireSingleInstanceLock(userDataPath: string): { release(): void } | null {
  const lockPath = path.join(userDataPath, singletonLockName);
  if (heldInProcess.has(lockPath)) return null;
  mkdirSync(userDataPath, { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockPath, "wx", 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      heldInProcess.add(lockPath);
      return {
        release() {
          heldInProcess.delete(lockPath);
          rmSync(lockPath, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const owner = Number.parseInt(readFileSync(lockPath, "utf8"), 10);
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && isAlive(owner)) return null;
      rmSync(lockPath, { force: true });
    }
  }
  return null;
}
