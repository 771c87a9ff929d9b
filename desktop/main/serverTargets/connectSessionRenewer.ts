import { errorMessage } from "../shared/errorMessage.js";

/** Renewal is due when at most this much of the session remains. */
export const renewalLeadMs = 300_000;
/** The shortest wait before a renewal, and the wait before a retry. */
export const shortestRenewalDelayMs = 30_000;
/** The longest wait a timer can hold: a longer one fires at once in Node and would renew in a loop. */
export const longestTimerDelayMs = 2 ** 31 - 1;

export type RenewalResult = { ok: true; expiresAt: number } | { ok: false; detail: string };

export interface ConnectSessionRenewerOptions {
  /** Installs a fresh session for the server; the test answers whether this renewal is still wanted. */
  authenticate(remoteServerUrl: string, isCurrent: () => boolean): Promise<RenewalResult>;
  log?(message: string): void;
  now?(): number;
  setTimeoutFn?(callback: () => void, ms: number): unknown;
  clearTimeoutFn?(timer: unknown): void;
}

/** Keeps one Connect session alive: renews it 5 minutes before it expires, retrying 30 s after a failure. */
export interface ConnectSessionRenewer {
  /** Follows a new session (stopping the one before). */
  start(session: { expiresAt: number; remoteServerUrl: string }): void;
  /** Forgets the session; a renewal in flight goes on but its result is dropped. */
  stop(): void;
  /** Renews now (or answers the renewal in flight); completes at once without a session. */
  renewNow(): Promise<void>;
  /** Renews when at most 5 minutes of the session remain. */
  renewIfDue(): void;
}

/** How long to wait before renewing a session that expires at `expiresAt`. */
export function renewalDelayMs(expiresAt: number, now: number): number {
  const delay = Math.max(shortestRenewalDelayMs, expiresAt - now - renewalLeadMs);
  return Math.min(delay, longestTimerDelayMs);
}

export function createConnectSessionRenewer(options: ConnectSessionRenewerOptions): ConnectSessionRenewer {
  const now = options.now ?? Date.now;
  const setTimeoutFn =
    options.setTimeoutFn ??
    ((callback: () => void, ms: number) => {
      const timer = setTimeout(callback, ms);
      timer.unref();
      return timer;
    });
  const clearTimeoutFn =
    options.clearTimeoutFn ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const log = options.log ?? (() => {});
  let generation = 0;
  let expiresAt: number | null = null;
  let remoteServerUrl: string | null = null;
  let timer: unknown = null;
  let inFlight: { generation: number; renewal: Promise<void> } | null = null;

  function stop(): void {
    generation += 1;
    if (timer !== null) clearTimeoutFn(timer);
    timer = null;
    expiresAt = null;
    remoteServerUrl = null;
  }

  function start(session: { expiresAt: number; remoteServerUrl: string }): void {
    stop();
    expiresAt = session.expiresAt;
    remoteServerUrl = session.remoteServerUrl;
    const startedIn = generation;
    timer = setTimeoutFn(
      () => {
        timer = null;
        if (generation === startedIn) void renewNow();
      },
      renewalDelayMs(session.expiresAt, now()),
    );
  }

  async function renew(url: string, renewalGeneration: number): Promise<void> {
    const isCurrent = () => generation === renewalGeneration;
    let result: RenewalResult;
    try {
      result = await options.authenticate(url, isCurrent);
    } catch (error) {
      result = { ok: false, detail: errorMessage(error) };
    }
    if (!isCurrent()) return;
    if (result.ok) {
      start({ expiresAt: result.expiresAt, remoteServerUrl: url });
      return;
    }
    log(`could not renew the qj Connect session: ${result.detail} — retrying`);
    start({ expiresAt: now() + renewalLeadMs, remoteServerUrl: url });
  }

  function renewNow(): Promise<void> {
    if (remoteServerUrl === null) return Promise.resolve();
    // A renewal of an earlier session is not this session's renewal: its result is dropped.
    if (inFlight && inFlight.generation === generation) return inFlight.renewal;
    const current = { generation, renewal: Promise.resolve() };
    current.renewal = renew(remoteServerUrl, generation).finally(() => {
      if (inFlight === current) inFlight = null;
    });
    inFlight = current;
    return current.renewal;
  }

  return {
    start,
    stop,
    renewNow,
    renewIfDue() {
      if (expiresAt !== null && expiresAt - now() <= renewalLeadMs) void renewNow();
    },
  };
}
