/*
 * Copies real files, folders, pipes and sockets into a staging folder and checks content, skipped
 * entries and permission bits. A tree copy leaves its entries with working permissions and returns
 * the source's bits, which `sealStagingDir` then applies; the tests therefore look at modes both
 * before and after sealing.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, lstat, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { copyDataFile, copyDataTree } from "./copyDataTree.js";
import { sealStagingDir } from "./stagingDir.js";
import { useTempRoot } from "./testing/tempRoot.js";

const tempRoot = useTempRoot();
/**
 * The mask removes the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = async (file: string) => (await lstat(file)).mode & 0o777;

describe("copyDataFile", () => {
  it("refuses a FIFO put in a file's place by the handle it opened, without waiting for a writer", async () => {
    const root = await tempRoot();
    const fifo = path.join(root, "swapped.json");
    // A plain blocking open of a FIFO for reading waits until some process opens it for writing.
    // None does here, so a copy that waited would hang the test.
    execFileSync("mkfifo", [fifo]);
    await expect(copyDataFile(fifo, path.join(root, "staged.json"))).rejects.toThrow(
      `Source entry changed into a non-regular file: ${fifo}`,
    );
    // The refusal must leave no staged file behind.
    expect(await readdir(root)).toEqual(["swapped.json"]);
  });

  it("never writes over a staged file that already exists", async () => {
    const root = await tempRoot();
    await writeFile(path.join(root, "a"), "new");
    await writeFile(path.join(root, "b"), "kept");
    await expect(copyDataFile(path.join(root, "a"), path.join(root, "b"))).rejects.toMatchObject({
      code: "EEXIST",
    });
  });
});

describe("copyDataTree", () => {
  it("skips sockets and FIFOs, keeps folders writable until sealed, then gives every entry its source bits", async () => {
    const root = await tempRoot();
    const source = path.join(root, "source");
    const staging = path.join(root, "staging");
    await mkdir(path.join(source, "locked"), { recursive: true });
    await mkdir(staging);
    await writeFile(path.join(source, "locked", "plugin.json"), "{}");
    await chmod(path.join(source, "locked", "plugin.json"), 0o444);
    // Comes after the file inside is written: without its write bit the folder would refuse new
    // entries to an ordinary user.
    await chmod(path.join(source, "locked"), 0o555);
    await writeFile(path.join(source, "private.json"), "{}", { mode: 0o600 });
    execFileSync("mkfifo", [path.join(source, "events.fifo")]);
    const server = net.createServer();
    // Listening on a path creates the socket entry, so the copy must not begin before the server
    // reports it is listening.
    await new Promise<void>((resolve) => server.listen(path.join(source, "agent.sock"), resolve));
    try {
      const copy = await copyDataTree(source, staging, false);
      // Sorted because the order in which entries are met is not part of what is checked.
      expect(copy.skippedEntries.sort()).toEqual(["agent.sock", "events.fifo"]);
      expect(copy.copiedFiles.sort()).toEqual([path.join("locked", "plugin.json"), "private.json"]);
      // Still 0o700 although the source is 0o555: the staged folder has to accept files until
      // sealing.
      expect(await modeOf(path.join(staging, "locked"))).toBe(0o700);
      expect(await modeOf(path.join(staging, "locked", "plugin.json"))).toBe(0o600);
      await sealStagingDir(staging, copy.permissions);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    expect({
      locked: await modeOf(path.join(staging, "locked")),
      plugin: await modeOf(path.join(staging, "locked", "plugin.json")),
      private: await modeOf(path.join(staging, "private.json")),
    }).toEqual({ locked: 0o555, plugin: 0o444, private: 0o600 });
  });
});

describe("copyDataTree of large files", () => {
  it("copies files larger than one read byte for byte, also when they are flushed as the copy goes on", async () => {
    const root = await tempRoot();
    const source = path.join(root, "source");
    const staging = path.join(root, "staging");
    await mkdir(path.join(source, "sessions"), { recursive: true });
    await mkdir(staging);
    // One byte past 4 MiB and three past 16 MiB, so a copy working in power-of-two chunks up to
    // those sizes ends on a short piece.
    const sizes = { "small.jsonl": 5, "medium.jsonl": (4 << 20) + 1, "large.jsonl": (8 << 20) * 2 + 3 };
    // Random bytes make a repeated, swapped or missing chunk show up, which uniform content could
    // hide.
    const contents = Object.fromEntries(
      Object.entries(sizes).map(([name, size]) => [name, randomBytes(size)]),
    );
    for (const [name, content] of Object.entries(contents)) {
      await writeFile(path.join(source, "sessions", name), content, { mode: 0o640 });
    }
    const copy = await copyDataTree(source, staging, false);
    await sealStagingDir(staging, copy.permissions);
    for (const [name, content] of Object.entries(contents)) {
      const staged = path.join(staging, "sessions", name);
      expect((await readFile(staged)).equals(content), name).toBe(true);
      expect(await modeOf(staged)).toBe(0o640);
    }
  });
});
