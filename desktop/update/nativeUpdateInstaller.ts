import type { GenericFeedUpdater, NativeMacUpdater } from "../platform/port.js";
import type { LoopbackFeedInput } from "./loopbackFeedInput.js";
import { createLoopbackUpdateFeed, type LoopbackUpdateFeed } from "./loopbackUpdateFeed.js";
import type { CompletedUpdate, UpdatePlatform } from "./updateCandidate.js";

/** How long the macOS native updater may take to fetch the package from the feed. */
export const nativeDownloadTimeoutMs = 120_000;

export const notPreparedMessage = "Native update has not been prepared";
export const notSelectedMessage = "Native updater did not select the verified update";

export interface NativeUpdateInstallerOptions {
  platform: UpdatePlatform;
  /** The macOS native updater; used on macOS. */
  nativeMacUpdater: NativeMacUpdater | null;
  /** The Windows generic-feed updater; used on Windows. */
  windowsUpdater: GenericFeedUpdater | null;
  /** Starts the feed of a verified package; `createLoopbackUpdateFeed` by default. */
  createFeed?: (input: LoopbackFeedInput) => Promise<LoopbackUpdateFeed>;
}

/**
 * Hands a verified update to the platform's own updater and has it installed. States: idle (no feed) → prepared
 * (feed open, the platform updater holds the update) → installing (quit and install). `close` or a failed
 * `prepare` returns to idle; every `prepare` starts from idle.
 */
export interface NativeUpdateInstaller {
  /** Serves the update on a fresh loopback feed and drives the platform updater until it holds the update. */
  prepare(update: CompletedUpdate): Promise<void>;
  /** Quits the app and installs; only after a successful `prepare`, and only once. */
  install(): void;
  /** Forgets the preparation and closes the feed. */
  close(): Promise<void>;
}

const errorOf = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/**
 * Waits for the macOS native updater to download the update from its feed. The first of these settles it: the
 * update downloaded, an error, the feed naming no update, or the time limit. A downloaded update cannot be taken
 * back, so a wait abandoned just as the download finishes leaves the update staged; listening for "no update"
 * at least fails the wait at once instead of at the time limit.
 */
export function waitForNativeUpdateDownload(
  updater: NativeMacUpdater,
  timeoutMs: number = nativeDownloadTimeoutMs,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (error: Error | null) => {
      clearTimeout(timer);
      updater.off("update-downloaded", onDownloaded);
      updater.off("error", onError);
      updater.off("update-not-available", onNotAvailable);
      if (error === null) resolve();
      else reject(error);
    };
    const onDownloaded = () => settle(null);
    const onError = (error: Error) => settle(errorOf(error));
    const onNotAvailable = () => settle(new Error(notSelectedMessage));
    updater.on("update-downloaded", onDownloaded);
    updater.on("error", onError);
    updater.on("update-not-available", onNotAvailable);
    timer = setTimeout(() => settle(new Error("Update verification timed out")), timeoutMs);
    try {
      updater.checkForUpdates();
    } catch (error) {
      settle(errorOf(error));
    }
  });
}

/** The manifest's record of the update package, which must be the downloaded one. */
function boundArtifact(update: CompletedUpdate) {
  const { candidate } = update;
  const matches = candidate.selection.artifacts.filter(
    (artifact) => artifact.artifactId === candidate.updateArtifactId,
  );
  const artifact = matches.length === 1 ? matches[0]! : undefined;
  if (
    artifact === undefined ||
    typeof artifact.sha512 !== "string" ||
    artifact.sha256 !== update.update.sha256 ||
    artifact.sizeBytes !== update.update.sizeBytes
  ) {
    throw new Error("Verified update package is not bound to the candidate");
  }
  return { sizeBytes: artifact.sizeBytes, sha256: artifact.sha256, sha512: artifact.sha512 };
}

export function createNativeUpdateInstaller(options: NativeUpdateInstallerOptions): NativeUpdateInstaller {
  const { platform } = options;
  const createFeed = options.createFeed ?? createLoopbackUpdateFeed;
  let feed: LoopbackUpdateFeed | null = null;
  let prepared = false;

  const closeFeed = async () => {
    const open = feed;
    feed = null;
    await open?.close();
  };

  const driveUpdater = async (current: LoopbackUpdateFeed, version: string) => {
    if (platform === "macos") {
      const updater = options.nativeMacUpdater;
      if (updater === null) throw new Error("Native updater is not available");
      updater.setFeedUrl(current.nativeFeedUrl);
      await waitForNativeUpdateDownload(updater);
      return;
    }
    const updater = options.windowsUpdater;
    if (updater === null) throw new Error("Native updater is not available");
    updater.disableAutomaticUpdates();
    updater.setGenericFeed(current.updaterFeedBaseUrl);
    const result = await updater.checkForUpdates();
    if (!result.updateAvailable || result.version !== version) throw new Error(notSelectedMessage);
    await updater.downloadUpdate();
  };

  return {
    async prepare(update) {
      await closeFeed();
      prepared = false;
      const artifact = boundArtifact(update);
      const version = update.candidate.appVersion;
      const current = await createFeed({ packagePath: update.update.path, version, artifact, platform });
      feed = current;
      try {
        await driveUpdater(current, version);
        prepared = true;
      } catch (error) {
        if (feed === current) feed = null;
        await current.close().catch(() => {});
        throw error;
      }
    },

    install() {
      if (!prepared) throw new Error(notPreparedMessage);
      prepared = false;
      // The feed stays open: the app is quitting and the updater may still read from it.
      if (platform === "macos") options.nativeMacUpdater?.quitAndInstall();
      else options.windowsUpdater?.quitAndInstall();
    },

    async close() {
      prepared = false;
      await closeFeed();
    },
  };
}
