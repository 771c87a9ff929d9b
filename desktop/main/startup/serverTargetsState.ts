import type { ConnectServerRef, ServerTargetStoreHandle } from "../shared/serverTargetHandles.js";

/** The Connect session renewer, as the shell uses it. */
export interface ConnectSessionRenewerHandle {
  renewIfDue(): void | Promise<void>;
  stop(): void;
}

/**
 * The server targets and the Connect client's last word. The composition root wires these services and keeps
 * their state here; only this module writes it.
 */
export interface ServerTargetsState {
  /** Bumped by every server-target switch; page loads of an older generation stop. */
  readonly targetGeneration: number;
  /** The saved target; null before start-up creates it. */
  readonly serverTargetStore: ServerTargetStoreHandle | null;
  readonly connectSessionRenewer: ConnectSessionRenewerHandle | null;
  /** Switches the windows to the saved target. */
  readonly applyServerTarget: (() => Promise<void>) | null;
  /** The last Connect server list, this machine excluded. */
  readonly connectServers: ConnectServerRef[];
  /** Why the last Connect sync was skipped, or null. */
  readonly connectServersSkipReason: string | null;
  /** Asks the Connect server-list sync for a fresh list (it syncs only when its last sync is old enough). */
  readonly onConnectListRequested: (() => void) | null;
}

type ServerTargetsFields = { -readonly [K in keyof ServerTargetsState]: ServerTargetsState[K] };

export function createServerTargetsState(): ServerTargetsState {
  return {
    targetGeneration: 0,
    serverTargetStore: null,
    connectSessionRenewer: null,
    applyServerTarget: null,
    connectServers: [],
    connectServersSkipReason: null,
    onConnectListRequested: null,
  };
}

/** Write access to the server targets' state, for the composition root. */
export function writableServerTargets(state: {
  readonly serverTargets: ServerTargetsState;
}): ServerTargetsFields {
  return state.serverTargets as ServerTargetsFields;
}
