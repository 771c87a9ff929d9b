// The system's process table, read from /proc (Linux): which processes run, their parents and environments.
// Elsewhere the table reads as empty, and the checks built on it find nothing.
import { readdirSync, readFileSync } from "node:fs";

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** The one-letter state: R, S, D, Z (ended, not yet reaped), T… */
  state: string;
  /** The start time in clock ticks since boot: with the pid it names one process, whatever reuses the pid. */
  startTicks: string;
  /** The command line, its arguments joined by spaces; empty for an ended process. */
  command: string;
}

/**
 * The fields of a `/proc/<pid>/stat` line after the command name, which stands in parentheses and may itself
 * hold spaces and parentheses: the last ")" ends it.
 */
export function parseStatLine(line: string): Pick<ProcessEntry, "ppid" | "state" | "startTicks"> | null {
  const end = line.lastIndexOf(")");
  if (end < 0) return null;
  const fields = line
    .slice(end + 1)
    .trim()
    .split(/\s+/);
  // After the name: state (field 3), ppid (4), … starttime (22).
  const state = fields[0];
  const ppid = Number(fields[1]);
  const startTicks = fields[19];
  if (!state || !Number.isInteger(ppid) || !startTicks || !/^\d+$/.test(startTicks)) return null;
  return { ppid, state, startTicks };
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    // Gone meanwhile, or not ours to read.
    return null;
  }
}

export function readProcess(pid: number): ProcessEntry | null {
  const stat = readText(`/proc/${pid}/stat`);
  const fields = stat === null ? null : parseStatLine(stat);
  if (fields === null) return null;
  const command = (readText(`/proc/${pid}/cmdline`) ?? "").split("\0").filter(Boolean).join(" ");
  return { pid, ...fields, command };
}

export function listProcesses(): ProcessEntry[] {
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return [];
  }
  const entries: ProcessEntry[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readProcess(Number(name));
    if (entry !== null) entries.push(entry);
  }
  return entries;
}

/** Every live (not ended) process below `root`, children before grandchildren. */
export function liveDescendants(root: number, entries: readonly ProcessEntry[]): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  let parents = new Set([root]);
  while (parents.size > 0) {
    const next = new Set<number>();
    for (const entry of entries) {
      if (parents.has(entry.ppid) && entry.pid !== root) {
        next.add(entry.pid);
        if (entry.state !== "Z") found.push(entry);
      }
    }
    parents = next;
  }
  return found;
}

/** Whether the process was started with `name=value` in its environment. */
export function hasEnvironmentEntry(pid: number, name: string, value: string): boolean {
  const environ = readText(`/proc/${pid}/environ`);
  return environ?.split("\0").includes(`${name}=${value}`) ?? false;
}
