// The built stand-in runner as a real process, signalled by the OS the way a user's terminal would: the server it
// starts never outlives it, however early the signal comes.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, isAlive, waitUntil } from "../localServer/standinHarness.js";
import { repoRoot } from "../support/appFolder.js";

// npm test builds dist/ before the suites run.
const runner = path.join(repoRoot, "dist", "standin-main.mjs");
const homes: string[] = [];
const started: ChildProcess[] = [];
const serverPids: number[] = [];

afterEach(async () => {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  for (const pid of serverPids.splice(0)) {
    if (isAlive(pid)) process.kill(pid, "SIGKILL");
  }
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
});

async function launch() {
  const home = await mkdtemp(path.join(os.tmpdir(), "vlq-home-"));
  homes.push(home);
  const port = await freePort();
  const proc = spawn(process.execPath, [runner], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: "",
      QJ_SERVER_PORT: String(port),
      QJ_DATA_DIR: path.join(home, "data"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(proc);
  let stdout = "";
  proc.stdout.on("data", (chunk) => {
    stdout += chunk;
  });
  proc.stderr.resume();
  const exited = new Promise<number | null>((resolve) => proc.on("exit", (code) => resolve(code)));
  return { proc, exited, home, serverUrl: `http://127.0.0.1:${port}`, out: () => stdout };
}

/** The first child of a process, watched for without pause so that it is seen the moment it exists. */
function firstChildOf(pid: number, timeoutMs = 15_000): number {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
      if (children !== "") return Number(children.split(/\s+/)[0]);
    } catch {
      return 0;
    }
  }
  return 0;
}

async function ownedRuntimeFiles(home: string): Promise<string[]> {
  const userData = path.join(home, ".config", "tovik-sorbelan-dev");
  return (await readdir(userData).catch(() => [])).filter((name) => name.includes("owned-runtime"));
}

describe.runIf(process.platform === "linux")("the stand-in runner under signals", () => {
  it("SIGTERM the moment the server child exists stops that server, every time", async () => {
    for (let round = 1; round <= 8; round += 1) {
      const run = await launch();
      const server = firstChildOf(run.proc.pid!);
      expect(server, `round ${round}`).toBeGreaterThan(0);
      serverPids.push(server);
      run.proc.kill("SIGTERM");
      expect(await run.exited, `round ${round}`).toBe(143);
      await waitUntil(() => !isAlive(server), 8_000).catch(() => {});
      expect(isAlive(server), `round ${round}`).toBe(false);
      expect(await ownedRuntimeFiles(run.home), `round ${round}`).toEqual([]);
    }
  }, 120_000);

  it("a hang-up stops the server and ends with 129", async () => {
    const run = await launch();
    await waitUntil(() => run.out().includes(run.serverUrl), 15_000);
    const server = firstChildOf(run.proc.pid!);
    serverPids.push(server);
    run.proc.kill("SIGHUP");
    expect(await run.exited).toBe(129);
    expect(isAlive(server)).toBe(false);
    expect(await ownedRuntimeFiles(run.home)).toEqual([]);
  });
});
