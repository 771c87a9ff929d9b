import { existsSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  freePort,
  isAlive,
  type RunningStandin,
  useStandin,
} from "../../../test/localServer/standinHarness.js";
import { createProcessOps, type ProcessOps } from "./processList.js";
import {
  ownedRuntimeRecordName,
  readRunningServerDetails,
  readServerRuntimeRecord,
  serverRuntimeRecordName,
} from "./runtimeRecords.js";
import {
  reapOwnedRuntime,
  stopRecordedServer,
  stopVerifiedProcess,
  waitForPortRelease,
} from "./verifiedStop.js";

const scope = useStandin();

/**
 * Writes the record that `reapOwnedRuntime` looks up in `userDataPath`, and returns its path so a
 * case can check whether the file was deleted.
 */
async function writePidFile(userDataPath: string, record: Record<string, unknown>): Promise<string> {
  const file = path.join(userDataPath, ownedRuntimeRecordName);
  await writeFile(file, `${JSON.stringify(record, null, 2)}\n`);
  return file;
}

const secondsAgo = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();

async function detailsOf(server: RunningStandin) {
  const details = await readRunningServerDetails({ dataDir: server.dataDir, serverUrl: server.serverUrl });
  // Throwing here makes a missing record fail at its cause and narrows the type for the callers.
  if (details === null) throw new Error("the stand-in wrote no record");
  return details;
}

describe.runIf(process.platform !== "win32")("the leftover stop", () => {
  // The tolerance is 60,000 ms, so a 90 s gap is refused and a 30 s gap accepted. The first row
  // keeps the gap at 0, leaving the command line as its only mismatch. The path is given as a
  // function so that `scope.bridgePath` is read inside the test, not while the table is built.
  it.each<[string, (bridgePath: string) => string, number, string]>([
    [
      "the launcher path is not in its command line",
      () => "/elsewhere/qj-app-bridge",
      0,
      "skipped-unverified-process",
    ],
    ["it started 90 s away from the record", (bridgePath) => bridgePath, 90, "skipped-unverified-process"],
    ["it started 30 s away from the record", (bridgePath) => bridgePath, 30, "reaped"],
  ])("when %s", async (_name, recordedBridge, offsetSeconds, kind) => {
    const server = await scope.startStandin();
    const userDataPath = await scope.tempDir();
    const pidFile = await writePidFile(userDataPath, {
      bridgePath: recordedBridge(scope.bridgePath),
      pid: server.pid,
      serverUrl: server.serverUrl,
      startedAt: secondsAgo(offsetSeconds),
    });
    const result = await reapOwnedRuntime({ signal: "SIGTERM", timeoutMs: 5000, userDataPath });
    expect(result.kind).toBe(kind);
    if (kind === "reaped") {
      expect(result).toEqual({ kind: "reaped", pid: server.pid });
      // Exit code 0 without a signal shows that the process ended by itself on SIGTERM and the
      // SIGKILL step was not reached.
      expect(await server.exited).toEqual({ code: 0, signal: null });
      expect(existsSync(pidFile)).toBe(false);
    } else {
      // The result carries the command line actually found, not the recorded path, so it holds the
      // real launcher path even in the row that records another one.
      expect(result).toMatchObject({ pid: server.pid, command: expect.stringContaining(scope.bridgePath) });
      expect(isAlive(server.pid)).toBe(true);
      expect(server.output()).not.toContain("received SIGTERM");
      expect(existsSync(pidFile)).toBe(true);
    }
  });

  it("clears a pid file whose process is gone, and leaves an invalid one alone", async () => {
    const server = await scope.startStandin();
    server.child.kill("SIGKILL");
    // The exit must be awaited, or the pid could still count as running and the call would go on
    // to verification.
    await server.exited;
    const userDataPath = await scope.tempDir();
    const pidFile = await writePidFile(userDataPath, {
      bridgePath: scope.bridgePath,
      pid: server.pid,
      serverUrl: server.serverUrl,
      startedAt: secondsAgo(0),
    });
    expect(await reapOwnedRuntime({ signal: "SIGTERM", timeoutMs: 5000, userDataPath })).toEqual({
      kind: "cleared-stale-pid-file",
      pid: server.pid,
    });
    expect(existsSync(pidFile)).toBe(false);

    // A pid of 0 makes the record invalid, and it is then treated like a missing one: the call
    // returns before any removal, so the file stays.
    await writeFile(pidFile, '{"pid": 0}');
    expect(await reapOwnedRuntime({ signal: "SIGTERM", timeoutMs: 5000, userDataPath })).toEqual({
      kind: "no-pid-file",
    });
    expect(existsSync(pidFile)).toBe(true);
  });

  it("never signals a process that ps cannot vouch for", async () => {
    const server = await scope.startStandin();
    const userDataPath = await scope.tempDir();
    await writePidFile(userDataPath, {
      bridgePath: scope.bridgePath,
      pid: server.pid,
      serverUrl: server.serverUrl,
      startedAt: secondsAgo(0),
    });
    // The record is correct in every field, so the lack of `ps` is the only cause of the refusal.
    // A null command fails verification before the start time is looked at.
    const result = await reapOwnedRuntime({
      signal: "SIGTERM",
      timeoutMs: 5000,
      userDataPath,
      processOps: createProcessOps({ psPath: null }),
    });
    expect(result).toEqual({ kind: "skipped-unverified-process", command: null, pid: server.pid });
    expect(isAlive(server.pid)).toBe(true);
  });
});

describe.runIf(process.platform !== "win32")("stopVerifiedProcess", () => {
  it("kills a process that ignores SIGTERM after the wait", async () => {
    // SIGTERM has no effect on this process, so the 300 ms wait runs out and SIGKILL follows, with
    // up to 3000 ms for the exit.
    const server = await scope.startStandin({ env: { QJ_STANDIN_IGNORE_SIGTERM: "1" } });
    const result = await stopVerifiedProcess({
      pid: server.pid,
      signal: "SIGTERM",
      timeoutMs: 300,
      killTimeoutMs: 3000,
      startedAt: secondsAgo(0),
      verifyTokens: [scope.bridgePath],
    });
    expect(result).toEqual({ kind: "stopped", usedKill: true });
    expect(await server.exited).toEqual({ code: null, signal: "SIGKILL" });
    expect(server.output()).toContain("ignoring SIGTERM");
  });

  // With SIGTERM the first signal already finds no process. With SIGKILL the first signal goes
  // through, the wait ends without an exit, and the second finds none. `usedKill` is false both
  // times because SIGKILL was not delivered.
  it.each(["SIGTERM", "SIGKILL"] as const)(
    "counts a process that is gone when its %s is sent as stopped",
    async (vanishesAt) => {
      let gone = false;
      const noSuchProcess = Object.assign(new Error("kill ESRCH"), { code: "ESRCH", syscall: "kill" });
      const processOps: ProcessOps = {
        isRunning: () => !gone,
        kill: (_pid, signal) => {
          if (signal === vanishesAt) {
            gone = true;
            throw noSuchProcess;
          }
        },
        readCommand: async () => "node /opt/app/dist/qj-app-bridge",
        // Zero elapsed seconds means "started now", which matches `secondsAgo(0)` and lets
        // verification pass.
        readElapsedSeconds: async () => 0,
        // The process ignores SIGTERM until it vanishes.
        waitForExit: async () => gone,
      };
      const result = await stopVerifiedProcess({
        pid: 999_999,
        signal: "SIGTERM",
        timeoutMs: 10,
        killTimeoutMs: 10,
        startedAt: secondsAgo(0),
        verifyTokens: ["/opt/app/dist/qj-app-bridge"],
        processOps,
      });
      expect(result).toEqual({ kind: "stopped", usedKill: false });
    },
  );

  it("passes on any other failure to signal", async () => {
    const processOps: ProcessOps = {
      isRunning: () => true,
      kill: () => {
        // Only ESRCH means that the process has gone. EPERM says nothing of the kind, so it must
        // reach the caller instead of being counted as a stop.
        throw Object.assign(new Error("kill EPERM"), { code: "EPERM" });
      },
      readCommand: async () => "node /b",
      readElapsedSeconds: async () => 0,
      waitForExit: async () => false,
    };
    await expect(
      stopVerifiedProcess({
        pid: 1,
        signal: "SIGTERM",
        timeoutMs: 10,
        killTimeoutMs: 10,
        startedAt: secondsAgo(0),
        verifyTokens: ["/b"],
        processOps,
      }),
    ).rejects.toThrow("kill EPERM");
  });

  it("reports a process that survives SIGKILL as still running", async () => {
    const signals: string[] = [];
    const result = await stopVerifiedProcess({
      pid: 1,
      signal: "SIGTERM",
      timeoutMs: 10,
      killTimeoutMs: 10,
      startedAt: secondsAgo(0),
      verifyTokens: ["/b"],
      processOps: {
        // Still running after a failed wait is what turns the outcome into `still-running`; with
        // false here, the same run would count as stopped.
        isRunning: () => true,
        kill: (_pid, signal) => {
          signals.push(signal);
        },
        readCommand: async () => "node /b",
        readElapsedSeconds: async () => 0,
        waitForExit: async () => false,
      },
    });
    expect(result).toEqual({ kind: "still-running" });
    // Each signal is sent once, in this order; there is no retry after SIGKILL.
    expect(signals).toEqual(["SIGTERM", "SIGKILL"]);
  });
});

describe.runIf(process.platform !== "win32")("stopRecordedServer", () => {
  it("stops the recorded server and deletes the record it could not delete itself", async () => {
    // A process ended by SIGKILL cannot clean up after itself, so the missing record below must be
    // the work of `stopRecordedServer`.
    const server = await scope.startStandin({ env: { QJ_STANDIN_IGNORE_SIGTERM: "1" } });
    const details = await detailsOf(server);
    expect(await stopRecordedServer({ details, timeoutMs: 300, killTimeoutMs: 3000 })).toEqual({
      kind: "stopped",
    });
    expect(await server.exited).toEqual({ code: null, signal: "SIGKILL" });
    expect(await readServerRuntimeRecord(server.dataDir)).toBeNull();
  });

  it("goes on with the details it had when the record has gone meanwhile", async () => {
    const server = await scope.startStandin();
    const details = await detailsOf(server);
    // With no record on disk there is nothing to compare, so the replacement check is passed over
    // and the process is verified from `details` alone.
    await rm(path.join(server.dataDir, serverRuntimeRecordName));
    expect(await stopRecordedServer({ details, timeoutMs: 5000, killTimeoutMs: 3000 })).toEqual({
      kind: "stopped",
    });
    expect(await server.exited).toEqual({ code: 0, signal: null });
  });

  // Either difference is enough. The start time counts beside the pid because the system can give
  // a pid to a later process.
  it.each([
    ["another pid", { pid: 1 }],
    ["another start time", { startedAt: "2020-01-01T00:00:00.000Z" }],
  ])("stops nothing when the record now names %s", async (_name, change) => {
    const server = await scope.startStandin();
    const details = await detailsOf(server);
    const record = await readServerRuntimeRecord(server.dataDir);
    await writeFile(
      path.join(server.dataDir, serverRuntimeRecordName),
      JSON.stringify({ ...record, ...change }),
    );
    expect(await stopRecordedServer({ details, timeoutMs: 5000, killTimeoutMs: 3000 })).toEqual({
      kind: "replaced",
    });
    expect(isAlive(server.pid)).toBe(true);
    expect(server.output()).not.toContain("received SIGTERM");
  });

  it("refuses a process whose command line lacks the entry path", async () => {
    const server = await scope.startStandin();
    const details = { ...(await detailsOf(server)), entryPath: "/elsewhere/server.mjs" };
    expect(await stopRecordedServer({ details, timeoutMs: 5000, killTimeoutMs: 3000 })).toEqual({
      kind: "unverified",
      pid: server.pid,
    });
    expect(isAlive(server.pid)).toBe(true);
  });
});

describe("waitForPortRelease", () => {
  it("is false while something holds the port without answering", async () => {
    const server = await scope.startStandin({ env: { QJ_STANDIN_HANG: "all" } });
    // A hanging server makes each probe time out as `unresponsive`, which does not count as
    // released. A round takes about 200 + 50 ms, so some four probes start within the 800 ms; the
    // last may finish after the deadline, which is checked only before a probe.
    expect(
      await waitForPortRelease(server.serverUrl, { timeoutMs: 800, probeTimeoutMs: 200, intervalMs: 50 }),
    ).toBe(false);
  });

  it("is true once the server has gone", async () => {
    const server = await scope.startStandin();
    // The delay leaves the server answering at first, so the wait has to get past `compatible`
    // results before the port is free.
    setTimeout(() => server.child.kill("SIGTERM"), 300);
    expect(await waitForPortRelease(server.serverUrl, { timeoutMs: 5000, intervalMs: 50 })).toBe(true);
    expect(await waitForPortRelease(`http://127.0.0.1:${await freePort()}`, { timeoutMs: 0 })).toBe(true);
  });
});
