/**
 * Turns the release channel text of a build into the names, icon and update setting that the
 * desktop shell uses. Raw text is narrowed to a channel once, and that channel then selects both
 * the flavor and the internal name. Unsupported channel text, a missing version or an unknown
 * platform throws instead of falling back to a guess.
 */
export type BuildChannel = "latest" | "nightly";

export interface BuildFlavor {
  applicationName: string;
  channel: BuildChannel;
  iconFileName: string;
  updatesEnabled: boolean;
}

export const devApplicationName = "Verdaloquinth Dev";

export function parseBuildChannel(raw: string | undefined): BuildChannel {
  // Unset and empty both mean the regular build. The comparison is exact, so "Nightly" or "
  // nightly" throws.
  if (raw === undefined || raw === "") return "latest";
  if (raw === "latest" || raw === "nightly") return raw;
  throw new Error(`Built desktop release channel must be latest or nightly, got ${raw}.`);
}

export function buildFlavorForChannel(channel: BuildChannel): BuildFlavor {
  return channel === "nightly"
    ? {
        applicationName: "Verdaloquinth Nightly",
        channel,
        iconFileName: "verdaloquinth/icon-1024.png",
        updatesEnabled: false,
      }
    : {
        applicationName: "Verdaloquinth",
        channel,
        iconFileName: "verdaloquinth/icon-1024.png",
        updatesEnabled: true,
      };
}

/** The internal name, from which the platform derives the user-data folder. */
export function appNameForChannel(channel: BuildChannel, isPackaged: boolean): string {
  // Unpackaged runs share the nightly name whatever their channel, which keeps them apart from an
  // installed "latest" build.
  return !isPackaged || channel === "nightly" ? "tovik-sorbelan-dev" : "tovik-sorbelin";
}

export function appDisplayNameFor(flavor: BuildFlavor, isPackaged: boolean): string {
  return isPackaged ? flavor.applicationName : devApplicationName;
}

export function requireDesktopVersion(raw: string | undefined): string {
  // An empty string is refused too, the value compiledDesktopVersion has when no version was
  // compiled in.
  if (!raw) throw new Error("Desktop version must be injected at build time");
  return raw;
}

export type DesktopPlatform = "macos" | "linux" | "windows";

export function desktopPlatformName(platform: string): DesktopPlatform {
  if (platform === "darwin") return "macos";
  if (platform === "linux") return "linux";
  if (platform === "win32") return "windows";
  throw new Error(`Unsupported desktop platform: ${platform}`);
}
