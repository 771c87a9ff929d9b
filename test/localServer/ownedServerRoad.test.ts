// The owned server's road as the shell walks it on Linux and Windows, against the stand-in as a real child:
// a leftover from an earlier run is stopped, the server is spawned through its launcher, recorded, waited for,
// its page checked, and stopped at quit; a running server the user chose to replace is stopped and its port
// freed for a new one.
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { spawnOwnedRuntime } from "../../desktop/main/localServer/ownedRuntimeProcess.js";
import { checkApplicationPageWithRetries, logPageRetries } from "../../desktop/main/localServer/pageCheck.js";
import { createProcessOps } from "../../desktop/main/localServer/processList.js";
import { resolveRuntimeLaunch } from "../../desktop/main/localServer/runtimeLaunch.js";
import {
  readOwnedRuntimeRecord,
  readRunningServerDetails,
  removeOwnedRuntimeRecord,
  writeOwnedRuntimeRecord,
} from "../../desktop/main/localServer/runtimeRecords.js";
import { probeLocalServer, waitForServer } from "../../desktop/main/localServer/serverProbe.js";
import {
  reapOwnedRuntime,
  stopRecordedServer,
  waitForPortRelease,
} from "../../desktop/main/localServer/verifiedStop.js";
import { cleanEnv, freePort, isAlive, type TestScope, useStandin } from "./standinHarness.js";

const scope = useStandin();

/**
 * Resolves the launch, spawns the launcher, then records its pid and URL under userDataPath. It
 * returns without waiting for the server to listen, so callers wait for that themselves.
 */
async function spawnLikeTheShell(testScope: TestScope, port: number, dataDir: string, userDataPath: string) {
  const env = cleanEnv({
    QJ_SERVER_PORT: String(port),
    QJ_DATA_DIR: dataDir,
    QJ_DESKTOP_NODE_EXEC_PATH: process.execPath,
    QJ_APP_VERSION: "0.42.4",
    QJ_APP_SURFACE: "desktop",
  });
  // The platform is fixed so that the same launch is resolved on any host. The Node binary to run
  // is named in env by QJ_DESKTOP_NODE_EXEC_PATH.
  const runtime = resolveRuntimeLaunch({
    env,
    isPackaged: false,
    platform: "linux",
    processExecPath: "/unused",
  });
  const owned = await spawnOwnedRuntime({
    bridgePath: testScope.bridgePath,
    cwd: os.homedir(),
    env,
    logLineLimit: 200,
    runtime,
  });
  // Tracked before the record is written, so a failing write still leaves the child to be killed
  // at cleanup.
  testScope.trackChild(owned.childProcess);
  const serverUrl = `http://127.0.0.1:${port}`;
  await writeOwnedRuntimeRecord({
    bridgePath: testScope.bridgePath,
    pid: owned.pid,
    serverUrl,
    userDataPath,
  });
  return { owned, serverUrl };
}

describe("the owned server's road", () => {
  it("spawns, waits, checks the page and stops at quit", async () => {
    const port = await freePort();
    const dataDir = await scope.tempDir("qj-data-");
    // The last folder of this path is not created here, so writing the record has to cope with a
    // missing folder.
    const userDataPath = path.join(await scope.tempDir(), "tovik-sorbelan-dev");
    const serverUrl = `http://127.0.0.1:${port}`;
    // Nothing may answer on the port yet, or the later wait could succeed against some other
    // server.
    expect((await probeLocalServer(serverUrl)).kind).toBe("unavailable");

    const { owned } = await spawnLikeTheShell(scope, port, dataDir, userDataPath);
    // A child that ends early settles the race at once with its exit code, instead of leaving the
    // test to wait out the 60 seconds.
    const ready = await Promise.race([
      waitForServer({ serverUrl, intervalMs: 250, timeoutMs: 60_000 }),
      owned.exit.then((exit) => ({ kind: "exited" as const, exit })),
    ]);
    expect(ready).toEqual({ kind: "compatible", serverUrl, dataDir });
    const warnings: string[] = [];
    expect(
      await checkApplicationPageWithRetries({
        url: serverUrl,
        timeoutMs: 10_000,
        maxAttempts: 3,
        onRetry: logPageRetries((line) => warnings.push(line)),
      }),
    ).toEqual({ ok: true });
    // A page that loads on a second attempt would also give ok: true, so the empty list is what
    // shows that no retry was logged.
    expect(warnings).toEqual([]);
    expect(await createProcessOps().readCommand(owned.pid)).toMatch(new RegExp(`${scope.bridgePath}$`));

    await owned.stop({ signal: "SIGTERM", timeoutMs: 6000, killSignal: "SIGKILL", killTimeoutMs: 1000 });
    await removeOwnedRuntimeRecord(userDataPath);
    // Code 0 without a signal means the server ended by itself on SIGTERM; the SIGKILL fallback
    // would give code null and signal SIGKILL.
    expect(await owned.exit).toEqual({ code: 0, signal: null });
    expect(await readOwnedRuntimeRecord(userDataPath)).toBeNull();
    expect(owned.logs.text()).toContain("received SIGTERM");
  });

  it("stops a server an earlier run left behind, at the next start-up", async () => {
    const port = await freePort();
    const userDataPath = await scope.tempDir();
    const earlier = await spawnLikeTheShell(scope, port, await scope.tempDir("qj-data-"), userDataPath);
    // A process signalled before its SIGTERM handler is in place dies from the signal, and the
    // exit code 0 expected below would not come.
    await waitForServer({ serverUrl: earlier.serverUrl, intervalMs: 50, timeoutMs: 10_000 });

    // The earlier run ended without stopping its server; only the pid file tells about it.
    const result = await reapOwnedRuntime({ signal: "SIGTERM", timeoutMs: 5000, userDataPath });
    expect(result).toEqual({ kind: "reaped", pid: earlier.owned.pid });
    expect(await earlier.owned.exit).toEqual({ code: 0, signal: null });
    // No call here removes the record, unlike in the quit test, so its absence shows that reaping
    // clears it.
    expect(await readOwnedRuntimeRecord(userDataPath)).toBeNull();
    expect(await waitForPortRelease(earlier.serverUrl, { timeoutMs: 5000 })).toBe(true);
  });

  it("replaces a running server: verified stop, port freed, a new one spawned on it", async () => {
    // The surface "cli" tells this server apart from its replacement, which reports "desktop".
    const running = await scope.startStandin({ env: { QJ_APP_SURFACE: "cli" } });
    const probe = await probeLocalServer(running.serverUrl);
    if (probe.kind !== "compatible") throw new Error(`unexpected probe ${JSON.stringify(probe)}`);
    const details = await readRunningServerDetails({ dataDir: probe.dataDir, serverUrl: probe.serverUrl });
    expect(details).toMatchObject({ pid: running.pid, surface: "cli", dataDir: running.dataDir });
    // Narrows the type for the calls below; a null has already failed the expectation above.
    if (details === null) return;

    expect(await stopRecordedServer({ details, timeoutMs: 15_000, killTimeoutMs: 3000 })).toEqual({
      kind: "stopped",
    });
    expect(await waitForPortRelease(running.serverUrl)).toBe(true);
    expect(isAlive(running.pid)).toBe(false);

    // Same port and data directory as the stopped server, so the details read afterwards must show
    // the new pid and not a leftover record.
    const fresh = await spawnLikeTheShell(scope, running.port, running.dataDir, await scope.tempDir());
    expect(
      await waitForServer({ serverUrl: fresh.serverUrl, intervalMs: 50, timeoutMs: 10_000 }),
    ).toMatchObject({
      kind: "compatible",
    });
    const freshDetails = await readRunningServerDetails({
      dataDir: running.dataDir,
      serverUrl: running.serverUrl,
    });
    expect(freshDetails).toMatchObject({ pid: fresh.owned.pid, surface: "desktop", version: "0.42.4" });
  });
});
