/*
 * Tests `spawnOwnedRuntime` with real child processes: the launcher at `scope.bridgePath` runs
 * under the current Node executable, and environment variables choose how it exits or treats
 * signals. `spawnStandin` gives a test a child with its own port and directories and registers it
 * with the scope. Tests of a stop wait for the expected child state first, then spy on `kill` to
 * see exactly which signals go out. The last two cover starts that yield no handle.
 */
import type { ChildProcess } from "node:child_process";
import { describe, expect, it, vi } from "vitest";
import { cleanEnv, freePort, useStandin, waitUntil } from "../../../test/localServer/standinHarness.js";
import { type OwnedRuntimeProcess, type SpawnProcess, spawnOwnedRuntime } from "./ownedRuntimeProcess.js";
import type { RuntimeLaunch } from "./runtimeLaunch.js";

const scope = useStandin();

const nodeLaunch: RuntimeLaunch = {
  kind: "direct",
  mode: "external-runtime",
  executablePath: process.execPath,
};

/**
 * `extra` is spread last, so a test's own values win over the defaults set here.
 */
async function spawnStandin(extra: Record<string, string> = {}): Promise<OwnedRuntimeProcess> {
  const dataDir = await scope.tempDir("qj-data-");
  const owned = await spawnOwnedRuntime({
    bridgePath: scope.bridgePath,
    cwd: await scope.tempDir("qj-home-"),
    env: cleanEnv({
      QJ_SERVER_PORT: String(await freePort()),
      QJ_DATA_DIR: dataDir,
      QJ_APP_VERSION: "9.9.9",
      QJ_APP_SURFACE: "desktop",
      ELECTRON_RUN_AS_NODE: "1",
      ...extra,
    }),
    logLineLimit: 200,
    runtime: nodeLaunch,
  });
  scope.trackChild(owned.childProcess);
  return owned;
}

describe("spawnOwnedRuntime", () => {
  it("starts the launcher, keeps its output and reports its exit status", async () => {
    const owned = await spawnStandin({ QJ_STANDIN_EXIT_AFTER_READY: "7" });
    expect(owned.pid).toBe(owned.childProcess.pid);
    expect(await owned.exit).toEqual({ code: 7, signal: null });
    // A Node child's exit event can come before its pipes are drained, so the last line is polled
    // for, not read at once.
    await waitUntil(() => owned.logs.text().includes("exiting with code 7"));
    const text = owned.logs.text();
    expect(text).toContain("surface desktop");
    expect(text).toContain("listening on http://127.0.0.1:");
  });

  it("stops with SIGTERM when the child obeys", async () => {
    const owned = await spawnStandin();
    // A signal sent before the child is ready could kill it outright, and the exit would then not
    // be code 0.
    await waitUntil(() => owned.logs.text().includes("listening on"));
    const kill = vi.spyOn(owned.childProcess, "kill");
    await owned.stop({ signal: "SIGTERM", timeoutMs: 5000, killSignal: "SIGKILL", killTimeoutMs: 1000 });
    expect(kill.mock.calls).toEqual([["SIGTERM"]]);
    expect(await owned.exit).toEqual({ code: 0, signal: null });
  });

  it("sends SIGKILL after the wait to a child that ignores SIGTERM", async () => {
    const owned = await spawnStandin({ QJ_STANDIN_IGNORE_SIGTERM: "1" });
    await waitUntil(() => owned.logs.text().includes("listening on"));
    const kill = vi.spyOn(owned.childProcess, "kill");
    const started = Date.now();
    await owned.stop({ signal: "SIGTERM", timeoutMs: 400, killSignal: "SIGKILL", killTimeoutMs: 2000 });
    // SIGKILL may come only after the full 400 ms; the 10 ms of slack allow for a timer that fires
    // slightly early by `Date.now()`.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    expect(kill.mock.calls).toEqual([["SIGTERM"], ["SIGKILL"]]);
    expect(await owned.exit).toEqual({ code: null, signal: "SIGKILL" });
    expect(owned.logs.text()).toContain("ignoring SIGTERM");
  });

  it("sends nothing to a child that has ended, and shares one stop between overlapping callers", async () => {
    const owned = await spawnStandin({ QJ_STANDIN_EXIT_BEFORE_READY: "0" });
    await owned.exit;
    const kill = vi.spyOn(owned.childProcess, "kill");
    await owned.stop();
    expect(kill).not.toHaveBeenCalled();

    const running = await spawnStandin();
    await waitUntil(() => running.logs.text().includes("listening on"));
    const runningKill = vi.spyOn(running.childProcess, "kill");
    const first = running.stop({ timeoutMs: 5000 });
    // `toBe` compares the promises themselves: `stop` hands out the stored one, and the second
    // call's options are ignored while it is pending.
    expect(running.stop({ timeoutMs: 5000 })).toBe(first);
    await first;
    expect(runningKill).toHaveBeenCalledTimes(1);
  });

  it("turns a failed start into an error that says why, not a crash", async () => {
    const cwd = await scope.tempDir();
    // The directory exists and only the executable is missing, because a missing `cwd` would end
    // in ENOENT too.
    const interpreter = `${cwd}/no-such-interpreter`;
    const start = spawnOwnedRuntime({
      bridgePath: scope.bridgePath,
      cwd,
      env: cleanEnv(),
      logLineLimit: 200,
      runtime: { ...nodeLaunch, executablePath: interpreter },
    });
    await expect(start).rejects.toThrow(
      new Error(`qj-app child process did not expose a PID: spawn ${interpreter} ENOENT`),
    );
    // Nothing may escape on a later tick either.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });

  it("refuses an AppImage launcher outside the mount before anything is started", async () => {
    const spawnProcess = vi.fn<SpawnProcess>(() => ({}) as ChildProcess);
    // As text this path begins with the mount directory, but it resolves to `/tmp/qj-app-bridge`;
    // a plain prefix comparison would accept it.
    await expect(
      spawnOwnedRuntime(
        {
          bridgePath: "/tmp/.mount_A/../qj-app-bridge",
          cwd: "/",
          env: {},
          logLineLimit: 200,
          runtime: {
            kind: "appimage",
            mode: "shell-runtime",
            executablePath: "/a.AppImage",
            appDirPath: "/tmp/.mount_A",
          },
        },
        spawnProcess,
      ),
    ).rejects.toThrow("qj-app bridge path must be inside the AppImage mount");
    // The command is built before `spawnProcess` is called, so its error leaves no child behind.
    expect(spawnProcess).not.toHaveBeenCalled();
  });
});
