// What a server's exit, a quit and a failed start leave on screen while the shell is still on its way to the
// server's page: each shows the page that belongs to what really happened, and no server outlives a quit.
import { spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isAlive, useStandin, waitUntil } from "../localServer/standinHarness.js";
import { userDataOf } from "../support/shellHarness.js";
import { allWindowsShow, shownText, startRoad } from "./shellOnStandin.js";

const scope = useStandin();

describe("a server that exits while its page is checked", () => {
  it("keeps the stopped page with the server's last lines", async () => {
    const watched: string[] = [];
    // The server exits 500 ms after it is ready, well inside the 1500 ms the page check may take
    // on the slow page, so the exit comes while the check is still running.
    const road = await startRoad(scope, {
      env: {
        QJ_STANDIN_PAGE: "slow-entry",
        QJ_STANDIN_EXIT_AFTER_READY: "7",
        QJ_STANDIN_EXIT_DELAY_MS: "500",
        QJ_STANDIN_OUTPUT_LINES: "3",
      },
      deps: { pageCheckTimeoutMs: 1500, watchLocalServerConfig: (url) => watched.push(url) },
    });
    await road.started;
    await allWindowsShow(road, "Verdaloquinth stopped");
    const text = shownText(road.platform.control.windows()[0]!);
    expect(text).toContain("The desktop-owned qj-app process stopped with exit code 7.");
    expect(text).toContain("stand-in output line 3");
    // Looks through every page loaded so far, not just the current one, so a failure page that was
    // shown briefly and replaced is caught too.
    expect(road.pages.map((page) => page.shown)).not.toContain("Could not open Verdaloquinth");
    expect(watched).toEqual([]);
  });
});

describe("a quit while the server is still getting ready", () => {
  it("stops the server and shows no failure on the way out", async () => {
    const road = await startRoad(scope, { env: { QJ_STANDIN_READY_DELAY_MS: "5000" } });
    // The loose comparison covers both waiting states: undefined while there is no runtime, and
    // null while a runtime has no process.
    await waitUntil(() => road.state.localServer.currentRuntime?.qjProcess != null);
    const pid = road.state.localServer.currentRuntime!.qjProcess!.pid;
    road.processEvents.emit("SIGINT");
    await waitUntil(() => road.exitCode() !== null);
    await road.started;
    expect(road.exitCode()).toBe(130);
    expect(isAlive(pid)).toBe(false);
    // The full list is compared, so a failure page or the server's page loaded at any time before
    // the exit would break it. The exit code 130 is 128 plus SIGINT's number, 2.
    expect(road.pages.map((page) => page.shown)).toEqual(["Opening Verdaloquinth"]);
  });
});

describe("a launcher interpreter that cannot be started", () => {
  it("shows why on the road's own page, and a later request for a runtime answers false", async () => {
    const road = await startRoad(scope, { env: { QJ_DESKTOP_NODE_EXEC_PATH: "/nonexistent/node" } });
    await road.started;
    await allWindowsShow(road, "Could not start Verdaloquinth");
    const text = shownText(road.platform.control.windows()[0]!);
    expect(text).toContain("qj-app child process did not expose a PID: spawn /nonexistent/node ENOENT");
    await expect(road.state.localServer.roads!.ensureLocalRuntime()).resolves.toBe(false);
    expect(road.stderr.join("\n")).not.toContain("Could not open Verdaloquinth");
    // A failed start is not a quit: the shell stays up with its error page on screen.
    expect(road.exitCode()).toBeNull();
  });
});

describe("a quit signal the moment the server child exists", () => {
  // From inside the spawn call, on the next turns of the event loop, and a few milliseconds on, while the pid
  // file is being written.
  const moments: Array<[string, (emit: () => void) => void]> = [
    ["at once", (emit) => emit()],
    ["next turn", (emit) => setImmediate(emit)],
    ["second turn", (emit) => setImmediate(() => setImmediate(emit))],
    ["after 1 ms", (emit) => setTimeout(emit, 1)],
    ["after 3 ms", (emit) => setTimeout(emit, 3)],
  ];

  // Three rounds of five moments start 15 shells one after another, which is why this test has a
  // limit of 120 seconds.
  it("never leaves the server running or its pid file behind", async () => {
    for (let round = 0; round < 3; round += 1) {
      for (const [moment, schedule] of moments) {
        let childPid = 0;
        // Declared before startRoad is called because the spawn callback below refers to it. Until
        // startRoad has resolved it is null, and a signal scheduled to fire by then is not sent.
        let road: Awaited<ReturnType<typeof startRoad>> | null = null;
        road = await startRoad(scope, {
          deps: {
            spawnProcess: (command, args, options) => {
              const child = spawn(command, args, options);
              childPid = child.pid ?? 0;
              // Tracked as soon as it exists, so the scope knows the child even when a later check
              // fails. A child without a pid counts as 0, which the check for a pid above 0 turns
              // into a failure.
              scope.trackPid(childPid);
              // Scheduled before the child is returned, so with "at once" the signal arrives while
              // the shell's own spawn call has not yet given it the process.
              schedule(() => road?.processEvents.emit("SIGTERM"));
              return child;
            },
          },
        });
        await waitUntil(() => road.exitCode() !== null, 15_000);
        await road.started;
        const where = `${moment}, round ${round + 1}`;
        expect(road.exitCode(), where).toBe(143);
        expect(childPid, where).toBeGreaterThan(0);
        // A timeout is swallowed here so that the next line fails instead, with the moment and the
        // round in its message.
        await waitUntil(() => !isAlive(childPid), 5_000).catch(() => {});
        expect(isAlive(childPid), where).toBe(false);
        const userData = userDataOf(road.homeDir);
        // Matches on part of the name, so a temporary file left from writing the pid file counts
        // as well as the finished one.
        const left = (await readdir(userData)).filter((name) => name.includes("owned-runtime"));
        expect(left, where).toEqual([]);
      }
    }
  }, 120_000);
});

describe("a hang-up of the terminal", () => {
  it("stops the server the shell started and ends with 129", async () => {
    const road = await startRoad(scope);
    await road.started;
    await allWindowsShow(road, road.serverUrl);
    const pid = road.state.localServer.currentRuntime!.qjProcess!.pid;
    road.processEvents.emit("SIGHUP");
    await waitUntil(() => road.exitCode() !== null, 10_000);
    expect(road.exitCode()).toBe(129);
    expect(isAlive(pid)).toBe(false);
    // The read must fail, because the pid file is gone after a clean stop. The 129 above is 128
    // plus SIGHUP's number, 1.
    await expect(readFile(path.join(userDataOf(road.homeDir), "owned-runtime.json"))).rejects.toThrow();
  });
});
