import { link, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ReleaseHostControl } from "../../standins/releaseHost/releaseHost.js";
import { spawnReleaseHost } from "../../standins/releaseHost/releaseHostProcess.js";
import { buildSignedRelease } from "../../standins/releaseKit/releaseFixture.js";
import { createReleaseKey } from "../../standins/releaseKit/releaseSigner.js";
import type { GenericFeedUpdater, NativeMacUpdater, NativeUpdaterEvents } from "../platform/port.js";
import { StandinFeedUpdater, StandinMacUpdater } from "../platform/standin/standinUpdaters.js";
import { TypedEmitter } from "../platform/standin/typedEmitter.js";
import { createDesktopDistributionCoordinator } from "./desktopDistributionCoordinator.js";
import type { LoopbackFeedInput } from "./loopbackFeedInput.js";
import { createLoopbackUpdateFeed, type LoopbackUpdateFeed } from "./loopbackUpdateFeed.js";
import {
  createNativeUpdateInstaller,
  type NativeUpdateInstallerOptions,
  notPreparedMessage,
  notSelectedMessage,
  waitForNativeUpdateDownload,
} from "./nativeUpdateInstaller.js";
import { testNow } from "./testing/releaseOnHost.js";
import type { CompletedUpdate, UpdatePlatform } from "./updateCandidate.js";

/**
 * Signs the fixture and also supplies the coordinator's trusted roots, so both must come from this
 * one key.
 */
const key = createReleaseKey("vlq-test-installer");
let host: ReleaseHostControl;
let folder: string;
/**
 * Filled by the setup hook, so entries exist only once tests run. A table built while tests are
 * collected must take a function of the update, not read it here.
 */
const updates = {} as Record<UpdatePlatform, CompletedUpdate>;

beforeAll(async () => {
  host = await spawnReleaseHost();
  folder = await mkdtemp(path.join(os.tmpdir(), "installer-"));
  const fixture = buildSignedRelease({ key });
  await host.setFiles(fixture.files);
  for (const [platform, arch, osVersion] of [
    ["macos", "arm64", "14.2"],
    ["windows", "x64", "10.0.22631"],
  ] as const) {
    // Each platform gets its own data folder, so the two downloads stay apart. The running version
    // 1.4.0 is below the fixture's 1.5.0, which is what makes the check yield a candidate.
    const coordinator = createDesktopDistributionCoordinator(
      { currentVersion: "1.4.0", platform, arch, osVersion, userDataPath: path.join(folder, platform) },
      { trustedRoots: key.roots, baseUrl: host.url, now: () => testNow },
    )!;
    const candidate = await coordinator.check();
    updates[platform] = await coordinator.download(candidate!);
  }
});
afterAll(async () => {
  await host.close();
  await rm(folder, { recursive: true, force: true });
});
// Some tests fake the clock while others make real HTTP requests, so real timers come back even
// after a failed test.
afterEach(() => {
  vi.useRealTimers();
});

/** An installer whose feeds are kept, so a test can see which are still open. */
function installerOn(options: Partial<NativeUpdateInstallerOptions> & { platform: UpdatePlatform }) {
  const feeds: LoopbackUpdateFeed[] = [];
  const installer = createNativeUpdateInstaller({
    nativeMacUpdater: null,
    windowsUpdater: null,
    // The real factory, plus a record in order of creation: `feeds[0]` belongs to the first
    // preparation. A `createFeed` in `options` replaces this one, and then `feeds` stays empty.
    createFeed: async (input: LoopbackFeedInput) => {
      const feed = await createLoopbackUpdateFeed(input);
      feeds.push(feed);
      return feed;
    },
    ...options,
  });
  return { installer, feeds };
}

/**
 * Any HTTP answer counts as serving, even a 503, because fetch rejects only when the request
 * itself fails, as it does once the port is closed.
 */
const isServing = async (feed: LoopbackUpdateFeed) =>
  fetch(feed.nativeFeedUrl).then(
    () => true,
    () => false,
  );

describe("preparing and installing", () => {
  it("on macOS the native updater downloads the verified package from the feed and installs once", async () => {
    const quit = vi.fn();
    const updater = new StandinMacUpdater(fetch, quit);
    const { installer, feeds } = installerOn({ platform: "macos", nativeMacUpdater: updater });
    expect(() => installer.install()).toThrow(notPreparedMessage);
    await installer.prepare(updates.macos);
    expect(updater.feedUrl).toBe(feeds[0]!.nativeFeedUrl);
    expect(updater.downloaded).toEqual({
      version: "1.5.0",
      sizeBytes: updates.macos.update.sizeBytes,
      sha256: updates.macos.update.sha256,
    });
    // Preparation must take its listeners off again on success, or they would pile up on an
    // updater that outlives it.
    expect(
      ["update-downloaded", "error", "update-not-available"].map((e) => updater.listenerCount(e as never)),
    ).toEqual([0, 0, 0]);
    installer.install();
    expect(quit).toHaveBeenCalledTimes(1);
    // The first install uses up the preparation, so a second call fails as if nothing had been
    // prepared.
    expect(() => installer.install()).toThrow(notPreparedMessage);
    // Installing leaves the feed open; it is the installer's own close that ends it.
    expect(await isServing(feeds[0]!)).toBe(true);
    await installer.close();
    expect(await isServing(feeds[0]!)).toBe(false);
  });

  it("on Windows the generic-feed updater is told to do nothing unasked, checks, downloads and installs", async () => {
    const quit = vi.fn();
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const updater = new StandinFeedUpdater(fetch, "1.4.0", { info: log, warn: log, error: log }, quit);
    const { installer, feeds } = installerOn({ platform: "windows", windowsUpdater: updater });
    await installer.prepare(updates.windows);
    expect(updater).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      differentialDownload: false,
      oneRangePerRequest: true,
      feedBaseUrl: feeds[0]!.updaterFeedBaseUrl,
    });
    expect(updater.downloaded).toEqual({
      version: "1.5.0",
      sizeBytes: updates.windows.update.sizeBytes,
      sha256: updates.windows.update.sha256,
    });
    installer.install();
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it("a new preparation closes the feed of the one before", async () => {
    const { installer, feeds } = installerOn({
      platform: "macos",
      nativeMacUpdater: new StandinMacUpdater(fetch, () => {}),
    });
    await installer.prepare(updates.macos);
    // No close in between: the second preparation itself has to shut the first feed.
    await installer.prepare(updates.macos);
    expect(await isServing(feeds[0]!)).toBe(false);
    expect(await isServing(feeds[1]!)).toBe(true);
    await installer.close();
  });

  // Offers 1.5.1 while the prepared package is 1.5.0. Its download would succeed, so only
  // comparing the versions can make preparation fail.
  const otherVersion: GenericFeedUpdater = {
    disableAutomaticUpdates() {},
    setGenericFeed() {},
    checkForUpdates: async () => ({ updateAvailable: true, version: "1.5.1" }),
    downloadUpdate: async () => {},
    quitAndInstall() {},
  };
  const log = { info() {}, warn() {}, error() {} };
  it.each([
    ["reports another version", () => otherVersion],
    [
      "finds nothing newer than the running version",
      () => new StandinFeedUpdater(fetch, "1.5.0", log, () => {}),
    ],
  ])("on Windows a check that %s fails preparation and closes the feed", async (_name, updater) => {
    const { installer, feeds } = installerOn({ platform: "windows", windowsUpdater: updater() });
    await expect(installer.prepare(updates.windows)).rejects.toThrow(notSelectedMessage);
    // The failed preparation closed its feed itself, as the test never calls close.
    expect(await isServing(feeds[0]!)).toBe(false);
    expect(() => installer.install()).toThrow(notPreparedMessage);
  });

  it("a package that gains a second link before the updater fetches it fails with the updater's error", async () => {
    const updater = new StandinMacUpdater(fetch, () => {});
    const secondLink = path.join(folder, "second-link");
    const { installer } = installerOn({
      platform: "macos",
      nativeMacUpdater: updater,
      createFeed: async (input) => {
        const feed = await createLoopbackUpdateFeed(input);
        // The link comes after the feed has started, since starting it verifies the package too.
        // The next request verifies again, fails on the changed file and is answered 503.
        await link(input.packagePath, secondLink);
        return feed;
      },
    });
    try {
      await expect(installer.prepare(updates.macos)).rejects.toThrow("The server answered 503");
      expect(updater.downloaded).toBeNull();
    } finally {
      // The package is shared with other tests, so it must be back to a single link whatever
      // happened here.
      await rm(secondLink, { force: true });
    }
  });

  it.each([
    ["another SHA-256", (u: CompletedUpdate) => ({ ...u, update: { ...u.update, sha256: "0".repeat(64) } })],
    [
      "another size",
      (u: CompletedUpdate) => ({ ...u, update: { ...u.update, sizeBytes: u.update.sizeBytes + 1 } }),
    ],
    [
      "an update artifact id naming another artifact",
      (u: CompletedUpdate) => ({
        ...u,
        candidate: { ...u.candidate, updateArtifactId: "macos-arm64-blockmap" },
      }),
    ],
  ])("refuses a package with %s before any feed starts", async (_name, alter) => {
    const { installer, feeds } = installerOn({
      platform: "macos",
      nativeMacUpdater: new StandinMacUpdater(fetch, () => {}),
    });
    await expect(installer.prepare(alter(updates.macos))).rejects.toThrow(
      "Verified update package is not bound to the candidate",
    );
    // A feed is recorded only once it has started, so an empty list shows the refusal came first.
    expect(feeds).toEqual([]);
  });
});

/** A native updater that does what the test scripts when it is asked to check. */
class ScriptedMacUpdater implements NativeMacUpdater {
  readonly events = new TypedEmitter<NativeUpdaterEvents>();
  /**
   * The script runs inside `checkForUpdates`, so it can emit before that call returns, emit later,
   * or throw.
   */
  constructor(private readonly onCheck: (events: TypedEmitter<NativeUpdaterEvents>) => void) {}
  setFeedUrl() {}
  checkForUpdates() {
    this.onCheck(this.events);
  }
  on<E extends keyof NativeUpdaterEvents>(event: E, listener: (...args: NativeUpdaterEvents[E]) => void) {
    this.events.on(event, listener);
  }
  off<E extends keyof NativeUpdaterEvents>(event: E, listener: (...args: NativeUpdaterEvents[E]) => void) {
    this.events.off(event, listener);
  }
  quitAndInstall() {}
}

describe("waitForNativeUpdateDownload", () => {
  // The two event cases fire during the check call itself, so the wait must subscribe before it
  // checks or it would miss them.
  it.each([
    [
      "an error event",
      (e: TypedEmitter<NativeUpdaterEvents>) => e.emit("error", new Error("signature invalid")),
      "signature invalid",
    ],
    [
      "no update",
      (e: TypedEmitter<NativeUpdaterEvents>) => e.emit("update-not-available"),
      notSelectedMessage,
    ],
    [
      "a check that throws a non-error",
      () => {
        throw "feed URL is not set";
      },
      "feed URL is not set",
    ],
  ])("fails at once on %s and lets go of the updater", async (_name, onCheck, message) => {
    vi.useFakeTimers();
    const updater = new ScriptedMacUpdater(onCheck);
    await expect(waitForNativeUpdateDownload(updater)).rejects.toThrow(message);
    expect(updater.events.listenerCount("update-downloaded") + updater.events.listenerCount("error")).toBe(0);
    // A pending timeout would still be counted here, so zero shows that failing early also cancels
    // it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails after 120 s when the updater says nothing", async () => {
    vi.useFakeTimers();
    const updater = new ScriptedMacUpdater(() => {});
    let outcome: unknown = null;
    // Not awaited, because the promise cannot settle while the fake clock stands still. The
    // handler is attached before time moves, so the rejection is never unhandled.
    waitForNativeUpdateDownload(updater).catch((error: Error) => (outcome = error.message));
    // Stops one millisecond short: 119,999 ms leaves the wait pending, and 1 ms more reaches
    // 120,000 ms and fails it.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe("Update verification timed out");
    expect(updater.events.listenerCount("update-not-available")).toBe(0);
  });

  it("succeeds on the downloaded event, and a late error changes nothing", async () => {
    // Both events fire in one timer callback, leaving no gap between them, so the first outcome
    // has to stand.
    const updater = new ScriptedMacUpdater((events) => {
      setTimeout(() => {
        events.emit("update-downloaded");
        events.emit("error", new Error("late"));
      }, 5);
    });
    await expect(waitForNativeUpdateDownload(updater)).resolves.toBeUndefined();
  });
});
