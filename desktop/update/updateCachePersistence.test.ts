/*
 * Exercises the update cache across simulated restarts, with signed releases downloaded from a
 * spawned host into a temporary folder. A test usually downloads an update, saves it through one
 * persistence instance, then builds another over the same root and looks at what it restores or
 * confirms. Failures are provoked by replacing single file operations or by changing what lies on
 * disk. The host serves the whole run, while folder, root and warnings are renewed before each
 * test.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ReleaseHostControl } from "../../standins/releaseHost/releaseHost.js";
import { spawnReleaseHost } from "../../standins/releaseHost/releaseHostProcess.js";
import { buildSignedRelease } from "../../standins/releaseKit/releaseFixture.js";
import { createReleaseKey } from "../../standins/releaseKit/releaseSigner.js";
import { createDesktopDistributionCoordinator } from "./desktopDistributionCoordinator.js";
import { testNow } from "./testing/releaseOnHost.js";
import {
  cacheRecordOf,
  createUpdateCachePersistence,
  type UpdateCachePersistenceOptions,
} from "./updateCachePersistence.js";
import { UpdateCacheStore } from "./updateCacheStore.js";
import type { CompletedUpdate } from "./updateCandidate.js";

/**
 * Signs both releases and supplies the coordinator's trusted roots, so the downloads verify
 * against the same key.
 */
const key = createReleaseKey("vlq-test-cache-persistence");
const fixture = buildSignedRelease({ key });

let host: ReleaseHostControl;
let folder: string;
let root: string;
let warnings: string[];

beforeAll(async () => {
  host = await spawnReleaseHost();
});
afterAll(async () => {
  await host.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(async () => {
  // Undefined only before the first test; later runs remove the previous test's folder here, and
  // afterAll removes the last one.
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  folder = await mkdtemp(path.join(os.tmpdir(), "cache-persistence-"));
  root = path.join(folder, "verified-updates");
  warnings = [];
});

/**
 * The user data path is the parent of `root`, matching the cache root layout the persistence
 * expects. The fixed clock keeps the fixture channels within their validity whenever the tests
 * run.
 */
function coordinator(currentVersion = "1.4.0") {
  return createDesktopDistributionCoordinator(
    { currentVersion, platform: "macos", arch: "arm64", osVersion: "14.2", userDataPath: folder },
    { trustedRoots: key.roots, baseUrl: host.url, now: () => testNow },
  )!;
}

/** The persistence of a shell running this version and release; a fresh one stands for a restart. */
function persistence(options: Partial<UpdateCachePersistenceOptions> = {}) {
  // Taken out first because the coordinator must be built for the same version as the persistence.
  // The options are spread last, so a test can override any default, the file operations included.
  const currentVersion = options.currentVersion ?? "1.4.0";
  return createUpdateCachePersistence({
    root,
    currentVersion,
    targetId: "macos-arm64",
    installedReleaseId: "2026.09.1",
    coordinator: coordinator(currentVersion),
    logger: { warn: (message) => warnings.push(message) },
    ...options,
  });
}

/** A later release, so the cache holds two different updates. */
const newerRelease = buildSignedRelease({ key, releaseId: "2026.10.2", appVersion: "1.5.1", generation: 2 });

/**
 * The release has to be on the host before the check. The coordinator runs as 1.4.0, so both 1.5.0
 * and 1.5.1 count as newer, and the candidate is asserted to be present.
 */
async function downloadUpdate(release = fixture): Promise<CompletedUpdate> {
  await host.setFiles(release.files);
  const instance = coordinator();
  const candidate = await instance.check();
  return instance.download(candidate!);
}

/** The running 1.5.0 build of the downloaded release, after the update was handed over and installed. */
const installedBuild = { currentVersion: "1.5.0", installedReleaseId: "2026.10.1" };

describe("restore", () => {
  it("gives back the saved update, re-verified, after a restart", async () => {
    const update = await downloadUpdate();
    await persistence().save(update);
    const restored = await persistence().restore();
    expect(restored?.update.path).toBe(update.update.path);
    // Comparing the records covers identity, signed texts, relative paths, hash and size in one
    // step.
    expect(cacheRecordOf(root, restored!)).toEqual(cacheRecordOf(root, update));
  });

  it("gives null for a pending update that is not newer than the running version, and keeps it", async () => {
    await persistence().save(await downloadUpdate());
    // 1.5.0 against 1.5.0 compares as 0, and restore returns null for anything not above 0, before
    // re-verifying.
    expect(await persistence({ currentVersion: "1.5.0" }).restore()).toBeNull();
    expect((await new UpdateCacheStore(root).load()).pending).not.toBeNull();
  });

  it("fails when a recorded file no longer verifies", async () => {
    const update = await downloadUpdate();
    await persistence().save(update);
    // The state file still names this package, so the change shows up only when restore has the
    // coordinator verify the recorded files. Restore catches cleanup errors alone, so this one
    // reaches the caller.
    await writeFile(update.update.path, "tampered");
    await expect(persistence().restore()).rejects.toThrow("Cached artifact is incomplete or unsafe");
  });

  it("refuses a record that differs from what its verified files make", async () => {
    const update = await downloadUpdate();
    // The identity does not cover the size, so this record passes the store and only re-verification sees it.
    const record = { ...cacheRecordOf(root, update), packageSizeBytes: update.update.sizeBytes + 1 };
    // Goes straight to the store because save derives the record from the update and would write
    // the true size.
    await new UpdateCacheStore(root).recordPending(record);
    await expect(persistence().restore()).rejects.toThrow(
      "Persisted update differs from its verified artifact",
    );
  });

  it("warns and goes on when the recorded residue cannot be deleted yet", async () => {
    const update = await downloadUpdate();
    await persistence().save(update);
    const failing = { removeDirectory: () => Promise.reject(new Error("busy")) };
    // Discard passes the store's cleanup error on, whereas restore below turns the same error into
    // a warning.
    await expect(persistence({ files: failing }).discard(update)).rejects.toThrow(
      "Unable to clean update cache recorded residue",
    );
    // The pending 1.5.0 is newer than 1.4.0, so null here means the rejected discard had already
    // removed it from the state.
    expect(await persistence({ files: failing }).restore()).toBeNull();
    expect(warnings).toEqual([
      "Recorded update cache cleanup will retry: Error: Unable to clean update cache recorded residue",
    ]);
  });
});

describe("save", () => {
  it("succeeds with a warning when the state was written and only the old directories stayed", async () => {
    await persistence().save(await downloadUpdate());
    const newer = await downloadUpdate(newerRelease);
    // Saving 1.5.1 replaces the pending 1.5.0, whose directories then cannot be deleted. The store
    // already holds the new identity by that point, which is how save knows to warn instead of
    // failing.
    await persistence({ files: { removeDirectory: () => Promise.reject(new Error("busy")) } }).save(newer);
    expect(warnings).toEqual([
      "Update cached; old cache cleanup failed: Error: Unable to clean update cache recorded residue",
    ]);
    expect((await new UpdateCacheStore(root).load()).pending).toEqual(cacheRecordOf(root, newer));
  });

  it("fails when the state could not be written", async () => {
    // With the state write failing, the store's pending identity is not the new record's, so save
    // rethrows.
    const failing = { writeFileAtomic: () => Promise.reject(new Error("disk full")) };
    await expect(persistence({ files: failing }).save(await downloadUpdate())).rejects.toThrow("disk full");
  });
});

describe("confirmBoot", () => {
  // Leaves the state as the old 1.4.0 shell does just before the switch: the update is pending and
  // its identity marked as installing. Confirmation needs both, so the save must come before the
  // mark.
  async function installed() {
    const update = await downloadUpdate();
    const before = persistence();
    await before.save(update);
    await before.markInstalling(update);
    return update;
  }

  it("makes the installed update the baseline once the new build runs with its page shown", async () => {
    const update = await installed();
    const running = persistence(installedBuild);
    expect(await running.confirmBoot({ nativeReady: true, serverReady: true })).toBe(true);
    expect(await running.baselineBytes()).toBe(update.update.sizeBytes);
    const state = JSON.parse(await readFile(path.join(root, "state.json"), "utf8"));
    expect(state).toMatchObject({
      pending: null,
      installingIdentity: null,
      baseline: cacheRecordOf(root, update),
    });
    // Version and target still match, but the release id differs, and a baseline counts only when
    // all three agree.
    expect(await persistence({ ...installedBuild, installedReleaseId: "2026.10.2" }).baselineBytes()).toBe(0);
  });

  // The first two rows stop before the state is loaded; the last two load it and find that the
  // pending record is not the running build.
  it.each<[string, Partial<UpdateCachePersistenceOptions>, { nativeReady: boolean; serverReady: boolean }]>([
    ["the page is not shown yet", installedBuild, { nativeReady: true, serverReady: false }],
    [
      "boot confirmation is off",
      { ...installedBuild, installedReleaseId: "" },
      { nativeReady: true, serverReady: true },
    ],
    [
      "the running build is another release",
      { ...installedBuild, installedReleaseId: "2026.10.2" },
      { nativeReady: true, serverReady: true },
    ],
    ["the old version still runs", {}, { nativeReady: true, serverReady: true }],
  ])("confirms nothing when %s", async (_, options, status) => {
    await installed();
    const before = await readFile(path.join(root, "state.json"), "utf8");
    expect(await persistence(options).confirmBoot(status)).toBe(false);
    // Comparing the raw text catches any change to the state, not just to the fields confirmation
    // uses.
    expect(await readFile(path.join(root, "state.json"), "utf8")).toBe(before);
  });

  // Without markInstalling the installing identity does not equal the pending one, so a matching
  // version and release id are not enough.
  it("confirms nothing for a pending update never handed to the platform updater", async () => {
    await persistence().save(await downloadUpdate());
    expect(await persistence(installedBuild).confirmBoot({ nativeReady: true, serverReady: true })).toBe(
      false,
    );
  });

  it("clears a baseline that is not the running build", async () => {
    await installed();
    // Makes 1.5.0 the baseline and leaves nothing pending, which sets up the later 1.6.0 build.
    await persistence(installedBuild).confirmBoot({ nativeReady: true, serverReady: true });
    const later = persistence({ currentVersion: "1.6.0", installedReleaseId: "2026.11.1" });
    // False because nothing is pending, yet the stale baseline is gone: it is cleared before the
    // pending update is examined.
    expect(await later.confirmBoot({ nativeReady: true, serverReady: true })).toBe(false);
    expect((await new UpdateCacheStore(root).load()).baseline).toBeNull();
  });
});
