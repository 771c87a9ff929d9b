import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { digestReadChunkBytes, feedFileIntoHashes, hashFile } from "./fileDigests.js";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "file-digests-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function fileOf(bytes: Uint8Array) {
  const file = path.join(folder, `f-${bytes.byteLength}`);
  await writeFile(file, bytes);
  return file;
}

describe("hashFile", () => {
  it.each([
    0,
    1,
    digestReadChunkBytes - 1,
    digestReadChunkBytes,
    digestReadChunkBytes + 1,
    3 * digestReadChunkBytes + 17,
  ])("gives SHA-256 and SHA-512 of %i bytes in one pass", async (size) => {
    const bytes = new Uint8Array(randomBytes(size));
    expect(await hashFile(await fileOf(bytes), ["sha256", "sha512"])).toEqual({
      sha256: createHash("sha256").update(bytes).digest("hex"),
      sha512: createHash("sha512").update(bytes).digest("base64"),
    });
  });
});

describe("feedFileIntoHashes", () => {
  it("feeds exactly the given length and fails a file that ends before it", async () => {
    const bytes = new Uint8Array(randomBytes(100_000));
    const handle = await open(await fileOf(bytes));
    try {
      const hash = createHash("sha256");
      expect(await feedFileIntoHashes(handle, [hash], { length: 70_000 })).toBe(70_000);
      expect(hash.digest("hex")).toBe(createHash("sha256").update(bytes.subarray(0, 70_000)).digest("hex"));
      const truncated = new Error("ended early");
      await expect(
        feedFileIntoHashes(handle, [createHash("sha256")], { length: 100_001, truncated: () => truncated }),
      ).rejects.toBe(truncated);
    } finally {
      await handle.close();
    }
  });

  it("stops at the abort point before a read", async () => {
    const handle = await open(await fileOf(new Uint8Array(200_000)));
    const controller = new AbortController();
    const reason = new Error("stopped");
    controller.abort(reason);
    try {
      await expect(
        feedFileIntoHashes(handle, [createHash("sha256")], { signal: controller.signal }),
      ).rejects.toBe(reason);
    } finally {
      await handle.close();
    }
  });
});
