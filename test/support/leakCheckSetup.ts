// Runs in every test file: when the file ends, the processes it started and left running are written to the
// run's ledger. Most end with the test process itself (a bundler's service, a pipe's reader); what is still
// running when the whole run ends is a leak, reported by the global check.
import path from "node:path";
import { afterAll, expect } from "vitest";
import { listProcesses, liveDescendants } from "./processTable.js";
import { recordInLedger, testRunVariable } from "./testRun.js";

afterAll(() => {
  const runId = process.env[testRunVariable];
  if (!runId) return;
  const testPath = expect.getState().testPath ?? "an unknown test file";
  const file = path.relative(process.cwd(), testPath);
  const left = liveDescendants(process.pid, listProcesses());
  recordInLedger(
    runId,
    left.map(({ pid, startTicks, command }) => ({ pid, startTicks, command, file })),
  );
});
