import type { ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, isAlive } from "../localServer/standinHarness.js";
import { launchStandinRunner } from "../support/standinRunner.js";

// Runs the built stand-in runner as a real process on a temporary home.
let home: string | null = null;
let child: ChildProcess | null = null;

afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  child = null;
  if (home) await rm(home, { recursive: true, force: true });
  home = null;
});

function launch(env: NodeJS.ProcessEnv) {
  const run = launchStandinRunner({ PATH: process.env.PATH, HOME: home!, XDG_CONFIG_HOME: "", ...env });
  child = run.proc;
  return run;
}

async function until(condition: () => boolean, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the stand-in runner", () => {
  it("starts the stand-in server, shows its page, and on SIGINT stops it and ends with 130", async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "vlq-home-"));
    const port = await freePort();
    const serverUrl = `http://127.0.0.1:${port}`;
    const run = launch({ QJ_SERVER_PORT: String(port), QJ_DATA_DIR: path.join(home, "data") });
    await until(() => run.out().includes(serverUrl));
    expect(run.out()).toBe(`main Opening Verdaloquinth\nmain ${serverUrl}\n`);
    const userData = path.join(home, ".config", "tovik-sorbelan-dev");
    const { pid } = JSON.parse(await readFile(path.join(userData, "owned-runtime.json"), "utf8"));
    run.proc.kill("SIGINT");
    expect(await run.exited).toBe(130);
    expect(isAlive(pid)).toBe(false);
    await expect(readFile(path.join(userData, "owned-runtime.json"))).rejects.toThrow();
    const saved = JSON.parse(await readFile(path.join(userData, "window-state.json"), "utf8"));
    expect(saved.windows).toEqual([
      {
        bounds: { height: 900, width: 1280, x: 80, y: 80 },
        isFullScreen: false,
        isMaximized: false,
        stateKey: "main",
      },
    ]);
  });

  it("exits non-zero with the port message on standard error", async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "vlq-home-"));
    const run = launch({ QJ_SERVER_PORT: "65536" });
    expect(await run.exited).not.toBe(0);
    expect(run.err()).toContain("QJ_SERVER_PORT must be a valid TCP port");
    expect(run.out()).toBe("");
  });
});
