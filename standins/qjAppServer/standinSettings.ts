/*
 * Turns environment variables into one typed settings object, read in a single pass. Small parsers
 * handle fixed choices, whole numbers, ports and the data directory; a blank variable yields a
 * default or null, and a value the choice, number or port parser rejects throws an error naming
 * the variable. The fields are evaluated in order, so the first bad one is the one reported. The
 * mode lists serve both as the runtime check and as the source of the types.
 */
import os from "node:os";
import path from "node:path";
import { parsePortText } from "../../desktop/main/app/serverPort.js";

/** Default port of the qj-app server when `QJ_SERVER_PORT` is blank. */
export const defaultServerPort = 38886;
/** Default host daemon port reported in the system configuration. */
export const defaultHostDaemonPort = 38887;

/**
 * `as const` keeps the literal strings, so the type below follows the list. A new mode is added
 * here once and is then accepted by the parser and known to the compiler.
 */
export const healthModes = ["ok", "ok-false", "404", "html"] as const;
export type HealthMode = (typeof healthModes)[number];

export const configModes = ["ok", "403", "not-json", "no-data-dir", "host-daemon-port-0"] as const;
export type ConfigMode = (typeof configModes)[number];

export const hangModes = ["none", "all", "first-health", "config"] as const;
export type HangMode = (typeof hangModes)[number];

export const pageModes = [
  "ok",
  "single-quoted",
  "no-root",
  "no-script",
  "cross-origin",
  "script-text-plain",
  "css-wrong-type",
  "entry-404",
  "redirect",
  "slow-entry",
  "two-word-rel",
  "not-html",
  "http-500",
] as const;
export type PageMode = (typeof pageModes)[number];

export const identityModes = ["normal", "chunked", "protocol-2", "silent", "close", "not-json"] as const;
export type IdentityMode = (typeof identityModes)[number];

export const connectPluginModes = [
  "on",
  "disabled",
  "not-paired",
  "machine-limit",
  "invalid",
  "not-json",
] as const;
export type ConnectPluginMode = (typeof connectPluginModes)[number];

/** Everything the stand-in reads from its environment, settled once at start. */
export interface StandinSettings {
  serverPort: number;
  hostDaemonPort: number;
  dataDir: string;
  appVersion: string;
  appSurface: string;
  sharedRuntime: boolean;
  readyDelayMs: number;
  health: HealthMode;
  config: ConfigMode;
  hang: HangMode;
  page: PageMode;
  /**
   * Null means the configuration reports `dataDir` itself.
   */
  reportedDataDir: string | null;
  /**
   * Null means the variable was blank, which differs from an explicit 0 here and in the next
   * field.
   */
  exitBeforeReady: number | null;
  exitAfterReady: number | null;
  exitDelayMs: number;
  ignoreSigterm: boolean;
  outputLines: number;
  controlPort: number | null;
  identity: IdentityMode;
  identityLength: number | null;
  connectPlugin: ConnectPluginMode;
  connectServiceUrl: string | null;
  connectHandle: string;
}

/** A setting the stand-in cannot run with; main prints the message and exits with status 2. */
export class StandinSettingsError extends Error {}

/**
 * Trims the value, then compares it exactly, including case: " config " is accepted where "config"
 * is allowed, while "Config" throws. The return value comes from the list, which gives it the
 * narrow type without a cast.
 */
function pick<T extends string>(env: NodeJS.ProcessEnv, name: string, allowed: readonly T[], fallback: T): T {
  const raw = env[name]?.trim() ?? "";
  if (raw === "") return fallback;
  const found = allowed.find((value) => value === raw);
  if (found === undefined) {
    throw new StandinSettingsError(`${name} must be one of ${allowed.join(", ")}, got ${raw}`);
  }
  return found;
}

/**
 * Returns null for blank, so callers can tell an unset variable from 0. `Number` decides what
 * counts as a number: "1e3" gives 1000, while "2.5", "-1" and "abc" throw.
 */
function wholeNumber(env: NodeJS.ProcessEnv, name: string): number | null {
  const raw = env[name]?.trim() ?? "";
  if (raw === "") return null;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new StandinSettingsError(`${name} must be a whole number, got ${raw}`);
  }
  return value;
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const parsed = parsePortText(env[name]);
  // Null from the parser means invalid, so it has to be tested before `??`, which would otherwise
  // replace it with the fallback. Only undefined reaches the fallback.
  if (parsed === null) throw new StandinSettingsError(`${name} must be a valid TCP port`);
  return parsed ?? fallback;
}

/** The data directory the way the shell resolves `QJ_DATA_DIR`, so both agree on one folder. */
export function resolveStandinDataDir(raw: string | undefined, homeDir: string): string {
  const text = raw?.trim() ?? "";
  // Blank selects a folder under the home directory.
  if (text === "") return path.join(homeDir, ".verdaloquinth");
  if (text === "~") return homeDir;
  // Only "~" alone and a leading "~/" are expanded: with home `/home/u`, "~/data" becomes
  // `/home/u/data`. A text such as "~other" is taken as an ordinary name relative to the working
  // directory.
  if (text.startsWith("~/")) return path.resolve(homeDir, text.slice(2));
  return path.resolve(text);
}

/**
 * Text fields use `||` after trimming, so a variable of spaces counts as unset too. The two
 * switches are on only for exactly "1". The connect service loses one trailing slash.
 */
export function readStandinSettings(env: NodeJS.ProcessEnv, homeDir: string = os.homedir()): StandinSettings {
  // Tested for blank before parsing, because a blank must give null and not a port number.
  const controlPortRaw = env.QJ_STANDIN_CONTROL_PORT;
  return {
    serverPort: port(env, "QJ_SERVER_PORT", defaultServerPort),
    hostDaemonPort: port(env, "QJ_HOST_DAEMON_PORT", defaultHostDaemonPort),
    dataDir: resolveStandinDataDir(env.QJ_DATA_DIR, homeDir),
    appVersion: env.QJ_APP_VERSION?.trim() || "0.0.0-standin",
    appSurface: env.QJ_APP_SURFACE?.trim() || "cli",
    sharedRuntime: env.QJ_DESKTOP_SHARED_RUNTIME === "1",
    readyDelayMs: wholeNumber(env, "QJ_STANDIN_READY_DELAY_MS") ?? 0,
    health: pick(env, "QJ_STANDIN_HEALTH", healthModes, "ok"),
    config: pick(env, "QJ_STANDIN_CONFIG", configModes, "ok"),
    hang: pick(env, "QJ_STANDIN_HANG", hangModes, "none"),
    page: pick(env, "QJ_STANDIN_PAGE", pageModes, "ok"),
    reportedDataDir: env.QJ_STANDIN_REPORTED_DATA_DIR?.trim() || null,
    exitBeforeReady: wholeNumber(env, "QJ_STANDIN_EXIT_BEFORE_READY"),
    exitAfterReady: wholeNumber(env, "QJ_STANDIN_EXIT_AFTER_READY"),
    exitDelayMs: wholeNumber(env, "QJ_STANDIN_EXIT_DELAY_MS") ?? 0,
    ignoreSigterm: env.QJ_STANDIN_IGNORE_SIGTERM === "1",
    outputLines: wholeNumber(env, "QJ_STANDIN_OUTPUT_LINES") ?? 0,
    controlPort: controlPortRaw?.trim() ? port(env, "QJ_STANDIN_CONTROL_PORT", 0) : null,
    identity: pick(env, "QJ_STANDIN_IDENTITY", identityModes, "normal"),
    identityLength: wholeNumber(env, "QJ_STANDIN_IDENTITY_LENGTH"),
    connectPlugin: pick(env, "QJ_STANDIN_CONNECT_PLUGIN", connectPluginModes, "on"),
    connectServiceUrl: env.QJ_STANDIN_CONNECT_SERVICE?.trim().replace(/\/$/, "") || null,
    connectHandle: env.QJ_STANDIN_CONNECT_HANDLE?.trim() || "desk",
  };
}
