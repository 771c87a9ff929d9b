import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { repoRoot } from "./appFolder.js";

/** The built stand-in runner (npm test builds dist/ first). */
export const standinRunnerPath = path.join(repoRoot, "dist", "standin-main.mjs");

export interface RunnerProcess {
  proc: ChildProcess;
  exited: Promise<number | null>;
  out(): string;
  err(): string;
  /** Resolves once the condition holds; rejects after the time limit with what the runner printed. */
  until(condition: () => boolean, timeoutMs?: number): Promise<void>;
}

/** Runs the stand-in runner as a real process with exactly this environment. */
export function launchStandinRunner(env: NodeJS.ProcessEnv): RunnerProcess {
  const proc = spawn(process.execPath, [standinRunnerPath], { env, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  proc.stdout.on("data", (chunk) => {
    stdout += chunk;
  });
  proc.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve) => proc.on("exit", (code) => resolve(code)));
  return {
    proc,
    exited,
    out: () => stdout,
    err: () => stderr,
    async until(condition, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      while (!condition()) {
        if (Date.now() > deadline) throw new Error(`timed out; stdout ${stdout}; stderr ${stderr}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}
