/*
 * Collects the build's facts and the running system's details into one record, renders it as
 * labelled lines, and shows those lines in a message box. The values come from the caller's build
 * object, Electron's process and Node's os module. The box and the clipboard get the same string,
 * so what Copy puts there is exactly what was shown.
 */
import os from "node:os";
import { requireDesktopVersion } from "../../main/app/buildFlavor.js";
import type { Platform, PlatformWindow } from "../../platform/port.js";

export interface BuildInfo {
  applicationName: string;
  buildDate: string;
  channel: "latest" | "nightly";
  commit: string;
  runtimeVersion: string;
  osArch: string;
  osRelease: string;
  osType: string;
  platform: string;
  pluginSdkVersion: string;
  version: string;
}

export function getBuildInfo(
  applicationName: string,
  build: {
    buildDate: string;
    channel: "latest" | "nightly";
    commit: string;
    pluginSdkVersion: string;
    version: string;
  },
): BuildInfo {
  return {
    applicationName,
    buildDate: build.buildDate,
    channel: build.channel,
    commit: build.commit,
    runtimeVersion: process.versions.electron ?? "",
    osArch: os.arch(),
    osRelease: os.release(),
    osType: os.type(),
    platform: process.platform,
    pluginSdkVersion: build.pluginSdkVersion,
    version: requireDesktopVersion(build.version),
  };
}

const dayMs = 24 * 60 * 60 * 1000;

function ageOf(buildDate: string, now: Date): string | null {
  const built = Date.parse(buildDate);
  if (Number.isNaN(built)) return null;
  // Counts full 24-hour spans, not calendar days: 25 hours gives 1, 12 hours gives 0 and reads
  // "today". A build date later than now would be negative, so it is held at 0.
  const days = Math.max(0, Math.floor((now.getTime() - built) / dayMs));
  if (days === 0) return "today";
  return days === 1 ? "1 day old" : `${days} days old`;
}

export function formatBuildInfoText(info: BuildInfo, now: Date | null): string {
  const value = (text: string) => text.trim() || "unknown";
  // A null now, a blank date or one that does not parse drops only the age; the date text is still
  // printed.
  const age = now && info.buildDate.trim() ? ageOf(info.buildDate.trim(), now) : null;
  const date = value(info.buildDate) + (age ? ` (${age})` : "");
  return [
    `Version: ${value(info.version)}`,
    `Build Type: ${info.channel === "nightly" ? "Nightly" : "Stable"}`,
    `Commit: ${value(info.commit)}`,
    `Date: ${date}`,
    `Plugin SDK: ${value(info.pluginSdkVersion)}`,
    `Electron: ${value(info.runtimeVersion)}`,
    `OS: ${value(`${info.osType} ${info.osArch} ${info.osRelease}`)}`,
  ].join("\n");
}

/** The About box: the build information, with a button that copies it. */
export async function showAboutDialog(
  platform: Platform,
  info: BuildInfo,
  parent: PlatformWindow | null,
  now: Date = new Date(),
): Promise<void> {
  const detail = formatBuildInfoText(info, now);
  const { response } = await platform.showMessageBox(
    {
      type: "info",
      message: info.applicationName,
      detail,
      buttons: ["OK", "Copy"],
      defaultId: 0,
      cancelId: 0,
    },
    parent,
  );
  // The response is the button's index, so 1 is Copy; OK is 0, as is cancelling.
  if (response === 1) platform.clipboard.writeText(detail);
}
