import path from "node:path";
import type { FetchLike } from "./fetchJsonWithTimeout.js";
import { plainHttpFetch } from "./plainHttpFetch.js";
import { createProcessOps, type ProcessOps } from "./processList.js";
import {
  type RunningServerDetails,
  readOwnedRuntimeRecord,
  readServerRuntimeRecord,
  removeOwnedRuntimeRecord,
  removeServerRuntimeRecordIfOwned,
} from "./runtimeRecords.js";
import { probeServer } from "./serverProbe.js";

/** How far a process's start may lie from the recorded start and still be the recorded process. */
export const startTimeToleranceMs = 60_000;
/** The SIGKILL wait of the leftover stop. */
export const reapKillTimeoutMs = 3000;
/** How long the shell waits for a stopped server's port to become free. */
export const portReleaseTimeoutMs = 15_000;

/** Why a recorded pid was not taken to be the recorded process. */
export interface VerificationFailure {
  command: string | null;
  reason: "command" | "start-time";
}

export type VerifiedStopResult =
  | { kind: "not-running" }
  | ({ kind: "unverified" } & VerificationFailure)
  | { kind: "stopped"; usedKill: boolean }
  | { kind: "still-running" };

export type ReapResult =
  | { kind: "no-pid-file" }
  | { kind: "cleared-stale-pid-file"; pid: number }
  | { kind: "skipped-unverified-process"; command: string | null; pid: number }
  | { kind: "failed-to-stop"; pid: number }
  | { kind: "reaped"; pid: number };

export type StopRecordedServerResult =
  | { kind: "replaced" }
  | { kind: "unverified"; pid: number }
  | { kind: "still-running"; pid: number }
  | { kind: "not-running" }
  | { kind: "stopped" };

/**
 * Whether `pid` is still the recorded process: its command line holds one of the tokens, and it started
 * within a minute of the recorded start. Null when verified.
 */
export async function verifyRecordedProcess({
  pid,
  processOps,
  startedAt,
  verifyTokens,
  now = Date.now,
}: {
  pid: number;
  processOps: ProcessOps;
  startedAt: string;
  verifyTokens: readonly string[];
  now?: () => number;
}): Promise<VerificationFailure | null> {
  const command = await processOps.readCommand(pid);
  if (command === null || !verifyTokens.some((token) => token !== "" && command.includes(token))) {
    return { command, reason: "command" };
  }
  const recordedStart = Date.parse(startedAt);
  const elapsedSeconds = await processOps.readElapsedSeconds(pid);
  if (Number.isNaN(recordedStart) || elapsedSeconds === null) return { command, reason: "start-time" };
  const processStart = now() - elapsedSeconds * 1000;
  if (Math.abs(processStart - recordedStart) > startTimeToleranceMs) return { command, reason: "start-time" };
  return null;
}

function isNoSuchProcess(error: unknown): boolean {
  return typeof error === "object" && error !== null && "code" in error && error.code === "ESRCH";
}

/** Sends a signal; false when the process has gone meanwhile (it ended between the check and the signal). */
function signalUnlessGone(processOps: ProcessOps, pid: number, signal: NodeJS.Signals): boolean {
  try {
    processOps.kill(pid, signal);
    return true;
  } catch (error) {
    if (isNoSuchProcess(error)) return false;
    throw error;
  }
}

/** Stops a recorded process only once the process list vouches for it: signal, wait, SIGKILL, wait. */
export async function stopVerifiedProcess({
  pid,
  signal,
  timeoutMs,
  killTimeoutMs,
  startedAt,
  verifyTokens,
  processOps = createProcessOps(),
}: {
  pid: number;
  signal: NodeJS.Signals;
  timeoutMs: number;
  killTimeoutMs: number;
  startedAt: string;
  verifyTokens: readonly string[];
  processOps?: ProcessOps;
}): Promise<VerifiedStopResult> {
  if (!processOps.isRunning(pid)) return { kind: "not-running" };
  const failure = await verifyRecordedProcess({ pid, processOps, startedAt, verifyTokens });
  if (failure !== null) return { kind: "unverified", ...failure };

  if (!signalUnlessGone(processOps, pid, signal)) return { kind: "stopped", usedKill: false };
  if ((await processOps.waitForExit(pid, timeoutMs)) || !processOps.isRunning(pid)) {
    return { kind: "stopped", usedKill: false };
  }
  if (!signalUnlessGone(processOps, pid, "SIGKILL")) return { kind: "stopped", usedKill: false };
  const ended = await processOps.waitForExit(pid, killTimeoutMs);
  if (!ended && processOps.isRunning(pid)) return { kind: "still-running" };
  return { kind: "stopped", usedKill: true };
}

/** Stops the server that an earlier run of the shell left behind, as its pid file records it. */
export async function reapOwnedRuntime({
  signal,
  timeoutMs,
  userDataPath,
  processOps,
}: {
  signal: NodeJS.Signals;
  timeoutMs: number;
  userDataPath: string;
  processOps?: ProcessOps;
}): Promise<ReapResult> {
  const record = await readOwnedRuntimeRecord(userDataPath);
  if (record === null) return { kind: "no-pid-file" };
  const result = await stopVerifiedProcess({
    pid: record.pid,
    signal,
    timeoutMs,
    killTimeoutMs: reapKillTimeoutMs,
    startedAt: record.startedAt,
    verifyTokens: [record.bridgePath],
    ...(processOps ? { processOps } : {}),
  });
  switch (result.kind) {
    case "not-running":
      await removeOwnedRuntimeRecord(userDataPath);
      return { kind: "cleared-stale-pid-file", pid: record.pid };
    case "unverified":
      return { kind: "skipped-unverified-process", command: result.command, pid: record.pid };
    case "still-running":
      return { kind: "failed-to-stop", pid: record.pid };
    case "stopped":
      await removeOwnedRuntimeRecord(userDataPath);
      return { kind: "reaped", pid: record.pid };
  }
}

/** The tokens that identify a server by its entry script: the path, and its base name. */
export function serverVerifyTokens(entryPath: string): string[] {
  return [entryPath, path.basename(entryPath)];
}

/** Stops the server the user chose to replace, unless another one has taken its record meanwhile. */
export async function stopRecordedServer({
  details,
  timeoutMs,
  killTimeoutMs,
  processOps,
}: {
  details: RunningServerDetails;
  timeoutMs: number;
  killTimeoutMs: number;
  processOps?: ProcessOps;
}): Promise<StopRecordedServerResult> {
  const current = await readServerRuntimeRecord(details.dataDir);
  if (current !== null && (current.pid !== details.pid || current.startedAt !== details.startedAt)) {
    return { kind: "replaced" };
  }
  const result = await stopVerifiedProcess({
    pid: details.pid,
    signal: "SIGTERM",
    timeoutMs,
    killTimeoutMs,
    startedAt: details.startedAt,
    verifyTokens: serverVerifyTokens(details.entryPath),
    ...(processOps ? { processOps } : {}),
  });
  switch (result.kind) {
    case "unverified":
      return { kind: "unverified", pid: details.pid };
    case "still-running":
      return { kind: "still-running", pid: details.pid };
    case "not-running":
      return { kind: "not-running" };
    case "stopped":
      await removeServerRuntimeRecordIfOwned({ dataDir: details.dataDir, pid: details.pid });
      return { kind: "stopped" };
  }
}

/** True once nothing answers at `serverUrl`; false when something still holds it at the deadline. */
export async function waitForPortRelease(
  serverUrl: string,
  {
    timeoutMs = portReleaseTimeoutMs,
    probeTimeoutMs = 1500,
    intervalMs = 250,
    fetchImpl = plainHttpFetch,
  }: { timeoutMs?: number; probeTimeoutMs?: number; intervalMs?: number; fetchImpl?: FetchLike } = {},
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() <= deadline) {
    const result = await probeServer({ serverUrl, timeoutMs: probeTimeoutMs, fetchImpl });
    if (result.kind === "unavailable") return true;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  return false;
}
