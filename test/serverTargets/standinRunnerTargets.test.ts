import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { freePort, isAlive, waitUntil } from "../localServer/standinHarness.js";
import { useConnectService } from "../support/connectPeers.js";
import { userDataOf } from "../support/shellHarness.js";
import { useStandinRunner } from "../support/standinRunner.js";

// The stand-in runner as a real process, started with a saved server target.
const runner = useStandinRunner();
const connect = useConnectService();

async function launchWithTarget(target: unknown, env: NodeJS.ProcessEnv = {}) {
  const home = await runner.home();
  const userData = userDataOf(home);
  await mkdir(userData, { recursive: true });
  await writeFile(path.join(userData, "server-target.json"), `${JSON.stringify(target, null, 2)}\n`);
  const port = await freePort();
  // The test's env is spread last, so its values win over the port and data folder set here.
  const run = runner.launch({ QJ_SERVER_PORT: String(port), QJ_DATA_DIR: path.join(home, "data"), ...env });
  return { ...run, port, userData };
}

describe("the stand-in runner with a saved server target", () => {
  it("shows the stand-in Connect server's page with its session cookie, and stops what it started on SIGINT", async () => {
    const studio = { handle: "studio", name: "Studio Mac", url: connect().serverUrlFor("studio") };
    const run = await launchWithTarget(
      { connectServer: studio, customServerUrl: null, target: "connect" },
      { QJ_STANDIN_CONNECT_SERVICE: connect().controlUrl },
    );
    await waitUntil(() => run.out().includes(studio.url), 20_000);
    // toBe compares the whole of stdout, so one extra line, such as an error page shown first,
    // fails the test.
    expect(run.out()).toBe(`main Opening Verdaloquinth\nmain ${studio.url}\n`);
    const pageLoad = (await connect().requests()).find(
      (request) => request.path === "/" && request.host.startsWith("studio."),
    );
    expect(pageLoad).toMatchObject({ method: "GET", session: true });
    await waitUntil(() => run.err().includes("[desktop] enrolled this app as a Connect machine"), 20_000);
    // The pid is read while the app still runs, so that it can be checked once the app has gone.
    const { pid } = JSON.parse(await readFile(path.join(run.userData, "owned-runtime.json"), "utf8"));
    run.proc.kill("SIGINT");
    // 130 is 128 plus 2, the number of SIGINT.
    expect(await run.exited).toBe(130);
    expect(isAlive(pid)).toBe(false);
  });

  it("with a custom target at a stopped server shows why and starts no server", async () => {
    const stopped = `http://127.0.0.1:${await freePort()}`;
    const run = await launchWithTarget({ connectServer: null, customServerUrl: stopped, target: "custom" });
    await waitUntil(() => run.out().includes("Could not reach"), 20_000);
    expect(run.out()).toBe("main Opening Verdaloquinth\nmain Could not reach this Verdaloquinth server\n");
    expect(run.err()).toContain(
      `[desktop] could not load the Verdaloquinth server at ${stopped}: ERR_CONNECTION_REFUSED (-102)`,
    );
    // run.port is where a local server was told to listen, so a rejected fetch shows that none was
    // started.
    await expect(fetch(`http://127.0.0.1:${run.port}/health`)).rejects.toThrow();
    run.proc.kill("SIGINT");
    expect(await run.exited).toBe(130);
  });
});
