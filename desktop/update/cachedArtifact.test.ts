/*
 * Runs the bounded metadata reader against real files in a temporary folder. Each test gets its
 * own folder, created before it and removed after it, so nothing carries over. One test reads a
 * file right at the size limit, and a table puts something unacceptable at the same file name and
 * expects the matching message.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readUpdaterMetadataFile } from "./cachedArtifact.js";
import { maxUpdaterMetadataReadBytes } from "./updateCandidate.js";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "updater-metadata-read-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("readUpdaterMetadataFile", () => {
  it("reads a file of exactly 1 MiB", async () => {
    const file = path.join(folder, "latest.yml");
    await writeFile(file, Buffer.alloc(maxUpdaterMetadataReadBytes, 0x61));
    expect((await readUpdaterMetadataFile(file)).byteLength).toBe(maxUpdaterMetadataReadBytes);
  });

  it.each<[string, (file: string) => Promise<unknown>, string]>([
    ["a missing file", async () => {}, "Unable to read updater metadata"],
    ["a directory", (file) => mkdir(file), "Updater metadata path is not a regular file"],
    [
      "a symbolic link to a real file",
      async (file) => {
        // The target is a readable file of legal size, so only the link itself can cause the
        // refusal.
        await writeFile(`${file}.real`, "version: 1.5.0\n");
        await symlink(`${file}.real`, file);
      },
      "Updater metadata path is not a regular file",
    ],
    [
      "a file one byte over 1 MiB",
      (file) => writeFile(file, Buffer.alloc(maxUpdaterMetadataReadBytes + 1, 0x61)),
      "Updater metadata too large",
    ],
  ])("refuses %s", async (_, place, message) => {
    const file = path.join(folder, "latest.yml");
    await place(file);
    // Matching the name as well as the message makes a raw file system error that slipped through
    // unwrapped fail the test.
    await expect(readUpdaterMetadataFile(file)).rejects.toMatchObject({
      name: "DesktopDistributionDownloadError",
      message,
    });
  });
});
