import { accessSync, constants, lstatSync } from "node:fs";
import path from "node:path";
import type { BuildChannel } from "./buildFlavor.js";
import { parsePortText } from "./serverPort.js";

export const defaultDataDirName = ".verdaloquinth";
export const legacyDataDirNames = [".tovik-sorbelin", ".tovik-sorbelan"] as const;
export const nightlyDataDirName = ".verdaloquinth-nightly";
export const legacyNightlyDataDirNames = [".tovik-sorbelan-dev", ".tovik-sorbelin-dev"] as const;
export const mainDatabaseName = "qj.db";
export const logsDirName = "logs";

export const defaultLocalServerUrl = "http://127.0.0.1:38886";
export const nightlyServerPort = 38888;
export const nightlyHostDaemonPort = 38889;

const engineNames = ["codex-app-server", "xai-grok-pager", "codex-code-mode-host"] as const;

/** Any kind of entry counts, a symbolic link whose target is gone included. */
function entryExists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

function holdsMainDatabase(folder: string): boolean {
  return entryExists(path.join(folder, mainDatabaseName));
}

function isUnset(value: string | undefined): boolean {
  return value === undefined || value === "";
}

/** The new folder once it exists, else the first older folder that holds the main database, else the new one. */
function findDataDirAmong(homeDir: string, currentName: string, legacyNames: readonly string[]): string {
  const current = path.join(homeDir, currentName);
  if (entryExists(current)) return current;
  for (const name of legacyNames) {
    const candidate = path.join(homeDir, name);
    if (holdsMainDatabase(candidate)) return candidate;
  }
  return current;
}

/** The data directory of a "latest" build: the new folder once it exists, else an older one in use. */
export function findDataDir(homeDir: string): string {
  return findDataDirAmong(homeDir, defaultDataDirName, legacyDataDirNames);
}

/** Packaged builds default the data directory (and, for nightly builds, the ports) in the environment. */
export function applyDataDirDefaults(options: {
  isPackaged: boolean;
  channel: BuildChannel;
  homeDir: string;
  env: NodeJS.ProcessEnv;
}): void {
  const { env, homeDir } = options;
  if (!options.isPackaged) return;
  if (options.channel === "latest") {
    const found = findDataDir(homeDir);
    if (found !== path.join(homeDir, defaultDataDirName) && isUnset(env.QJ_DATA_DIR)) env.QJ_DATA_DIR = found;
    return;
  }
  if (isUnset(env.QJ_DATA_DIR))
    env.QJ_DATA_DIR = findDataDirAmong(homeDir, nightlyDataDirName, legacyNightlyDataDirNames);
  if (isUnset(env.QJ_SERVER_PORT)) env.QJ_SERVER_PORT = String(nightlyServerPort);
  if (isUnset(env.QJ_HOST_DAEMON_PORT)) env.QJ_HOST_DAEMON_PORT = String(nightlyHostDaemonPort);
}

/** Exports the packaged engines' paths to the server, after checking that each can run. */
export function applyPackagedEnginePaths(options: {
  isPackaged: boolean;
  resourcesPath: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  canExecute?: (file: string) => boolean;
}): void {
  if (!options.isPackaged) return;
  // The files are tested on this machine's file system, so their paths follow its path rules.
  const enginesDir = path.join(options.resourcesPath, "engines");
  const suffix = options.platform === "win32" ? ".exe" : "";
  const engines = engineNames.map((name) => path.join(enginesDir, name + suffix));
  const usable =
    options.canExecute ??
    ((file: string) => {
      try {
        accessSync(file, options.platform === "win32" ? constants.F_OK : constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  for (const engine of engines) {
    if (!usable(engine)) {
      throw new Error(
        `Tovik Verdaloquinth installation is incomplete: ${engine}. Reinstall the application.`,
      );
    }
  }
  options.env.QJ_DESKTOP_PACKAGED_ENGINES_DIR = enginesDir;
  options.env.QJ_CODEX_APP_SERVER_PATH = engines[0];
  options.env.QJ_GROK_CLI_PATH = engines[1];
}

/**
 * The server's data directory: QJ_DATA_DIR with "~" and "~/…" taken under the home directory and any other
 * relative value under the shell's working folder; the default folder when it is unset or blank.
 */
export function resolveDataDir(env: NodeJS.ProcessEnv, homeDir: string, cwd: string = process.cwd()): string {
  const raw = env.QJ_DATA_DIR?.trim() ?? "";
  if (raw === "") return path.join(homeDir, defaultDataDirName);
  if (raw === "~") return homeDir;
  if (raw.startsWith("~/")) return path.resolve(homeDir, raw.slice(2));
  return path.resolve(cwd, raw);
}

/**
 * Writes a set QJ_DATA_DIR back as the absolute folder it names, once at start-up: the server is started in
 * another folder than the shell's, and every reader (the server, the shared runtime, the error page, the log
 * viewer) must find the one folder the shell means. An unset or blank value stays as it is.
 */
export function settleDataDir(options: { env: NodeJS.ProcessEnv; homeDir: string; cwd: string }): void {
  const { env } = options;
  if ((env.QJ_DATA_DIR?.trim() ?? "") === "") return;
  env.QJ_DATA_DIR = resolveDataDir(env, options.homeDir, options.cwd);
}

export function resolveLogsDirOf(env: NodeJS.ProcessEnv, homeDir: string): string {
  return path.join(resolveDataDir(env, homeDir), logsDirName);
}

export function resolveLocalServerUrl(env: NodeJS.ProcessEnv): string {
  const port = parsePortText(env.QJ_SERVER_PORT);
  if (port === undefined) return defaultLocalServerUrl;
  if (port === null) throw new Error("QJ_SERVER_PORT must be a valid TCP port");
  return `http://127.0.0.1:${port}`;
}

/** The application page override `QJ_DESKTOP_APP_URL`, or null when it is blank; an invalid value throws. */
export function applicationPageOverride(env: NodeJS.ProcessEnv): string | null {
  const raw = env.QJ_DESKTOP_APP_URL?.trim() ?? "";
  if (raw === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new Error("QJ_DESKTOP_APP_URL must be a valid URL");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error("QJ_DESKTOP_APP_URL must be an http(s) URL");
  }
  return raw;
}

/** The page the windows show for a server the shell attaches to: the override when one is set. */
export function resolveApplicationPageUrl(env: NodeJS.ProcessEnv, serverUrl: string): string {
  return applicationPageOverride(env) ?? serverUrl;
}

export function updatesAllowedForBuild(isPackaged: boolean, env: NodeJS.ProcessEnv): boolean {
  return isPackaged && (env.QJ_DESKTOP_APP_URL?.trim() ?? "") === "";
}
