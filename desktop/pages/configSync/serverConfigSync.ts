import { type FetchLike, failureMessage } from "../../main/localServer/fetchJsonWithTimeout.js";
import { plainHttpFetch } from "../../main/localServer/plainHttpFetch.js";
import { type ConfigSyncShell, writableConfigSync } from "./configSyncState.js";
import { fetchSystemConfig } from "./fetchSystemConfig.js";
import { pollRemoteServerConfig } from "./pollRemoteServerConfig.js";
import { redactUrlCredentials } from "./redactUrlCredentials.js";
import { subscribeToSystemConfig } from "./subscribeToSystemConfig.js";

// The live copy of the server's configuration: one watch at a time (starting one stops the one before), and the
// refreshes it starts. Every accepted list goes to the collaborators' applyKeybindings.

function plainHttp(state: ConfigSyncShell): FetchLike {
  return state.configSync.collaborators?.plainHttp ?? plainHttpFetch;
}

function sessionHttp(state: ConfigSyncShell): FetchLike {
  return (
    state.configSync.collaborators?.sessionHttp ??
    // The Connect cookie of a remote server lives in the default session.
    ((url, init) => state.platform.defaultSession.fetchWithCookies(url, init))
  );
}

/** One refresh; never throws. A result or failure of a refresh that a newer one superseded is dropped. */
export async function refreshSystemConfig(
  state: ConfigSyncShell,
  http: FetchLike,
  serverUrl: string,
): Promise<void> {
  const own = writableConfigSync(state);
  own.serverConfigGeneration += 1;
  const generation = own.serverConfigGeneration;
  try {
    const { keybindings } = await fetchSystemConfig(http, serverUrl);
    if (generation !== state.configSync.serverConfigGeneration) return;
    state.configSync.collaborators?.applyKeybindings(keybindings);
  } catch (error) {
    if (generation !== state.configSync.serverConfigGeneration) return;
    state.logLine(`Could not refresh system config: ${redactUrlCredentials(failureMessage(error))}`);
  }
}

/** Stops whichever watch runs. */
export function stopServerConfigWatch(state: ConfigSyncShell): void {
  const own = writableConfigSync(state);
  const watch = own.serverConfigWatch;
  own.serverConfigWatch = null;
  watch?.stop();
}

/**
 * Stops the watch only when it follows the local server: a local server that goes away while a remote server's
 * page is shown leaves that server's poll running.
 */
export function stopLocalServerConfigWatch(state: ConfigSyncShell): void {
  if (state.configSync.serverConfigWatch?.kind === "local") stopServerConfigWatch(state);
}

/**
 * Follows the local server at its own URL (never the application-page override): the /ws subscription, and a
 * refresh at once.
 */
export function watchLocalServerConfig(state: ConfigSyncShell, serverUrl: string): void {
  stopServerConfigWatch(state);
  const refresh = () => void refreshSystemConfig(state, plainHttp(state), serverUrl);
  writableConfigSync(state).serverConfigWatch = subscribeToSystemConfig(serverUrl, refresh);
  refresh();
}

/** Follows a remote server (a Connect server or a custom URL): a refresh at once, every 5 minutes and on activation. */
export function watchRemoteServerConfig(state: ConfigSyncShell, serverUrl: string): void {
  stopServerConfigWatch(state);
  const own = writableConfigSync(state);
  own.serverConfigWatch = pollRemoteServerConfig(
    () => void refreshSystemConfig(state, sessionHttp(state), serverUrl),
    (refreshNow) => {
      own.refreshServerConfigNow = refreshNow;
    },
  );
}
