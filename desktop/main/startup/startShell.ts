import type { Platform } from "../../platform/port.js";
import { type DesktopMainContext, startDesktopMain } from "./runDesktopMain.js";
import { createShellState, type ShellState } from "./shellState.js";

/** Runs the shell in this process on the given platform, with the process's own environment and signals. */
export function startShell(
  platform: Platform,
  options: Pick<DesktopMainContext, "distribution"> = {},
): { state: ShellState; started: Promise<void> } {
  const state = createShellState({
    platform,
    env: process.env,
    logLine: (line) => process.stderr.write(`${line}\n`),
  });
  const started = startDesktopMain({
    platform,
    state,
    processEvents: process,
    setExitCode: (code) => {
      process.exitCode = code;
    },
    writeError: (text) => process.stderr.write(text),
    ...options,
  });
  return { state, started };
}
