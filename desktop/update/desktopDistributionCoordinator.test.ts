/*
 * Drives the coordinator end to end against a spawned release host that serves signed fixture
 * releases, with a temporary folder as user data. Each test publishes files first, then checks,
 * downloads, restores or revalidates, and judges the outcome by candidate identity, error message,
 * files on disk and the host's request log. The host process lives for the whole file, while its
 * state, the folder and the clock are renewed before each test. Coordinators read the clock
 * through a closure, so a test can move time after creating one.
 */
import { link, mkdtemp, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ReleaseHostControl } from "../../standins/releaseHost/releaseHost.js";
import { spawnReleaseHost } from "../../standins/releaseHost/releaseHostProcess.js";
import {
  buildSignedEmptyChannel,
  buildSignedRelease,
  fixtureChannelValidityMs,
  fixtureIssuedAt,
  hostedChannelFile,
  type SignedReleaseOptions,
} from "../../standins/releaseKit/releaseFixture.js";
import { createReleaseKey } from "../../standins/releaseKit/releaseSigner.js";
import {
  type CoordinatorOptions,
  cacheSpaceMarginBytes,
  createDesktopDistributionCoordinator,
  DesktopDistributionCoordinator,
} from "./desktopDistributionCoordinator.js";
import { DesktopDistributionDownloadError } from "./distributionErrors.js";
import { testNow } from "./testing/releaseOnHost.js";
import type { CompletedUpdate } from "./updateCandidate.js";

/**
 * One key signs the fixtures and supplies the coordinator's trust roots, so signatures verify
 * unless a test passes another key.
 */
const key = createReleaseKey("vlq-test-coordinator");
const releaseId = "2026.10.1";

let host: ReleaseHostControl;
let folder: string;
let clock: number;

beforeAll(async () => {
  host = await spawnReleaseHost();
});
// Removes the folder of the last test; the earlier ones are removed by the next beforeEach.
afterAll(async () => {
  await host.close();
  await rm(folder, { recursive: true, force: true });
});
// The folder is undefined before the first test, hence the guard. A new folder also means an empty
// cache and no checkpoint left from the test before.
beforeEach(async () => {
  await host.reset();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  folder = await mkdtemp(path.join(os.tmpdir(), "coordinator-"));
  clock = testNow;
});

/**
 * Replaces the hosted files, so a second call within a test simulates a new state of the channel.
 * The returned fixture gives access to the manifest and the artifact bytes for comparison.
 */
async function publish(options: SignedReleaseOptions = {}) {
  const fixture = buildSignedRelease({ key, ...options });
  await host.setFiles(fixture.files);
  return fixture;
}

/**
 * Options are spread last, so a test can override the trust roots, the host address or the clock
 * as well as add its own ports.
 */
function coordinator(options: CoordinatorOptions = {}, userDataPath = folder) {
  const created = createDesktopDistributionCoordinator(
    { currentVersion: "1.4.0", platform: "macos", arch: "arm64", osVersion: "14.2", userDataPath },
    { trustedRoots: key.roots, baseUrl: host.url, now: () => clock, ...options },
  );
  // Narrows the type; macos with arm64 is a supported pair, so null is not expected here.
  if (created === null) throw new Error("no coordinator");
  return created;
}

const cacheDirectory = () => path.join(folder, "verified-updates");
/**
 * Leaves out the signed channel and manifest texts, which a check requests even when both
 * artifacts come from the cache.
 */
const artifactRequests = async () =>
  (await host.requests()).filter((request) => !request.path.endsWith(".jws"));

/** A checked and downloaded update of the default release. */
async function downloaded(options: CoordinatorOptions = {}) {
  // Each call makes a new coordinator over the same folder, so a second call starts without memory
  // of the first and can only profit from what is on disk.
  const instance = coordinator(options);
  const candidate = await instance.check();
  if (candidate === null) throw new Error("no candidate");
  return { instance, candidate, completed: await instance.download(candidate) };
}

describe("createDesktopDistributionCoordinator", () => {
  // The first row fails on the platform, the other two on the architecture.
  it.each([
    ["linux", "x64"],
    ["macos", "ia32"],
    ["windows", "arm"],
  ] as const)("gives no coordinator on %s %s", (platform, arch) => {
    const input = { currentVersion: "1.4.0", platform, arch, osVersion: "1", userDataPath: "/tmp/x" };
    expect(createDesktopDistributionCoordinator(input)).toBeNull();
  });

  // The factory derives the baseline from the architecture alone, and building the runtime needs
  // no host.
  it.each([
    ["macos", "arm64", "armv8-a"],
    ["windows", "x64", "x86-64-v1"],
  ] as const)("builds the %s %s runtime with its CPU baseline", (platform, arch, baseline) => {
    const input = { currentVersion: "1.4.0", platform, arch, osVersion: "14.2", userDataPath: "/data/user" };
    const created = createDesktopDistributionCoordinator(input);
    expect(created?.runtime).toMatchObject({
      platform,
      arch,
      currentVersion: "1.4.0",
      cacheDirectory: path.join("/data/user", "verified-updates"),
      system: { osVersion: "14.2", kernel: null, libc: null, cpuBaselines: [baseline], cpuFeatures: [] },
    });
  });

  it("refuses a blank cache directory", () => {
    const runtime = coordinator().runtime;
    // Calls the constructor directly because the factory always appends a directory name and so
    // cannot produce a blank path.
    expect(() => new DesktopDistributionCoordinator({ ...runtime, cacheDirectory: "  " })).toThrow(
      "Distribution cache directory must be non-empty",
    );
  });
});

describe("check", () => {
  it("keeps the same candidate object for the same release and makes a new one for a new generation", async () => {
    await publish();
    const instance = coordinator();
    const first = await instance.check();
    expect(first).toMatchObject({
      releaseId,
      generation: 1,
      appVersion: "1.5.0",
      targetId: "macos-arm64",
      metadataArtifactId: "macos-arm64-metadata",
      updateArtifactId: "macos-arm64-update",
    });
    // toBe checks object identity, which matters because download accepts the current candidate
    // object and not an equal one.
    expect(await instance.check()).toBe(first);
    // The release id stays the same and only the generation moves, which must still count as a
    // different candidate.
    await publish({ generation: 2 });
    const next = await instance.check();
    expect(next).not.toBe(first);
    expect([next?.releaseId, next?.generation, instance.current()]).toEqual([releaseId, 2, next]);
  });

  it("keeps the candidate through a failed refresh while its snapshot is valid, and drops it once expired", async () => {
    await publish();
    const instance = coordinator();
    const candidate = await instance.check();
    // Only the channel request fails; the snapshot from the first check remains in the client's
    // memory.
    await host.setFault("channels/stable.jws", { kind: "status", status: 404 });
    await expect(instance.check()).rejects.toThrow("Distribution HTTP 404");
    expect(instance.current()).toBe(candidate);
    // The exact end of the validity period already counts as expired, so the same 404 now also
    // costs the candidate.
    clock = fixtureIssuedAt + fixtureChannelValidityMs;
    await expect(instance.check()).rejects.toThrow("Distribution HTTP 404");
    expect(instance.current()).toBeNull();
  });

  // 1,048,577 is one byte more than 1 MiB (1,048,576), and the check fails on the recorded size
  // before any artifact is downloaded.
  it("gives no candidate and a failed check for updater metadata over 1 MiB", async () => {
    await publish({
      editManifest: (manifest) => {
        manifest.artifacts.find((artifact) => artifact.artifactId === "macos-arm64-metadata")!.sizeBytes =
          1_048_577;
      },
    });
    const instance = coordinator();
    await expect(instance.check()).rejects.toThrow(
      "Updater metadata is not bound to the selected platform update",
    );
    expect(instance.current()).toBeNull();
  });

  it("gives null when the channel offers nothing newer", async () => {
    // The offered version equals the installed 1.4.0, so nothing is newer.
    await publish({ appVersion: "1.4.0" });
    expect(await coordinator().check()).toBeNull();
  });
});

describe("download", () => {
  it("downloads and verifies the metadata and the package, then finds them in the cache without a request", async () => {
    const fixture = await publish();
    const { candidate, completed } = await downloaded();
    expect(completed.candidate).toBe(candidate);
    expect(completed.update).toMatchObject({ artifactId: "macos-arm64-update", releaseId, resumed: false });
    expect(new Uint8Array(await readFile(completed.update.path))).toEqual(
      fixture.artifactBytes.get("macos-arm64-update"),
    );
    expect(completed.updaterMetadata.version).toBe("1.5.0");
    expect(Object.isFrozen(completed)).toBe(true);

    // The log is cleared so that the empty list below speaks for the second run alone.
    await host.clearRequests();
    const again = await downloaded();
    expect(again.completed.update.path).toBe(completed.update.path);
    expect(await artifactRequests()).toEqual([]);
  });

  it("downloads again when a cached package has one changed byte", async () => {
    await publish();
    const { completed } = await downloaded();
    const bytes = await readFile(completed.update.path);
    // Flipping the lowest bit of one byte keeps the file's length, so a size comparison alone
    // could not notice it.
    bytes[10] = bytes[10]! ^ 1;
    await writeFile(completed.update.path, bytes);
    await host.clearRequests();
    await downloaded();
    // A single request for the package shows that the intact metadata file was reused.
    expect((await artifactRequests()).map((request) => request.path)).toEqual([
      expect.stringMatching(/Verdaloquinth-1\.5\.0-arm64-mac\.zip$/),
    ]);
  });

  it("falls back to the downloader for a cached package with a second hard link", async () => {
    await publish();
    const { instance, completed } = await downloaded();
    // The second name leaves the content untouched; the cache check refuses the file because of
    // the link itself.
    await link(completed.update.path, path.join(folder, "second-link"));
    await expect(instance.restoreCached(completed.candidate)).rejects.toThrow(
      "Cached artifact is incomplete or unsafe",
    );
    // The download path swallows that refusal and still completes at the same place in the cache.
    const { completed: again } = await downloaded();
    expect(again.update.path).toBe(completed.update.path);
  });

  it("falls back to downloading when the release directory is a symbolic link, which the downloader refuses", async () => {
    await publish();
    const { completed } = await downloaded();
    const releaseDirectory = path.join(cacheDirectory(), releaseId);
    // The real directory moves away and a link takes its name, so the files remain reachable but
    // through an ancestor that is a link.
    await rename(releaseDirectory, path.join(folder, "moved"));
    await symlink(path.join(folder, "moved"), releaseDirectory);
    await expect(coordinator().restoreCached(completed.candidate)).rejects.toThrow(
      "Cached artifact has an unsafe ancestor",
    );
    // The cache failure is discarded inside download, so the error that surfaces is the
    // downloader's own.
    await expect(downloaded()).rejects.toThrow("Artifact cache path is not a directory");
  });

  it("starts with exactly enough free space and fails one byte short", async () => {
    const fixture = await publish();
    const sizeOf = (id: string) => fixture.manifest.artifacts.find((artifact) => artifact.artifactId === id)!;
    const update = sizeOf("macos-arm64-update");
    // Recomputes the coordinator's sum: the metadata once, the package twice, its unpacked size
    // once, and the margin.
    const required =
      BigInt(sizeOf("macos-arm64-metadata").sizeBytes) +
      2n * BigInt(update.sizeBytes) +
      BigInt(update.unpackedSizeBytes!) +
      cacheSpaceMarginBytes;
    // The failing case has to come first: once a download has succeeded, the next one is served
    // from the cache and never reaches the space check.
    await expect(downloaded({ availableBytes: () => required - 1n })).rejects.toThrow(
      "Insufficient distribution cache free space",
    );
    await expect(downloaded({ availableBytes: () => required })).resolves.toBeDefined();
  });

  it.each([
    ["a failure", () => Promise.reject(new Error("statfs failed"))],
    ["a negative number", () => -1],
    ["a fraction", () => 1.5],
  ])("cannot tell the free space from %s", async (_, availableBytes) => {
    await publish();
    // Turning the rejection into a value lets both the class and the message be checked on one
    // error.
    const failure = await downloaded({ availableBytes }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DesktopDistributionDownloadError);
    expect(failure).toMatchObject({ message: "Unable to determine distribution cache free space" });
  });

  it("refuses a candidate that is not the current one, even with equal fields", async () => {
    await publish();
    const instance = coordinator();
    const candidate = (await instance.check())!;
    // The spread copy has equal fields but another identity, which is what the coordinator
    // compares.
    await expect(instance.download({ ...candidate })).rejects.toThrow(
      "Desktop distribution candidate is no longer current",
    );
  });
});

describe("restoreCached", () => {
  it("re-verifies a cached update offline at its channel's own time, long after the channel expired", async () => {
    await publish();
    const { completed } = await downloaded();
    await host.reset();
    // 86,400,000 ms is one day, so the clock stands 400 days after issue.
    clock = fixtureIssuedAt + 400 * 86_400_000;
    const restored = await coordinator().restoreCached(completed.candidate);
    // Nothing is fetched during a restore, so there is no entity tag; every other field equals
    // that of the original download.
    expect(restored.update).toEqual({ ...completed.update, etag: null });
    expect(restored.candidate.releaseId).toBe(releaseId);
    expect(await host.requests()).toEqual([]);
  });

  it("refuses a channel issued after now", async () => {
    await publish();
    const { completed } = await downloaded();
    // One millisecond before the issue time is enough to refuse; the exact issue time would pass.
    clock = fixtureIssuedAt - 1;
    await expect(coordinator().restoreCached(completed.candidate)).rejects.toThrow(
      "Invalid cached channel time",
    );
  });

  it("refuses signatures over their limits", async () => {
    // The channel text is too long and not a valid JWS either. The length message shows that the
    // limit is applied before parsing.
    const record = { channelJws: "a".repeat(65_537), manifestJws: "b" };
    await expect(coordinator().restoreCached(record)).rejects.toThrow("Cached signature exceeds its limit");
  });
});

describe("revalidatePending", () => {
  it("passes the update it made, and refuses an equal copy made elsewhere", async () => {
    await publish();
    const { instance, completed } = await downloaded();
    await expect(instance.revalidatePending(completed)).resolves.toBeUndefined();
    // The copy is equal but was not registered by the coordinator, so it must not pass.
    const copy: CompletedUpdate = { ...completed };
    await expect(instance.revalidatePending(copy)).rejects.toThrow(
      "Pending update is unverified or withdrawn",
    );
  });

  it("refuses an update whose release the channel withdrew", async () => {
    await publish();
    const { instance, completed } = await downloaded();
    // Generation 2 supersedes the channel the update came from and lists its release as withdrawn.
    const withdrawn = buildSignedEmptyChannel({ key, generation: 2, withdrawnReleaseIds: [releaseId] });
    await host.setFiles([hostedChannelFile(withdrawn.channelJws)]);
    // The check is what brings the withdrawal to the coordinator; without it the last verified
    // channel would still be generation 1.
    expect(await instance.check()).toBeNull();
    expect(instance.isWithdrawn(completed.candidate)).toBe(true);
    await expect(instance.revalidatePending(completed)).rejects.toThrow(
      "Pending update is unverified or withdrawn",
    );
  });

  it("refuses once the verified channel expired", async () => {
    await publish();
    const { instance, completed } = await downloaded();
    // No new check runs here, so the coordinator still holds the old channel and must find it
    // expired by the clock.
    clock = fixtureIssuedAt + fixtureChannelValidityMs;
    await expect(instance.revalidatePending(completed)).rejects.toThrow(
      "Pending update requires a current verified channel",
    );
  });

  it("refuses when the metadata file changed on disk", async () => {
    await publish();
    const { instance, completed } = await downloaded();
    // The completed object itself is unchanged, so only reading the file again can reveal the
    // difference.
    await writeFile(completed.metadata.path, "version: 9.9.9\n");
    await expect(instance.revalidatePending(completed)).rejects.toThrow(
      "Pending updater metadata has changed",
    );
  });
});
