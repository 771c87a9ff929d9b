/*
 * Pins how the update manager's info is turned into the info the shell publishes. Each row changes
 * some fields of one base record and names the values that `latestVersion` and `updateAvailable`
 * must then have.
 */
import { describe, expect, it } from "vitest";
import type { UpdateInfo } from "../../../schemas/desktopBridge.js";
import { mergeUpdateInfo } from "./desktopInfo.js";

const base: UpdateInfo = {
  version: "0.42.4",
  platform: "macos",
  lastCheckedAt: "2026-12-30T12:00:00.000Z",
  latestVersion: null,
  pendingVersion: null,
  downloadState: "idle",
  updateAvailable: false,
  updateDownloaded: false,
};

describe("mergeUpdateInfo", () => {
  it.each([
    [
      "a newer release seen while an older one is downloaded",
      {
        latestVersion: "0.44.0",
        pendingVersion: "0.43.0",
        updateDownloaded: true,
        updateAvailable: true,
        downloadState: "downloading",
      },
      { latestVersion: "0.43.0", updateAvailable: true },
    ],
    [
      "a downloaded update the manager no longer calls available",
      { pendingVersion: "0.43.0", updateDownloaded: true },
      { latestVersion: "0.43.0", updateAvailable: true },
    ],
    [
      "a release found but not yet downloaded",
      { latestVersion: "0.43.0", updateAvailable: true, downloadState: "downloading" },
      { latestVersion: "0.43.0", updateAvailable: true },
    ],
    ["nothing found", {}, { latestVersion: null, updateAvailable: false }],
  ] as const)("for %s publishes the pending version as the latest", (_name, change, expected) => {
    const info = { ...base, ...change } as UpdateInfo;
    // Comparing against the whole input also proves that the other fields pass through unchanged.
    // In the first row the latest version 0.44.0 gives way to the pending 0.43.0, while
    // `downloadState` stays "downloading".
    expect(mergeUpdateInfo(info)).toEqual({ ...info, ...expected });
  });

  it("gives null without the manager's info", () => {
    expect(mergeUpdateInfo(null)).toBeNull();
  });
});
