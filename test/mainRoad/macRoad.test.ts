/*
 * Covers the road a shell takes on macOS, where the runtime belongs to a data directory and is
 * attached to, not owned. Each test passes "darwin" as the platform to startRoad, waits for
 * road.started and then for the expected page in the windows. What the shell believes is read from
 * its state, while the server's own count of open control connections shows whether the shell
 * holds on or has let go. A runtime started by the shell has to be tracked by its pid, because
 * quitting does not stop it.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isAlive, requestJson, useStandin, waitUntil } from "../localServer/standinHarness.js";
import { allWindowsShow, type Road, shownText, startRoad } from "./shellOnStandin.js";

const scope = useStandin();

/** The shared runtime outlives the shell by design; the test stops the one it caused. */
async function trackRuntime(road: Road): Promise<number> {
  // On this road qjProcess is null, so there is no child handle to ask, and the pid comes from the
  // record in the data directory.
  const record = JSON.parse(await readFile(path.join(road.dataDir, "qj-app-runtime.json"), "utf8"));
  scope.trackPid(record.pid);
  return record.pid;
}

async function openControlConnections(serverUrl: string): Promise<number> {
  return ((await requestJson(`${serverUrl}/__standin/control-connections`)) as { open: number }).open;
}

describe("the shared runtime road on macOS", () => {
  it("starts the data directory's runtime, shows its page, and on quit only lets go of it", async () => {
    const road = await startRoad(scope, { platform: { platform: "darwin" } });
    await road.started;
    const serverUrl = road.state.localServer.localServerUrl;
    await allWindowsShow(road, serverUrl);
    const pid = await trackRuntime(road);
    expect(road.state.localServer.currentRuntime).toMatchObject({ ownership: "attached", qjProcess: null });
    expect(await openControlConnections(serverUrl)).toBe(1);
    road.processEvents.emit("SIGTERM");
    await waitUntil(() => road.exitCode() !== null);
    expect(road.exitCode()).toBe(143);
    // Polled, since the server may see the connection close a little after the shell has its exit
    // code. The 143 above is 128 plus SIGTERM's number, 15.
    await waitUntil(async () => (await openControlConnections(serverUrl)) === 0);
    expect(isAlive(pid)).toBe(true);
  });

  it("attaches to a runtime that already runs for the data directory", async () => {
    const runtime = await scope.startStandin({ env: { QJ_DESKTOP_SHARED_RUNTIME: "1" } });
    const road = await startRoad(scope, { platform: { platform: "darwin" }, dataDir: runtime.dataDir });
    await road.started;
    await allWindowsShow(road, runtime.serverUrl);
    // Only the data directory was handed to startRoad, which picked a free port of its own. Equal
    // URLs therefore show that the runtime was found through its directory.
    expect(road.state.localServer.localServerUrl).toBe(runtime.serverUrl);
  });

  it("refuses a runtime whose server reports another data directory and closes the connection", async () => {
    const elsewhere = await scope.tempDir("qj-elsewhere-");
    // The runtime really runs on its own data directory, where the shell finds it, but names
    // another one when asked. That mismatch is what must be refused.
    const runtime = await scope.startStandin({
      env: { QJ_DESKTOP_SHARED_RUNTIME: "1", QJ_STANDIN_REPORTED_DATA_DIR: elsewhere },
    });
    const road = await startRoad(scope, {
      platform: { platform: "darwin" },
      dataDir: runtime.dataDir,
      deps: { serverWaitMs: 2000 },
    });
    await road.started;
    await allWindowsShow(road, "Could not connect to Verdaloquinth");
    expect(shownText(road.platform.control.windows()[0]!)).toContain(
      "The running server uses a different conversation directory.",
    );
    expect(road.state.localServer.sharedRuntimeClient).toBeNull();
    // A null client is only the shell's side of it; the server's count falling to 0 shows that the
    // connection was really closed.
    await waitUntil(async () => (await openControlConnections(runtime.serverUrl)) === 0);
  });

  it("a runtime that cannot be reached ends in the error page, and a later request for a runtime answers false", async () => {
    const road = await startRoad(scope, {
      platform: { platform: "darwin" },
      deps: {
        ensureSharedRuntime: async () => {
          throw new Error("The shared runtime exited before it greeted: boom");
        },
      },
    });
    await road.started;
    await allWindowsShow(road, "Could not start Verdaloquinth");
    // The later request resolves to false and does not reject, and the page read after it must
    // still give the first reason.
    await expect(road.state.localServer.roads!.ensureLocalRuntime()).resolves.toBe(false);
    expect(shownText(road.platform.control.windows()[0]!)).toContain(
      "The shared runtime exited before it greeted: boom",
    );
  });
});
