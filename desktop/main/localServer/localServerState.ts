import { defaultLocalServerUrl } from "../app/dataLocations.js";
import type { WindowsShell } from "../windows/windowsState.js";
import type { LocalRuntime } from "./localRuntime.js";
import type { ServerProbeResult } from "./serverProbe.js";

export type ExistingServerDecision = "attach" | "quit" | "start-fresh";

/** The local server's roads: start-up, ensure, stop. Built once by `createLocalServerStartup`. */
export interface LocalServerStartup {
  startLocalServerTarget(options: {
    bridgePath: string;
    serverUrl: string;
    userDataPath: string;
  }): Promise<void>;
  ensureLocalRuntime(): Promise<boolean>;
  setCurrentRuntime(runtime: LocalRuntime | null): void;
  openApplicationPage(url: string): Promise<void>;
  stopLocalRuntime(): Promise<void>;
  shouldPromptForExistingServer(): boolean;
  decideExistingServerAction(
    result: Extract<ServerProbeResult, { kind: "compatible" }>,
  ): Promise<ExistingServerDecision>;
}

/** The local server in use and how it is reached. Other rooms read it; only this folder's modules write it. */
export interface LocalServerState {
  /** The local server in use, null when there is none; `setCurrentRuntime` changes it. */
  readonly currentRuntime: LocalRuntime | null;
  /** Address of the local server: start-up resolves it; on macOS the shared runtime's port replaces it. */
  readonly localServerUrl: string;
  /** Open control connection of the macOS shared runtime. */
  readonly sharedRuntimeClient: { close(): void } | null;
  /** The old-data import gate has passed in this run. */
  readonly productionDataImportDone: boolean;
  /** The roads; null until start-up builds them. */
  readonly roads: LocalServerStartup | null;
}

type LocalServerFields = { -readonly [K in keyof LocalServerState]: LocalServerState[K] };

/** What the local server's roads are given: they show their pages in the windows and follow target switches. */
export interface LocalServerShell extends WindowsShell {
  readonly localServer: LocalServerState;
  /** The roads stop quietly once a newer target switch has begun; the server targets' room owns the count. */
  readonly serverTargets: { readonly targetGeneration: number };
}

export function createLocalServerState(): LocalServerState {
  return {
    currentRuntime: null,
    localServerUrl: defaultLocalServerUrl,
    sharedRuntimeClient: null,
    productionDataImportDone: false,
    roads: null,
  };
}

/** Write access to the local server's state, for this folder's modules. */
export function writableLocalServer(state: Pick<LocalServerShell, "localServer">): LocalServerFields {
  return state.localServer as LocalServerFields;
}

/** The address start-up resolved from the environment. */
export function setLocalServerUrl(state: Pick<LocalServerShell, "localServer">, url: string): void {
  writableLocalServer(state).localServerUrl = url;
}
