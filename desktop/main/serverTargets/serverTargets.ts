import path from "node:path";
import { resolveApplicationPageUrl } from "../app/dataLocations.js";
import type { FetchLike } from "../localServer/fetchJsonWithTimeout.js";
import { errorMessage } from "../shared/errorMessage.js";
import { loadApplicationUrl, markServerReady, showStartupError } from "../windows/localView.js";
import { createConnectClient } from "./connectClient.js";
import { createConnectCredentialStore } from "./connectCredentialStore.js";
import { createConnectServerSync } from "./connectServerSync.js";
import { createConnectSessionRenewer } from "./connectSessionRenewer.js";
import { serverTargetFileName } from "./serverTargetFile.js";
import { createServerTargetStore } from "./serverTargetStore.js";
import { createServerTargetSwitch } from "./serverTargetSwitch.js";
import {
  type ServerTargetsRoads,
  type ServerTargetsShell,
  writableServerTargets,
} from "./serverTargetsState.js";

/** The live configuration sync of the server the windows show, as the target switch drives it. */
export interface ServerConfigWatchHandle {
  /** Follows the local server's configuration through its socket. */
  watchLocalServerConfig(serverUrl: string): void;
  /** Polls a remote server's configuration with the session's cookies. */
  watchRemoteServerConfig(serverUrl: string): void;
}

export interface ServerTargetsDeps {
  /** Rebuilds the application menu from the current state. */
  refreshApplicationMenu(): void;
  configWatch: ServerConfigWatchHandle;
  /** The HTTP client for the Connect service and the local plug-in (default: the platform's, without cookies). */
  fetchImpl?: FetchLike;
}

/** Builds the server targets' roads and the Connect client into the state; start-up loads them at its step. */
export function createServerTargets(state: ServerTargetsShell, deps: ServerTargetsDeps): ServerTargetsRoads {
  const own = writableServerTargets(state);
  const { platform } = state;
  const fetchImpl: FetchLike = deps.fetchImpl ?? ((url, init) => platform.defaultSession.fetch(url, init));
  const log = (line: string) => state.logLine(line);
  const runtimeServerUrl = () => state.localServer.currentRuntime?.serverUrl ?? null;
  const ensureLocalRuntime = async () => (await state.localServer.roads?.ensureLocalRuntime()) ?? false;

  const client = createConnectClient({
    state: own,
    credentialStore: () => state.serverTargets.connectCredentialStore,
    cookieStore: platform.defaultSession.cookies,
    fetchImpl,
    ensureLocalRuntime,
    currentRuntimeServerUrl: runtimeServerUrl,
    log,
  });

  const targetSwitch = createServerTargetSwitch({
    state: own,
    store: () => state.serverTargets.serverTargetStore,
    renewer: () => state.serverTargets.connectSessionRenewer,
    ensureLocalRuntime,
    localServerUrl: () => runtimeServerUrl() ?? state.localServer.localServerUrl,
    resolveApplicationPageUrl: (serverUrl) => resolveApplicationPageUrl(state.env, serverUrl),
    watchLocalServerConfig: (serverUrl) => deps.configWatch.watchLocalServerConfig(serverUrl),
    watchRemoteServerConfig: (serverUrl) => deps.configWatch.watchRemoteServerConfig(serverUrl),
    openApplicationPage: async (url) => {
      await state.localServer.roads?.openApplicationPage(url);
    },
    authenticateConnectServer: client.authenticateConnectServer,
    loadApplicationUrl: (request) => loadApplicationUrl(state, request),
    showStartupError: (page) => showStartupError(state, page),
    setServerReady: () => markServerReady(state),
    refreshApplicationMenu: deps.refreshApplicationMenu,
    logWarning: log,
  });

  async function loadServerTargets() {
    const { userDataPath } = state.lifecycle;
    if (userDataPath === null) throw new Error("The user-data folder is not settled yet");
    const store = createServerTargetStore({ storagePath: path.join(userDataPath, serverTargetFileName) });
    own.serverTargetStore = store;
    await store.load();

    const credentialStore = createConnectCredentialStore({ encryption: platform.secretStore, userDataPath });
    own.connectCredentialStore = credentialStore;
    own.connectCredential = await credentialStore.read();

    const sync = createConnectServerSync({
      getCredential: () => state.serverTargets.connectCredential,
      getLocalServerUrl: runtimeServerUrl,
      onUnauthorized: () => client.dropConnectCredential(),
      onSkipped: (reason) => {
        own.connectServersSkipReason = reason;
        deps.refreshApplicationMenu();
      },
      onServers: async (servers) => {
        own.connectServers = servers;
        own.connectServersSkipReason = null;
        const saved = store.getConnectServer();
        const listed = saved ? servers.find((server) => server.handle === saved.handle) : undefined;
        try {
          if (listed)
            await store.refreshConnectServer({ handle: listed.handle, name: listed.name, url: listed.url });
        } finally {
          deps.refreshApplicationMenu();
        }
      },
      log: (message) => log(`[desktop] ${message}`),
      fetchImpl,
      gateFetchImpl: fetchImpl,
    });
    own.connectServerSync = sync;
    sync.start();

    own.connectSessionRenewer = createConnectSessionRenewer({
      authenticate: async (remoteServerUrl, isCurrent) => {
        const result = await client.authenticateConnectServer(remoteServerUrl, isCurrent);
        return result.ok ? result : { ok: false, detail: `${result.code}: ${result.detail}` };
      },
      log: (message) => log(`[desktop] ${message}`),
    });
    return store.getTarget();
  }

  const roads: ServerTargetsRoads = {
    loadServerTargets,
    applyServerTarget: targetSwitch.applyServerTarget,
    async startRemoteServerTarget() {
      await targetSwitch.applyServerTarget();
      await state.serverTargets.connectServerSync
        ?.syncNow()
        .catch((error: unknown) => log(`[desktop] connect server sync failed: ${errorMessage(error)}`));
    },
  };
  own.roads = roads;
  return roads;
}
