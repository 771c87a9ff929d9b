// Fails the run when a process it started outlives it: any process carrying this run's mark in its environment,
// or one that a test file left running when it ended (from the ledger), that still runs once the test
// processes are gone. The leftovers are listed, then killed by pid.
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import {
  hasEnvironmentEntry,
  listProcesses,
  liveDescendants,
  type ProcessEntry,
  readProcess,
} from "./processTable.js";
import { type LedgerEntry, ledgerDir, testRunVariable } from "./testRun.js";

/** How long a process that is on its way out (a browser closing, a server after SIGTERM) may take. */
const exitGraceMs = 5_000;

interface Leftover {
  entry: ProcessEntry;
  file: string | null;
}

function readLedger(dir: string): LedgerEntry[] {
  const entries: LedgerEntry[] = [];
  for (const name of readdirSync(dir)) {
    for (const line of readFileSync(path.join(dir, name), "utf8").split("\n")) {
      if (line) entries.push(JSON.parse(line) as LedgerEntry);
    }
  }
  return entries;
}

function findLeftovers(runId: string, ledger: readonly LedgerEntry[]): Leftover[] {
  const entries = listProcesses();
  // This process's own helpers end with it; the test processes are gone by now.
  const own = new Set([process.pid, ...liveDescendants(process.pid, entries).map((e) => e.pid)]);
  const leftovers = new Map<number, Leftover>();
  for (const recorded of ledger) {
    const now = readProcess(recorded.pid);
    if (now && now.state !== "Z" && now.startTicks === recorded.startTicks && !own.has(now.pid)) {
      leftovers.set(now.pid, { entry: now, file: recorded.file });
    }
  }
  for (const entry of entries) {
    if (entry.state === "Z" || own.has(entry.pid) || leftovers.has(entry.pid)) continue;
    if (hasEnvironmentEntry(entry.pid, testRunVariable, runId))
      leftovers.set(entry.pid, { entry, file: null });
  }
  return [...leftovers.values()];
}

export default function setup(): () => Promise<void> {
  const runId = randomUUID();
  process.env[testRunVariable] = runId;
  const dir = ledgerDir(runId);
  mkdirSync(dir, { recursive: true });
  return async function teardown() {
    const ledger = readLedger(dir);
    const deadline = Date.now() + exitGraceMs;
    let leftovers = findLeftovers(runId, ledger);
    while (leftovers.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      leftovers = findLeftovers(runId, ledger);
    }
    rmSync(dir, { recursive: true, force: true });
    if (leftovers.length === 0) return;
    const lines = leftovers.map(
      ({ entry, file }) => `  pid ${entry.pid}${file ? ` (left by ${file})` : ""}: ${entry.command}`,
    );
    process.stderr.write(`\nProcesses the test run started outlived it (now killed):\n${lines.join("\n")}\n`);
    for (const { entry } of leftovers) {
      // Only the very process found: a pid that was reused meanwhile is left alone.
      if (readProcess(entry.pid)?.startTicks !== entry.startTicks) continue;
      try {
        process.kill(entry.pid, "SIGKILL");
      } catch {
        // Ended meanwhile.
      }
    }
    process.exitCode = 1;
  };
}
