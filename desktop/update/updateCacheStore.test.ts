/*
 * Runs the update cache store against real files in a temporary folder that is made and removed
 * around each test. Helpers build a record with its files, carry it through to the baseline, and
 * wrap the file operations so that a test can stop a write or a deletion at a chosen point.
 * Results are read mostly from `state.json` and the directories themselves, and a second store on
 * the same root plays the part of a restarted process, since it shares no memory with the first.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomic } from "./crashSafeFile.js";
import { resolveUpdateCachePath, type UpdateCacheRecord, updateCacheIdentity } from "./updateCacheRecord.js";
import { type UpdateCacheFileOperations, UpdateCacheStore } from "./updateCacheStore.js";

let folder: string;
let root: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "update-cache-"));
  // Just a path at this point: the store or `cached` creates the directory, which lets a test look
  // at how the root comes into being.
  root = path.join(folder, "verified-updates");
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/** A record of an update of this version, with its package and metadata files written into the cache. */
async function cached(appVersion: string, options: { releaseId?: string; write?: boolean } = {}) {
  // By default each version gets its own release directory; passing the same `releaseId` puts two
  // versions under one.
  const releaseId = options.releaseId ?? `r-${appVersion}`;
  // The hashes come from labels, not from the bytes written below. That is enough here, because
  // the store checks path shape, identity and file type but not content. The same arguments give
  // the same record again.
  const packageSha256 = sha(`package ${appVersion} ${releaseId}`);
  const metadataSha = sha(`metadata ${appVersion} ${releaseId}`);
  const packageRelativePath = `${releaseId}/update-${packageSha256}/App-${appVersion}.zip`;
  const metadataRelativePath = `${releaseId}/metadata-${metadataSha}/latest-mac.yml`;
  if (options.write ?? true) {
    for (const relative of [packageRelativePath, metadataRelativePath]) {
      await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
      // Each file holds its own relative path, so a later read can tell that it is still the file
      // written here.
      await writeFile(path.join(root, relative), relative);
    }
  }
  const fields = { releaseId, targetId: "macos-arm64", appVersion, packageSha256 };
  const record: UpdateCacheRecord = {
    identity: updateCacheIdentity(fields),
    releaseId,
    appVersion,
    targetId: "macos-arm64",
    channelJws: "channel.jws.text",
    manifestJws: "manifest.jws.text",
    packageRelativePath,
    metadataRelativePath,
    packageSha256,
    packageSizeBytes: 1234,
  };
  return record;
}

/**
 * The package directory comes first and the metadata directory second; the symbolic-link test
 * relies on that order.
 */
const directoriesOf = (record: UpdateCacheRecord) =>
  [record.packageRelativePath, record.metadataRelativePath].map((relative) =>
    path.dirname(path.join(root, relative)),
  );
/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );
/**
 * Reads the disk directly, which also shows `garbage`, a field that `load` leaves out of its
 * result.
 */
const readState = async () => JSON.parse(await readFile(path.join(root, "state.json"), "utf8"));

/** Records an update, hands it to the platform updater and confirms its boot, so it becomes the baseline. */
async function installAsBaseline(store: UpdateCacheStore, record: UpdateCacheRecord) {
  // The order matters: marking needs a matching pending record, and confirming needs that mark.
  // Recording again would reset the mark to null.
  await store.recordPending(record);
  await store.markInstalling(record.identity);
  const status = {
    appVersion: record.appVersion,
    targetId: record.targetId,
    nativeReady: true,
    serverReady: true,
  };
  // A boot that is not confirmed returns false without throwing, so this check stops a test whose
  // setup did not work.
  expect(await store.confirmBoot(status)).toBe(true);
}

/** File operations that count writes and fail where a test says, as a crash there would stop the store. */
function faultyFiles() {
  // The operations below read this object at each call, so a test can switch a failure on or off
  // after the store has been built.
  const control = {
    writes: 0,
    failWrite: null as null | "before-rename" | "after-rename",
    failRemoval: false,
  };
  const files: UpdateCacheFileOperations = {
    async writeFileAtomic(target, bytes, options) {
      // Counted before the failure checks, so an attempt that throws counts as well.
      control.writes += 1;
      if (control.failWrite === "before-rename") throw new Error("crash before the rename");
      // This is the imported function, not a recursive call: a method's name is not in scope
      // inside its own body.
      await writeFileAtomic(target, bytes, options);
      // The new file is already in place, but the store sees an error and keeps its old state in
      // memory, so disk and memory now differ.
      if (control.failWrite === "after-rename") throw new Error("crash after the rename");
    },
    async removeDirectory(directory) {
      if (control.failRemoval) throw new Error("crash while deleting residue");
      // Without `force` a missing directory would be an error; the store looks for the directory
      // first and does not call this when it is gone.
      await rm(directory, { recursive: true });
    },
  };
  return { control, files };
}

describe("state.json", () => {
  it("starts empty without a file, and the first write creates the root and the exact file form", async () => {
    const store = new UpdateCacheStore(root);
    // Loading creates the root with its private mode. If `cached` ran first, its own `mkdir` would
    // create the root with default permissions and the 0700 check below could fail.
    expect(await store.load()).toEqual({
      schema: 1,
      pending: null,
      installingIdentity: null,
      baseline: null,
    });
    const record = await cached("1.5.0");
    await store.recordPending(record);
    const text = await readFile(path.join(root, "state.json"), "utf8");
    // Compares text, not values, so the key order of the state and of the record counts too.
    // `garbage` is an empty list because no earlier record was replaced.
    expect(text).toBe(
      JSON.stringify({ schema: 1, pending: record, installingIdentity: null, baseline: null, garbage: [] }),
    );
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect((await stat(path.join(root, "state.json"))).mode & 0o777).toBe(0o600);
    expect((await stat(root)).mode & 0o777).toBe(0o700);
    // The temporary file of a write lies in the root itself, so a leftover would show up here.
    expect((await readdir(root)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // A new store has to read the record back from disk, where the first one could answer from
    // memory.
    expect((await new UpdateCacheStore(root).load()).pending).toEqual(record);
  });

  // A state that would load, with its files in place, so that each case below fails through its
  // own change.
  const valid = async () => {
    const record = await cached("1.5.0");
    return { schema: 1, pending: record, installingIdentity: null, baseline: null, garbage: [] };
  };
  // The cases are functions because the table is built before `beforeEach` has set `root`. Some of
  // the texts, such as the one with a duplicate key, would get through a plain `JSON.parse`.
  it.each<[string, () => Promise<string>]>([
    ["a byte-order mark", async () => `\uFEFF${JSON.stringify(await valid())}`],
    [
      "a duplicate key",
      async () => JSON.stringify(await valid()).replace('"schema":1', '"schema":1,"schema":1'),
    ],
    ["an unknown key", async () => JSON.stringify({ ...(await valid()), extra: true })],
    [
      "a raw control character in a string",
      async () => JSON.stringify(await valid()).replace("channel.jws", "channel\u0001jws"),
    ],
    [
      "a value inside 65 arrays",
      async () =>
        JSON.stringify({ ...(await valid()), garbage: JSON.parse(`${"[".repeat(64)}${"]".repeat(64)}`) }),
    ],
    ["trailing text", async () => `${JSON.stringify(await valid())} x`],
    [
      "five residue records",
      async () => {
        // Five is one above the limit of four residue records; each copy is valid by itself.
        const state = await valid();
        return JSON.stringify({ ...state, garbage: Array(5).fill(state.pending) });
      },
    ],
    [
      "an identity that is not the hash of its fields",
      async () => {
        // The identity still belongs to version 1.5.0, so hashing the changed fields gives another
        // value.
        const state = await valid();
        return JSON.stringify({ ...state, pending: { ...state.pending, appVersion: "1.5.1" } });
      },
    ],
    [
      "an installing identity of no pending record",
      async () => JSON.stringify({ ...(await valid()), installingIdentity: "a".repeat(64) }),
    ],
    [
      "a package path with ..",
      async () => {
        // Turns `r-1.5.0/update-<hash>/…` into `../update-<hash>/…`. The paths are outside the
        // identity hash, so it is the path check that refuses this, as the first segment is no
        // longer the release ID.
        const state = await valid();
        const bad = state.pending.packageRelativePath.replace(/^[^/]+/, "..");
        return JSON.stringify({ ...state, pending: { ...state.pending, packageRelativePath: bad } });
      },
    ],
  ])("refuses a state with %s, and every later operation fails the same way", async (_, text) => {
    await mkdir(root, { recursive: true });
    await writeFile(path.join(root, "state.json"), await text());
    const store = new UpdateCacheStore(root);
    // Keeps the error object itself for the identity checks below. The store holds on to its one
    // load promise, so later operations reject with the same object and do not read the file
    // again.
    const first = await store.load().catch((error: unknown) => error);
    expect(first).toMatchObject({ message: "Invalid update cache state" });
    await expect(store.retryCleanup()).rejects.toBe(first);
    // The record is valid and passes the check made before queueing, so this rejection can come
    // from the failed load alone.
    await expect(store.recordPending(await cached("1.6.0"))).rejects.toBe(first);
  });

  it("refuses a state.json that is a symbolic link, and a root that is one", async () => {
    await mkdir(root, { recursive: true });
    await writeFile(path.join(folder, "elsewhere.json"), "{}");
    await symlink(path.join(folder, "elsewhere.json"), path.join(root, "state.json"));
    // The message is about reading, not about an invalid state: the link is refused before the
    // `{}` behind it is parsed.
    await expect(new UpdateCacheStore(root).load()).rejects.toThrow("Unable to read update cache state");
    const linkedRoot = path.join(folder, "linked-root");
    // The link leads to a real directory, but the root is examined without following links, so it
    // does not count as one.
    await symlink(root, linkedRoot);
    await expect(new UpdateCacheStore(linkedRoot).load()).rejects.toThrow(
      "Update cache root is not a regular directory",
    );
  });

  it("refuses a recorded artifact directory that is a symbolic link", async () => {
    const record = await cached("1.5.0");
    const store = new UpdateCacheStore(root);
    // Recorded while the directory is still real, so that `state.json` is valid and the later swap
    // is the one thing wrong.
    await store.recordPending(record);
    const [packageDirectory] = directoriesOf(record);
    await rm(packageDirectory!, { recursive: true });
    await mkdir(path.join(folder, "outside"));
    await symlink(path.join(folder, "outside"), packageDirectory!);
    // The first store has already loaded and would not check the directories again, so a fresh one
    // is needed.
    const failure = await new UpdateCacheStore(root).load().catch((error: unknown) => error);
    // Loading wraps each failure in one general message; the cause tells which check refused the
    // record.
    expect(failure).toMatchObject({
      message: "Invalid update cache state",
      cause: { message: "Update cache path has a symbolic-link parent" },
    });
  });
});

describe("records", () => {
  // Each row gives a change to a valid path, the expected package hash or null, and the message,
  // which shows which check stopped it.
  it.each<[string, (record: UpdateCacheRecord) => string, string | null, string]>([
    [
      "..",
      (record) => record.packageRelativePath.replace(/^[^/]+/, ".."),
      null,
      "Update cache path has an invalid shape",
    ],
    [
      "a backslash",
      (record) => record.packageRelativePath.replaceAll("/", "\\"),
      null,
      "Update cache path is not a safe relative path",
    ],
    [
      "four segments",
      (record) => `${record.packageRelativePath}/more`,
      null,
      "Update cache path has an invalid shape",
    ],
    [
      "an absolute path",
      (record) => `/${record.packageRelativePath}`,
      null,
      "Update cache path is not a safe relative path",
    ],
    [
      "another package hash",
      (record) => record.packageRelativePath,
      "0".repeat(64),
      "Update cache path has an invalid artifact directory",
    ],
    [
      "a directory without a hash",
      (record) => record.packageRelativePath.replace(/-[0-9a-f]{64}/, ""),
      null,
      "Update cache path has an invalid artifact directory",
    ],
  ])("refuses a record path with %s", async (_, change, expected, message) => {
    // No files are written, because resolving a path works on its text and does not look at the
    // disk.
    const record = await cached("1.5.0", { write: false });
    expect(() => resolveUpdateCachePath(root, record.releaseId, change(record), expected)).toThrow(message);
  });

  it("refuses a record whose identity is not the hash of its fields", async () => {
    // The target is changed after the identity was computed for `macos-arm64`, so the two no
    // longer agree.
    const record = { ...(await cached("1.5.0")), targetId: "windows-x64" };
    await expect(new UpdateCacheStore(root).recordPending(record)).rejects.toThrow(
      "Update cache record identity does not match its fields",
    );
  });

  it("keeps exactly the new pending record and deletes the old one's directories but the baseline's", async () => {
    const store = new UpdateCacheStore(root);
    // The version is part of the package hash, so 1.5.0 and 1.7.0 share this release directory but
    // have separate package directories.
    const running = await cached("1.5.0", { releaseId: "r-shared" });
    await installAsBaseline(store, running);
    const first = await cached("1.6.0");
    // The second download shares its metadata directory with the running build's record.
    const second = {
      ...(await cached("1.7.0", { releaseId: "r-shared" })),
      metadataRelativePath: running.metadataRelativePath,
    };
    // Exchanging the metadata path leaves the identity of `second` valid, because the hash covers
    // release, target, version and package hash only.
    await store.recordPending(first);
    await store.recordPending(second);
    // The replaced record stood in `garbage` for one write; the list is empty again because its
    // directories were deleted and a further write removed it.
    expect(await readState()).toMatchObject({ pending: second, baseline: running, garbage: [] });
    for (const directory of directoriesOf(first)) expect(await exists(directory)).toBe(false);
    for (const directory of [...directoriesOf(second), ...directoriesOf(running)]) {
      expect(await exists(directory)).toBe(true);
    }
    // The release directory above the deleted ones stays.
    expect(await exists(path.join(root, first.releaseId))).toBe(true);
  });
});

describe("operations", () => {
  it("writes nothing for a discard of another identity and once for marking the same identity twice", async () => {
    const { control, files } = faultyFiles();
    const store = new UpdateCacheStore(root, { files });
    const record = await cached("1.5.0");
    await store.recordPending(record);
    // One write so far: with nothing replaced, there is no residue to clear afterwards.
    const writes = control.writes;
    // A well-formed identity of another update and a malformed one both give false here, whereas
    // `markInstalling` throws for each.
    expect(await store.discardPending("b".repeat(64))).toBe(false);
    expect(await store.discardPending("not an identity")).toBe(false);
    expect(control.writes).toBe(writes);
    await store.markInstalling(record.identity);
    await store.markInstalling(record.identity);
    // The second mark finds the identity already set and returns before writing.
    expect(control.writes).toBe(writes + 1);
    // 64 hex digits pass the form check and fail the comparison with the pending record; the
    // single `C` below fails the form check, hence the other message.
    await expect(store.markInstalling("c".repeat(64))).rejects.toThrow(
      "Installing identity does not match pending update",
    );
    await expect(store.markInstalling("C")).rejects.toThrow("Invalid update cache installing identity");
  });

  it("discards the pending record and deletes its directories", async () => {
    const store = new UpdateCacheStore(root);
    const record = await cached("1.5.0");
    await store.recordPending(record);
    // The discarded record takes the same way as a replaced one: a write names it as residue, its
    // directories go, and another write clears the list.
    expect(await store.discardPending(record.identity)).toBe(true);
    expect(await readState()).toMatchObject({ pending: null, garbage: [] });
    for (const directory of directoriesOf(record)) expect(await exists(directory)).toBe(false);
  });

  // With the update marked as installing, this status would confirm the boot. Each row spoils one
  // condition; the row with an empty change skips the marking instead.
  const confirmed = { appVersion: "1.6.0", targetId: "macos-arm64", nativeReady: true, serverReady: true };
  it.each<[string, boolean, Partial<typeof confirmed>]>([
    ["the server is not ready", true, { serverReady: false }],
    ["the platform updater is not ready", true, { nativeReady: false }],
    ["the pending update was never handed to the platform updater", false, {}],
    ["another version runs", true, { appVersion: "1.5.9" }],
    ["another target runs", true, { targetId: "windows-x64" }],
  ])("confirms no boot when %s, and changes nothing", async (_, installing, change) => {
    const store = new UpdateCacheStore(root);
    const record = await cached("1.6.0");
    await store.recordPending(record);
    if (installing) await store.markInstalling(record.identity);
    // Comparing the whole text shows that a refused confirmation leaves the pending record and its
    // mark as they were, so a later call can still succeed.
    const before = await readFile(path.join(root, "state.json"), "utf8");
    expect(await store.confirmBoot({ ...confirmed, ...change })).toBe(false);
    expect(await readFile(path.join(root, "state.json"), "utf8")).toBe(before);
  });

  it("confirms the boot of the installed update: it becomes the baseline and the old baseline goes", async () => {
    const store = new UpdateCacheStore(root);
    const old = await cached("1.5.0");
    await installAsBaseline(store, old);
    const record = await cached("1.6.0");
    await store.recordPending(record);
    await store.markInstalling(record.identity);
    expect(await store.confirmBoot(confirmed)).toBe(true);
    // The old baseline is gone from the record and from `garbage`, which means its deletion ran to
    // the end within the same call.
    expect(await readState()).toEqual({
      schema: 1,
      pending: null,
      installingIdentity: null,
      baseline: record,
      garbage: [],
    });
    for (const directory of directoriesOf(old)) expect(await exists(directory)).toBe(false);
    // The cast gets the extra key past the type checker. Nothing is pending by now, so a
    // well-formed status would give false; the error shows that the form is checked first.
    await expect(store.confirmBoot({ ...confirmed, extra: 1 } as never)).rejects.toThrow(
      "Invalid update cache boot status",
    );
  });
});

describe("crashes", () => {
  it("leaves the old state when a write stops before its rename", async () => {
    const first = await cached("1.5.0");
    await new UpdateCacheStore(root).recordPending(first);
    const { control, files } = faultyFiles();
    // Set before the store loads, which is harmless to the setup because loading writes no state.
    control.failWrite = "before-rename";
    await expect(new UpdateCacheStore(root, { files }).recordPending(await cached("1.6.0"))).rejects.toThrow(
      "crash before the rename",
    );
    // The old record also keeps its files, since deletion starts only after the write that names
    // it as residue.
    expect((await new UpdateCacheStore(root).load()).pending).toEqual(first);
  });

  it("shows the new state after the rename, and a fresh store deletes the residue it names", async () => {
    const first = await cached("1.5.0");
    await new UpdateCacheStore(root).recordPending(first);
    const { control, files } = faultyFiles();
    control.failWrite = "after-rename";
    const second = await cached("1.6.0");
    // The call rejects although the new state is on disk, so a caller cannot take a rejection to
    // mean that nothing changed.
    await expect(new UpdateCacheStore(root, { files }).recordPending(second)).rejects.toThrow(
      "crash after the rename",
    );
    // This is the state between the two steps: the new record is in force, and the old one is
    // listed for deletion while its directories still exist.
    expect(await readState()).toMatchObject({ pending: second, garbage: [first] });
    const fresh = new UpdateCacheStore(root);
    // Loading brings the residue list back from the file, and the cleanup then deletes what it
    // names.
    await fresh.retryCleanup();
    expect(await readState()).toMatchObject({ pending: second, garbage: [] });
    for (const directory of directoriesOf(first)) expect(await exists(directory)).toBe(false);
  });

  it("keeps the residue recorded when its deletion stops, and a fresh store finishes it", async () => {
    const first = await cached("1.5.0");
    await new UpdateCacheStore(root).recordPending(first);
    const { control, files } = faultyFiles();
    // Writes still work, so the new state and its residue list reach the disk before the deletion
    // fails.
    control.failRemoval = true;
    const second = await cached("1.6.0");
    const store = new UpdateCacheStore(root, { files });
    await expect(store.recordPending(second)).rejects.toThrow(
      "Unable to clean update cache recorded residue",
    );
    // The store takes over the new state right after the write and before the deletion, so memory
    // agrees with the disk despite the rejection.
    expect(store.pendingIdentity).toBe(second.identity);
    expect(await readState()).toMatchObject({ pending: second, garbage: [first] });
    // The new store uses the default file operations, so the deletion that failed above can now
    // finish.
    await new UpdateCacheStore(root).retryCleanup();
    for (const directory of directoriesOf(first)) expect(await exists(directory)).toBe(false);
  });

  it("keeps the files of an update recorded again while its own earlier residue awaits deletion", async () => {
    const first = await cached("1.5.0");
    const { control, files } = faultyFiles();
    const store = new UpdateCacheStore(root, { files });
    await store.recordPending(first);
    // From here 1.6.0 becomes pending while 1.5.0 stays in `garbage` with its files on disk.
    control.failRemoval = true;
    await expect(store.recordPending(await cached("1.6.0"))).rejects.toThrow(
      "Unable to clean update cache recorded residue",
    );
    control.failRemoval = false;
    // The user's next check downloads 1.5.0 again; its residue record must not take the new files with it.
    await store.recordPending(first);
    // The old residue entry for 1.5.0 is dropped first, with its directories kept because the
    // state about to be written uses them. Then 1.6.0 becomes the residue and is deleted, which
    // leaves the list empty.
    expect(await readState()).toMatchObject({ pending: first, garbage: [] });
    for (const relative of [first.packageRelativePath, first.metadataRelativePath]) {
      // Reading the content shows that the files themselves survived, not just their directories.
      expect(await readFile(path.join(root, relative), "utf8")).toBe(relative);
    }
  });

  it("clears the baseline and its directories", async () => {
    const store = new UpdateCacheStore(root);
    const record = await cached("1.5.0");
    await installAsBaseline(store, record);
    // With a baseline present, it becomes the residue of this change; without one, the call would
    // just retry earlier residue.
    await store.clearBaseline();
    expect(await readState()).toMatchObject({ baseline: null, garbage: [] });
    for (const directory of directoriesOf(record)) expect(await exists(directory)).toBe(false);
  });
});
