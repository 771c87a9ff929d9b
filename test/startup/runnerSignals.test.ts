// The built stand-in runner as a real process, signalled by the OS the way a user's terminal would: the server it
// starts never outlives it, however early the signal comes.
import { readFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, isAlive, waitUntil } from "../localServer/standinHarness.js";
import { userDataOf } from "../support/shellHarness.js";
import { useStandinRunner } from "../support/standinRunner.js";

const runner = useStandinRunner();
const serverPids: number[] = [];

afterEach(() => {
  for (const pid of serverPids.splice(0)) {
    if (isAlive(pid)) process.kill(pid, "SIGKILL");
  }
});

/** The runner on a home and a port of its own; it is spawned before this returns. */
async function launch() {
  const home = await runner.home();
  const port = await freePort();
  const run = runner.launch({ QJ_SERVER_PORT: String(port), QJ_DATA_DIR: path.join(home, "data") });
  return { ...run, home, serverUrl: `http://127.0.0.1:${port}` };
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
  return (await readdir(userDataOf(home)).catch(() => [])).filter((name) => name.includes("owned-runtime"));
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
