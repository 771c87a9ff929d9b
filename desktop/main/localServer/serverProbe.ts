import { z } from "zod";
import { describeFetchFailure, type FetchLike, fetchJsonWithTimeout } from "./fetchJsonWithTimeout.js";
import { plainHttpFetch } from "./plainHttpFetch.js";

/** The body of `/health`; other keys are ignored. */
export const healthResponseSchema = z.object({ ok: z.boolean() });

/** The probe's view of `/api/v1/system/config`; other keys (the keybindings among them) are ignored. */
export const systemConfigProbeSchema = z.object({
  dataDir: z.string().min(1).optional(),
  hostDaemonPort: z.int().min(1).max(65535),
  voiceTranscriptionEnabled: z.boolean(),
});

/** The verdict on what answers at a server URL. */
export type ServerProbeResult =
  | { kind: "compatible"; serverUrl: string; dataDir: string | null }
  | { kind: "incompatible"; serverUrl: string; reason: string }
  | { kind: "unresponsive"; serverUrl: string; reason: string }
  | { kind: "unavailable"; serverUrl: string; reason: string };

/** Time limit of the first probe of the local server. */
export const localProbeTimeoutMs = 1500;
/** Probe interval while waiting for a server. */
export const serverWaitIntervalMs = 250;
/** How long the shell waits for a server to answer. */
export const serverWaitTimeoutMs = 60_000;

/** The path resolved against the server URL as a URL reference (an absolute path replaces the URL's path). */
export function serverEndpointUrl(serverUrl: string, endpointPath: string): string {
  return new URL(endpointPath, serverUrl).toString();
}

export interface ProbeOptions {
  serverUrl: string;
  timeoutMs: number;
  /** The main process's plain HTTP client (no browser session, no cookies); `plainHttpFetch` by default. */
  fetchImpl?: FetchLike;
}

/** Asks whether a compatible server answers at `serverUrl`: `/health` first, then the system configuration. */
export async function probeServer({
  serverUrl,
  timeoutMs,
  fetchImpl = plainHttpFetch,
}: ProbeOptions): Promise<ServerProbeResult> {
  const health = await fetchJsonWithTimeout({
    fetchImpl,
    schema: healthResponseSchema,
    timeoutMs,
    url: serverEndpointUrl(serverUrl, "/health"),
  });
  if (health.kind === "network-error") {
    return { kind: health.timedOut ? "unresponsive" : "unavailable", serverUrl, reason: health.message };
  }
  if (health.kind !== "success") {
    return { kind: "incompatible", serverUrl, reason: `/health returned ${describeFetchFailure(health)}` };
  }
  if (!health.value.ok) return { kind: "incompatible", serverUrl, reason: "/health did not report ok=true" };

  const config = await fetchJsonWithTimeout({
    fetchImpl,
    schema: systemConfigProbeSchema,
    timeoutMs,
    url: serverEndpointUrl(serverUrl, "/api/v1/system/config"),
  });
  if (config.kind !== "success") {
    const timedOut = config.kind === "network-error" && config.timedOut;
    return {
      kind: timedOut ? "unresponsive" : "incompatible",
      serverUrl,
      reason: `/api/v1/system/config returned ${describeFetchFailure(config)}`,
    };
  }
  return { kind: "compatible", serverUrl, dataDir: config.value.dataDir ?? null };
}

export interface WaitForServerOptions {
  serverUrl: string;
  intervalMs: number;
  timeoutMs: number;
  fetchImpl?: FetchLike;
  /** Ends the wait early (the caller has stopped caring, e.g. the child it waited for has exited). */
  signal?: AbortSignal;
}

function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/**
 * Probes every `intervalMs` until a server answers as compatible or incompatible, or `timeoutMs` has passed;
 * at least one probe always runs. Never throws.
 */
export async function waitForServer({
  serverUrl,
  intervalMs,
  timeoutMs,
  fetchImpl = plainHttpFetch,
  signal,
}: WaitForServerOptions): Promise<ServerProbeResult> {
  const deadline = Date.now() + timeoutMs;
  let last: ServerProbeResult = { kind: "unavailable", serverUrl, reason: "Probe has not started" };
  do {
    last = await probeServer({ serverUrl, timeoutMs: Math.min(intervalMs, 1000), fetchImpl });
    if (last.kind === "compatible" || last.kind === "incompatible") return last;
    if (signal?.aborted) break;
    await sleep(intervalMs, signal);
  } while (Date.now() <= deadline && !signal?.aborted);
  const kind = last.kind === "unresponsive" ? "unresponsive" : "unavailable";
  const lead = signal?.aborted
    ? "Stopped waiting for Verdaloquinth server."
    : `Timed out after ${timeoutMs}ms waiting for Verdaloquinth server.`;
  return { kind, serverUrl, reason: `${lead} Last probe: ${last.reason}` };
}

export interface ProbeLocalServerOptions {
  fetchImpl?: FetchLike;
  firstProbeTimeoutMs?: number;
  intervalMs?: number;
  waitTimeoutMs?: number;
}

/**
 * The first look at the local server's port: a port where nothing answers is reported at once; only one
 * that holds the connection without answering is waited for.
 */
export async function probeLocalServer(
  serverUrl: string,
  {
    fetchImpl = plainHttpFetch,
    firstProbeTimeoutMs = localProbeTimeoutMs,
    intervalMs = serverWaitIntervalMs,
    waitTimeoutMs = serverWaitTimeoutMs,
  }: ProbeLocalServerOptions = {},
): Promise<ServerProbeResult> {
  const first = await probeServer({ serverUrl, timeoutMs: firstProbeTimeoutMs, fetchImpl });
  if (first.kind !== "unresponsive") return first;
  const waited = await waitForServer({ serverUrl, intervalMs, timeoutMs: waitTimeoutMs, fetchImpl });
  if (waited.kind === "compatible" || waited.kind === "incompatible") return waited;
  return { kind: "unresponsive", serverUrl, reason: waited.reason };
}
