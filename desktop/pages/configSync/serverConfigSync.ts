import type { Keybinding } from "../../../schemas/keybindings.js";
import { type FetchLike, failureMessage } from "../../main/fetchJsonWithTimeout.js";
import { fetchSystemConfig } from "./fetchSystemConfig.js";
import { pollRemoteServerConfig } from "./pollRemoteServerConfig.js";
import { redactUrlCredentials } from "./redactUrlCredentials.js";
import type { ServerConfigWatch } from "./serverConfigWatch.js";
import { subscribeToSystemConfig } from "./subscribeToSystemConfig.js";

export interface ServerConfigSyncOptions {
  /** The HTTP client without cookies, for the local server. */
  plainHttp: FetchLike;
  /** The HTTP client of the app's default browser storage, sending its cookies (the Connect cookie). */
  sessionHttp: FetchLike;
  /** Takes an accepted list: the server's keybindings and the menu's accelerators follow it. */
  applyKeybindings(keybindings: Keybinding[]): void;
  /** Writes one line to standard error. */
  logLine(line: string): void;
}

/** The live copy of the server's configuration: one watch at a time, and the refreshes it starts. */
export interface ServerConfigSync {
  /** Follows the local server at its own URL: the /ws subscription, and a refresh at once. */
  watchLocalServerConfig(serverUrl: string): void;
  /** Follows a remote server: a refresh at once, every 5 minutes and on activation. */
  watchRemoteServerConfig(serverUrl: string): void;
  /** Stops whichever watch runs. */
  stopServerConfigWatch(): void;
  /** Stops the watch only when it is the local server's (the local server went away). */
  stopLocalServerConfigWatch(): void;
  /** One refresh; never throws; only the last refresh started applies or logs its outcome. */
  refreshSystemConfig(http: FetchLike, serverUrl: string): Promise<void>;
  /** Refreshes the remote server's configuration at once; null unless a remote poll runs. */
  readonly refreshServerConfigNow: (() => void) | null;
  /** Bumped by every refresh when it starts. */
  readonly serverConfigGeneration: number;
  readonly serverConfigWatch: ServerConfigWatch | null;
}

export function createServerConfigSync(options: ServerConfigSyncOptions): ServerConfigSync {
  let serverConfigWatch: ServerConfigWatch | null = null;
  let serverConfigGeneration = 0;
  let refreshServerConfigNow: (() => void) | null = null;

  async function refreshSystemConfig(http: FetchLike, serverUrl: string): Promise<void> {
    serverConfigGeneration += 1;
    const generation = serverConfigGeneration;
    try {
      const { keybindings } = await fetchSystemConfig(http, serverUrl);
      if (generation !== serverConfigGeneration) return;
      options.applyKeybindings(keybindings);
    } catch (error) {
      if (generation !== serverConfigGeneration) return;
      options.logLine(`Could not refresh system config: ${redactUrlCredentials(failureMessage(error))}`);
    }
  }

  function stopServerConfigWatch(): void {
    const watch = serverConfigWatch;
    serverConfigWatch = null;
    watch?.stop();
  }

  return {
    watchLocalServerConfig(serverUrl) {
      stopServerConfigWatch();
      const refresh = () => void refreshSystemConfig(options.plainHttp, serverUrl);
      serverConfigWatch = subscribeToSystemConfig(serverUrl, refresh);
      refresh();
    },
    watchRemoteServerConfig(serverUrl) {
      stopServerConfigWatch();
      serverConfigWatch = pollRemoteServerConfig(
        () => void refreshSystemConfig(options.sessionHttp, serverUrl),
        (refreshNow) => {
          refreshServerConfigNow = refreshNow;
        },
      );
    },
    stopServerConfigWatch,
    stopLocalServerConfigWatch() {
      if (serverConfigWatch?.kind === "local") stopServerConfigWatch();
    },
    refreshSystemConfig,
    get refreshServerConfigNow() {
      return refreshServerConfigNow;
    },
    get serverConfigGeneration() {
      return serverConfigGeneration;
    },
    get serverConfigWatch() {
      return serverConfigWatch;
    },
  };
}
