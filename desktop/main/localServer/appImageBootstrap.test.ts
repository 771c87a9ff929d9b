import { spawnSync } from "node:child_process";
import { rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import {
  cleanEnv,
  freePort,
  isAlive,
  repoRoot,
  useStandin,
  waitUntil,
} from "../../../test/localServer/standinHarness.js";
import { type OwnedRuntimeProcess, spawnOwnedRuntime } from "./ownedRuntimeProcess.js";

const scope = useStandin();

/**
 * Runs the launcher the way a packaged AppImage does, with Node standing in for the AppImage file: the
 * bootstrap is evaluated from the command line and resolves the launcher against APPDIR.
 */
async function spawnThroughBootstrap(
  appDir: string,
  bridgePath: string,
  extra: Record<string, string | undefined> = {},
): Promise<OwnedRuntimeProcess> {
  // The entries of extra are spread last, so a test can override a default, as the APPDIR test
  // does.
  const owned = await spawnOwnedRuntime({
    bridgePath,
    cwd: await scope.tempDir(),
    env: cleanEnv({
      APPDIR: appDir,
      QJ_SERVER_PORT: String(await freePort()),
      QJ_DATA_DIR: await scope.tempDir("qj-data-"),
      ...extra,
    }),
    logLineLimit: 200,
    runtime: {
      kind: "appimage",
      mode: "shell-runtime",
      executablePath: process.execPath,
      appDirPath: appDir,
    },
  });
  scope.trackChild(owned.childProcess);
  return owned;
}

/**
 * This is the server's pid; owned.childProcess is the bootstrap. It throws if the line has not
 * been logged yet, so callers wait for "listening on" first.
 */
function standinPid(owned: OwnedRuntimeProcess): number {
  const match = /starting \(pid (\d+),/.exec(owned.logs.text());
  if (match === null) throw new Error(`no pid in ${owned.logs.text()}`);
  return Number(match[1]);
}

describe.runIf(process.platform === "linux")("the AppImage bootstrap", () => {
  it("runs the launcher from the mount and passes its exit status back", async () => {
    // Going up twice from the bridge file gives the mount root: /a/b/c.mjs gives /a, and the
    // launcher is then b/c.mjs relative to it.
    const appDir = path.dirname(path.dirname(scope.bridgePath));
    const owned = await spawnThroughBootstrap(appDir, scope.bridgePath, { QJ_STANDIN_EXIT_AFTER_READY: "7" });
    expect(await owned.exit).toEqual({ code: 7, signal: null });
    expect(owned.logs.text()).toContain("listening on");
  });

  it("passes a signal to the launcher's whole group and ends without a status", async () => {
    const appDir = path.dirname(path.dirname(scope.bridgePath));
    const owned = await spawnThroughBootstrap(appDir, scope.bridgePath);
    await waitUntil(() => owned.logs.text().includes("listening on"));
    const server = standinPid(owned);
    scope.trackPid(server);
    // Only the bootstrap is signalled here, so "received SIGTERM" in the log shows that it passed
    // the signal on.
    owned.childProcess.kill("SIGTERM");
    // After a signal the bootstrap calls process.exit() without a status, which gives 0 whatever
    // the launcher returned.
    expect(await owned.exit).toEqual({ code: 0, signal: null });
    expect(owned.logs.text()).toContain("received SIGTERM");
    expect(isAlive(server)).toBe(false);
  });

  it("kills the group 4 s after the signal when the launcher ignores it", async () => {
    const appDir = path.dirname(path.dirname(scope.bridgePath));
    const owned = await spawnThroughBootstrap(appDir, scope.bridgePath, { QJ_STANDIN_IGNORE_SIGTERM: "1" });
    await waitUntil(() => owned.logs.text().includes("listening on"));
    const server = standinPid(owned);
    scope.trackPid(server);
    const signalled = Date.now();
    owned.childProcess.kill("SIGTERM");
    // The group kill also hits the bootstrap, which leads the group, so it dies by SIGKILL and
    // never reaches its own exit call.
    expect(await owned.exit).toEqual({ code: null, signal: "SIGKILL" });
    // Allows 100 ms of slack below the bootstrap's 4000 ms timer.
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(3900);
    await waitUntil(() => !isAlive(server), 2000);
  }, 15_000);

  it("waits for what the launcher left in its group before it ends", async () => {
    const appDir = await scope.tempDir("qj-mount-");
    const launcher = path.join(appDir, "launcher.mjs");
    // This launcher exits with 5 at once but leaves a child that sleeps for 800 ms. The child is
    // not detached, so it stays in the bootstrap's group and holds up its end.
    await writeFile(
      launcher,
      [
        'import { spawn } from "node:child_process";',
        'spawn(process.execPath, ["-e", "setTimeout(() => {}, 800)"], { stdio: "ignore" });',
        "process.exit(5);",
      ].join("\n"),
    );
    const started = Date.now();
    const owned = await spawnThroughBootstrap(appDir, launcher);
    expect(await owned.exit).toEqual({ code: 5, signal: null });
    expect(Date.now() - started).toBeGreaterThanOrEqual(800);
  });

  it("fails without APPDIR", async () => {
    const appDir = path.dirname(path.dirname(scope.bridgePath));
    const owned = await spawnThroughBootstrap(appDir, scope.bridgePath, { APPDIR: undefined });
    // The bootstrap's rejected promise is not handled, and Node ends with status 1 for that.
    expect((await owned.exit).code).toBe(1);
    expect(owned.logs.text()).toContain("AppImage bridge bootstrap environment is incomplete");
  });
});

describe("the bootstrap's source text", () => {
  it("stands alone in the bundled shell too", async () => {
    const outfile = path.join(repoRoot, ".vitest-tmp", `bootstrap-${process.pid}-${Date.now()}.cjs`);
    // Registered before the build, so a failed build is cleaned up too; force accepts that the
    // file may not exist.
    scope.onCleanup(() => rm(outfile, { force: true }));
    await build({
      entryPoints: [path.join(repoRoot, "desktop/main/localServer/runtimeLaunch.ts")],
      outfile,
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      logLevel: "warning",
    });
    const bundled = createRequire(import.meta.url)(outfile) as { appImageBootstrapScript: string };
    // If bundling made the function refer to a module-level helper, its text alone would fail with
    // a ReferenceError. That also gives status 1, so the message check below is what tells the two
    // apart.
    const run = spawnSync(
      process.execPath,
      ["--input-type=module", "--eval", bundled.appImageBootstrapScript, "/x"],
      {
        env: {},
        encoding: "utf8",
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("Error: AppImage bridge bootstrap environment is incomplete");
  });
});
