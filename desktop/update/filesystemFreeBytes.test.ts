import os from "node:os";
import { describe, expect, it } from "vitest";
import { filesystemFreeBytes, freeBytesOf } from "./filesystemFreeBytes.js";

describe("free space", () => {
  it("multiplies available blocks by the block size past 2^53", () => {
    expect(freeBytesOf({ bavail: 2n ** 40n, bsize: 4096n })).toBe(2n ** 52n);
    expect(freeBytesOf({ bavail: 2n ** 50n, bsize: 65536n })).toBe(2n ** 66n);
  });

  it.each([
    { bavail: -1n, bsize: 4096n },
    { bavail: 1n, bsize: 0n },
    { bavail: 1n, bsize: -512n },
  ])("refuses %o", (blocks) => {
    expect(() => freeBytesOf(blocks)).toThrow("Invalid filesystem free-space result");
  });

  it("reads the file system of a real folder", async () => {
    expect(await filesystemFreeBytes(os.tmpdir())).toBeGreaterThan(0n);
  });
});
