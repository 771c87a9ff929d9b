import type { ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, isAlive } from "../localServer/standinHarness.js";
import { useConnectService } from "../support/connectPeers.js";
import { launchStandinRunner } from "../support/standinRunner.js";

// Runs the built stand-in runner as a real process, with a saved server target.
const connect = useConnectService();
let home: string | null = null;
let child: ChildProcess | null = null;

afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child?.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }
  child = null;
  if (home) await rm(home, { recursive: true, force: true });
  home = null;
});

async function launchWithTarget(target: unknown, env: NodeJS.ProcessEnv = {}) {
  home = await mkdtemp(path.join(os.tmpdir(), "vlq-targets-"));
  const userData = path.join(home, ".config", "tovik-sorbelan-dev");
  await mkdir(userData, { recursive: true });
  await writeFile(path.join(userData, "server-target.json"), `${JSON.stringify(target, null, 2)}\n`);
  const port = await freePort();
  const run = launchStandinRunner({
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: "",
    QJ_SERVER_PORT: String(port),
    QJ_DATA_DIR: path.join(home, "data"),
    ...env,
  });
  child = run.proc;
  return { ...run, port };
}

describe("the stand-in runner with a saved server target", () => {
  it("shows the stand-in Connect server's page with its session cookie, and stops what it started on SIGINT", async () => {
    const studio = { handle: "studio", name: "Studio Mac", url: connect().serverUrlFor("studio") };
    const run = await launchWithTarget(
      { connectServer: studio, customServerUrl: null, target: "connect" },
      { QJ_STANDIN_CONNECT_SERVICE: connect().controlUrl },
    );
    await run.until(() => run.out().includes(studio.url));
    expect(run.out()).toBe(`main Opening Verdaloquinth\nmain ${studio.url}\n`);
    const pageLoad = (await connect().requests()).find(
      (request) => request.path === "/" && request.host.startsWith("studio."),
    );
    expect(pageLoad).toMatchObject({ method: "GET", session: true });
    await run.until(() => run.err().includes("[desktop] enrolled this app as a Connect machine"));
    const record = path.join(home!, ".config", "tovik-sorbelan-dev", "owned-runtime.json");
    const { pid } = JSON.parse(await readFile(record, "utf8"));
    run.proc.kill("SIGINT");
    expect(await run.exited).toBe(130);
    expect(isAlive(pid)).toBe(false);
  });

  it("with a custom target at a stopped server shows why and starts no server", async () => {
    const stopped = `http://127.0.0.1:${await freePort()}`;
    const run = await launchWithTarget({ connectServer: null, customServerUrl: stopped, target: "custom" });
    await run.until(() => run.out().includes("Could not reach"));
    expect(run.out()).toBe("main Opening Verdaloquinth\nmain Could not reach this Verdaloquinth server\n");
    expect(run.err()).toContain(
      `[desktop] could not load the Verdaloquinth server at ${stopped}: ERR_CONNECTION_REFUSED (-102)`,
    );
    await expect(fetch(`http://127.0.0.1:${run.port}/health`)).rejects.toThrow();
    run.proc.kill("SIGINT");
    expect(await run.exited).toBe(130);
  });
});
