import type { FetchLike } from "../localServer/fetchJsonWithTimeout.js";
import { errorMessage } from "../shared/errorMessage.js";
import { ConnectListError } from "./connectErrors.js";
import { listAccountServersViaLocalServer } from "./connectPluginClient.js";
import type { ConnectMachineCredential, ConnectServer } from "./connectRecords.js";
import { fetchConnectServerList } from "./connectServiceClient.js";
import { connectApexOrigin } from "./connectUrls.js";

export const connectSyncIntervalMs = 600_000;
export const connectSyncMinIntervalMs = 60_000;

/** Why a sync gave no list. */
export type ConnectSkipReason =
  "no-credential" | "unauthorized" | "unavailable" | "plugin-disabled" | "not-paired";

export interface ConnectServerSyncOptions {
  getCredential(): ConnectMachineCredential | null;
  /** The local server's URL while one runs, else null. */
  getLocalServerUrl(): string | null;
  /** The Connect service refused the credential. */
  onUnauthorized(): unknown;
  onSkipped(reason: ConnectSkipReason): void;
  /** The account's servers, this machine's own left out; the sync settles once a returned promise has. */
  onServers(servers: ConnectServer[]): unknown;
  log?(message: string): void;
  minIntervalMs?: number;
  now?(): number;
  setIntervalFn?(callback: () => void, ms: number): unknown;
  clearIntervalFn?(timer: unknown): void;
  /** The HTTP client for the local plug-in. */
  fetchImpl: FetchLike;
  /** The HTTP client for the Connect service. */
  gateFetchImpl: FetchLike;
}

export interface ConnectServerSync {
  /** Syncs every 10 minutes from now on (not at once); a second call does nothing. */
  start(): void;
  stop(): void;
  /** Syncs now, or answers the sync in flight. */
  syncNow(): Promise<void>;
  /** A local runtime was set: syncs now. */
  onRuntimeReady(): void;
  /** The Server submenu opens: syncs when the last sync began at least the minimum interval ago. */
  onListRequested(): void;
}

/** The servers without this machine's own. */
export function excludeSelfServer<T extends { handle: string }>(list: {
  servers: T[];
  selfHandle: string;
}): T[] {
  return list.servers.filter((server) => server.handle !== list.selfHandle);
}

type Fetched = { ok: true; servers: ConnectServer[] } | { ok: false; reason: ConnectSkipReason };

export function createConnectServerSync(options: ConnectServerSyncOptions): ConnectServerSync {
  const now = options.now ?? Date.now;
  const minIntervalMs = options.minIntervalMs ?? connectSyncMinIntervalMs;
  const setIntervalFn =
    options.setIntervalFn ??
    ((callback: () => void, ms: number) => {
      const timer = setInterval(callback, ms);
      timer.unref();
      return timer;
    });
  const clearIntervalFn =
    options.clearIntervalFn ?? ((timer: unknown) => clearInterval(timer as ReturnType<typeof setInterval>));
  const log = options.log ?? (() => {});
  let lastLoggedReason: ConnectSkipReason | null = null;
  let lastStartedAt: number | null = null;
  let inFlight: Promise<void> | null = null;
  let timer: unknown = null;
  let started = false;

  async function fetchServers(): Promise<Fetched> {
    const credential = options.getCredential();
    const localServerUrl = options.getLocalServerUrl();
    if (localServerUrl) {
      let apexUrl: string | null = null;
      try {
        apexUrl = credential ? connectApexOrigin(credential.serverUrl) : null;
      } catch {
        // A credential without a usable URL vouches for no apex.
      }
      const listed = await listAccountServersViaLocalServer(
        { serverUrl: localServerUrl, apexUrl },
        { fetchImpl: options.fetchImpl },
      );
      return listed.ok ? { ok: true, servers: excludeSelfServer(listed.result) } : listed;
    }
    if (!credential) return { ok: false, reason: "no-credential" };
    try {
      const list = await fetchConnectServerList(credential, { fetchImpl: options.gateFetchImpl });
      return { ok: true, servers: excludeSelfServer(list) };
    } catch (error) {
      if (error instanceof ConnectListError && error.code === "unauthorized") {
        await options.onUnauthorized();
        return { ok: false, reason: "unauthorized" };
      }
      return { ok: false, reason: "unavailable" };
    }
  }

  async function sync(): Promise<void> {
    lastStartedAt = now();
    const fetched = await fetchServers();
    if (!fetched.ok) {
      if (fetched.reason !== lastLoggedReason) {
        lastLoggedReason = fetched.reason;
        log(`connect server sync skipped (${fetched.reason})`);
      }
      options.onSkipped(fetched.reason);
      return;
    }
    lastLoggedReason = null;
    await options.onServers(fetched.servers);
  }

  function syncNow(): Promise<void> {
    if (inFlight) return inFlight;
    const run = sync().finally(() => {
      inFlight = null;
    });
    inFlight = run;
    return run;
  }

  /** A sync nobody awaits: its failure (a callback that threw) is logged, never left unhandled. */
  function syncInBackground(): void {
    syncNow().catch((error: unknown) => log(`connect server sync failed: ${errorMessage(error)}`));
  }

  return {
    start() {
      if (started) return;
      started = true;
      timer = setIntervalFn(syncInBackground, connectSyncIntervalMs);
    },
    stop() {
      if (timer !== null) clearIntervalFn(timer);
      timer = null;
    },
    syncNow,
    onRuntimeReady: syncInBackground,
    onListRequested() {
      if (lastStartedAt === null || now() - lastStartedAt >= minIntervalMs) syncInBackground();
    },
  };
}
