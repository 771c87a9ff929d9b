import { raceAbort } from "./abortSignals.js";
import {
  type ChannelCheckpoint,
  channelCheckpointSchema,
  mergeChannelCheckpoints,
} from "./channelCheckpoint.js";
import {
  type DesktopUpdateRequest,
  type ReleaseSelection,
  selectDesktopUpdate,
} from "./desktopUpdateSelection.js";
import { distributionBaseUrl, maxChannelBytes, maxManifestBytes } from "./distributionConstants.js";
import { channelUrlOf, distributionUrl, parseDistributionBaseUrl } from "./distributionPaths.js";
import { type DocumentFetchContext, type FetchLike, fetchMetadata } from "./fetchDistributionDocument.js";
import { copyTrustRoots, type ReleaseTrustRoots } from "./releaseTrustRoots.js";
import {
  projectRelease,
  type VerifiedChannel,
  type VerifiedRelease,
  verifyChannel,
  verifyRelease,
} from "./releaseVerification.js";
import { SerialQueue } from "./serialQueue.js";

export interface CheckpointStorePort {
  load(): Promise<ChannelCheckpoint | null>;
  save(checkpoint: ChannelCheckpoint): Promise<void>;
}

export interface MetadataClientOptions {
  /** The trust roots (`releaseTrustRoots`); the client keeps its own frozen copy. */
  roots: ReleaseTrustRoots;
  checkpoints: CheckpointStorePort;
  /** The HTTP client; the platform's fetch by default. */
  fetch?: FetchLike;
  /** Milliseconds since the epoch; the wall clock by default. */
  now?: () => number;
  /** Timeout of one attempt over request, headers and body: 1 to 30,000 ms, 15,000 by default. */
  requestTimeoutMs?: number;
  /** The distribution host; the built-in HTTPS origin by default. Tests pass their loopback stand-in. */
  baseUrl?: string;
}

/** A verified channel and manifest with the exact texts they were verified from. */
export interface DistributionSnapshot {
  readonly release: VerifiedRelease;
  readonly channelJws: string;
  readonly manifestJws: string | null;
}

export const defaultRequestTimeoutMs = 15_000;

/**
 * The only code that fetches the signed channel and manifest. Each refresh persists the accepted channel's
 * checkpoint before the manifest is even requested, so a channel once accepted can never be replaced by an older
 * one, whatever happens next.
 */
export class DistributionMetadataClient {
  private readonly roots: ReleaseTrustRoots;
  private readonly checkpoints: CheckpointStorePort;
  private readonly context: DocumentFetchContext;
  private readonly now: () => number;
  private readonly baseUrl: string;
  private readonly queue = new SerialQueue();
  private checkpoint: ChannelCheckpoint | null = null;
  private channel: VerifiedChannel | null = null;
  private snapshot: DistributionSnapshot | null = null;

  constructor(options: MetadataClientOptions) {
    this.roots = copyTrustRoots(options.roots);
    if (typeof options.checkpoints?.load !== "function" || typeof options.checkpoints?.save !== "function") {
      throw new Error("Distribution checkpoint store is not configured");
    }
    this.checkpoints = options.checkpoints;
    const requestTimeoutMs = options.requestTimeoutMs ?? defaultRequestTimeoutMs;
    if (!Number.isSafeInteger(requestTimeoutMs) || requestTimeoutMs < 1 || requestTimeoutMs > 30_000) {
      throw new Error("Invalid distribution request timeout");
    }
    this.now = options.now ?? Date.now;
    this.baseUrl = parseDistributionBaseUrl(options.baseUrl ?? distributionBaseUrl);
    this.context = {
      fetch: options.fetch ?? ((url, init) => fetch(url, init)),
      now: this.now,
      requestTimeoutMs,
    };
  }

  /**
   * Loads, verifies and keeps a new snapshot. Refreshes run one at a time in call order. An abort fails the
   * caller's result at once; the queued refresh itself stops at its next abort check.
   */
  refresh(signal?: AbortSignal): Promise<DistributionSnapshot> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    return raceAbort(
      this.queue.run(() => this.refreshSerially(signal)),
      signal,
    );
  }

  getLastVerifiedChannel(): VerifiedChannel | null {
    return this.channel;
  }

  /** The snapshot, while it was made from the newest accepted channel and that channel is still valid. */
  getCurrentSnapshot(): DistributionSnapshot {
    const snapshot = this.snapshot;
    if (snapshot === null || snapshot.release.channel.checkpoint.jwsSha256 !== this.checkpoint?.jwsSha256) {
      throw new Error("No current verified distribution snapshot");
    }
    projectRelease(snapshot.release, this.now());
    return snapshot;
  }

  selectDesktopUpdate(request: DesktopUpdateRequest): ReleaseSelection {
    return selectDesktopUpdate(this.getCurrentSnapshot().release, request, this.now());
  }

  private async refreshSerially(signal?: AbortSignal): Promise<DistributionSnapshot> {
    signal?.throwIfAborted();
    const loaded = await this.checkpoints.load();
    const persisted = loaded === null ? null : Object.freeze(channelCheckpointSchema.parse(loaded));
    this.checkpoint = mergeChannelCheckpoints(this.checkpoint, persisted);
    const channelJws = await fetchMetadata(this.context, {
      url: channelUrlOf(this.baseUrl),
      limit: maxChannelBytes,
      signal,
    });
    const channel = await verifyChannel(channelJws, this.roots, this.now(), this.checkpoint);
    this.checkpoint = channel.checkpoint;
    this.channel = channel;
    await this.checkpoints.save(channel.checkpoint);
    signal?.throwIfAborted();
    const { manifestPath, sizeBytes } = channel.payload;
    const manifestJws =
      manifestPath === null
        ? null
        : await fetchMetadata(this.context, {
            url: distributionUrl(manifestPath, this.baseUrl),
            limit: maxManifestBytes,
            expectedSize: sizeBytes ?? undefined,
            signal,
          });
    const release = await verifyRelease(manifestJws, channel, this.roots, this.now());
    signal?.throwIfAborted();
    const snapshot: DistributionSnapshot = Object.freeze({ release, channelJws, manifestJws });
    this.snapshot = snapshot;
    return snapshot;
  }
}
