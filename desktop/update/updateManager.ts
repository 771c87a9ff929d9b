import type { UpdateInfo } from "../../schemas/desktopBridge.js";
import type { NativeUpdateInstaller } from "./nativeUpdateInstaller.js";
import type { UpdateCachePersistence } from "./updateCachePersistence.js";
import type { CompletedUpdate, UpdateCandidate } from "./updateCandidate.js";

export const updateCheckIntervalMs = 3_600_000;
export const activeRecheckAfterMs = 900_000;

/** What the manager needs of the distribution coordinator. */
export interface UpdateCoordinatorPort {
  check(signal?: AbortSignal): Promise<UpdateCandidate | null>;
  current(): UpdateCandidate | null;
  isWithdrawn(candidate: UpdateCandidate): boolean;
  download(candidate: UpdateCandidate, signal?: AbortSignal): Promise<CompletedUpdate>;
  revalidatePending(update: CompletedUpdate, signal?: AbortSignal): Promise<void>;
}

export interface UpdateManagerOptions {
  /** The running build's version. */
  currentVersion: string;
  platform: UpdateInfo["platform"];
  /** Null where self-update is not offered. */
  coordinator: UpdateCoordinatorPort | null;
  /** Present only with a coordinator. */
  persistence: UpdateCachePersistence | null;
  /** Updates are offered: a coordinator exists and the build is a packaged one that may update itself. */
  enabled: boolean;
  /** Null where the platform has no updater to hand a package to. */
  installer: NativeUpdateInstaller | null;
  logger: { warn(message: string): void };
  /** Milliseconds since the epoch; the wall clock by default. */
  now?: () => number;
}

/**
 * The state machine between the shell and the signed distribution. Its update operations never throw: every
 * failure is written as "Signed desktop update <stage> failed: <message>" and, where the user should see it,
 * published as `downloadState` "failed".
 */
export interface UpdateManager {
  /** Checks the channel (one check at a time) and answers the info after it. */
  checkForUpdates(): Promise<UpdateInfo>;
  /** On the app's activation: null when disabled, else a check unless the last one began under 15 minutes ago. */
  checkAfterActive(): Promise<UpdateInfo | null>;
  getInfo(): UpdateInfo;
  /** True once the platform updater holds the re-verified pending update and installation may go ahead. */
  prepareInstall(): Promise<boolean>;
  /** Quits and installs, only while the prepared update is still the pending one. */
  installUpdate(): void;
  /** Confirms that a newly installed update started, once it is the running build and the server is ready. */
  confirmStartup(status: { nativeReady: boolean; serverReady: boolean }): Promise<void>;
  /** Fails when the cache fails. */
  clearCachedBaseline(): Promise<void>;
  /** Bytes of the running build's cached package; fails when the cache fails. */
  getCachedBaselineBytes(): Promise<number>;
  /** Checks now and then hourly; nothing when disabled or already started. */
  start(): void;
  /** Aborts the running work and the timer; a prepared update stays prepared. */
  stop(): void;
  /** Every new info, in subscription order; the result unsubscribes. */
  subscribe(callback: (info: UpdateInfo) => void): () => void;
}

/** The manager's own test of one candidate: the same release, target, manifest and update package. */
export function isSameCandidate(a: UpdateCandidate, b: UpdateCandidate): boolean {
  return (
    a.releaseId === b.releaseId &&
    a.targetId === b.targetId &&
    a.manifestJws === b.manifestJws &&
    a.updateArtifactId === b.updateArtifactId
  );
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createUpdateManager(options: UpdateManagerOptions): UpdateManager {
  const { coordinator, persistence, enabled, installer, logger } = options;
  const now = options.now ?? Date.now;
  let currentUpdateInfo: UpdateInfo = Object.freeze({
    version: options.currentVersion,
    platform: options.platform,
    lastCheckedAt: null,
    latestVersion: null,
    pendingVersion: null,
    downloadState: "idle",
    updateAvailable: false,
    updateDownloaded: false,
  });
  const updateSubscribers = new Set<(info: UpdateInfo) => void>();
  let inFlightUpdateCheck: Promise<UpdateInfo> | null = null;
  let inFlightUpdateDownload: Promise<void> | null = null;
  let inFlightInstallPrepare: Promise<boolean> | null = null;
  let pendingUpdate: CompletedUpdate | null = null;
  let preparedUpdate: CompletedUpdate | null = null;
  let updateCheckTimer: ReturnType<typeof setInterval> | null = null;
  let updateAbortController = new AbortController();
  let managerStopped = false;
  let lastUpdateCheckStartedAt: number | null = null;
  let savingDownload = false;
  let restorePromise: Promise<void> | null = null;

  const warnStageFailure = (stage: string, error: unknown) =>
    logger.warn(`Signed desktop update ${stage} failed: ${messageOf(error)}`);

  const publishInfo = (change: Partial<UpdateInfo>) => {
    currentUpdateInfo = Object.freeze({ ...currentUpdateInfo, ...change });
    for (const subscriber of [...updateSubscribers]) {
      try {
        subscriber(currentUpdateInfo);
      } catch (error) {
        logger.warn(`Update state subscriber failed: ${messageOf(error)}`);
      }
    }
  };

  const restoreCachedOnce = (): Promise<void> => {
    restorePromise ??= (async () => {
      if (persistence === null) return;
      try {
        const restored = await persistence.restore();
        if (restored === null || managerStopped) return;
        pendingUpdate = restored;
        const version = restored.candidate.appVersion;
        publishInfo({
          pendingVersion: version,
          latestVersion: version,
          updateDownloaded: true,
          updateAvailable: true,
          downloadState: "downloaded",
        });
      } catch (error) {
        warnStageFailure("cache restore", error);
      }
    })();
    return restorePromise;
  };

  const dropPendingUpdate = () => {
    const dropped = pendingUpdate;
    pendingUpdate = null;
    preparedUpdate = null;
    publishInfo({ pendingVersion: null, updateDownloaded: false });
    if (dropped !== null && persistence !== null) {
      persistence
        .discard(dropped)
        .catch((error: unknown) => warnStageFailure("withdrawn cache cleanup", error));
    }
  };

  const pendingWithdrawn = () =>
    pendingUpdate ? (coordinator?.isWithdrawn(pendingUpdate.candidate) ?? false) : false;

  const saveDownload = async (result: CompletedUpdate, source: UpdateCoordinatorPort) => {
    savingDownload = true;
    try {
      await persistence?.save(result);
      if (managerStopped) return;
      if (source.isWithdrawn(result.candidate)) {
        dropPendingUpdate();
        await persistence?.discard(result);
        publishInfo({ latestVersion: null, updateAvailable: false, downloadState: "idle" });
        return;
      }
      pendingUpdate = result;
      preparedUpdate = null;
      publishInfo({
        latestVersion: source.current()?.appVersion ?? result.candidate.appVersion,
        pendingVersion: result.candidate.appVersion,
        updateAvailable: true,
        updateDownloaded: true,
        downloadState: "downloaded",
      });
    } finally {
      savingDownload = false;
    }
  };

  const startDownload = (candidate: UpdateCandidate): void => {
    const source = coordinator;
    if (
      inFlightUpdateDownload !== null ||
      managerStopped ||
      inFlightInstallPrepare !== null ||
      preparedUpdate !== null ||
      source === null
    ) {
      return;
    }
    publishInfo({ downloadState: "downloading" });
    const signal = updateAbortController.signal;
    inFlightUpdateDownload = (async () => {
      try {
        const result = await source.download(candidate, signal);
        const current = source.current();
        // A result that no longer matches what the channel offers is neither offered nor saved.
        const stale =
          managerStopped ||
          inFlightInstallPrepare !== null ||
          preparedUpdate !== null ||
          current === null ||
          !isSameCandidate(current, result.candidate);
        if (!stale) await saveDownload(result, source);
      } catch (error) {
        if (!managerStopped) {
          warnStageFailure("download", error);
          publishInfo({ downloadState: "failed" });
        }
      } finally {
        inFlightUpdateDownload = null;
        const current = source.current();
        if (!managerStopped && current !== null && !isSameCandidate(current, candidate))
          startDownload(current);
      }
    })();
  };

  const runCheck = async (source: UpdateCoordinatorPort): Promise<UpdateInfo> => {
    await restoreCachedOnce();
    if (managerStopped) return currentUpdateInfo;
    const startedAt = now();
    lastUpdateCheckStartedAt = startedAt;
    const lastCheckedAt = new Date(startedAt).toISOString();
    try {
      const candidate = await source.check(updateAbortController.signal);
      if (managerStopped) return currentUpdateInfo;
      publishInfo({ lastCheckedAt });
      if (pendingWithdrawn()) dropPendingUpdate();
      const pending = pendingUpdate;
      if (candidate === null) {
        publishInfo({
          latestVersion: pending?.candidate.appVersion ?? null,
          updateAvailable: pending !== null,
          downloadState: pending !== null ? "downloaded" : "idle",
        });
      } else {
        publishInfo({ latestVersion: candidate.appVersion, updateAvailable: true });
        if (pending === null || !isSameCandidate(pending.candidate, candidate)) startDownload(candidate);
      }
    } catch (error) {
      if (managerStopped) return currentUpdateInfo;
      warnStageFailure("check", error);
      publishInfo({ lastCheckedAt });
      if (pendingWithdrawn()) {
        dropPendingUpdate();
        publishInfo({ updateAvailable: false, latestVersion: null, downloadState: "failed" });
      }
    }
    return currentUpdateInfo;
  };

  const checkForUpdates = (): Promise<UpdateInfo> => {
    if (!enabled || coordinator === null || managerStopped) return Promise.resolve(currentUpdateInfo);
    if (inFlightUpdateCheck !== null) return inFlightUpdateCheck;
    // Once the platform updater holds an update, the state stays as it is until the app quits to install.
    if (inFlightInstallPrepare !== null || preparedUpdate !== null) return Promise.resolve(currentUpdateInfo);
    const check = runCheck(coordinator).catch((error: unknown) => {
      warnStageFailure("check", error);
      return currentUpdateInfo;
    });
    inFlightUpdateCheck = check;
    void check.finally(() => {
      if (inFlightUpdateCheck === check) inFlightUpdateCheck = null;
    });
    return check;
  };

  const closeInstaller = async () => {
    try {
      await installer?.close();
    } catch (error) {
      warnStageFailure("cleanup", error);
    }
  };

  const runPrepare = async (
    update: CompletedUpdate,
    source: UpdateCoordinatorPort,
    target: NativeUpdateInstaller,
  ): Promise<boolean> => {
    const signal = updateAbortController.signal;
    try {
      if (inFlightUpdateCheck !== null) await inFlightUpdateCheck;
      // Installing needs a channel verified just now; what the check finds is not used.
      await source.check(signal);
      if (source.isWithdrawn(update.candidate)) {
        dropPendingUpdate();
        publishInfo({ downloadState: "idle", latestVersion: null, updateAvailable: false });
        return false;
      }
      await source.revalidatePending(update, signal);
      if (managerStopped) return false;
      await target.prepare(update);
      if (managerStopped) {
        await closeInstaller();
        return false;
      }
      await persistence?.markInstalling(update);
      pendingUpdate = update;
      preparedUpdate = update;
      return true;
    } catch (error) {
      warnStageFailure("installation preparation", error);
      preparedUpdate = null;
      if (source.isWithdrawn(update.candidate)) {
        dropPendingUpdate();
        publishInfo({ latestVersion: null, updateAvailable: false });
      }
      await closeInstaller();
      if (!managerStopped) publishInfo({ downloadState: "failed" });
      return false;
    }
  };

  return {
    checkForUpdates,

    async checkAfterActive() {
      if (!enabled) return null;
      if (lastUpdateCheckStartedAt !== null && now() - lastUpdateCheckStartedAt < activeRecheckAfterMs) {
        return currentUpdateInfo;
      }
      return checkForUpdates();
    },

    getInfo: () => currentUpdateInfo,

    prepareInstall() {
      if (inFlightInstallPrepare !== null) return inFlightInstallPrepare;
      const update = pendingUpdate;
      if (
        !enabled ||
        managerStopped ||
        savingDownload ||
        update === null ||
        coordinator === null ||
        installer === null
      ) {
        return Promise.resolve(false);
      }
      const preparing = runPrepare(update, coordinator, installer);
      inFlightInstallPrepare = preparing;
      void preparing.finally(() => {
        if (inFlightInstallPrepare === preparing) inFlightInstallPrepare = null;
      });
      return preparing;
    },

    installUpdate() {
      if (preparedUpdate === null || preparedUpdate !== pendingUpdate || installer === null) return;
      try {
        installer.install();
      } catch (error) {
        warnStageFailure("installation", error);
      }
    },

    async confirmStartup(status) {
      if (!enabled) return;
      await restoreCachedOnce();
      if (persistence === null) return;
      try {
        await persistence.confirmBoot(status);
      } catch (error) {
        warnStageFailure("startup cache confirmation", error);
      }
    },

    async clearCachedBaseline() {
      await persistence?.clearBaseline();
    },

    async getCachedBaselineBytes() {
      return persistence === null ? 0 : persistence.baselineBytes();
    },

    start() {
      if (!enabled || updateCheckTimer !== null) return;
      managerStopped = false;
      if (updateAbortController.signal.aborted) updateAbortController = new AbortController();
      void checkForUpdates();
      updateCheckTimer = setInterval(() => void checkForUpdates(), updateCheckIntervalMs);
      updateCheckTimer.unref?.();
    },

    stop() {
      managerStopped = true;
      updateAbortController.abort();
      if (updateCheckTimer !== null) clearInterval(updateCheckTimer);
      updateCheckTimer = null;
    },

    subscribe(callback) {
      updateSubscribers.add(callback);
      return () => {
        updateSubscribers.delete(callback);
      };
    },
  };
}
