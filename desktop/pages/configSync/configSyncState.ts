import type { Keybinding } from "../../../schemas/keybindings.js";
import type { FetchLike } from "../../main/localServer/fetchJsonWithTimeout.js";
import type { Platform } from "../../platform/port.js";
import type { ServerConfigWatch } from "./serverConfigWatch.js";

/** What the configuration sync hands its results to, and the HTTP clients it may be given instead of its own. */
export interface ConfigSyncCollaborators {
  /** Takes an accepted list: the server's keybindings and the menu's accelerators follow it. */
  applyKeybindings(keybindings: Keybinding[]): void;
  /** The client without cookies, for the local server (default: the main process's plain HTTP client). */
  plainHttp?: FetchLike;
  /** The client of the app's default browser storage, with its cookies (default: the default session's). */
  sessionHttp?: FetchLike;
}

/** The live configuration watch. Only this folder's modules write it. */
export interface ConfigSyncState {
  /** The running watch: the local server's socket subscription or a remote server's poll; null for none. */
  readonly serverConfigWatch: ServerConfigWatch | null;
  /** Bumped by every refresh when it starts; only the newest refresh applies or logs its outcome. */
  readonly serverConfigGeneration: number;
  /** Refreshes the remote server's configuration at once; set only while a remote poll runs. */
  readonly refreshServerConfigNow: (() => void) | null;
  readonly collaborators: ConfigSyncCollaborators | null;
}

type ConfigSyncFields = { -readonly [K in keyof ConfigSyncState]: ConfigSyncState[K] };

/** What the configuration sync is given. */
export interface ConfigSyncShell {
  readonly platform: Pick<Platform, "defaultSession">;
  /** Writes one line to standard error. */
  readonly logLine: (line: string) => void;
  readonly configSync: ConfigSyncState;
}

export function createConfigSyncState(): ConfigSyncState {
  return {
    serverConfigWatch: null,
    serverConfigGeneration: 0,
    refreshServerConfigNow: null,
    collaborators: null,
  };
}

/** Write access to the sync's state, for this folder's modules. */
export function writableConfigSync(state: Pick<ConfigSyncShell, "configSync">): ConfigSyncFields {
  return state.configSync as ConfigSyncFields;
}

/** The composition root hands the sync where accepted keybindings go. */
export function setConfigSyncCollaborators(
  state: Pick<ConfigSyncShell, "configSync">,
  collaborators: ConfigSyncCollaborators,
): void {
  writableConfigSync(state).collaborators = collaborators;
}
