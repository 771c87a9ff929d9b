/*
 * Each test starts the shell with real child processes and follows one way its start-up can go:
 * spawning a server, attaching to one, or ending on an error page. Environment switches make the
 * server slow, silent, incompatible or short-lived, while deps replaces single functions of the
 * shell to count calls, shorten waits or inject failures. The results are read from the shown
 * pages, the shell's state, the record files and the process table. The last tests send signals
 * and check the exit code and what became of the server.
 */
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { writableServerTargets } from "../../desktop/main/serverTargets/serverTargetsState.js";
import { desktopVersion } from "../../scripts/desktopVersion.mjs";
import { isAlive, requestJson, useStandin, waitUntil } from "../localServer/standinHarness.js";
import { userDataOf } from "../support/shellHarness.js";
import { allWindowsShow, shown, shownText, startRoad } from "./shellOnStandin.js";

const scope = useStandin();

/**
 * Reads the shell's own record of the child it spawned, kept in the user data folder and separate
 * from qj-app-runtime.json in the data directory. It rejects when the file is missing, so tests
 * that expect no record read the file themselves.
 */
async function ownedRecord(homeDir: string) {
  return JSON.parse(await readFile(path.join(userDataOf(homeDir), "owned-runtime.json"), "utf8"));
}

describe("the local server road on Linux", () => {
  it("spawns the server when nothing answers, records it and shows its page in every window", async () => {
    // The windows must end on road.serverUrl in spite of the override. The 800 ms delay keeps the
    // server unready long enough to open a second window during the wait.
    const road = await startRoad(scope, {
      env: { QJ_DESKTOP_APP_URL: "http://127.0.0.1:1/override", QJ_STANDIN_READY_DELAY_MS: "800" },
    });
    // A window opened while the shell waits for the server ends on the page as well.
    await waitUntil(() => road.state.windows.windowManager?.hasOpenWindows() === true);
    road.platform.control.clickMenuItem(["File", "New Window"]);
    await waitUntil(() => road.state.windows.registeredWindowIds.size === 2);
    // If the server were ready already, the second window would say nothing about windows opened
    // during the wait.
    expect(road.state.windows.serverReady).toBe(false);
    await road.started;
    await allWindowsShow(road, `${road.serverUrl}`);
    const child = road.state.localServer.currentRuntime?.qjProcess;
    expect(road.state.localServer.currentRuntime?.ownership).toBe("spawned");
    expect(road.state.windows.serverReady).toBe(true);
    expect((await ownedRecord(road.homeDir)).pid).toBe(child?.pid);
    const runtimeRecord = JSON.parse(await readFile(path.join(road.dataDir, "qj-app-runtime.json"), "utf8"));
    expect(runtimeRecord).toMatchObject({ surface: "desktop", version: desktopVersion(), pid: child?.pid });
    // The About box shows the version the server was given: the one of package.json.
    road.platform.control.clickMenuItem(["Verdaloquinth Dev", "About Verdaloquinth Dev"]);
    await waitUntil(() => road.platform.control.messageBoxes().length === 1);
    // The line break belongs to the check: with version 1.2.3, a box showing 1.2.34 would
    // otherwise pass too.
    expect(road.platform.control.messageBoxes()[0]!.options.detail).toContain(
      `Version: ${desktopVersion()}\n`,
    );
  });

  it("attaches to a compatible server without a question in an unpackaged build, and leaves it running on quit", async () => {
    const server = await scope.startStandin();
    const road = await startRoad(scope, { port: server.port, dataDir: server.dataDir });
    await road.started;
    await allWindowsShow(road, server.serverUrl);
    // An attached server has no child process in the state, which sets it apart from one the shell
    // spawned and has to stop on quit.
    expect(road.state.localServer.currentRuntime).toMatchObject({ ownership: "attached", qjProcess: null });
    road.processEvents.emit("SIGINT");
    await waitUntil(() => road.exitCode() !== null);
    // By shell convention a signal exit is 128 plus the signal's number, so SIGINT, which is 2,
    // gives 130.
    expect(road.exitCode()).toBe(130);
    expect(isAlive(server.pid)).toBe(true);
    expect(await requestJson(`${server.serverUrl}/health`)).toMatchObject({ ok: true });
  });

  it.each([
    [
      "an incompatible server",
      { QJ_STANDIN_HEALTH: "404" },
      "Port conflict",
      "is already in use, but it is not a compatible Verdaloquinth server",
    ],
    [
      "an unresponsive server",
      { QJ_STANDIN_HANG: "all" },
      "The existing service is not responding",
      "No additional server was started.",
    ],
  ])("shows an error page for %s on the port", async (_name, switches, title, detail) => {
    const server = await scope.startStandin({ env: switches });
    // The wait for the server is cut to 1 s, so the case that never answers reaches its error page
    // quickly.
    const road = await startRoad(scope, {
      port: server.port,
      dataDir: server.dataDir,
      deps: { serverWaitMs: 1000 },
    });
    await road.started;
    await allWindowsShow(road, title);
    expect(shownText(road.platform.control.windows()[0]!)).toContain(detail);
    expect(road.state.localServer.currentRuntime).toBeNull();
  });

  it("shows the child's last lines when it exits during the wait, and starts no second one", async () => {
    const road = await startRoad(scope, {
      env: { QJ_STANDIN_EXIT_BEFORE_READY: "3", QJ_STANDIN_OUTPUT_LINES: "5" },
    });
    await road.started;
    await allWindowsShow(road, "Could not start Verdaloquinth");
    const text = shownText(road.platform.control.windows()[0]!);
    expect(text).toContain("qj-app exited before the server was ready with exit code 3.");
    // The class [\s\S] also matches line breaks, which a plain dot would not, so the output may
    // span several lines inside the pre block.
    expect(text).toMatch(/<pre>[\s\S]*5[\s\S]*<\/pre>/);
    expect(road.state.localServer.currentRuntime).toBeNull();
    // The record may be removed after the error page is shown, so its absence is polled. A failed
    // read becomes null, while an existing file, even an empty one, yields a Buffer and keeps the
    // wait going.
    await waitUntil(
      async () =>
        (await readFile(path.join(userDataOf(road.homeDir), "owned-runtime.json")).catch(() => null)) ===
        null,
    );
  });

  it("shows the stopped page when the server dies after its page is shown, and never restarts it", async () => {
    const road = await startRoad(scope, {
      env: { QJ_STANDIN_EXIT_AFTER_READY: "0", QJ_STANDIN_EXIT_DELAY_MS: "1500" },
    });
    await road.started;
    // This is checked at once, without polling: the server exits 1.5 s after it is ready, and the
    // stopped page then replaces this one.
    expect(shown(road.platform.control.windows()[0]!)).toBe(road.serverUrl);
    await allWindowsShow(road, "Verdaloquinth stopped");
    expect(shownText(road.platform.control.windows()[0]!)).toContain(
      "The desktop-owned qj-app process stopped with exit code 0.",
    );
    expect(road.state.localServer.currentRuntime).toBeNull();
  });

  it("retries the page check and shows the third reason", async () => {
    const road = await startRoad(scope, {
      env: { QJ_STANDIN_PAGE: "slow-entry" },
      deps: { pageCheckTimeoutMs: 300 },
    });
    await road.started;
    await allWindowsShow(road, "Could not open Verdaloquinth");
    const retries = road.stderr.filter((line) => line.startsWith("[desktop-page] attempt "));
    // The first 25 characters end just after the attempt number and its colon, which leaves out
    // the varying reason. Three attempts give two retry lines, because the third failure goes to
    // the error page instead of being retried.
    expect(retries.map((line) => line.slice(0, 25))).toEqual([
      "[desktop-page] attempt 1:",
      "[desktop-page] attempt 2:",
    ]);
    expect(retries.every((line) => line.endsWith(" Retrying startup."))).toBe(true);
    expect(shownText(road.platform.control.windows()[0]!)).toContain("The application page is not ready.");
  });

  it("overlapping requests for a local runtime, with the start-up road, spawn exactly one child", async () => {
    let spawns = 0;
    const road = await startRoad(scope, {
      deps: {
        spawnProcess: (command, args, options) => {
          spawns++;
          return spawn(command, args, options);
        },
      },
    });
    // The roads can be called once this state exists, while the start-up road may still be under
    // way. That gives three overlapping requests for one runtime, and all of them must share a
    // single child.
    await waitUntil(() => road.state.localServer !== null && road.state.windows.windowManager !== null);
    const [first, second] = await Promise.all([
      road.state.localServer.roads!.ensureLocalRuntime(),
      road.state.localServer.roads!.ensureLocalRuntime(),
    ]);
    await road.started;
    expect([first, second]).toEqual([true, true]);
    expect(spawns).toBe(1);
    expect((await ownedRecord(road.homeDir)).pid).toBe(road.state.localServer.currentRuntime?.qjProcess?.pid);
    await allWindowsShow(road, road.serverUrl);
  });
});

describe("a target switch during the page check", () => {
  it("leaves the older road's page unshown and starts no configuration watch", async () => {
    const watched: string[] = [];
    let road: Awaited<ReturnType<typeof startRoad>> | null = null;
    // The variable is declared first and assigned here because fetchPage can run before startRoad
    // returns; until then it is null and the hook skips the switch.
    road = await startRoad(scope, {
      deps: {
        watchLocalServerConfig: (url) => watched.push(url),
        // Raising targetGeneration in the middle of the check makes the road that began under the
        // old number outdated. The fetch itself still succeeds, so a failed check cannot be the
        // reason the page stays unshown.
        fetchPage: async (url, init) => {
          // The user switches targets while the page is being checked.
          if (road) writableServerTargets(road.state).targetGeneration++;
          return fetch(url, init);
        },
      },
    });
    await road.started;
    expect(road.state.localServer.currentRuntime?.ownership).toBe("spawned");
    expect(watched).toEqual([]);
    // The server was spawned and stays the current runtime, yet the opening page is the only one
    // that was ever shown.
    expect(road.pages.map((page) => page.shown)).toEqual(["Opening Verdaloquinth"]);
  });
});

describe("a pid file that cannot be written", () => {
  it("stops the child it would have recorded and shows the failure", async () => {
    let childPid = 0;
    const road = await startRoad(scope, {
      deps: {
        spawnProcess: (command, args, options) => {
          const child = spawn(command, args, options);
          // The pid is kept here because the state holds no runtime after the failure. It starts
          // at 0, so the later check for a positive number proves that a child really ran before
          // it was stopped.
          childPid = child.pid ?? 0;
          return child;
        },
        writeOwnedRuntimeRecord: async () => {
          throw new Error("EACCES: permission denied, open 'owned-runtime.json'");
        },
      },
    });
    await road.started;
    await allWindowsShow(road, "Could not open Verdaloquinth");
    expect(shownText(road.platform.control.windows()[0]!)).toContain("EACCES: permission denied");
    expect(childPid).toBeGreaterThan(0);
    expect(isAlive(childPid)).toBe(false);
    expect(road.state.localServer.currentRuntime).toBeNull();
  });
});

describe("signals with an owned server", () => {
  it("SIGTERM stops the server, removes its pid file and ends with 143", async () => {
    const road = await startRoad(scope);
    await road.started;
    await allWindowsShow(road, road.serverUrl);
    // The pid is read before the signal, while the runtime is sure to be in the state. SIGTERM is
    // signal 15, hence the exit code 143.
    const pid = road.state.localServer.currentRuntime!.qjProcess!.pid;
    road.processEvents.emit("SIGTERM");
    await waitUntil(() => road.exitCode() !== null, 10_000);
    expect(road.exitCode()).toBe(143);
    expect(isAlive(pid)).toBe(false);
    await expect(readFile(path.join(userDataOf(road.homeDir), "owned-runtime.json"))).rejects.toThrow();
  });

  it("a server that ignores SIGTERM is killed after 6 s", async () => {
    const road = await startRoad(scope, { env: { QJ_STANDIN_IGNORE_SIGTERM: "1" } });
    await road.started;
    await allWindowsShow(road, road.serverUrl);
    const pid = road.state.localServer.currentRuntime!.qjProcess!.pid;
    const started = Date.now();
    road.processEvents.emit("SIGINT");
    await waitUntil(() => road.exitCode() !== null, 15_000);
    // The lower bound proves that the server got its time to stop before being killed, with 100 ms
    // of slack below the 6 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(5900);
    expect(road.exitCode()).toBe(130);
    expect(isAlive(pid)).toBe(false);
  }, 30_000);
});
