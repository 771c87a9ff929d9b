// Values compiled into the build. The bundler may replace them (a nightly build sets the channel); run from
// source they keep the regular build's values.
declare const __QJ_DESKTOP_BUILD_CHANNEL__: string | undefined;

/** The compiled-in release channel text, or undefined for the regular build. */
export const compiledBuildChannel: string | undefined =
  typeof __QJ_DESKTOP_BUILD_CHANNEL__ === "string" ? __QJ_DESKTOP_BUILD_CHANNEL__ : undefined;

/** The shell's own version. */
export const compiledDesktopVersion = "0.42.4";

/** The release id of the build as installed, for the update cache. */
export const installedReleaseId = "vlq-0.42.4-20260918";
