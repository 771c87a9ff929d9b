/*
 * Starts the shell's main function inside the test process and returns a live handle on it. One
 * `env` object goes to the platform, the shell state and the handle, while log lines and error
 * text share one array in the order written. An exit code set by a signal handler is kept in a
 * closure, from which the platform takes its quit code. The handle comes back while start-up may
 * still be going, so a test awaits `started` itself.
 */
import { EventEmitter } from "node:events";
import path from "node:path";
import { type DesktopMainContext, startDesktopMain } from "../../desktop/main/startup/runDesktopMain.js";
import { createShellState, type ShellState } from "../../desktop/main/startup/shellState.js";
import {
  createStandinPlatform,
  type StandinPlatform,
  type StandinPlatformOptions,
} from "../../desktop/platform/standin/standinPlatform.js";
import { testRunEnv } from "./testRun.js";

export interface ShellRun {
  platform: StandinPlatform;
  state: ShellState;
  env: NodeJS.ProcessEnv;
  /** Stands in for the process: emit "SIGINT" or "SIGTERM" on it. */
  processEvents: EventEmitter;
  stderr: string[];
  exitCode(): number | null;
  /** The code set by a signal handler (the process's exit code). */
  setExitCode: number | null;
  started: Promise<void>;
}

/** Runs the shell's main function in-process on the stand-in platform, with its own environment. */
export function runShell(options: {
  appPath: string;
  homeDir: string;
  env?: NodeJS.ProcessEnv;
  platform?: Partial<StandinPlatformOptions>;
  context?: Partial<DesktopMainContext>;
}): ShellRun {
  // Later entries win, so a test's own `env` can replace HOME, PATH or the run's mark.
  const env: NodeJS.ProcessEnv = {
    ...testRunEnv(),
    HOME: options.homeDir,
    PATH: process.env.PATH,
    ...options.env,
  };
  const stderr: string[] = [];
  let setExitCode: number | null = null;
  const platform = createStandinPlatform({
    appPath: options.appPath,
    homeDir: options.homeDir,
    env,
    platform: "linux",
    onExit: () => {},
    // Evaluated when called, not now: null gives 0, a stored 130 gives 130.
    quitExitCode: () => setExitCode ?? 0,
    ...options.platform,
  });
  const state = createShellState({ platform, env, logLine: (line) => stderr.push(line) });
  const processEvents = new EventEmitter();
  const run: ShellRun = {
    platform,
    state,
    env,
    processEvents,
    stderr,
    exitCode: () => platform.control.exitCode(),
    // A getter, since a plain property would keep the null of this moment.
    get setExitCode() {
      return setExitCode;
    },
    started: Promise.resolve(),
  };
  run.started = startDesktopMain({
    platform,
    state,
    processEvents,
    setExitCode: (code) => {
      setExitCode = code;
    },
    writeError: (text) => stderr.push(text),
    ...options.context,
  });
  return run;
}

export function userDataOf(homeDir: string, name = "tovik-sorbelan-dev"): string {
  return path.join(homeDir, ".config", name);
}
