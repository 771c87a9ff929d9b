// Self-update end to end on the stand-ins: packaged Windows and macOS builds on the stand-in platform, the stand-in
// release host as a real child process, the platform's updater stand-in fetching from the loopback feed, and the
// app window's real page bridge in chromium.
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { StandinWindow } from "../../desktop/platform/standin/standinWindow.js";
import { appWindowRequests } from "../../schemas/messageCatalogue.js";
import type { ReleaseHostControl } from "../../standins/releaseHost/releaseHost.js";
import { spawnReleaseHost } from "../../standins/releaseHost/releaseHostProcess.js";
import type { SignedReleaseOptions } from "../../standins/releaseKit/releaseFixture.js";
import { createReleaseKey } from "../../standins/releaseKit/releaseSigner.js";
import { useStandin, waitUntil } from "../localServer/standinHarness.js";
import { allWindowsShow, type Road, startRoad } from "../mainRoad/shellOnStandin.js";
import { bridgeInBrowser } from "../support/bridgeInBrowser.js";
import { launchChromium } from "../support/browser.js";
import {
  artifactRequests,
  emptyChannelFile,
  nextRelease,
  nextReleaseId,
  withForgedChannelSignature,
} from "./nextRelease.js";

const scope = useStandin();
const key = createReleaseKey("vlq-test-self-update");
/**
 * The two packages differ in length and content, so the size and hash compared after the hand-over
 * show that a system's updater got its own package and not the other one's.
 */
const windowsPackage = new Uint8Array(randomBytes(300_000));
const macPackage = new Uint8Array(randomBytes(280_000));
const sha256Of = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The builds that update themselves, with what differs between them. */
const systems = [
  {
    name: "Windows x64",
    platform: "win32",
    arch: "x64",
    shownAs: "windows",
    updatePackage: windowsPackage,
    files: ["Verdaloquinth-Update-1.5.0.exe", "latest.yml"],
    // The server is the shell's own child, so its logs are offered.
    logs: true,
  },
  {
    name: "macOS arm64",
    platform: "darwin",
    arch: "arm64",
    shownAs: "macos",
    updatePackage: macPackage,
    files: ["Verdaloquinth-1.5.0-arm64-mac.zip", "latest-mac.yml"],
    // The server is the data directory's shared runtime, attached to.
    logs: false,
  },
] as const;
/**
 * `as const` above keeps `platform` and `arch` as literal types, which the options of `startRoad`
 * and the branches on `system.platform` rely on.
 */
type System = (typeof systems)[number];
let host: ReleaseHostControl;
let browser: Browser;

// One host and one browser serve all the tests here and start side by side. A test must therefore
// close its own pages and expect no host state from the test before.
beforeAll(async () => {
  [host, browser] = await Promise.all([spawnReleaseHost(), launchChromium()]);
});
afterAll(async () => {
  // If the set-up failed, neither variable was assigned; the optional calls keep this hook from
  // adding a second error about undefined.
  await Promise.all([host?.close(), browser?.close()]);
});
// The tests count artifact requests exactly, two in one and none in the others, so requests left
// from an earlier test would break them.
beforeEach(async () => {
  await host.reset();
});

/**
 * The caller's options are spread last, here and again in `nextRelease`: `release({ generation: 4
 * })` keeps the shared key and packages but sets the generation.
 */
const release = (options: SignedReleaseOptions = {}) =>
  nextRelease({ key, updatePackages: { windows: windowsPackage, macos: macPackage }, ...options });

/**
 * Has to be in place before a build starts, because the update manager checks once at start and
 * would otherwise meet whatever the host holds then.
 */
const serveEmptyChannel = (generation: number) => host.setFiles([emptyChannelFile(key, generation)]);

/** A packaged latest build of the system that reaches the stand-in release host and trusts its test key. */
async function packagedBuild(
  system: System,
  homeDir: string,
  options: { dataDir?: string; version?: string } = {},
) {
  // `version` makes the same home look like an installation of that version, with `nextReleaseId`
  // as its installed release. Without it neither override is passed, and the build reports 0.42.4.
  const road = await startRoad(scope, {
    packaged: true,
    homeDir,
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    env: { APPDATA: path.join(homeDir, "AppData", "Roaming") },
    platform: { platform: system.platform, arch: system.arch },
    context: {
      distribution: { baseUrl: host.url, trustedRoots: key.roots },
      ...(options.version ? { desktopVersion: options.version, installedReleaseId: nextReleaseId } : {}),
    },
  });
  // Start-up must be over before the runtime record is read from the data directory and the
  // server's address is taken from the state.
  await road.started;
  if (system.platform === "darwin") {
    // The shared runtime outlives the shell by design; the test stops the one it caused.
    const record = JSON.parse(await readFile(path.join(road.dataDir, "qj-app-runtime.json"), "utf8"));
    scope.trackPid(record.pid);
  }
  await allWindowsShow(road, road.state.localServer.localServerUrl);
  // Of the platform's windows, this takes the first whose page id the shell has registered as its
  // own.
  const window = road.platform.control
    .windows()
    .find((candidate) => road.state.windows.registeredWindowIds.has(candidate.page.id)) as StandinWindow;
  return { road, window };
}

/** The update manager's check at start has finished. */
const checkedOnce = (road: Road) => Boolean(road.state.update.updateManager?.getInfo()?.lastCheckedAt);

/**
 * The part of the page's `qjDesktop` object that these tests call. Other members, such as
 * `updateDownloaded` and `pendingVersion`, fall under the index signature as unknown and are read
 * as properties, without a request from the test.
 */
type Bridge = Record<string, unknown> & {
  getInfo(): Promise<Record<string, unknown>>;
  checkForUpdates(): Promise<Record<string, unknown>>;
  installUpdate(): Promise<void>;
  clearUpdateCache(): Promise<void>;
  onChange(handler: (info: Record<string, unknown>) => void): () => void;
};

describe("self-update on the stand-ins", () => {
  // Two starts share one home and one data directory: the first, as 0.42.4, downloads and hands
  // over 0.43.0, the second poses as the installed 0.43.0. The second half therefore depends on
  // what the first left on disk, and the steps can't be split into separate tests.
  it.each(systems)(
    "$name finds, downloads and hands over a signed release through the feed, and confirms the installed version's first start",
    async (system) => {
      const homeDir = await scope.tempDir("qj-update-home-");
      // With an empty channel of generation 1 the check at start ends without an update. That
      // gives a known idle state in which `lastCheckedAt` is already set.
      await serveEmptyChannel(1);
      const first = await packagedBuild(system, homeDir);
      await waitUntil(() => checkedOnce(first.road));
      const bridge = await bridgeInBrowser(browser, first.road, first.window);
      const page = bridge.page;
      // The handler is registered before the page asks for a check, so the states that follow are
      // caught. They collect in `window.seen`, inside the page, because a callback there can't
      // push into an array of the test process.
      const before = await page.evaluate(async () => {
        const desktop = (window as never as { qjDesktop: Bridge }).qjDesktop;
        (window as never as { seen: unknown[] }).seen = [];
        desktop.onChange((info) => (window as never as { seen: unknown[] }).seen.push(info.downloadState));
        return desktop.getInfo();
      });
      expect(before).toMatchObject({
        downloadState: "idle",
        updateAvailable: false,
        platform: system.shownAs,
        version: "0.42.4",
        serverDaemonLogsAvailable: system.logs,
        cachedUpdateBytes: 0,
      });
      expect(before.lastCheckedAt).not.toBeNull();

      // The page asks; the check finds the release and the download runs in the background.
      await host.setFiles(release({ generation: 2 }).files);
      // Generation 2 follows the 1 seen at start, so the channel counts as newer. The answer
      // arrives with the state still at `downloading`, which is why the end of the download is
      // polled for separately.
      const checked = await page.evaluate(() =>
        (window as never as { qjDesktop: Bridge }).qjDesktop.checkForUpdates(),
      );
      expect(checked).toMatchObject({
        latestVersion: "0.43.0",
        updateAvailable: true,
        downloadState: "downloading",
      });
      await expect
        .poll(
          () => page.evaluate(() => (window as never as { qjDesktop: Bridge }).qjDesktop.updateDownloaded),
          {
            timeout: 15_000,
          },
        )
        .toBe(true);
      // Collapses neighbouring repeats: downloading, downloading, downloaded becomes downloading,
      // downloaded. At index 0 the comparison is with undefined, so the first state stays. Only
      // the last two are compared below, which leaves room for earlier states.
      const seen = (await page.evaluate(() => (window as never as { seen: string[] }).seen)).filter(
        (state, index, all) => state !== all[index - 1],
      );
      expect(seen.slice(-2)).toEqual(["downloading", "downloaded"]);
      expect(
        await page.evaluate(() => (window as never as { qjDesktop: Bridge }).qjDesktop.pendingVersion),
      ).toBe("0.43.0");
      // Both lists are sorted, so the order of the two requests doesn't matter, but a file fetched
      // twice or an extra one fails the comparison.
      expect((await artifactRequests(host)).map((request) => path.basename(request.path)).sort()).toEqual(
        [...system.files].sort(),
      );

      // Installing hands the package to the platform's updater through the loopback feed, then the app quits.
      await page.evaluate(() => (window as never as { qjDesktop: Bridge }).qjDesktop.installUpdate());
      // The exit code stays null until the app has quit, and the updater's record is examined only
      // after that.
      await waitUntil(() => first.road.exitCode() !== null);
      await bridge.close();
      const downloaded = {
        version: "0.43.0",
        sizeBytes: system.updatePackage.byteLength,
        sha256: sha256Of(system.updatePackage),
      };
      if (system.platform === "win32") {
        // Windows and macOS have different updater objects: this one holds a base address ending
        // in a slash, the macOS one a single address ending in `/native`. What they must have
        // received is the same.
        const updater = first.road.platform.updaters.feed()!;
        expect(updater.feedBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/feed\/[A-Za-z0-9_-]{43}\/$/);
        expect(updater).toMatchObject({ downloaded, installRequested: true });
        expect(
          first.road.stderr.some((line) => line.startsWith("Desktop updater: Downloading update from")),
        ).toBe(true);
      } else {
        const updater = first.road.platform.updaters.mac()!;
        expect(updater.feedUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/feed\/[A-Za-z0-9_-]{43}\/native$/);
        expect(updater).toMatchObject({ downloaded, installRequested: true });
      }
      // Still two after the installation: the updater took the package from the loopback feed, and
      // nothing was fetched from the release host again.
      expect(await artifactRequests(host)).toHaveLength(2);
      // The log may say that a download began, but the long path segment of the feed's address
      // must not show up in it.
      expect(first.road.stderr.join("\n")).not.toMatch(/\/feed\/[A-Za-z0-9_-]{43}/);
      expect(first.road.state.localServer.currentRuntime).toBeNull();

      // The installed 0.43.0 starts: the page's first request confirms it, and the cache keeps its package.
      const second = await packagedBuild(system, homeDir, { dataDir: first.road.dataDir, version: "0.43.0" });
      const manager = second.road.state.update.updateManager!;
      // Must be read before the bridge opens. The count is 0 here, and once the page has made its
      // request the info gives the package's full size, 300000 bytes on Windows and 280000 on
      // macOS.
      expect(await manager.getCachedBaselineBytes()).toBe(0);
      const confirmed = await bridgeInBrowser(browser, second.road, second.window);
      const after = await confirmed.page.evaluate(() =>
        (window as never as { qjDesktop: Bridge }).qjDesktop.getInfo(),
      );
      expect(after).toMatchObject({
        version: "0.43.0",
        cachedUpdateBytes: system.updatePackage.byteLength,
        serverDaemonLogsAvailable: system.logs,
        updateDownloaded: false,
      });
      second.road.platform.control.clickMenuItem(["Verdaloquinth", "About Verdaloquinth"]);
      // The `m` flag lets the pattern match one whole line inside the longer detail text.
      expect(second.road.platform.control.messageBoxes().at(-1)?.options.detail).toMatch(
        /^Version: 0\.43\.0$/m,
      );
      await confirmed.page.evaluate(() =>
        (window as never as { qjDesktop: Bridge }).qjDesktop.clearUpdateCache(),
      );
      // Polled because the page's property may change a little after the clearing call has
      // resolved.
      await expect
        .poll(() =>
          confirmed.page.evaluate(
            () => (window as never as { qjDesktop: Bridge }).qjDesktop.cachedUpdateBytes,
          ),
        )
        .toBe(0);
      await confirmed.close();
    },
    60_000,
  );

  // Each case gives a name, a step that puts the bad channel up, and the exact line expected in
  // the log. The step runs after the check at start, with the app already open.
  it.each([
    [
      "a tampered channel",
      () => host.setFiles(withForgedChannelSignature(release({ generation: 2 }))),
      "Signed desktop update check failed: Invalid release signature",
    ],
    [
      "a channel rolled back below the one seen",
      async (road: Road, window: StandinWindow) => {
        // The app has to see generation 5 before 4 is served. Since 4 is above the 1 from the
        // start, only the 5 in between makes it a rollback.
        await serveEmptyChannel(5);
        await road.platform.ipc.invokeFromPage(window.page, appWindowRequests.checkForUpdates);
        await host.setFiles(release({ generation: 4 }).files);
      },
      "Signed desktop update check failed: Channel rollback or same-generation equivocation",
    ],
  ])(
    "with %s downloads nothing and writes the failure",
    async (_name, serve, line) => {
      const homeDir = await scope.tempDir("qj-update-home-");
      await serveEmptyChannel(1);
      const { road, window } = await packagedBuild(systems[0], homeDir);
      // Without this wait the check at start could itself meet the bad channel, and the one asked
      // for below would no longer be the check under test.
      await waitUntil(() => checkedOnce(road));
      await serve(road, window);
      const info = await road.platform.ipc.invokeFromPage(window.page, appWindowRequests.checkForUpdates);
      expect(info).toMatchObject({ downloadState: "idle", updateAvailable: false, latestVersion: null });
      // `stderr` is an array here, so this asks for an entry equal to the whole line, not for a
      // part of one.
      expect(road.stderr).toContain(line);
      // Fetching the channel doesn't count, as `artifactRequests` keeps only paths under
      // `releases/` that don't end in `.jws`.
      expect(await artifactRequests(host)).toEqual([]);
    },
    30_000,
  );
});
