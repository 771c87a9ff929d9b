import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { repoRoot } from "./appFolder.js";
import { testRunEnv } from "./testRun.js";

// The built stand-in runner (npm test builds dist/ first), which `npm run start:standin` runs.
const runner = path.join(repoRoot, "dist", "standin-main.mjs");

export interface RunnerRun {
  proc: ChildProcess;
  exited: Promise<number | null>;
  out(): string;
  err(): string;
}

/**
 * Runs the stand-in runner as real processes on temporary homes. `launch` runs on the home `home` made last.
 * After each test every runner still going gets SIGINT, so that it stops the server it started, and SIGKILL
 * only if it does not end; then every home goes.
 */
export function useStandinRunner() {
  let home: string | null = null;
  const homes: string[] = [];
  const runs: RunnerRun[] = [];
  afterEach(async () => {
    const going = runs.splice(0).filter((run) => run.proc.exitCode === null && run.proc.signalCode === null);
    await Promise.all(
      going.map(async (run) => {
        run.proc.kill("SIGINT");
        const ended = await Promise.race([
          run.exited,
          new Promise((resolve) => setTimeout(resolve, 10_000, "late")),
        ]);
        if (ended === "late") run.proc.kill("SIGKILL");
      }),
    );
    for (const made of homes.splice(0)) await rm(made, { recursive: true, force: true });
    home = null;
  });
  return {
    async home(): Promise<string> {
      const made = await mkdtemp(path.join(os.tmpdir(), "vlq-home-"));
      homes.push(made);
      home = made;
      return made;
    },
    launch(env: NodeJS.ProcessEnv): RunnerRun {
      const proc = spawn(process.execPath, [runner], {
        env: { ...testRunEnv(), PATH: process.env.PATH, HOME: home!, XDG_CONFIG_HOME: "", ...env },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      let stderr = "";
      proc.stdout.on("data", (chunk) => {
        stdout += chunk;
      });
      proc.stderr.on("data", (chunk) => {
        stderr += chunk;
      });
      const exited = new Promise<number | null>((resolve) => proc.on("exit", (code) => resolve(code)));
      const run: RunnerRun = { proc, exited, out: () => stdout, err: () => stderr };
      runs.push(run);
      return run;
    },
  };
}
