/*
 * Asks the user's login shell for its PATH and writes the answer into the caller's env object.
 * importLoginShellPath decides whether to ask, picks the shell and runs it through a spawner that
 * callers may replace. A run that errors, is killed, fails or prints nothing leads to one warning
 * and leaves env as it was.
 */
import { type SpawnSyncReturns, spawnSync } from "node:child_process";

export const loginShellMacPath = "/bin/zsh";
/**
 * With "%s" as the format, a percent sign or backslash inside PATH is printed as it stands.
 */
export const printPathScript = 'printf "%s" "$PATH"';
export const loginShellTimeoutMs = 2000;

export type PathImportResult =
  | { kind: "skipped"; reason: "unsupported-platform" | "not-packaged" }
  | { kind: "unchanged"; reason: "shell-error" | "signal" | "non-zero-status" | "empty-output" }
  | { kind: "updated"; path: string };

export interface LoginShellRun {
  error?: Error;
  signal: NodeJS.Signals | null;
  status: number | null;
  stderr: string;
  stdout: string;
}

export type SpawnLoginShell = (command: string, args: string[], timeoutMs: number) => LoginShellRun;

/** Runs a program synchronously with UTF-8 output and a time limit. */
export const spawnLoginShell: SpawnLoginShell = (command, args, timeoutMs) => {
  let result: SpawnSyncReturns<string>;
  try {
    result = spawnSync(command, args, {
      encoding: "utf8",
      timeout: timeoutMs,
      killSignal: "SIGKILL",
      stdio: ["ignore", "pipe", "pipe"],
    });
  } catch (error) {
    // spawnSync throws instead of reporting for some commands, an empty one among them (an empty SHELL).
    return {
      error: error instanceof Error ? error : new Error(String(error)),
      signal: null,
      status: null,
      stderr: "",
      stdout: "",
    };
  }
  // Node leaves stdout and stderr null when the program could not be started, hence the
  // empty-string defaults.
  return {
    ...(result.error ? { error: result.error } : {}),
    signal: result.signal,
    status: result.status,
    stderr: result.stderr ?? "",
    stdout: result.stdout ?? "",
  };
};

/**
 * Packaged builds started from a desktop launcher inherit a bare PATH; the login shell's PATH lets the server
 * find the user's tools. Start-up never fails because of it.
 */
export function importLoginShellPath(options: {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  logger: { warn(line: string): void };
  platform: NodeJS.Platform;
  spawnLoginShellPath?: SpawnLoginShell;
}): PathImportResult {
  const { env, platform } = options;
  if (platform !== "darwin" && platform !== "linux")
    return { kind: "skipped", reason: "unsupported-platform" };
  if (!options.isPackaged) return { kind: "skipped", reason: "not-packaged" };
  const warn = (reason: string) =>
    options.logger.warn(
      `Could not load the user shell PATH for the packaged desktop app: ${reason}. Continuing with the inherited PATH.`,
    );
  // SHELL is ignored on macOS. On Linux only a missing SHELL falls back to bash; an empty one is
  // passed on and ends as "shell-error".
  const shell = platform === "darwin" ? loginShellMacPath : env.SHELL === undefined ? "/bin/bash" : env.SHELL;
  const run = (options.spawnLoginShellPath ?? spawnLoginShell)(
    shell,
    ["-ilc", printPathScript],
    loginShellTimeoutMs,
  );
  // Must come before the signal test: a timeout sets both an ETIMEDOUT error and SIGKILL, and is
  // reported as "shell-error".
  if (run.error) {
    warn(run.error.message);
    return { kind: "unchanged", reason: "shell-error" };
  }
  if (run.signal) {
    warn(`shell exited from signal ${run.signal}`);
    return { kind: "unchanged", reason: "signal" };
  }
  if (run.status !== 0) {
    const stderr = run.stderr.trim();
    warn(
      stderr ? `shell exited with status ${run.status}: ${stderr}` : `shell exited with status ${run.status}`,
    );
    return { kind: "unchanged", reason: "non-zero-status" };
  }
  const value = run.stdout.trim();
  if (value === "") {
    warn("shell returned an empty PATH");
    return { kind: "unchanged", reason: "empty-output" };
  }
  // Changes the caller's object in place, so whatever later reads this env sees the new PATH.
  env.PATH = value;
  return { kind: "updated", path: value };
}
