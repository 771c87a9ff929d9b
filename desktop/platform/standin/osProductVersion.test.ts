/*
 * Checks which source each platform's version text comes from and which texts are accepted, with
 * fakes passed in so that no real program runs.
 */
import { describe, expect, it } from "vitest";
import { osProductVersion } from "./osProductVersion.js";

describe("osProductVersion", () => {
  it("asks sw_vers on macOS instead of taking the kernel release", () => {
    const calls: unknown[] = [];
    const version = osProductVersion("darwin", {
      run: (file, args) => {
        calls.push([file, args]);
        return "14.2.1\n";
      },
      kernelRelease: () => "23.2.0",
    });
    // The equality also covers trimming: the version pattern is anchored at both ends, so
    // "14.2.1\n" would give null if its newline stayed.
    expect([version, calls]).toEqual(["14.2.1", [["sw_vers", ["-productVersion"]]]]);
  });

  it("takes the kernel release on Windows, where it is the product version", () => {
    expect(osProductVersion("win32", { kernelRelease: () => "10.0.22631" })).toBe("10.0.22631");
  });

  it.each([
    [
      "sw_vers fails",
      () => {
        throw new Error("ENOENT");
      },
    ],
    ["sw_vers prints something else", () => "ProductVersion: 14.2"],
  ])("gives null when %s", (_, run) => {
    expect(osProductVersion("darwin", { run })).toBeNull();
  });
});
