import { type ChildProcess, spawn } from "node:child_process";
import { watch } from "node:fs";
import { mkdir } from "node:fs/promises";
import { errorMessage } from "../../main/shared/errorMessage.js";
import { type LogComponent, type LogLine, logComponents } from "./logViewerPayloads.js";
import { findNewestLogFile } from "./newestLogFile.js";
import { buildTailCommand } from "./tailCommand.js";

/** Period of the newest-file check, which finds new files when the folder watch does not. */
export const logRefreshIntervalMs = 2000;

/** Follows the newest log file of each component and hands on its lines. */
export interface LogTailer {
  /** Creates the logs folder, watches it and follows the newest files; fails when the folder cannot be made. */
  start(): Promise<void>;
  /** Stops every follower without a notice; resolves once they have exited. */
  stop(): Promise<void>;
  /** What each component follows now, in component order. */
  followed(): Array<{ component: LogComponent; filePath: string | null; pid: number | null }>;
}

/** A watch on the logs folder. */
export interface DirectoryWatch {
  close(): void;
}

/** Watches a folder: `onChange` at every change, `onError` when the watch breaks. May throw when it cannot. */
export type WatchDirectory = (
  folder: string,
  onChange: () => void,
  onError: (error: Error) => void,
) => DirectoryWatch;

export interface LogTailerOptions {
  /** The platform whose follower command runs (default: this process's). */
  platform?: NodeJS.Platform;
  /** The followers' environment, which also finds their program (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** The process whose end ends every follower, however it ends (default: this one, the shell). */
  ownerPid?: number;
  watchDirectory?: WatchDirectory;
}

interface TailProcess {
  childProcess: ChildProcess;
  filePath: string;
}

interface LogComponentState {
  component: LogComponent;
  currentFilePath: string | null;
  /** An unfinished last line of the output. */
  pendingText: string;
  tailProcess: TailProcess | null;
}

/** Joins an unfinished line with new output and splits at LF or CRLF; the new unfinished line stays pending. */
export function splitLogOutput(
  pendingText: string,
  chunk: string,
): { pieces: string[]; pendingText: string } {
  const joined = pendingText + chunk;
  const pieces = joined.split(/\r?\n/);
  // A lone CR at the end also ends the line; the piece keeps it.
  if (joined.endsWith("\n") || joined.endsWith("\r")) return { pieces, pendingText: "" };
  const rest = pieces.pop() ?? "";
  return { pieces, pendingText: rest };
}

/** How a follower ended, as its notice says it. */
export function describeTailExit(code: number | null, signal: NodeJS.Signals | null): string {
  if (code !== null) return `exit code ${code}`;
  return `signal ${signal ?? "unknown"}`;
}

export const watchDirectoryWithFs: WatchDirectory = (folder, onChange, onError) => {
  const watcher = watch(folder, () => onChange());
  watcher.on("error", onError);
  return { close: () => watcher.close() };
};

export function createLogTailer(
  logsDir: string,
  onLines: (lines: LogLine[]) => void,
  options: LogTailerOptions = {},
): LogTailer {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const ownerPid = options.ownerPid ?? process.pid;
  const watchDirectory = options.watchDirectory ?? watchDirectoryWithFs;
  const components: LogComponentState[] = logComponents.map((component) => ({
    component,
    currentFilePath: null,
    pendingText: "",
    tailProcess: null,
  }));
  /** Every follower that has not exited yet, also those already told to stop. */
  const liveChildren = new Map<ChildProcess, Promise<void>>();
  let directoryWatch: DirectoryWatch | null = null;
  let refreshTimer: ReturnType<typeof setInterval> | null = null;
  let refreshRunning = false;
  let refreshRequested = false;
  let stopped = true;

  function notice(text: string): void {
    onLines([{ source: "system", text: `[system] ${text}` }]);
  }

  function handleOutput(state: LogComponentState, chunk: string): void {
    const { pieces, pendingText } = splitLogOutput(state.pendingText, chunk);
    state.pendingText = pendingText;
    const lines = pieces
      .filter((piece) => piece !== "")
      .map((piece): LogLine => ({ source: state.component, text: `[${state.component}] ${piece}` }));
    if (lines.length > 0) onLines(lines);
  }

  function stopTail(state: LogComponentState): void {
    const tail = state.tailProcess;
    state.tailProcess = null;
    state.currentFilePath = null;
    state.pendingText = "";
    tail?.childProcess.kill("SIGTERM");
  }

  function startTail(state: LogComponentState, filePath: string): void {
    stopTail(state);
    state.currentFilePath = filePath;
    const { command, args } = buildTailCommand(filePath, platform, env, ownerPid);
    let child: ChildProcess;
    try {
      child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, env });
    } catch (error) {
      notice(`${state.component} tail failed: ${errorMessage(error)}`);
      return;
    }
    const tail: TailProcess = { childProcess: child, filePath };
    state.tailProcess = tail;
    const isCurrent = () => !stopped && state.tailProcess === tail;
    liveChildren.set(
      child,
      new Promise<void>((resolve) => {
        child.once("close", () => {
          liveChildren.delete(child);
          resolve();
        });
      }),
    );
    // The decoders keep a character whose bytes are split between two chunks until it is whole.
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (isCurrent()) handleOutput(state, chunk);
    });
    // One notice per line of error output: a message may arrive in pieces when the machine is busy.
    let errorPending = "";
    const errorNotices = (pieces: string[]) => {
      for (const piece of pieces) {
        const text = piece.trim();
        if (text !== "") notice(`${state.component} tail: ${text}`);
      }
    };
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (!isCurrent()) return;
      const { pieces, pendingText } = splitLogOutput(errorPending, chunk);
      errorPending = pendingText;
      errorNotices(pieces);
    });
    child.on("error", (error) => {
      if (child.pid !== undefined || !isCurrent()) return;
      // It never ran: it has failed, not stopped.
      state.tailProcess = null;
      notice(`${state.component} tail failed: ${error.message}`);
    });
    child.once("close", (code, signal) => {
      if (!isCurrent()) return;
      // A last line of error output without its line end.
      errorNotices([errorPending]);
      errorPending = "";
      state.tailProcess = null;
      notice(`${state.component} tail stopped with ${describeTailExit(code, signal)}`);
    });
  }

  async function refresh(): Promise<void> {
    for (const state of components) {
      if (stopped) return;
      const newest = await findNewestLogFile(state.component, logsDir);
      // A stop during the look-up must not leave a follower behind.
      if (stopped) return;
      if (newest === null) {
        if (state.currentFilePath !== null) stopTail(state);
      } else if (newest !== state.currentFilePath) {
        startTail(state, newest);
      }
    }
  }

  function requestRefresh(): void {
    if (stopped) return;
    if (refreshRunning) {
      refreshRequested = true;
      return;
    }
    refreshRunning = true;
    void refresh()
      .catch((error: unknown) => notice(`log refresh failed: ${errorMessage(error)}`))
      .finally(() => {
        refreshRunning = false;
        if (refreshRequested) {
          refreshRequested = false;
          requestRefresh();
        }
      });
  }

  function closeWatch(): void {
    const current = directoryWatch;
    directoryWatch = null;
    current?.close();
  }

  return {
    async start() {
      stopped = false;
      await mkdir(logsDir, { recursive: true });
      // Closed while the folder was made: nothing may be left running.
      if (stopped) return;
      // A second start replaces the first one's watch and timer instead of adding to them.
      closeWatch();
      try {
        const thisWatch: DirectoryWatch = watchDirectory(
          logsDir,
          () => requestRefresh(),
          (error) => {
            if (directoryWatch !== thisWatch) return;
            closeWatch();
            if (!stopped) notice(`log directory watch failed: ${error.message}`);
          },
        );
        directoryWatch = thisWatch;
      } catch (error) {
        notice(`log directory watch failed: ${errorMessage(error)}`);
      }
      if (refreshTimer !== null) clearInterval(refreshTimer);
      refreshTimer = setInterval(requestRefresh, logRefreshIntervalMs);
      try {
        await refresh();
      } catch (error) {
        notice(`log refresh failed: ${errorMessage(error)}`);
      }
    },

    stop() {
      stopped = true;
      closeWatch();
      if (refreshTimer !== null) clearInterval(refreshTimer);
      refreshTimer = null;
      for (const state of components) stopTail(state);
      return Promise.all(liveChildren.values()).then(() => {});
    },

    followed: () =>
      components.map((state) => ({
        component: state.component,
        filePath: state.currentFilePath,
        pid: state.tailProcess?.childProcess.pid ?? null,
      })),
  };
}
