import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { type ChildExit, childExitPromise, hasChildExited, waitForChildExit } from "./childExit.js";
import { type ChildLogBuffer, createChildLogBuffer } from "./childLogBuffer.js";
import { buildRuntimeCommand, type RuntimeLaunch } from "./runtimeLaunch.js";

export interface StopOptions {
  /** First signal, to the child's pid alone (default SIGTERM). */
  signal?: NodeJS.Signals;
  /** How long to wait after the first signal (default 6000 ms). */
  timeoutMs?: number;
  /** Harder signal for a child still running then (default SIGKILL). */
  killSignal?: NodeJS.Signals;
  /** How long to wait after the harder signal (default 1000 ms). */
  killTimeoutMs?: number;
}

/** The handle of a server child that the shell owns. It is never restarted once it ends. */
export interface OwnedRuntimeProcess {
  childProcess: ChildProcess;
  /** Settles once, when the child ends. */
  exit: Promise<ChildExit>;
  /** The child's last output lines. */
  logs: ChildLogBuffer;
  pid: number;
  /** Signal, wait, harder signal, wait; silent about the outcome. Overlapping calls share one stop. */
  stop(options?: StopOptions): Promise<void>;
}

/** Starts a process; `child_process.spawn` unless a test forces a failure. */
export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface SpawnOwnedRuntimeOptions {
  bridgePath: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  logLineLimit: number;
  runtime: RuntimeLaunch;
}

/** How long a start without a pid waits for the platform's report of why, before failing without it. */
const startFailureReportWaitMs = 1000;

/** The platform's report of a failed start (it comes on a later tick), or null when none comes in time. */
function startFailureReport(childProcess: ChildProcess): Promise<Error | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), startFailureReportWaitMs);
    childProcess.once("error", (error) => {
      clearTimeout(timer);
      resolve(error);
    });
  });
}

/**
 * Starts the server's launcher as a child the shell owns. The child is started synchronously, before the first
 * await, so a caller can make it its own at once; a start without a pid fails with the platform's reason.
 */
export async function spawnOwnedRuntime(
  { bridgePath, cwd, env, logLineLimit, runtime }: SpawnOwnedRuntimeOptions,
  spawnProcess: SpawnProcess = spawn,
): Promise<OwnedRuntimeProcess> {
  const logs = createChildLogBuffer({ maxLines: logLineLimit });
  const command = buildRuntimeCommand({ bridgePath, env, runtime });
  const childProcess = spawnProcess(command.executablePath, command.args, {
    cwd,
    env: command.env,
    stdio: ["ignore", "pipe", "pipe"],
    // Only the AppImage bootstrap leads a group of its own: it passes signals on to that whole group.
    detached: runtime.kind === "appimage",
  });
  // A failed start is reported below as a missing pid; without a listener the platform's own report of it
  // (or of a failed signal later) would end the main process.
  childProcess.on("error", () => {});
  const pid = childProcess.pid;
  if (pid === undefined) {
    // The missing pid says only that the start failed; the platform's report says why (the path, ENOENT).
    const cause = await startFailureReport(childProcess);
    const message = "qj-app child process did not expose a PID";
    throw cause ? new Error(`${message}: ${cause.message}`, { cause }) : new Error(message);
  }

  for (const stream of [childProcess.stdout, childProcess.stderr]) {
    stream?.on("data", (chunk: Buffer) => logs.append(chunk));
    stream?.on("error", () => {});
  }

  let stopping: Promise<void> | null = null;
  const stopOnce = async ({
    signal = "SIGTERM",
    timeoutMs = 6000,
    killSignal = "SIGKILL",
    killTimeoutMs = 1000,
  }: StopOptions): Promise<void> => {
    if (hasChildExited(childProcess)) return;
    childProcess.kill(signal);
    if ((await waitForChildExit(childProcess, timeoutMs)) === "exited") return;
    if (hasChildExited(childProcess)) return;
    childProcess.kill(killSignal);
    await waitForChildExit(childProcess, killTimeoutMs);
  };

  return {
    childProcess,
    exit: childExitPromise(childProcess),
    logs,
    pid,
    stop(options = {}) {
      stopping ??= stopOnce(options).finally(() => {
        stopping = null;
      });
      return stopping;
    },
  };
}
