/*
 * Runs the crash-safe file helpers against a real temporary folder that is made new for each disk
 * test, plus a table of simulated error codes for the directory-flush rule. The write tests look
 * at the folder listing as well as at the result, because a leftover or wrongly deleted temporary
 * file would show there. The read tests share one table that pairs a way of preparing a file with
 * the expected refusal.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BoundedReadError,
  fsyncDirectory,
  hasErrorCode,
  isUnsupportedDirectoryFlush,
  readBoundedFile,
  writeFileAtomic,
} from "./crashSafeFile.js";

const systemError = (code: string) => Object.assign(new Error(code), { code });

describe("isUnsupportedDirectoryFlush", () => {
  // EPERM is forgiven on win32 alone, so the same code appears with three platforms; EACCES and
  // EIO stay real failures even there.
  it.each<[string, NodeJS.Platform, boolean]>([
    ["EINVAL", "linux", true],
    ["ENOTSUP", "darwin", true],
    ["EBADF", "linux", true],
    ["EPERM", "win32", true],
    ["EPERM", "linux", false],
    ["EPERM", "darwin", false],
    ["EACCES", "win32", false],
    ["EIO", "win32", false],
    ["EIO", "linux", false],
  ])("%s on %s is %s", (code, platform, expected) => {
    expect(isUnsupportedDirectoryFlush(systemError(code), platform)).toBe(expected);
  });

  // The text "EPERM" is only the message here, and a bare string is not an Error, so neither
  // counts as carrying a code.
  it("does not count an error without a code", () => {
    expect(isUnsupportedDirectoryFlush(new Error("EPERM"), "win32")).toBe(false);
    expect(hasErrorCode("ENOENT", "ENOENT")).toBe(false);
  });
});

describe("files on disk", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "crash-safe-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("replaces a file atomically with mode 0600 in a new 0700 directory and leaves no temporary file", async () => {
    const target = path.join(folder, "nested", "state.json");
    await writeFileAtomic(target, new TextEncoder().encode("one"));
    // The second write meets an existing target and directory, so it covers replacement while the
    // first covers creation.
    await writeFileAtomic(target, new TextEncoder().encode("two"));
    expect(await readFile(target, "utf8")).toBe("two");
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(target))).mode & 0o777).toBe(0o700);
    expect(await readdir(path.dirname(target))).toEqual(["state.json"]);
  });

  it("writes through a given temporary name and removes it when the rename fails", async () => {
    const target = path.join(folder, "dir-in-the-way");
    await writeFile(path.join(folder, "keep"), "x");
    // A directory with a child cannot be replaced by renaming a file over it, so the failure comes
    // after the temporary file was written.
    await mkdir(path.join(target, "child"), { recursive: true });
    const temporary = path.join(folder, ".dir-in-the-way.tmp");
    await expect(
      writeFileAtomic(target, new Uint8Array([1]), { temporaryPath: temporary }),
    ).rejects.toThrow();
    expect((await readdir(folder)).sort()).toEqual(["dir-in-the-way", "keep"]);
  });

  it("never removes a temporary name that someone else holds", async () => {
    const temporary = path.join(folder, "taken.tmp");
    await writeFile(temporary, "theirs");
    // The exclusive create fails with EEXIST before the call owns anything, so its cleanup must
    // leave the file alone.
    await expect(
      writeFileAtomic(path.join(folder, "target"), new Uint8Array([1]), { temporaryPath: temporary }),
    ).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(temporary, "utf8")).toBe("theirs");
  });

  it("refuses to write through a symbolic link planted at the temporary name", async () => {
    const temporary = path.join(folder, "planted.tmp");
    await symlink(path.join(folder, "elsewhere"), temporary);
    await expect(
      writeFileAtomic(path.join(folder, "target"), new Uint8Array([1]), { temporaryPath: temporary }),
    ).rejects.toThrow();
    // The listing also proves that the link's destination "elsewhere" was not created through the
    // link.
    expect(await readdir(folder)).toEqual(["planted.tmp"]);
  });

  it("flushes a real directory", async () => {
    await expect(fsyncDirectory(folder)).resolves.toBeUndefined();
    await expect(fsyncDirectory(path.join(folder, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // A null reason means the read succeeds with exactly `limit` bytes; otherwise it is the expected
  // BoundedReadError reason.
  it.each<[string, (file: string) => Promise<void>, number, string | null]>([
    ["a file at the limit", (file) => writeFile(file, "x".repeat(16)), 16, null],
    ["a file one byte over the limit", (file) => writeFile(file, "x".repeat(17)), 16, "oversized"],
    [
      "a symbolic link",
      async (file) => {
        await writeFile(`${file}.real`, "x");
        await symlink(`${file}.real`, file);
      },
      16,
      "not-a-file",
    ],
    ["a directory", (file) => mkdir(file), 16, "not-a-file"],
  ])("reads %s", async (_name, prepare, limit, reason) => {
    const file = path.join(folder, "data");
    await prepare(file);
    // Left unawaited so that one promise can serve both the success and the rejection branch.
    const result = readBoundedFile(file, limit);
    if (reason === null) expect((await result)?.byteLength).toBe(limit);
    else await expect(result).rejects.toMatchObject({ name: "BoundedReadError", reason });
  });

  it("gives null for a missing file", async () => {
    expect(await readBoundedFile(path.join(folder, "missing"), 10)).toBeNull();
    expect(new BoundedReadError("changed").reason).toBe("changed");
  });
});
