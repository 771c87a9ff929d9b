/*
 * Exercises the downloader against a release host that the suite starts itself: what a fresh
 * download leaves on disk, what an interrupted one can resume, and which inputs are refused. One
 * release is published for the whole suite; before each test the host's files, fault and request
 * log are reset and a new temporary folder is made. Tests set a fault on the host or plant files
 * in the cache, then compare the result, the directory listing and the logged requests. The
 * helpers read the shared variables at call time, so they follow the folder of the running test.
 */
import { createHash, randomBytes } from "node:crypto";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { etagOf, type ReleaseHostControl } from "../../standins/releaseHost/releaseHost.js";
import { spawnReleaseHost } from "../../standins/releaseHost/releaseHostProcess.js";
import { createReleaseKey } from "../../standins/releaseKit/releaseSigner.js";
import {
  ArtifactDownloader,
  type ArtifactDownloaderOptions,
  checkpointEveryBytes,
} from "./artifactDownloader.js";
import { ArtifactDownloadHttpError } from "./distributionErrors.js";
import { artifactOf, publishRelease, type ReleaseOnHost, testNow } from "./testing/releaseOnHost.js";

const key = createReleaseKey("vlq-test-downloader");
// Larger than one checkpoint, so a run takes several.
const packageBytes = new Uint8Array(randomBytes(checkpointEveryBytes + 1_500_000));
const artifactId = "macos-arm64-update";

/**
 * The host, release and artifact are set once in beforeAll; the folder and the paths under it
 * change for each test.
 */
let host: ReleaseHostControl;
let release: ReleaseOnHost;
let folder: string;
let cacheDirectory: string;
let artifact: ReturnType<typeof artifactOf>;
let directory: string;
let complete: string;

beforeAll(async () => {
  host = await spawnReleaseHost();
  const setup = await mkdtemp(path.join(os.tmpdir(), "downloader-setup-"));
  release = await publishRelease(host, key, setup, { updatePackages: { macos: packageBytes } });
  // The setup folder can go at once because later tests serve the files from the fixture kept in
  // memory.
  await rm(setup, { recursive: true, force: true });
  artifact = artifactOf(release.fixture, artifactId);
});
afterAll(async () => {
  await host.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(async () => {
  await host.setFiles(release.fixture.files);
  // A fault set without a count would otherwise still apply in the next test.
  await host.setFault(artifact.path, null);
  // Comes last in the host's reset, so request counts in a test start from zero.
  await host.clearRequests();
  // Undefined before the first test, when there is no earlier folder to delete.
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  folder = await mkdtemp(path.join(os.tmpdir(), "downloader-"));
  cacheDirectory = path.join(folder, "verified-updates");
  // Rebuilds by hand the layout the downloader must produce, so a change of layout fails the path
  // checks.
  directory = path.join(cacheDirectory, "2026.10.1", `${artifactId}-${artifact.sha256}`);
  complete = path.join(directory, artifact.fileName);
});

/**
 * Each call builds a new instance with an empty queue, so a resume in these tests can rely on
 * nothing but the files on disk. The fixed clock keeps the release guard independent of the day
 * the tests run.
 */
const downloader = (options: ArtifactDownloaderOptions = {}) =>
  new ArtifactDownloader({ baseUrl: host.url, now: () => testNow, ...options });
/**
 * Pass one instance to two calls to test queueing; the default gives every call its own.
 */
const download = (instance = downloader(), signal?: AbortSignal) =>
  instance.download({ selection: release.selection, artifactId, cacheDirectory, signal });
const partialPath = () => `${complete}.partial`;
const recordPath = () => `${complete}.partial.json`;
// vitest compares typed arrays element by element, far too slowly for megabytes.
const sha256OfFile = async (file: string) =>
  createHash("sha256")
    .update(await readFile(file))
    .digest("hex");
const readRecord = async () => JSON.parse(await readFile(recordPath(), "utf8"));
const artifactRequests = () => host.requests(artifact.path);

/** Leaves the artifact interrupted by a dropped connection after `afterBytes` bytes. */
async function interruptAt(afterBytes: number) {
  // The fault fires once, so the following download meets a normal host.
  await host.setFault(artifact.path, { kind: "drop", afterBytes, times: 1 });
  await expect(download()).rejects.toThrow("Distribution artifact request interrupted");
  // Drops the interrupted request from the log, so that the first entry a test reads afterwards is
  // the resuming request.
  await host.clearRequests();
}

describe("a fresh download", () => {
  it("streams the artifact into its cache path, private, with nothing left beside it", async () => {
    const result = await download();
    expect(result).toEqual({
      artifactId,
      releaseId: "2026.10.1",
      path: complete,
      url: `${host.url}/${artifact.path}`,
      sizeBytes: packageBytes.byteLength,
      sha256: artifact.sha256,
      etag: etagOf(packageBytes),
      resumed: false,
    });
    expect(Object.isFrozen(result)).toBe(true);
    expect(await sha256OfFile(complete)).toBe(artifact.sha256);
    expect(await readdir(directory)).toEqual([artifact.fileName]);
    // The mask strips the file type bits and leaves the permission bits.
    expect((await stat(complete)).mode & 0o777).toBe(0o600);
    for (const folderPath of [cacheDirectory, path.dirname(directory), directory]) {
      expect((await stat(folderPath)).mode & 0o777).toBe(0o700);
    }
    const [request] = await artifactRequests();
    // With identity encoding the bytes on the wire are the ones the manifest's size and hash
    // describe.
    expect(request!.headers).toMatchObject({ accept: "application/zip", "accept-encoding": "identity" });
    expect(request!.headers.range).toBeUndefined();
    expect(request!.headers["if-range"]).toBeUndefined();
  });

  it("returns a complete file already on disk without a request, and removes leftovers", async () => {
    await download();
    // Stands for a partial file that outlived a completed download; the next run must delete it
    // although it has nothing to fetch.
    await writeFile(partialPath(), "left over");
    await host.clearRequests();
    const result = await download();
    // No response delivered anything in this run, so the ETag is null, and an existing complete
    // file does not count as resumed.
    expect([result.etag, result.resumed]).toEqual([null, false]);
    expect(await artifactRequests()).toEqual([]);
    expect(await readdir(directory)).toEqual([artifact.fileName]);
  });

  it("deletes a complete file of the right size but the wrong hash and downloads it again", async () => {
    await download();
    const bad = Uint8Array.from(packageBytes);
    // Flips the lowest bit of one byte: the size stays right, so the hash comparison is what must
    // catch it.
    bad[100] = bad[100]! ^ 1;
    await writeFile(complete, bad);
    await host.clearRequests();
    const result = await download();
    expect(result.etag).toBe(etagOf(packageBytes));
    expect(await sha256OfFile(complete)).toBe(artifact.sha256);
    expect(await artifactRequests()).toHaveLength(1);
  });

  it("makes one request for two calls at once: the second finds the complete file", async () => {
    // Both calls must share an instance, because the queue that orders them lives in it.
    const instance = downloader();
    const [first, second] = await Promise.all([download(instance), download(instance)]);
    expect(first.etag).toBe(etagOf(packageBytes));
    // The null ETag shows that the second call took the path for a file already on disk.
    expect([second.path, second.etag]).toEqual([complete, null]);
    expect(await artifactRequests()).toHaveLength(1);
  });
});

describe("resuming", () => {
  it("resumes an interruption at about 30% with Range and If-Range and ends resumed", async () => {
    // For the 5,694,304 byte package the cut is at 1,708,291, below the 4,194,304 bytes that
    // trigger a checkpoint by size.
    const cut = Math.floor(packageBytes.byteLength * 0.3);
    await interruptAt(cut);
    const record = await readRecord();
    expect(record).toEqual({
      schema: 1,
      url: `${host.url}/${artifact.path}`,
      sizeBytes: packageBytes.byteLength,
      sha256: artifact.sha256,
      etag: etagOf(packageBytes),
      bytesWritten: record.bytesWritten,
    });
    // The failure records every byte that reached the disk, so nothing is fetched twice.
    expect(record.bytesWritten).toBeGreaterThan(0);
    // An upper bound, not equality: bytes sent just before the drop may never reach the reader.
    expect(record.bytesWritten).toBeLessThanOrEqual(cut);
    // Record and file must agree, since the next Range starts at the recorded number.
    expect(record.bytesWritten).toBe((await stat(partialPath())).size);
    // toEqual ignores key order, so the order of the record's fields is checked separately.
    expect(Object.keys(record)).toEqual(["schema", "url", "sizeBytes", "sha256", "etag", "bytesWritten"]);

    const result = await download();
    expect(result.resumed).toBe(true);
    expect(await sha256OfFile(complete)).toBe(artifact.sha256);
    const [request] = await artifactRequests();
    // The range has no end: it asks for everything from the first byte not yet on disk.
    expect(request!.headers.range).toBe(`bytes=${record.bytesWritten}-`);
    expect(request!.headers["if-range"]).toBe(etagOf(packageBytes));
    expect(await readdir(directory)).toEqual([artifact.fileName]);
  });

  it("restarts from byte 0 with the right bytes when the ETag changed", async () => {
    await interruptAt(2_000_000);
    const { bytesWritten } = await readRecord();
    // Same bytes under a new ETag. The If-Range value no longer matches, so the host answers with
    // the full body.
    await host.setFiles(release.fixture.files.map((file) => ({ ...file, etag: '"republished"' })));
    const result = await download();
    expect([result.resumed, result.etag]).toEqual([false, '"republished"']);
    expect(await sha256OfFile(complete)).toBe(artifact.sha256);
    const [request] = await artifactRequests();
    // The Range was sent, yet the status is 200; the downloader must then discard its prefix and
    // hash from byte 0.
    expect([request!.headers.range, request!.status]).toEqual([`bytes=${bytesWritten}-`, 200]);
  });

  it("fails a 206 under another ETag and leaves the partial file and its record byte for byte", async () => {
    await interruptAt(2_000_000);
    const before = [await readFile(partialPath()), await readFile(recordPath())];
    // The files are unchanged, so If-Range still matches and the host sends a 206; the fault
    // alters just the ETag header on it.
    await host.setFault(artifact.path, { kind: "headers", set: { etag: '"someone-else"' } });
    await expect(download()).rejects.toThrow("Invalid artifact resume ETag");
    const after = [await readFile(partialPath()), await readFile(recordPath())];
    // The response is refused before it is accepted for writing, so neither the file nor its
    // record may be touched.
    expect(after.map((bytes, index) => bytes.equals(before[index]!))).toEqual([true, true]);
  });

  it("cuts a partial file that a crash left longer than its record back to the record", async () => {
    // The file will hold 3,700,000 bytes while its record vouches for 3,000,000.
    const recorded = 3_000_000;
    await mkdir(directory, { recursive: true, mode: 0o700 });
    // Past the recorded bytes, the file holds bytes that never reached a checkpoint; here they are wrong.
    const onDisk = Buffer.concat([packageBytes.subarray(0, recorded), Buffer.alloc(700_000, 0xee)]);
    await writeFile(partialPath(), onDisk);
    await writeFile(
      recordPath(),
      JSON.stringify({
        schema: 1,
        url: `${host.url}/${artifact.path}`,
        sizeBytes: packageBytes.byteLength,
        sha256: artifact.sha256,
        etag: etagOf(packageBytes),
        bytesWritten: recorded,
      }),
    );
    const result = await download();
    expect(result.resumed).toBe(true);
    // Fails if any of the 700,000 wrong bytes got into the file or the resumed hash.
    expect(await sha256OfFile(complete)).toBe(artifact.sha256);
    expect((await artifactRequests())[0]!.headers.range).toBe(`bytes=${recorded}-`);
  });

  it("removes a partial file without its record and starts from 0", async () => {
    await mkdir(directory, { recursive: true });
    // Without a record there is no ETag to resume under, so even correct bytes cannot be used.
    await writeFile(partialPath(), packageBytes.subarray(0, 1000));
    await download();
    expect((await artifactRequests())[0]!.headers.range).toBeUndefined();
  });

  it("interrupts a stall past the timeout with the record at the bytes received", async () => {
    const received = 1_000_000;
    // A stall keeps the connection open and silent, so it is the idle timer that must end the run.
    await host.setFault(artifact.path, { kind: "stall", afterBytes: received, times: 1 });
    await expect(download(downloader({ requestTimeoutMs: 400 }))).rejects.toThrow(
      "Distribution artifact request timed out (interrupted)",
    );
    // Exact here, unlike after a drop: the bytes had time to arrive before the 400 ms of silence
    // ran out.
    expect((await readRecord()).bytesWritten).toBe(received);
    expect((await stat(partialPath())).size).toBe(received);
  });

  it("fails with the caller's reason when aborted mid-body, leaving the durable bytes resumable", async () => {
    await host.setFault(artifact.path, { kind: "stall", afterBytes: 500_000, times: 1 });
    const controller = new AbortController();
    const running = download(downloader(), controller.signal);
    // Ten seconds stays below the default idle timeout of 15, so the abort comes first and the
    // timeout cannot be the failure seen.
    const deadline = performance.now() + 10_000;
    while (performance.now() < deadline) {
      // Polls the file because download reports no progress; until the file exists stat fails,
      // which counts as 0 bytes.
      const size = await stat(partialPath()).then(
        (stats) => stats.size,
        () => 0,
      );
      if (size === 500_000) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const reason = new Error("shell is quitting");
    controller.abort(reason);
    // Checks identity: the caller gets back the very object it aborted with, not a wrapped error.
    await expect(running).rejects.toBe(reason);
    expect((await readRecord()).bytesWritten).toBe(500_000);
    expect((await download()).resumed).toBe(true);
  });
});

describe("refusals", () => {
  it("fails one tampered byte on the hash and leaves nothing behind", async () => {
    // The offset lies past the first 4,194,304 bytes, so a resume record for good bytes already
    // exists when the hash fails, and it must go too.
    await host.setFault(artifact.path, { kind: "corrupt", offset: 4_321_000 });
    await expect(download()).rejects.toThrow("Artifact SHA-256 mismatch");
    expect(await readdir(directory)).toEqual([]);
  });

  it("refuses an ETag too long for the resume record before writing anything", async () => {
    // 1,023 letters and two quotes make 1,025 characters.
    await host.setFault(artifact.path, { kind: "headers", set: { etag: `"${"e".repeat(1023)}"` } });
    await expect(download()).rejects.toThrow("Artifact response ETag is too long");
    // The directory itself exists, since it is created before the request, but neither a partial
    // file nor a record is in it.
    expect(await readdir(directory)).toEqual([]);
    // This fault has no count, so it must be cleared for the second download to succeed.
    await host.setFault(artifact.path, null);
    expect((await download()).resumed).toBe(false);
  });

  it("fails a status other than 200 and 206 with its status", async () => {
    await host.setFault(artifact.path, { kind: "status", status: 404 });
    // Catches the error as a value, so that its class and its fields can both be checked.
    const failure = await download().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ArtifactDownloadHttpError);
    expect(failure).toMatchObject({ status: 404, message: "Distribution artifact HTTP 404" });
  });

  it("refuses a symbolic link planted at the partial path before any request", async () => {
    await mkdir(directory, { recursive: true });
    await writeFile(path.join(folder, "elsewhere"), "x");
    await symlink(path.join(folder, "elsewhere"), partialPath());
    await expect(download()).rejects.toThrow("Artifact cache entry is a symlink");
    expect(await artifactRequests()).toEqual([]);
    // The link itself must still be there: it is refused, not deleted or replaced. lstat looks at
    // the link, not at its target.
    expect((await lstat(partialPath())).isSymbolicLink()).toBe(true);
  });

  it("refuses a release directory that is a symbolic link", async () => {
    await mkdir(path.join(folder, "other"), { recursive: true });
    await mkdir(cacheDirectory, { recursive: true });
    // Plants the link one level above the artifact's directory, at the release directory, which is
    // checked on its own.
    await symlink(path.join(folder, "other"), path.dirname(directory));
    await expect(download()).rejects.toThrow("Artifact cache path is not a directory");
  });

  it.each([
    ["a resume record over 16 KiB", "x".repeat(16_385), "Artifact partial metadata is oversized"],
    [
      "a resume record that is not strict JSON",
      '{"schema":1,"schema":1}',
      "Invalid artifact partial metadata",
    ],
  ])("fails every run with %s", async (_, text, message) => {
    await mkdir(directory, { recursive: true });
    await writeFile(partialPath(), "x");
    await writeFile(recordPath(), text);
    await expect(download()).rejects.toThrow(message);
    // The second run shows that a bad record is neither deleted nor repaired by the first.
    await expect(download()).rejects.toThrow(message);
  });

  it.each([
    [
      "an artifact outside the selection",
      { artifactId: "windows-x64-update" },
      "Artifact is not part of the verified selection",
    ],
    [
      "an unavailable selection",
      { selection: { status: "unavailable", reason: "not-newer" } },
      "Artifact selection is unavailable",
    ],
    ["an empty cache directory", { cacheDirectory: "  " }, "Cache directory must be non-empty"],
  ] as const)("refuses %s", async (_, change, message) => {
    // The case's change is spread last, so it overrides the valid value of the same name.
    const request = { selection: release.selection, artifactId, cacheDirectory, ...change };
    await expect(downloader().download(request as never)).rejects.toThrow(message);
  });

  // One value below the range, one just above it, and one inside it that is not an integer.
  it.each([0, 30_001, 1.5])("refuses a request timeout of %s", (requestTimeoutMs) => {
    // The constructor throws synchronously, so the call is wrapped in a function.
    expect(() => downloader({ requestTimeoutMs })).toThrow("Invalid distribution artifact request timeout");
  });
});
