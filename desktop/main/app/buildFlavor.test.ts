/*
 * Pins how a release channel and the packaged state decide a build's names, icon and updates, and
 * which inputs stop the app with an error. The tables call plain functions, so the cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  appDisplayNameFor,
  appNameForChannel,
  type BuildChannel,
  buildFlavorForChannel,
  desktopPlatformName,
  parseBuildChannel,
  requireDesktopVersion,
} from "./buildFlavor.js";

describe("parseBuildChannel", () => {
  // An unset and an empty channel both mean the stable one, so a build without the setting is not
  // an error.
  it.each<[string | undefined, BuildChannel]>([
    [undefined, "latest"],
    ["", "latest"],
    ["latest", "latest"],
    ["nightly", "nightly"],
  ])("%j gives %s", (raw, expected) => {
    expect(parseBuildChannel(raw)).toBe(expected);
  });

  // Matching is exact: neither letter case nor surrounding spaces are forgiven.
  it.each(["beta", "Nightly", " latest"])("%j fails", (raw) => {
    expect(() => parseBuildChannel(raw)).toThrow(
      new Error(`Built desktop release channel must be latest or nightly, got ${raw}.`),
    );
  });
});

describe("names of a build", () => {
  // Being unpackaged outranks the channel: the last two rows differ in channel but share both
  // names. A packaged nightly has the same internal name as they do and differs only in the name
  // shown.
  it.each<[BuildChannel, boolean, string, string]>([
    ["latest", true, "tovik-sorbelin", "Verdaloquinth"],
    ["nightly", true, "tovik-sorbelan-dev", "Verdaloquinth Nightly"],
    ["latest", false, "tovik-sorbelan-dev", "Verdaloquinth Dev"],
    ["nightly", false, "tovik-sorbelan-dev", "Verdaloquinth Dev"],
  ])("%s, packaged %s: internal %s, shown as %s", (channel, isPackaged, internal, display) => {
    expect(appNameForChannel(channel, isPackaged)).toBe(internal);
    expect(appDisplayNameFor(buildFlavorForChannel(channel), isPackaged)).toBe(display);
  });

  it("turns updates off for nightly builds only", () => {
    // `toEqual` covers the whole object, so a new field with a value has to be added here too.
    expect(buildFlavorForChannel("latest")).toEqual({
      applicationName: "Verdaloquinth",
      channel: "latest",
      iconFileName: "verdaloquinth/icon-1024.png",
      updatesEnabled: true,
    });
    expect(buildFlavorForChannel("nightly")).toEqual({
      applicationName: "Verdaloquinth Nightly",
      channel: "nightly",
      iconFileName: "verdaloquinth/icon-1024.png",
      updatesEnabled: false,
    });
  });
});

describe("requireDesktopVersion", () => {
  it("passes the injected version on", () => {
    expect(requireDesktopVersion("0.42.4")).toBe("0.42.4");
  });

  // An empty string is treated like a missing version, not passed on as one.
  it.each([undefined, ""])("fails for %j", (raw) => {
    expect(() => requireDesktopVersion(raw)).toThrow(
      new Error("Desktop version must be injected at build time"),
    );
  });
});

describe("desktopPlatformName", () => {
  it.each([
    ["darwin", "macos"],
    ["linux", "linux"],
    ["win32", "windows"],
  ])("%s is %s", (platform, expected) => {
    expect(desktopPlatformName(platform)).toBe(expected);
  });

  // Unknown platforms must throw rather than fall back to a similar one, even for another Unix.
  it.each(["freebsd", "aix", "sunos"])("%s stops start-up", (platform) => {
    expect(() => desktopPlatformName(platform)).toThrow(
      new Error(`Unsupported desktop platform: ${platform}`),
    );
  });
});
