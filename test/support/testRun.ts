// One test run's identity: a mark in the environment of every process the run starts, and a ledger where each
// test file records the processes it left running when it ended.
import { appendFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ProcessEntry } from "./processTable.js";

/** Set by the global set-up to a fresh value per run; children inherit it unless given another environment. */
export const testRunVariable = "VERDALOQUINTH_TEST_RUN";

/** The run's mark, for a child given an environment of its own; empty outside a run. */
export function testRunEnv(): Record<string, string> {
  const mark = process.env[testRunVariable];
  return mark ? { [testRunVariable]: mark } : {};
}

export function ledgerDir(runId: string): string {
  return path.join(os.tmpdir(), `verdaloquinth-test-run-${runId}`);
}

export interface LedgerEntry extends Pick<ProcessEntry, "pid" | "startTicks" | "command"> {
  /** The test file that had started the process. */
  file: string;
}

export function recordInLedger(runId: string, entries: readonly LedgerEntry[]): void {
  if (entries.length === 0) return;
  const lines = entries.map((entry) => `${JSON.stringify(entry)}\n`).join("");
  appendFileSync(path.join(ledgerDir(runId), `${process.pid}.jsonl`), lines);
}
