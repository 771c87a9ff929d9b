import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, open } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { DesktopPlatform } from "../../../schemas/desktopBridge.js";
import { hasChildExited } from "./childExit.js";
import type { SpawnProcess } from "./ownedRuntimeProcess.js";
import { buildRuntimeCommand, resolveRuntimeLaunch } from "./runtimeLaunch.js";
import { connectSharedRuntime, type SharedRuntimeClient } from "./sharedRuntimeClient.js";

/** Where a shared runtime that the shell starts writes its output, in the data directory's logs folder. */
export const sharedRuntimeLogName = "desktop-shared-runtime.log";
export const sharedRuntimeEnvName = "QJ_DESKTOP_SHARED_RUNTIME";
/** How long a started runtime has to identify itself. */
export const sharedRuntimeStartTimeoutMs = 15_000;
export const sharedRuntimeStartPollMs = 100;
/** How much of the log an early exit's message carries. */
export const earlyExitLogTailLength = 4000;

export interface EnsureSharedRuntimeOptions {
  dataDir: string;
  bridgePath: string;
  /** The shell's environment plus `QJ_APP_VERSION` and `QJ_APP_SURFACE`; never changed. */
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** The shell's own executable. */
  processExecPath: string;
  platform: DesktopPlatform;
  /** The runtime's working folder; the home directory by default. */
  cwd?: string;
  startTimeoutMs?: number;
  spawnProcess?: SpawnProcess;
}

/**
 * The last characters of the log, read from its end only: the log is appended to by every run and never
 * rotated, so it may be large.
 */
export async function readLogTail(logPath: string, length: number): Promise<string> {
  const handle = await open(logPath, "r");
  try {
    const { size } = await handle.stat();
    // Four bytes per character at most, so this window always holds `length` characters when the file does.
    const window = Math.min(size, length * 4);
    const buffer = Buffer.alloc(window);
    const { bytesRead } = await handle.read(buffer, 0, window, size - window);
    return buffer.subarray(0, bytesRead).toString("utf8").slice(-length);
  } finally {
    await handle.close();
  }
}

/** Attaches to the data directory's shared runtime, starting it (detached, never stopped by the shell) when none listens. */
export async function ensureSharedRuntime({
  dataDir,
  bridgePath,
  env,
  isPackaged,
  processExecPath,
  platform,
  cwd = os.homedir(),
  startTimeoutMs = sharedRuntimeStartTimeoutMs,
  spawnProcess = spawn,
}: EnsureSharedRuntimeOptions): Promise<SharedRuntimeClient> {
  const running = await connectSharedRuntime(dataDir);
  if (running !== null) return running;

  const launchEnv: NodeJS.ProcessEnv = { ...env, QJ_DATA_DIR: dataDir, [sharedRuntimeEnvName]: "1" };
  const runtime = resolveRuntimeLaunch({ env: launchEnv, isPackaged, platform, processExecPath });
  const command = buildRuntimeCommand({ bridgePath, env: launchEnv, runtime });

  const logsDir = path.join(dataDir, "logs");
  await mkdir(logsDir, { recursive: true });
  const logPath = path.join(logsDir, sharedRuntimeLogName);
  const log = await open(logPath, "a", 0o600);
  let child: ChildProcess;
  let startFailure: Error | null = null;
  try {
    child = spawnProcess(command.executablePath, command.args, {
      cwd,
      env: command.env,
      detached: true,
      stdio: ["ignore", log.fd, log.fd],
    });
    // Attached before anything is awaited: the platform reports a failed start on the next tick, and an
    // unheard report would end the main process.
    child.on("error", (error) => {
      startFailure = error;
    });
    // The runtime is let go: the shell neither waits for it nor stays alive for it.
    child.unref();
  } finally {
    await log.close();
  }

  const deadline = Date.now() + startTimeoutMs;
  while (Date.now() <= deadline) {
    const client = await connectSharedRuntime(dataDir);
    if (client !== null) return client;
    if (startFailure !== null) throw startFailure;
    if (hasChildExited(child)) {
      const tail = await readLogTail(logPath, earlyExitLogTailLength);
      throw new Error(`The shared runtime stopped during startup. ${tail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, sharedRuntimeStartPollMs));
  }
  throw new Error(`The shared runtime did not start. See ${logPath}.`);
}
