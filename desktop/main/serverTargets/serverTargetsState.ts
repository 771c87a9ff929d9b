import type { LocalServerShell } from "../localServer/localServerState.js";
import type { ConnectCredentialStore } from "./connectCredentialStore.js";
import type { ConnectMachineCredential, ConnectServer } from "./connectRecords.js";
import type { ConnectServerSync, ConnectSkipReason } from "./connectServerSync.js";
import type { ConnectSessionRenewer } from "./connectSessionRenewer.js";
import type { ServerTarget } from "./serverTargetFile.js";
import type { ServerTargetStore } from "./serverTargetStore.js";

/** The server targets' roads, built once by `createServerTargets`. */
export interface ServerTargetsRoads {
  /** Loads the saved target and the Connect credential, starts the server-list sync and makes the renewer. */
  loadServerTargets(): Promise<ServerTarget>;
  /** Switches every app window to the saved target; a newer switch supersedes it. */
  applyServerTarget(): Promise<void>;
  /** Start-up with a Connect or custom target: the switch, then a server list at once. */
  startRemoteServerTarget(): Promise<void>;
}

/**
 * Which server the windows show and what the Connect client knows. Other rooms read it; only this folder's
 * modules write it.
 */
export interface ServerTargetsState {
  /** Bumped by every server-target switch; page loads of an older generation stop. */
  readonly targetGeneration: number;
  /** The saved target; null before start-up creates it. */
  readonly serverTargetStore: ServerTargetStore | null;
  readonly connectCredentialStore: ConnectCredentialStore | null;
  /** This app's Connect machine credential in memory, or null. */
  readonly connectCredential: ConnectMachineCredential | null;
  /** The background enrolment in flight, or null. */
  readonly connectEnrollment: Promise<void> | null;
  readonly connectServerSync: ConnectServerSync | null;
  readonly connectSessionRenewer: ConnectSessionRenewer | null;
  /** The last Connect server list, this machine excluded. */
  readonly connectServers: readonly ConnectServer[];
  /** Why the last Connect sync was skipped, or null. */
  readonly connectServersSkipReason: ConnectSkipReason | null;
  /** The roads; null until start-up builds them. */
  readonly roads: ServerTargetsRoads | null;
}

type ServerTargetsFields = { -readonly [K in keyof ServerTargetsState]: ServerTargetsState[K] };

/** What the server targets' functions are given: they reach the local server and show pages in the windows. */
export interface ServerTargetsShell extends LocalServerShell {
  readonly serverTargets: ServerTargetsState;
}

export function createServerTargetsState(): ServerTargetsState {
  return {
    targetGeneration: 0,
    serverTargetStore: null,
    connectCredentialStore: null,
    connectCredential: null,
    connectEnrollment: null,
    connectServerSync: null,
    connectSessionRenewer: null,
    connectServers: [],
    connectServersSkipReason: null,
    roads: null,
  };
}

/** Write access to the server targets' state, for this folder's modules. */
export function writableServerTargets(state: Pick<ServerTargetsShell, "serverTargets">): ServerTargetsFields {
  return state.serverTargets as ServerTargetsFields;
}
