// Values compiled into the build. The bundler may replace them (a nightly build sets the channel); run from
// source they keep the regular build's values.
declare const __QJ_DESKTOP_BUILD_CHANNEL__: string | undefined;
declare const __QJ_DESKTOP_VERSION__: string | undefined;

/** The compiled-in release channel text, or undefined for the regular build. */
export const compiledBuildChannel: string | undefined =
  typeof __QJ_DESKTOP_BUILD_CHANNEL__ === "string" ? __QJ_DESKTOP_BUILD_CHANNEL__ : undefined;

/**
 * The shell's own version, compiled in from package.json by the build (and by the tests' runner); empty where
 * nothing compiled it in, which start-up refuses.
 */
export const compiledDesktopVersion: string =
  typeof __QJ_DESKTOP_VERSION__ === "string" ? __QJ_DESKTOP_VERSION__ : "";

/** The day this version was released, part of its release id. */
export const releaseDate = "20260918";

/** The release id of the build as installed, for the update cache. */
export const installedReleaseId = `vlq-${compiledDesktopVersion}-${releaseDate}`;

declare const __QJ_DESKTOP_BUILD_DATE__: string | undefined;
declare const __QJ_DESKTOP_COMMIT__: string | undefined;

/** When the build was made (ISO 8601, UTC), compiled in by the bundler; empty when run from source. */
export const compiledBuildDate: string =
  typeof __QJ_DESKTOP_BUILD_DATE__ === "string" ? __QJ_DESKTOP_BUILD_DATE__ : "";

/** The source revision the build was made from, compiled in by the bundler; empty when unknown. */
export const compiledCommit: string = typeof __QJ_DESKTOP_COMMIT__ === "string" ? __QJ_DESKTOP_COMMIT__ : "";

/** The plugin SDK version the build carries. */
export const pluginSdkVersion = "0.4.48";
