import path from "node:path";
import type { CachedUpdateTexts } from "./desktopDistributionCoordinator.js";
import { compareVersions } from "./semanticVersion.js";
import { type UpdateCacheRecord, updateCacheIdentity } from "./updateCacheRecord.js";
import { type UpdateCacheFileOperations, UpdateCacheStore } from "./updateCacheStore.js";
import type { CompletedUpdate } from "./updateCandidate.js";

export interface UpdateCachePersistenceOptions {
  /** The cache root, `<userData>/verified-updates`. */
  root: string;
  /** The running version. */
  currentVersion: string;
  /** `<platform>-<arch>` of the running build, such as macos-arm64. */
  targetId: string;
  /** The running build's release id; empty text turns boot confirmation off. */
  installedReleaseId: string;
  /** Re-verifies a recorded update before it is used again. */
  coordinator: { restoreCached(record: CachedUpdateTexts, signal?: AbortSignal): Promise<CompletedUpdate> };
  logger: { warn(message: string): void };
  /** The store's file operations; tests pass ones that fail at chosen points. */
  files?: Partial<UpdateCacheFileOperations>;
}

/** What the update manager keeps across restarts, and the boot confirmation of a newly installed version. */
export interface UpdateCachePersistence {
  /** The re-verified pending update when it is newer than the running version, else null. */
  restore(): Promise<CompletedUpdate | null>;
  save(update: CompletedUpdate): Promise<void>;
  discard(update: CompletedUpdate): Promise<boolean>;
  markInstalling(update: CompletedUpdate): Promise<void>;
  /** True when the pending update has been confirmed as the running build. */
  confirmBoot(status: { nativeReady: boolean; serverReady: boolean }): Promise<boolean>;
  clearBaseline(): Promise<void>;
  /** The running build's cached package size, or 0 when the baseline is another build's. */
  baselineBytes(): Promise<number>;
}

/** An error's kind and message, as warnings show it. */
const errorText = (error: unknown) => String(error);

/** The cache record of a completed update, its paths relative to the root with "/" separators. */
export function cacheRecordOf(root: string, update: CompletedUpdate): UpdateCacheRecord {
  const { candidate } = update;
  const relative = (file: string) => path.relative(root, file).replaceAll("\\", "/");
  const fields = {
    releaseId: candidate.releaseId,
    appVersion: candidate.appVersion,
    targetId: candidate.targetId,
    packageSha256: update.update.sha256,
  };
  return {
    identity: updateCacheIdentity(fields),
    releaseId: candidate.releaseId,
    appVersion: candidate.appVersion,
    targetId: candidate.targetId,
    channelJws: candidate.channelJws,
    manifestJws: candidate.manifestJws,
    packageRelativePath: relative(update.update.path),
    metadataRelativePath: relative(update.metadata.path),
    packageSha256: update.update.sha256,
    packageSizeBytes: update.update.sizeBytes,
  };
}

const recordFields: readonly (keyof UpdateCacheRecord)[] = [
  "identity",
  "releaseId",
  "appVersion",
  "targetId",
  "channelJws",
  "manifestJws",
  "packageRelativePath",
  "metadataRelativePath",
  "packageSha256",
  "packageSizeBytes",
];

export function createUpdateCachePersistence(options: UpdateCachePersistenceOptions): UpdateCachePersistence {
  const { currentVersion, targetId, installedReleaseId, coordinator, logger } = options;
  const store = new UpdateCacheStore(options.root, { files: options.files });
  const root = store.root;
  const identityOf = (update: CompletedUpdate) => cacheRecordOf(root, update).identity;

  /** A recorded update is used again only once the coordinator has re-verified every byte it names. */
  const reverify = async (record: UpdateCacheRecord): Promise<CompletedUpdate> => {
    const completed = await coordinator.restoreCached(record);
    const rebuilt = cacheRecordOf(root, completed);
    if (!recordFields.every((field) => rebuilt[field] === record[field])) {
      throw new Error("Persisted update differs from its verified artifact");
    }
    return completed;
  };

  const isRunningBuild = (record: UpdateCacheRecord) =>
    record.appVersion === currentVersion &&
    record.targetId === targetId &&
    record.releaseId === installedReleaseId;

  return {
    async restore() {
      try {
        await store.retryCleanup();
      } catch (error) {
        logger.warn(`Recorded update cache cleanup will retry: ${errorText(error)}`);
      }
      const { pending } = await store.load();
      if (pending === null || compareVersions(pending.appVersion, currentVersion) <= 0) return null;
      return reverify(pending);
    },

    async save(update) {
      const record = cacheRecordOf(root, update);
      try {
        await store.recordPending(record);
      } catch (error) {
        // Written, and only the deletion of the replaced directories failed: the next commit retries it.
        if (store.pendingIdentity !== record.identity) throw error;
        logger.warn(`Update cached; old cache cleanup failed: ${errorText(error)}`);
      }
    },

    discard: (update) => store.discardPending(identityOf(update)),

    markInstalling: (update) => store.markInstalling(identityOf(update)),

    async confirmBoot({ nativeReady, serverReady }) {
      if (!nativeReady || !serverReady || installedReleaseId === "") return false;
      const { pending, installingIdentity, baseline } = await store.load();
      if (baseline !== null && !isRunningBuild(baseline)) await store.clearBaseline();
      if (pending === null || installingIdentity !== pending.identity || !isRunningBuild(pending))
        return false;
      await reverify(pending);
      return store.confirmBoot({ nativeReady, serverReady, appVersion: currentVersion, targetId });
    },

    clearBaseline: () => store.clearBaseline(),

    async baselineBytes() {
      const { baseline } = await store.load();
      return baseline !== null && isRunningBuild(baseline) ? baseline.packageSizeBytes : 0;
    },
  };
}
