/*
 * Drives the checkpoint store against real files: saving and loading, the order of queued writes,
 * refusal of malformed files, and what is left after a failed write. Each test works in a fresh
 * temporary folder. The refusal tests put a file in place by hand and then load it through a new
 * store, so the content never passes through the validation in save. The unreadable-directory test
 * runs the store in a separate process under an ordinary user.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { runUnprivileged } from "../../test/support/runUnprivileged.js";
import { ChannelCheckpointStore } from "./channelCheckpointStore.js";

/**
 * 64 lowercase hex digits, the form of a SHA-256. The letters matter: one test upper-cases them to
 * get an invalid value.
 */
const hash = "ab".repeat(32);

describe("ChannelCheckpointStore", () => {
  let folder: string;
  let file: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "checkpoint-"));
    // The "verified-updates" directory is not created here, so a first save has to make it, and
    // tests that write the file by hand must call mkdir first.
    file = path.join(folder, "verified-updates", "channel-checkpoint.json");
  });
  afterEach(async () => {
    // One test widens the folder to 0755. A failure to set the mode back is ignored so that the
    // removal still runs.
    await chmod(folder, 0o700).catch(() => {});
    await rm(folder, { recursive: true, force: true });
  });

  it("saves compact JSON with its keys in order and loads it back", async () => {
    const store = new ChannelCheckpointStore(file);
    expect(await store.load()).toBeNull();
    await store.save({ generation: 7, jwsSha256: hash });
    expect(await readFile(file, "utf8")).toBe(`{"generation":7,"jwsSha256":"${hash}"}`);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect(await store.load()).toEqual({ generation: 7, jwsSha256: hash });
    // The exact listing also shows that the atomic write left no temporary file beside the
    // checkpoint.
    expect(await readdir(path.dirname(file))).toEqual(["channel-checkpoint.json"]);
  });

  it("runs saves one at a time and lets a load wait for them", async () => {
    const store = new ChannelCheckpointStore(file);
    // The saves are deliberately not awaited. Each call validates and queues its write before it
    // returns its promise, so all three are queued in order 1, 2, 3 when load starts, and load
    // must see generation 3.
    const saves = [1, 2, 3].map((generation) => store.save({ generation, jwsSha256: hash }));
    expect(await store.load()).toEqual({ generation: 3, jwsSha256: hash });
    await Promise.all(saves);
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      "one byte over 4 KiB",
      () => writeFile(file, `{"generation":1,"jwsSha256":"${hash}"}`.padEnd(4097, " ")),
      "Distribution checkpoint is oversized",
    ],
    [
      "a symbolic link",
      async () => {
        await writeFile(`${file}.real`, `{"generation":1,"jwsSha256":"${hash}"}`);
        await symlink(`${file}.real`, file);
      },
      "Invalid distribution checkpoint file",
    ],
    ["a directory", () => mkdir(file), "Invalid distribution checkpoint file"],
    [
      "an extra key",
      () => writeFile(file, `{"generation":1,"jwsSha256":"${hash}","x":1}`),
      "Invalid distribution checkpoint",
    ],
    [
      "a duplicate key",
      () => writeFile(file, `{"generation":1,"generation":2,"jwsSha256":"${hash}"}`),
      "Invalid distribution checkpoint",
    ],
    [
      "a byte-order mark",
      () => writeFile(file, `\ufeff{"generation":1,"jwsSha256":"${hash}"}`),
      "Invalid distribution checkpoint",
    ],
    [
      "generation 0",
      () => writeFile(file, `{"generation":0,"jwsSha256":"${hash}"}`),
      "Invalid distribution checkpoint",
    ],
    ["an empty file", () => writeFile(file, ""), "Invalid distribution checkpoint"],
  ])("refuses a file that is %s", async (_name, prepare, message) => {
    await mkdir(path.dirname(file), { recursive: true });
    await prepare();
    // An Error object is compared by its whole message. A plain string would match as a substring,
    // and "Invalid distribution checkpoint" is also the start of "Invalid distribution checkpoint
    // file", so the two refusals could be confused.
    await expect(new ChannelCheckpointStore(file).load()).rejects.toThrow(new Error(message));
  });

  it("accepts a file of exactly 4 KiB with white space", async () => {
    await mkdir(path.dirname(file), { recursive: true });
    // With the 4097-byte case in the table above, this pins the limit as inclusive: the same JSON
    // and padding, one byte shorter, loads normally.
    await writeFile(file, `{"generation":1,"jwsSha256":"${hash}"}`.padEnd(4096, " "));
    expect(await new ChannelCheckpointStore(file).load()).toEqual({ generation: 1, jwsSha256: hash });
  });

  it("keeps the cause of a refused file", async () => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, "{");
    await expect(new ChannelCheckpointStore(file).load()).rejects.toMatchObject({
      message: "Invalid distribution checkpoint",
      cause: new Error("invalid JSON"),
    });
  });

  it("reports an unreadable directory", async () => {
    // Root reads any directory: the store runs as an ordinary user, in a folder that user may enter.
    await chmod(folder, 0o755);
    await mkdir(path.dirname(file), { recursive: true });
    // With mode 000 an ordinary user cannot reach the file. The store must report that as a
    // failure; treating it as a missing file would print "loaded null" instead.
    await chmod(path.dirname(file), 0o000);
    const run = await runUnprivileged(
      `import { ChannelCheckpointStore } from "./desktop/update/channelCheckpointStore.ts";
      await new ChannelCheckpointStore(${JSON.stringify(file)}).load().then(
        (value) => console.log("loaded", JSON.stringify(value)),
        (error) => console.log("failed:", error.message),
      );`,
      folder,
    );
    // Restored before the assertions, so that a failing one does not leave a locked directory for
    // the cleanup.
    await chmod(path.dirname(file), 0o700);
    expect(run.stderr).toBe("");
    expect(run.stdout).toMatch(/^failed: Unable to read distribution checkpoint/);
  });

  it("validates a checkpoint before writing it", async () => {
    const store = new ChannelCheckpointStore(file);
    // The ZodError arrives unwrapped because save parses before it queues anything. The null from
    // load below confirms that neither call created a file.
    await expect(store.save({ generation: 0, jwsSha256: hash })).rejects.toThrow(ZodError);
    await expect(store.save({ generation: 1, jwsSha256: hash.toUpperCase() })).rejects.toThrow(ZodError);
    expect(await store.load()).toBeNull();
  });

  it("keeps the previous file when a write fails and leaves no temporary file", async () => {
    const store = new ChannelCheckpointStore(file);
    await store.save({ generation: 1, jwsSha256: hash });
    // A directory in place of the file makes the rename fail after the temporary file was written.
    const blocked = new ChannelCheckpointStore(path.join(path.dirname(file), "blocked"));
    await mkdir(path.join(path.dirname(file), "blocked", "child"), { recursive: true });
    await expect(blocked.save({ generation: 2, jwsSha256: hash })).rejects.toThrow();
    // Sorted because readdir promises no order. Exactly these two names means the temporary file
    // of the failed save was removed.
    expect((await readdir(path.dirname(file))).sort()).toEqual(["blocked", "channel-checkpoint.json"]);
    // A later write is not held up by the failed one.
    await expect(store.save({ generation: 3, jwsSha256: hash })).resolves.toBeUndefined();
    expect(await store.load()).toEqual({ generation: 3, jwsSha256: hash });
  });

  // The second path is not empty but becomes so when trimmed. The constructor throws
  // synchronously, hence the wrapping function.
  it.each(["", "   "])("refuses the path %j", (text) => {
    expect(() => new ChannelCheckpointStore(text)).toThrow(
      new Error("Checkpoint path must be a non-empty string"),
    );
  });

  it("makes its path absolute", () => {
    const store = new ChannelCheckpointStore("relative/channel-checkpoint.json");
    expect(path.isAbsolute(store.path)).toBe(true);
    expect(store.directory).toBe(path.dirname(store.path));
  });
});
