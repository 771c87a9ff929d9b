import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { LogComponent } from "./logViewerPayloads.js";

/** A file that may be a component's log: `server.log`, `server.3.log`, `server.old.log`, ... */
export interface LogFileCandidate {
  fileName: string;
  /** The number between the component and ".log"; 0 when there is none or it is not all digits. */
  sequence: number;
  /** The latest of the file's birth, status-change and modification times. */
  timestampMs: number;
  /** When the file was last written. */
  modifiedMs: number;
}

/** The candidate a file name makes for a component, without its times (0), or null when it is not one. */
export function parseLogFileName(component: LogComponent, fileName: string): LogFileCandidate | null {
  if (fileName === `${component}.log`) return { fileName, sequence: 0, timestampMs: 0, modifiedMs: 0 };
  const head = `${component}.`;
  const tail = ".log";
  if (!fileName.startsWith(head) || !fileName.endsWith(tail) || fileName.length < head.length + tail.length)
    return null;
  const middle = fileName.slice(head.length, fileName.length - tail.length);
  const sequence = /^[0-9]+$/.test(middle) ? Number.parseInt(middle, 10) : 0;
  return { fileName, sequence, timestampMs: 0, modifiedMs: 0 };
}

/**
 * Newest first: the later time, then the later write, then the larger sequence, then the name that sorts last.
 * The write decides a tie of times because a rotation's rename stamps the renamed file with the same time as
 * the new file written at once after it: the file being written is the one to follow.
 */
export function compareLogFileCandidates(a: LogFileCandidate, b: LogFileCandidate): number {
  if (a.timestampMs !== b.timestampMs) return b.timestampMs - a.timestampMs;
  if (a.modifiedMs !== b.modifiedMs) return b.modifiedMs - a.modifiedMs;
  if (a.sequence !== b.sequence) return b.sequence - a.sequence;
  return b.fileName.localeCompare(a.fileName);
}

/** The newest candidate, or null for none. */
export function pickNewestLogFile(candidates: readonly LogFileCandidate[]): LogFileCandidate | null {
  return [...candidates].sort(compareLogFileCandidates)[0] ?? null;
}

/** The path of the component's newest regular log file in the folder, or null (also when it cannot be listed). */
export async function findNewestLogFile(component: LogComponent, logsDir: string): Promise<string | null> {
  let names: string[];
  try {
    names = await readdir(logsDir);
  } catch {
    return null;
  }
  const candidates: LogFileCandidate[] = [];
  for (const fileName of names) {
    const candidate = parseLogFileName(component, fileName);
    if (!candidate) continue;
    try {
      const status = await stat(path.join(logsDir, fileName));
      if (!status.isFile()) continue;
      candidates.push({
        ...candidate,
        timestampMs: Math.max(status.birthtimeMs, status.ctimeMs, status.mtimeMs),
        modifiedMs: status.mtimeMs,
      });
    } catch {
      // Gone or unreadable since the listing: not a candidate.
    }
  }
  const newest = pickNewestLogFile(candidates);
  return newest ? path.join(logsDir, newest.fileName) : null;
}
