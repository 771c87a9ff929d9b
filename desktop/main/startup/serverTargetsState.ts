import type { ServerTargetsState } from "../shared/serverTargets.js";

type ServerTargetsFields = { -readonly [K in keyof ServerTargetsState]: ServerTargetsState[K] };

/** The server targets' state starts empty; the composition root, which wires their services, alone writes it. */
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
