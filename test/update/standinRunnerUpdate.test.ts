// `npm run start:standin` as a packaged latest Windows build against the stand-in release host, both real
// processes: the runner prints what the application page reads through `getInfo` and every info-changed event.
import { randomBytes } from "node:crypto";
import { chmod, mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ReleaseHostControl } from "../../standins/releaseHost/releaseHost.js";
import { spawnReleaseHost } from "../../standins/releaseHost/releaseHostProcess.js";
import { createReleaseKey } from "../../standins/releaseKit/releaseSigner.js";
import { freePort, waitUntil } from "../localServer/standinHarness.js";
import { repoRoot } from "../support/appFolder.js";
import { type RunnerRun, useStandinRunner } from "../support/standinRunner.js";
import {
  artifactRequests,
  emptyChannelFile,
  nextRelease,
  withForgedChannelSignature,
} from "./nextRelease.js";

/**
 * Also registers the hook that stops the runners and removes the homes after each test. `home()`
 * must be called before `launch`, which takes HOME from the latest one.
 */
const runner = useStandinRunner();
const key = createReleaseKey("vlq-test-runner-update");
const windowsPackage = new Uint8Array(randomBytes(240_000));
let host: ReleaseHostControl;

beforeAll(async () => {
  // Both this host and the runner come from `dist/`, so the tree must be built before these tests
  // run.
  host = await spawnReleaseHost({ entry: path.join(repoRoot, "dist", "standins", "releaseHost.mjs") });
});
afterAll(async () => {
  await host?.close();
});
beforeEach(async () => {
  await host.reset();
});

const release = (generation: number) =>
  nextRelease({ key, generation, updatePackages: { windows: windowsPackage } });

/** An installed Windows build's resources: the app (this tree with its built dist/) and the three engines. */
async function windowsResources(home: string): Promise<string> {
  const resources = path.join(home, "resources");
  await mkdir(path.join(resources, "engines"), { recursive: true });
  await symlink(repoRoot, path.join(resources, "app"));
  for (const engine of ["codex-app-server", "xai-grok-pager", "codex-code-mode-host"]) {
    // The engines are empty files, enough to be found by name. The `chmod` after it fixes the mode
    // at 0o644 whatever the umask made of it.
    await writeFile(path.join(resources, "engines", `${engine}.exe`), "");
    await chmod(path.join(resources, "engines", `${engine}.exe`), 0o644);
  }
  return resources;
}

/**
 * Each launch gets a free port, but its data directory hangs on `home` alone, so a second launch
 * on the same home finds what the first one stored. Pass the home made last, since HOME comes from
 * there.
 */
async function launchWindowsBuild(home: string) {
  const port = await freePort();
  return runner.launch({
    QJ_SERVER_PORT: String(port),
    QJ_DATA_DIR: path.join(home, "data"),
    QJ_STANDIN_PACKAGED_RESOURCES: path.join(home, "resources"),
    QJ_STANDIN_PLATFORM: "win32",
    APPDATA: path.join(home, "AppData", "Roaming"),
    QJ_STANDIN_RELEASE_HOST: host.url,
    QJ_STANDIN_RELEASE_KEYS: JSON.stringify(key.roots),
    QJ_STANDIN_PAGE_INFO: "1",
  });
}

/** Every info the runner printed, in order, as the page read it or was told. */
function infos(run: RunnerRun): Array<Record<string, unknown>> {
  return run
    .out()
    .split("\n")
    .flatMap((line) => {
      // Accepts both prefixes: `main info {"downloadState":"idle"}` and the same with
      // `info-changed` each yield one object. Any other line yields an empty array, which
      // `flatMap` drops.
      const match = /^main info(?:-changed)? (\{.*\})$/.exec(line);
      return match ? [JSON.parse(match[1]!) as Record<string, unknown>] : [];
    });
}

describe("self-update in the stand-in runner", () => {
  it("finds a newer signed release, downloads and verifies it in the background, and the page sees each state", async () => {
    const home = await runner.home();
    await windowsResources(home);
    const published = release(2);
    await host.setFiles(published.files);
    const updatePath = published.manifest.artifacts.find((a) => a.artifactId === "windows-x64-update")!.path;
    // The channel arrives only once the windows are open, and the package slowly enough that the page's first
    // look finds the download under way.
    const channelBytes = published.channelJws.length;
    // The fault is set to begin 10 bytes before the channel's end, at byte 1990 of 2000 for
    // example, and for one time only. A compact JWS is plain ASCII, so its string length equals
    // its byte count.
    await host.setFault("channels/stable.jws", {
      kind: "stall",
      afterBytes: channelBytes - 10,
      trickleMs: 100,
      times: 1,
    });
    // At 60000 bytes a second the 240000 bytes take about four seconds: long enough to be seen
    // under way, well within the 30-second wait.
    await host.setFault(updatePath, { kind: "throttle", bytesPerSecond: 60_000 });
    const run = await launchWindowsBuild(home);
    await waitUntil(() => infos(run).some((info) => info.downloadState === "downloaded"), 30_000);
    // Repeats come from several events in one state, so neighbours that are equal are merged
    // before the order is compared.
    const states = infos(run)
      .map((info) => info.downloadState)
      .filter((state, index, all) => state !== all[index - 1]);
    expect(states.slice(-2)).toEqual(["downloading", "downloaded"]);
    expect(infos(run).at(-1)).toMatchObject({
      version: "0.42.4",
      platform: "windows",
      latestVersion: "0.43.0",
      pendingVersion: "0.43.0",
      updateAvailable: true,
      updateDownloaded: true,
      serverDaemonLogsAvailable: true,
      cachedUpdateBytes: 0,
    });
    // Shows that the page's own `getInfo` was printed too; an `info-changed` line can't match, as
    // a space and brace must follow `info`.
    expect(run.out()).toMatch(/^main info \{/m);
    expect((await artifactRequests(host)).map((request) => path.basename(request.path)).sort()).toEqual([
      "Verdaloquinth-Update-1.5.0.exe",
      "latest.yml",
    ]);
    run.proc.kill("SIGINT");
    // 130 is 128 plus SIGINT's number, 2. A process killed by the signal itself would give null,
    // so this shows that the runner handled it and exited on its own.
    expect(await run.exited).toBe(130);
  }, 60_000);

  it.each([
    [
      "a tampered channel",
      () => host.setFiles(withForgedChannelSignature(release(2))),
      "Signed desktop update check failed: Invalid release signature",
    ],
    [
      "a channel rolled back below the one an earlier run saw",
      async (home: string) => {
        await host.setFiles([emptyChannelFile(key, 5)]);
        // A full earlier run on the same home records generation 5 in the shared data directory.
        // It must have checked, and then ended, before generation 4 goes up.
        const earlier = await launchWindowsBuild(home);
        await waitUntil(() => infos(earlier).some((info) => info.lastCheckedAt !== null), 30_000);
        earlier.proc.kill("SIGINT");
        expect(await earlier.exited).toBe(130);
        await host.setFiles(release(4).files);
        // Drops the earlier run's requests, so that the empty list expected at the end speaks for
        // the second run alone.
        await host.clearRequests();
      },
      "Signed desktop update check failed: Channel rollback or same-generation equivocation",
    ],
  ])(
    "with %s downloads nothing and writes the failure",
    async (_name, serve, line) => {
      const home = await runner.home();
      await windowsResources(home);
      // Comes before the launch, because here the check at start is the one that must fail.
      await serve(home);
      const run = await launchWindowsBuild(home);
      await waitUntil(() => run.err().includes(line), 30_000);
      // The failure line and the infos travel through separate pipes, so seeing one doesn't mean
      // the other has arrived.
      await waitUntil(() => infos(run).length > 0, 30_000);
      expect(infos(run).at(-1)).toMatchObject({
        downloadState: "idle",
        updateAvailable: false,
        latestVersion: null,
      });
      expect(await artifactRequests(host)).toEqual([]);
    },
    60_000,
  );
});
