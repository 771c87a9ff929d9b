/*
 * Turns signed release metadata into a checked, downloaded and re-checkable desktop update. A
 * check refreshes the metadata client and stores a candidate; download takes exactly that object,
 * tries the cache offline, and otherwise fetches the metadata file and then the package. Each
 * finished update is frozen and registered, and revalidation accepts only registered objects. The
 * public operations share one serial queue, so the stored candidate does not change under a
 * running download. Verification, selection, disk checks and transfer are delegated to imported
 * helpers and to ports that options can replace.
 */
import path from "node:path";
import { raceAbort } from "./abortSignals.js";
import { ArtifactDownloader, type ArtifactDownloadResult } from "./artifactDownloader.js";
import { decodeBase64Url } from "./base64url.js";
import {
  ensureDistributionCacheRoot,
  readUpdaterMetadataFile,
  verifyCachedArtifact,
} from "./cachedArtifact.js";
import { ChannelCheckpointStore, channelCheckpointFileName } from "./channelCheckpointStore.js";
import { sha256Hex } from "./compactJws.js";
import {
  type DesktopUpdateRequest,
  type ReleaseSelection,
  type SystemProfile,
  selectDesktopUpdate,
} from "./desktopUpdateSelection.js";
import { distributionBaseUrl, maxChannelBytes, maxManifestBytes } from "./distributionConstants.js";
import { DesktopDistributionDownloadError } from "./distributionErrors.js";
import { DistributionMetadataClient, type DistributionSnapshot } from "./distributionMetadataClient.js";
import { parseDistributionBaseUrl } from "./distributionPaths.js";
import type { FetchLike } from "./fetchDistributionDocument.js";
import { filesystemFreeBytes } from "./filesystemFreeBytes.js";
import { parseStrictJson } from "./parseStrictJson.js";
import type { ReleaseArtifact } from "./releaseManifest.js";
import { type ReleaseTrustRoots, releaseTrustRoots } from "./releaseTrustRoots.js";
import {
  assertChannelCurrent,
  type VerifiedChannel,
  verifyChannelAndRelease,
} from "./releaseVerification.js";
import { SerialQueue } from "./serialQueue.js";
import {
  type AvailableSelection,
  assertDownloadMatchesArtifact,
  assertUpdaterMetadataBindsUpdate,
  buildUpdateCandidate,
  type CompletedUpdate,
  sameUpdateCandidate,
  selectedArtifact,
  type UpdateArch,
  type UpdateCandidate,
  type UpdatePlatform,
} from "./updateCandidate.js";
import { verifyUpdaterMetadata } from "./verifyUpdaterMetadata.js";

/**
 * 64 MiB, written as a bigint so that it adds directly to the artifact sizes after their
 * conversion.
 */
export const cacheSpaceMarginBytes = 67_108_864n;

export interface DistributionRuntime {
  /** Key id to Ed25519 public key. */
  trustedRoots: ReleaseTrustRoots;
  /** The running version. */
  currentVersion: string;
  platform: UpdatePlatform;
  arch: UpdateArch;
  system: SystemProfile;
  /** `<userData>/verified-updates`. */
  cacheDirectory: string;
}

/** What the coordinator needs of the metadata client. */
export interface MetadataClientPort {
  /**
   * The coordinator takes the snapshot for building a candidate from this result, then selects on
   * the same client, so both must describe the same state.
   */
  refresh(signal?: AbortSignal): Promise<DistributionSnapshot>;
  /**
   * Used for withdrawals and for the freshness test before installation, where the caller compares
   * the channel with the clock itself.
   */
  getLastVerifiedChannel(): VerifiedChannel | null;
  /**
   * Expected to throw when no current snapshot is available; callers catch that and treat the
   * candidate as outdated.
   */
  getCurrentSnapshot(): DistributionSnapshot;
  selectDesktopUpdate(request: DesktopUpdateRequest): ReleaseSelection;
}

export interface ArtifactDownloaderPort {
  /**
   * Borrows the signature of the real class, so a replacement has to follow any change made there.
   */
  download: ArtifactDownloader["download"];
}

export interface CoordinatorOptions {
  /** Milliseconds since the epoch; the wall clock by default. */
  now?: () => number;
  /** Bytes free for the cache directory; the file system's by default. */
  availableBytes?: (directory: string) => Promise<bigint | number> | bigint | number;
  /**
   * Has an effect only when the default metadata client is built; a given `metadataClient` brings
   * its own.
   */
  checkpointStore?: ChannelCheckpointStore;
  metadataClient?: MetadataClientPort;
  artifactDownloader?: ArtifactDownloaderPort;
  /**
   * Handed to the default metadata client and the default downloader; ports supplied through the
   * options do not receive it.
   */
  fetch?: FetchLike;
  requestTimeoutMs?: number;
  /** The distribution host; the built-in HTTPS origin by default. Tests pass their loopback stand-in. */
  baseUrl?: string;
}

/** Anything that carries the two signed texts of a cached update, such as an update cache record. */
export interface CachedUpdateTexts {
  /**
   * An UpdateCandidate has both fields too, which is why a download can pass its candidate
   * straight to the cache restore.
   */
  channelJws: string;
  manifestJws: string;
}

/**
 * Returns the error instead of throwing it, so call sites write `throw fail(...)` and TypeScript
 * still sees the control flow end there.
 */
const fail = (message: string, cause?: unknown) =>
  new DesktopDistributionDownloadError(message, cause === undefined ? undefined : { cause });

/** The channel's `issuedAt` read from the unverified payload, so the offline check can run at that time. */
function cachedChannelIssuedAt(channelJws: string, now: number): number {
  // The payload is not verified at this point. Its time merely becomes the clock for the full
  // signature check that follows, and nothing else from it is used.
  const payload = parseStrictJson(decodeBase64Url(channelJws.split(".")[1] ?? ""), maxChannelBytes);
  const issuedAt =
    typeof payload === "object" && payload !== null && !Array.isArray(payload) ? payload.issuedAt : undefined;
  const time = typeof issuedAt === "string" ? Date.parse(issuedAt) : Number.NaN;
  // A missing or unparsable date becomes NaN and is refused. A time after `now` is refused as
  // well, since the channel would otherwise be checked at a moment that has not come yet; a time
  // equal to `now` passes.
  if (!Number.isFinite(time) || time > now) throw fail("Invalid cached channel time");
  return time;
}

/**
 * The one object through which the shell reaches the signed distribution: it turns the verified channel into an
 * update candidate for this installation, downloads and verifies the candidate's files into the cache,
 * re-verifies a cached update offline, and re-checks a pending update before it is installed. Its queued
 * operations run one at a time in call order.
 */
export class DesktopDistributionCoordinator {
  /**
   * Frozen at the top level only; the nested trust roots and system profile are still the caller's
   * objects.
   */
  readonly runtime: Readonly<DistributionRuntime>;
  private readonly metadataClient: MetadataClientPort;
  private readonly artifactDownloader: ArtifactDownloaderPort;
  private readonly now: () => number;
  private readonly availableBytes: NonNullable<CoordinatorOptions["availableBytes"]>;
  /**
   * Parsed once and passed to the default ports and to the later checks, so that downloads and
   * verification agree on the host.
   */
  private readonly baseUrl: string;
  private readonly queue = new SerialQueue();
  /**
   * Written only by checkSerially. Its object identity serves as the token that download compares
   * against, so replacing it with an equal object would invalidate a caller's candidate.
   */
  private candidateState: UpdateCandidate | null = null;
  /** Every completed update this coordinator made; only these may be installed. */
  private readonly completedDownloads = new WeakSet<CompletedUpdate>();

  constructor(runtime: DistributionRuntime, options: CoordinatorOptions = {}) {
    // The check comes first because path.resolve would turn a blank string into a path under the
    // working directory.
    if (typeof runtime.cacheDirectory !== "string" || runtime.cacheDirectory.trim() === "") {
      throw fail("Distribution cache directory must be non-empty");
    }
    // Making the path absolute here keeps the cache in one place even if the working directory
    // changes later.
    this.runtime = Object.freeze({ ...runtime, cacheDirectory: path.resolve(runtime.cacheDirectory) });
    this.now = options.now ?? Date.now;
    this.availableBytes = options.availableBytes ?? filesystemFreeBytes;
    this.baseUrl = parseDistributionBaseUrl(options.baseUrl ?? distributionBaseUrl);
    const shared = {
      fetch: options.fetch,
      now: this.now,
      requestTimeoutMs: options.requestTimeoutMs,
      baseUrl: this.baseUrl,
    };
    // The default checkpoint store lives inside the cache directory and uses the resolved path, so
    // `this.runtime` has to be set before this.
    this.metadataClient =
      options.metadataClient ??
      new DistributionMetadataClient({
        roots: runtime.trustedRoots,
        checkpoints:
          options.checkpointStore ??
          new ChannelCheckpointStore(path.join(this.runtime.cacheDirectory, channelCheckpointFileName)),
        ...shared,
      });
    this.artifactDownloader = options.artifactDownloader ?? new ArtifactDownloader(shared);
  }

  /**
   * Resolves to null when nothing suitable is offered and rejects when the refresh, selection or
   * candidate building fails. After a rejection, current() tells whether the earlier candidate
   * survived.
   */
  check(signal?: AbortSignal): Promise<UpdateCandidate | null> {
    return this.queued(() => this.checkSerially(signal), signal);
  }

  /**
   * Reads the field without queueing and without looking at the clock: while a check is running it
   * still gives the earlier result, and an expired candidate stays until a later check drops it.
   */
  current(): UpdateCandidate | null {
    return this.candidateState;
  }

  /**
   * Before any channel was verified the answer is false, so false alone does not prove that a
   * release is still offered. revalidatePendingSerially therefore demands a current channel as
   * well.
   */
  isWithdrawn(candidate: UpdateCandidate): boolean {
    const channel = this.metadataClient.getLastVerifiedChannel();
    return channel?.payload.withdrawnReleaseIds.includes(candidate.releaseId) ?? false;
  }

  /**
   * Requires the very object that the latest check returned. Resolves to a registered update whose
   * `candidate` is that same object.
   */
  download(candidate: UpdateCandidate, signal?: AbortSignal): Promise<CompletedUpdate> {
    return this.queued(() => this.downloadSerially(candidate, signal), signal);
  }

  /**
   * Works from the two signed texts and the files in the cache. It does not touch the stored
   * candidate, so a restored update does not become the current one.
   */
  restoreCached(record: CachedUpdateTexts, signal?: AbortSignal): Promise<CompletedUpdate> {
    return this.queued(() => this.restoreCachedSerial(record, signal), signal);
  }

  /**
   * Meant for the moment before installation: resolves without a value when the update may proceed
   * and rejects with the reason otherwise.
   */
  revalidatePending(update: CompletedUpdate, signal?: AbortSignal): Promise<void> {
    return this.queued(() => this.revalidatePendingSerially(update, signal), signal);
  }

  /** Fails unless the cache's file system has room for both files, a second copy and the unpacked package. */
  async ensureCacheSpace(metadata: ReleaseArtifact, update: ReleaseArtifact): Promise<void> {
    // Free space is measured on the directory this returns, so the cache root has to be dealt with
    // before asking.
    const directory = await ensureDistributionCacheRoot(this.runtime.cacheDirectory, true);
    const unpacked = update.unpackedSizeBytes ?? update.sizeBytes;
    // With 1,000 bytes of metadata, a package of 100,000,000 and 250,000,000 unpacked, this gives
    // 1,000 + 200,000,000 + 250,000,000 + 67,108,864 = 517,109,864 bytes. Where the manifest gives
    // no unpacked size, the package size stands in for it.
    const required =
      BigInt(metadata.sizeBytes) + 2n * BigInt(update.sizeBytes) + BigInt(unpacked) + cacheSpaceMarginBytes;
    let available: bigint;
    try {
      const answer = await this.availableBytes(directory);
      // Fractions, NaN, infinities and integers beyond the exact range of a number are refused; a
      // file system that large has to answer with a bigint.
      if (typeof answer === "number" && !Number.isSafeInteger(answer))
        throw new Error(`not an integer: ${answer}`);
      if (typeof answer !== "number" && typeof answer !== "bigint") throw new Error("not a number");
      available = BigInt(answer);
      if (available < 0n) throw new Error(`negative: ${answer}`);
    } catch (cause) {
      // An unknown amount of space stops the download just as too little does, but with its own
      // message and the original error as cause.
      throw fail("Unable to determine distribution cache free space", cause);
    }
    // Exactly the required amount is enough.
    if (available < required) throw fail("Insufficient distribution cache free space");
  }

  /** The offline re-verification, run in the caller's own queue turn. */
  async restoreCachedSerial(record: CachedUpdateTexts, signal?: AbortSignal): Promise<CompletedUpdate> {
    signal?.throwIfAborted();
    const { channelJws, manifestJws } = record;
    // The texts may come from a stored record, so their types are tested at run time, and their
    // lengths are bounded before anything is decoded.
    if (
      typeof channelJws !== "string" ||
      typeof manifestJws !== "string" ||
      channelJws.length > maxChannelBytes ||
      manifestJws.length > maxManifestBytes
    ) {
      throw fail("Cached signature exceeds its limit");
    }
    const issuedAt = cachedChannelIssuedAt(channelJws, this.now());
    // At its own issue time and without the checkpoint: a cached update stays restorable offline after its
    // channel expired, and restoring it never moves the rollback checkpoint.
    const release = await verifyChannelAndRelease(
      channelJws,
      manifestJws,
      this.runtime.trustedRoots,
      issuedAt,
    );
    const manifest = release.manifest;
    const { platform, arch } = this.runtime;
    // A release without a manifest gives an empty list and fails below along with the other
    // mismatches.
    const targets = (manifest?.targets ?? []).filter(
      (target) =>
        target.platform === platform &&
        target.arch === arch &&
        target.role === "desktop" &&
        target.availability === "available",
    );
    // Exactly one target must match. With two, there would be no rule for which one the cached
    // files belong to.
    if (manifest === null || targets.length !== 1)
      throw fail("Cached release has no matching desktop target");
    const target = targets[0]!;
    const compatibility = manifest.compatibility.find((entry) => entry.targetId === target.targetId);
    if (compatibility === undefined) throw fail("Cached release lacks compatibility");
    // Assembled by hand instead of through selectDesktopUpdate, so the installed version and the
    // system profile play no part here; revalidatePendingSerially applies them later.
    const selection: AvailableSelection = Object.freeze({
      status: "available",
      release,
      target,
      compatibility,
      artifacts: Object.freeze(
        manifest.artifacts.filter((artifact) => target.artifactIds.includes(artifact.artifactId)),
      ),
    });
    // Building the candidate with the same function as an online check makes the two comparable by
    // sameUpdateCandidate.
    const candidate = buildUpdateCandidate({ release, channelJws, manifestJws }, selection, platform, arch);
    const metadataArtifact = selectedArtifact(candidate, candidate.metadataArtifactId);
    const updateArtifact = selectedArtifact(candidate, candidate.updateArtifactId);
    const { cacheDirectory } = this.runtime;
    // The metadata file goes first, so a problem there ends the restore before the package has to
    // be verified.
    const metadata = await verifyCachedArtifact(
      cacheDirectory,
      candidate.releaseId,
      metadataArtifact,
      this.baseUrl,
      signal,
    );
    const bytes = await readUpdaterMetadataFile(metadata.path);
    // Judged at the channel's issue time like the signatures above; using the present time would
    // tie the offline restore to the current date.
    const updaterMetadata = verifyUpdaterMetadata(bytes, selection, candidate.metadataArtifactId, issuedAt, {
      baseUrl: this.baseUrl,
    });
    // Ties the metadata to the update artifact of the same manifest before the package file is
    // examined.
    assertUpdaterMetadataBindsUpdate(updaterMetadata, metadataArtifact, updateArtifact, this.baseUrl);
    const update = await verifyCachedArtifact(
      cacheDirectory,
      candidate.releaseId,
      updateArtifact,
      this.baseUrl,
      signal,
    );
    return this.remember({ candidate, metadata, update, updaterMetadata });
  }

  private queued<T>(operation: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    // An already aborted call is rejected without taking a turn in the queue.
    if (signal?.aborted) return Promise.reject(signal.reason);
    // The signal can also fire while the operation waits for its turn, which is why each queued
    // operation tests it again as its first step.
    return raceAbort(this.queue.run(operation), signal);
  }

  /**
   * Registers the frozen copy and not the argument, so callers have to use the returned object.
   * Membership goes by identity, and the WeakSet does not keep dropped updates alive.
   */
  private remember(parts: CompletedUpdate): CompletedUpdate {
    const completed: CompletedUpdate = Object.freeze({ ...parts });
    this.completedDownloads.add(completed);
    return completed;
  }

  private request(): DesktopUpdateRequest {
    const { platform, arch, currentVersion, system } = this.runtime;
    return { platform, arch, installedVersion: currentVersion, system };
  }

  private async checkSerially(signal?: AbortSignal): Promise<UpdateCandidate | null> {
    signal?.throwIfAborted();
    let snapshot: DistributionSnapshot;
    try {
      snapshot = await this.metadataClient.refresh(signal);
    } catch (error) {
      // A failed refresh keeps the candidate only while it still rests on the current verified snapshot.
      const kept = this.candidateState;
      // The snapshot is asked for again because it may have expired since the candidate was built,
      // in which case the client throws.
      let current: DistributionSnapshot | null = null;
      try {
        current = this.metadataClient.getCurrentSnapshot();
      } catch {
        current = null;
      }
      // Without a current snapshot the first comparison is undefined against a string, so the
      // candidate is dropped. Both texts must match, since a candidate is bound to its channel as
      // well as its manifest.
      if (
        kept === null ||
        current?.channelJws !== kept.channelJws ||
        current.manifestJws !== kept.manifestJws
      ) {
        this.candidateState = null;
      }
      // The failure is reported even when the candidate is kept, so a caller can tell an old
      // result from a refreshed one.
      throw error;
    }
    // An abort here leaves the old candidate in place although the client may hold a newer
    // snapshot; assertStillCurrent catches that by comparing the signed texts.
    signal?.throwIfAborted();
    let selection: ReleaseSelection;
    try {
      selection = this.metadataClient.selectDesktopUpdate(this.request());
    } catch (error) {
      // The refresh succeeded, so the old candidate no longer has a verified basis once selection
      // fails.
      this.candidateState = null;
      throw error;
    }
    if (selection.status !== "available") {
      this.candidateState = null;
      return null;
    }
    let candidate: UpdateCandidate;
    try {
      candidate = buildUpdateCandidate(snapshot, selection, this.runtime.platform, this.runtime.arch);
    } catch (error) {
      this.candidateState = null;
      throw error;
    }
    // Keeps the earlier object when nothing changed, so a candidate a caller already holds stays
    // valid for download after repeated checks.
    if (!sameUpdateCandidate(this.candidateState, candidate)) this.candidateState = candidate;
    return this.candidateState;
  }

  private assertStillCurrent(candidate: UpdateCandidate): void {
    // Compares identity first, then the signed texts, because the client's snapshot can expire or
    // move on while the stored candidate stays the same.
    if (candidate !== this.candidateState) throw fail("Desktop distribution candidate is no longer current");
    let snapshot: DistributionSnapshot;
    try {
      snapshot = this.metadataClient.getCurrentSnapshot();
    } catch (cause) {
      throw fail("Desktop distribution snapshot is no longer current", cause);
    }
    if (snapshot.channelJws !== candidate.channelJws || snapshot.manifestJws !== candidate.manifestJws) {
      throw fail("Desktop distribution snapshot is no longer current");
    }
  }

  /**
   * Tries the cache, then checks space, then fetches metadata before package. The candidate is
   * tested at the start and again before either result is returned, since hashing and transfer can
   * outlast the snapshot.
   */
  private async downloadSerially(candidate: UpdateCandidate, signal?: AbortSignal): Promise<CompletedUpdate> {
    signal?.throwIfAborted();
    this.assertStillCurrent(candidate);
    const metadataArtifact = selectedArtifact(candidate, candidate.metadataArtifactId);
    const updateArtifact = selectedArtifact(candidate, candidate.updateArtifactId);

    let restored: CompletedUpdate | null = null;
    try {
      // Calls the serial method directly. Going through restoreCached would queue behind this very
      // operation, and both would wait forever.
      restored = await this.restoreCachedSerial(candidate, signal);
    } catch {
      // Not in the cache, or not intact: download it (the downloader resumes what is there).
      restored = null;
    }
    // The catch above also swallows an abort, so the signal has to be tested again before any
    // download begins.
    signal?.throwIfAborted();
    // The restored candidate was rebuilt from the texts and is a different object, hence the
    // comparison by content.
    if (restored !== null && sameUpdateCandidate(restored.candidate, candidate)) {
      this.assertStillCurrent(candidate);
      // Registers a new object that carries the caller's own candidate, so identity with the
      // checked candidate is preserved.
      return this.remember({ ...restored, candidate });
    }

    // Reached only after a cache miss, so an update that is already complete on disk needs no free
    // space.
    await this.ensureCacheSpace(metadataArtifact, updateArtifact);
    const { selection } = candidate;
    const { cacheDirectory } = this.runtime;
    // The metadata file is fetched and verified before the package, so a mismatch is found without
    // transferring the larger file.
    const metadata = await this.artifactDownloader.download({
      selection,
      artifactId: candidate.metadataArtifactId,
      cacheDirectory,
      signal,
    });
    assertDownloadMatchesArtifact(metadata, metadataArtifact, candidate, this.baseUrl);
    signal?.throwIfAborted();
    const bytes = await readUpdaterMetadataFile(metadata.path);
    signal?.throwIfAborted();
    // A new download is judged at the present time, unlike a restore, which uses the channel's
    // issue time.
    const updaterMetadata = verifyUpdaterMetadata(
      bytes,
      selection,
      candidate.metadataArtifactId,
      this.now(),
      {
        baseUrl: this.baseUrl,
      },
    );
    assertUpdaterMetadataBindsUpdate(updaterMetadata, metadataArtifact, updateArtifact, this.baseUrl);
    signal?.throwIfAborted();
    const update: ArtifactDownloadResult = await this.artifactDownloader.download({
      selection,
      artifactId: candidate.updateArtifactId,
      cacheDirectory,
      signal,
    });
    assertDownloadMatchesArtifact(update, updateArtifact, candidate, this.baseUrl);
    signal?.throwIfAborted();
    // The package transfer can take long enough for the snapshot to expire; an update finished too
    // late is not registered, though its files stay in the cache.
    this.assertStillCurrent(candidate);
    return this.remember({ candidate, metadata, update, updaterMetadata });
  }

  private async revalidatePendingSerially(update: CompletedUpdate, signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    // Registration goes by identity, so an equal copy or an update from another coordinator
    // instance fails here before any file is read.
    if (!this.completedDownloads.has(update) || this.isWithdrawn(update.candidate)) {
      throw fail("Pending update is unverified or withdrawn");
    }
    const channel = this.metadataClient.getLastVerifiedChannel();
    try {
      // Thrown inside the try so that a missing channel and an expired one end in the same
      // message, each with its own cause.
      if (channel === null) throw new Error("no verified channel");
      assertChannelCurrent(channel.payload, this.now());
    } catch (cause) {
      throw fail("Pending update requires a current verified channel", cause);
    }
    const { candidate } = update;
    const release = candidate.selection.release;
    // The update's own channel may be older than the latest one, whose freshness was tested above.
    // Selecting at its issue time keeps its age from counting against it.
    const issuedAt = Date.parse(release.channel.payload.issuedAt);
    const selection = selectDesktopUpdate(release, this.request(), issuedAt);
    // Repeats the selection with this installation's version and system profile, and the result
    // has to be the target the candidate was built for.
    if (selection.status !== "available" || selection.target.targetId !== candidate.targetId) {
      throw fail("Pending update does not support this installed runtime");
    }
    const metadataArtifact = selectedArtifact(candidate, candidate.metadataArtifactId);
    // Compares the recorded download results with the signed artifacts before the metadata file is
    // opened.
    assertDownloadMatchesArtifact(update.metadata, metadataArtifact, candidate, this.baseUrl);
    assertDownloadMatchesArtifact(
      update.update,
      selectedArtifact(candidate, candidate.updateArtifactId),
      candidate,
      this.baseUrl,
    );
    const bytes = await readUpdaterMetadataFile(update.metadata.path);
    // The length is compared first, so a file of another size is refused without hashing it.
    if (
      bytes.byteLength !== metadataArtifact.sizeBytes ||
      (await sha256Hex(bytes)) !== metadataArtifact.sha256
    ) {
      throw fail("Pending updater metadata has changed");
    }
    signal?.throwIfAborted();
  }
}

export interface CoordinatorFactoryInput {
  currentVersion: string;
  /** The update platform: `macos`, `linux` or `windows`. */
  platform: "macos" | "linux" | "windows";
  /** The process architecture. */
  arch: string;
  /** The operating system's product version (macOS 14.2.1, not its kernel's 23.2.0), or null when it is unknown. */
  osVersion: string | null;
  /**
   * The cache directory is derived from this path: `/data/user` gives
   * `/data/user/verified-updates`.
   */
  userDataPath: string;
}

/** The coordinator of this installation, or null where self-update is not offered (Linux, other processors). */
export function createDesktopDistributionCoordinator(
  input: CoordinatorFactoryInput,
  options: CoordinatorOptions & { trustedRoots?: ReleaseTrustRoots } = {},
): DesktopDistributionCoordinator | null {
  const { platform, arch } = input;
  // Besides choosing the outcome, this narrows both values to the types the runtime needs, so the
  // arm64 test below leaves x64 as the only alternative.
  if ((platform !== "macos" && platform !== "windows") || (arch !== "arm64" && arch !== "x64")) return null;
  // The trust roots belong to the runtime and not to the coordinator's options, so they are split
  // off here; the built-in ones apply when none are given.
  const { trustedRoots = releaseTrustRoots, ...rest } = options;
  // The CPU baseline follows from the architecture and is not detected. Kernel, libc and CPU
  // features are passed as unknown or empty, so a release's requirements are judged without them.
  return new DesktopDistributionCoordinator(
    {
      trustedRoots,
      currentVersion: input.currentVersion,
      platform,
      arch,
      system: {
        osVersion: input.osVersion,
        kernel: null,
        libc: null,
        cpuBaselines: [arch === "arm64" ? "armv8-a" : "x86-64-v1"],
        cpuFeatures: [],
      },
      cacheDirectory: path.join(input.userDataPath, "verified-updates"),
    },
    rest,
  );
}
