import { execFile } from "node:child_process";
import { existsSync } from "node:fs";

/** How often a wait for a process to end looks again. */
export const processPollIntervalMs = 100;
/** How long one `ps` run may take. */
export const psTimeoutMs = 5000;

/**
 * What the verified stop does to processes, as one replaceable set. Each operation may be replaced by the
 * caller (tests force races that way); the defaults use signals and `ps`.
 */
export interface ProcessOps {
  /** Signal 0 succeeds; any failure (a refusal for lack of permission too) reads as not running. */
  isRunning(pid: number): boolean;
  /** Sends the signal; a failure is thrown. */
  kill(pid: number, signal: NodeJS.Signals): void;
  /** The process's command line, or null when `ps` cannot tell. */
  readCommand(pid: number): Promise<string | null>;
  /** Seconds since the process started, or null when `ps` cannot tell. */
  readElapsedSeconds(pid: number): Promise<number | null>;
  /** True once the process has ended, false when it still runs at the deadline. */
  waitForExit(pid: number, timeoutMs: number): Promise<boolean>;
}

/**
 * `ps` by its absolute path: `PATH` comes from the login shell's output and must not choose the program that
 * vouches for a process. None on systems without it (Windows).
 */
export function findPsPath(): string | null {
  return ["/bin/ps", "/usr/bin/ps"].find((candidate) => existsSync(candidate)) ?? null;
}

/**
 * The environment `ps` runs with: without `COLUMNS`, which makes both BSD and procps `ps` cut the command
 * column to that width, and with it the token that verifies the process.
 */
export function psEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = { ...env };
  delete copy.COLUMNS;
  return copy;
}

/** Seconds of a `ps` elapsed time: "[[days-]hours:]minutes:seconds"; null for any other text. */
export function parseElapsedTime(raw: string): number | null {
  const match = /^(?:(\d+)-(\d+):|(\d+):)?(\d{1,2}):(\d{2})$/.exec(raw.trim());
  if (match === null) return null;
  const days = Number(match[1] ?? 0);
  const hours = Number(match[2] ?? match[3] ?? 0);
  const minutes = Number(match[4]);
  const seconds = Number(match[5]);
  return ((days * 24 + hours) * 60 + minutes) * 60 + seconds;
}

/** Polls `isRunning` until the process is gone or the deadline passes. */
export async function waitForProcessExit(
  pid: number,
  timeoutMs: number,
  isRunning: (pid: number) => boolean,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() <= deadline) {
    if (!isRunning(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, processPollIntervalMs));
  }
  return !isRunning(pid);
}

function runPs(
  psPath: string | null,
  env: NodeJS.ProcessEnv,
  pid: number,
  column: string,
): Promise<string | null> {
  if (psPath === null) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(
      psPath,
      ["-p", String(pid), "-o", `${column}=`],
      { env: psEnvironment(env), timeout: psTimeoutMs, encoding: "utf8" },
      (error, stdout) => resolve(error ? null : stdout.trim()),
    );
  });
}

export interface ProcessOpsOptions extends Partial<ProcessOps> {
  /** The environment `ps` inherits (minus `COLUMNS`); the shell's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Where `ps` is; found once by default. */
  psPath?: string | null;
}

/** The default operations, each replaceable; the default `waitForExit` polls the final `isRunning`. */
export function createProcessOps({ env, psPath, ...overrides }: ProcessOpsOptions = {}): ProcessOps {
  const ps = psPath === undefined ? findPsPath() : psPath;
  const psEnv = env ?? process.env;
  const ops: ProcessOps = {
    isRunning(pid) {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    },
    kill(pid, signal) {
      process.kill(pid, signal);
    },
    readCommand: (pid) => runPs(ps, psEnv, pid, "command").then((out) => (out === "" ? null : out)),
    async readElapsedSeconds(pid) {
      const out = await runPs(ps, psEnv, pid, "etime");
      return out === null ? null : parseElapsedTime(out);
    },
    waitForExit: (pid, timeoutMs) => waitForProcessExit(pid, timeoutMs, (id) => ops.isRunning(id)),
    ...overrides,
  };
  return ops;
}
