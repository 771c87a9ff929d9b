/*
 * Brings one artifact of a verified release into the cache, picking up an interrupted download
 * where its record says it stopped. A run checks the selection, prepares the cache paths, looks
 * for a complete file, then for a usable partial one, and only then sends a request. The body is
 * written and hashed chunk by chunk, with checkpoints that sync the file before recording its
 * length. The partial file gets its final name after size and hash match. On failure the synced
 * bytes are recorded for the next run, except where the hash was wrong. Two timeouts and the
 * caller's signal share one abort signal.
 */
import { createHash, type Hash } from "node:crypto";
import { type FileHandle, rename } from "node:fs/promises";
import path from "node:path";
import { linkAbortSignals, raceAbort } from "./abortSignals.js";
import { type ArtifactCachePaths, prepareArtifactCachePaths } from "./artifactCachePaths.js";
import { fsyncDirectory, lstatOrNull } from "./crashSafeFile.js";
import type { ReleaseSelection } from "./desktopUpdateSelection.js";
import { distributionBaseUrl } from "./distributionConstants.js";
import { ArtifactDownloadError, ArtifactDownloadHttpError } from "./distributionErrors.js";
import { distributionIdPattern } from "./distributionFieldTypes.js";
import { distributionUrl, parseDistributionBaseUrl } from "./distributionPaths.js";
import type { FetchLike } from "./fetchDistributionDocument.js";
import { feedFileIntoHashes, hashFile, openForReading } from "./fileDigests.js";
import {
  loadPartialDownload,
  openPartial,
  type PartialDownloadMetadata,
  removeFiles,
  writeFully,
  writePartialDownloadMetadata,
} from "./partialDownload.js";
import { type ReleaseArtifact, releaseArtifactSchema } from "./releaseManifest.js";
import { projectRelease, type VerifiedRelease } from "./releaseVerification.js";
import { validateArtifactResponse } from "./validateArtifactResponse.js";

/**
 * With the time limit below, this bounds what a crash can cost: roughly this many bytes must be
 * fetched again, not the whole artifact.
 */
export const checkpointEveryBytes = 4_194_304;
/**
 * Looked at when a chunk arrives, so a silent connection triggers no checkpoint.
 */
export const checkpointEveryMs = 1_000;
/**
 * Limits one wait, for the headers or between chunks; the whole download may take far longer.
 */
export const maxRequestTimeoutMs = 30_000;
export const defaultArtifactRequestTimeoutMs = 15_000;

export interface ArtifactDownloaderOptions {
  /** The HTTP client; the platform's fetch by default. */
  fetch?: FetchLike;
  /** Clock of the release guard, milliseconds since the epoch; the wall clock by default. */
  now?: () => number;
  /** The header timeout and the body idle timeout: 1 to 30,000 ms, 15,000 by default. */
  requestTimeoutMs?: number;
  /** The distribution host; the built-in HTTPS origin by default. Tests pass their loopback stand-in. */
  baseUrl?: string;
}

export interface ArtifactDownloadRequest {
  selection: ReleaseSelection;
  /**
   * Must name an entry in both the manifest and the selection.
   */
  artifactId: string;
  /** The update cache directory, `<userData>/verified-updates`. */
  cacheDirectory: string;
  /**
   * Ends the run while it is queued, hashing or receiving; the promise then rejects with the
   * signal's own reason.
   */
  signal?: AbortSignal;
}

export interface ArtifactDownloadResult {
  readonly artifactId: string;
  readonly releaseId: string;
  /** Absolute path of the complete, verified file. */
  readonly path: string;
  /** The artifact's distribution URL. */
  readonly url: string;
  /**
   * Size and hash are copied from the manifest; the file has been checked against them by the time
   * a result exists.
   */
  readonly sizeBytes: number;
  readonly sha256: string;
  /** ETag of the response that delivered the last bytes; null when the complete file was already there. */
  readonly etag: string | null;
  /** Whether bytes of an earlier run were kept. */
  readonly resumed: boolean;
}

/** A GET under way: its response, the signal that ends it, and its timer's controls. */
interface ArtifactExchange {
  response: Response;
  /**
   * Fires on the caller's abort as well as on either timeout, so reads need to watch just this
   * one.
   */
  signal: AbortSignal;
  /**
   * Must be called once the body is finished or given up, or the timer and the link to the
   * caller's signal stay behind.
   */
  clear(): void;
  rearmIdleTimeout(): void;
}

/** The caller's abort reason when the caller aborted; otherwise a timed-out or interrupted download error. */
export function interruptedDownloadError(failure: unknown, signal?: AbortSignal): unknown {
  // Checked first, because an abort by the caller also surfaces as a failed fetch or read.
  if (signal?.aborted) return signal.reason;
  // The wording decides the case: both timer reasons set in request contain "timed out", so
  // changing them there would turn timeouts into plain interruptions.
  const message = failure instanceof Error ? failure.message : String(failure);
  return new ArtifactDownloadError(
    /timed out/i.test(message)
      ? "Distribution artifact request timed out (interrupted)"
      : "Distribution artifact request interrupted",
    { cause: failure },
  );
}

/** Cancels a body nobody will read, ignoring failures. */
export function cancelResponseBody(response: Response | undefined): void {
  // A body that is already being read is left alone, since whoever reads it has to cancel it.
  if (response?.body && !response.bodyUsed) response.body.cancel().catch(() => {});
}

/**
 * The release and manifest record of a selected artifact, after the release guard: the artifact must be in both
 * the manifest and the selection, with the same path, size and hash.
 */
export function resolveSelectedArtifact(
  request: Pick<ArtifactDownloadRequest, "selection" | "artifactId">,
  time: number,
): { release: VerifiedRelease; artifact: ReleaseArtifact; releaseId: string } {
  const { selection } = request;
  if (selection?.status !== "available") throw new ArtifactDownloadError("Artifact selection is unavailable");
  // Called for its check against the given time; the value it returns is not used.
  projectRelease(selection.release, time);
  const manifest = selection.release.manifest;
  if (manifest === null) throw new ArtifactDownloadError("Cannot download from an empty release");
  const artifact = manifest.artifacts.find((entry) => entry.artifactId === request.artifactId);
  const selected = selection.artifacts.find((entry) => entry.artifactId === request.artifactId);
  // Comparing path, size and hash ensures that the entry downloaded is the one selected, not
  // merely one with the same id.
  if (
    artifact === undefined ||
    selected === undefined ||
    artifact.path !== selected.path ||
    artifact.sizeBytes !== selected.sizeBytes ||
    artifact.sha256 !== selected.sha256
  ) {
    throw new ArtifactDownloadError("Artifact is not part of the verified selection");
  }
  releaseArtifactSchema.parse(artifact);
  // The id becomes a directory name in the cache, so its form is checked before any path is built
  // from it.
  if (!distributionIdPattern.test(manifest.releaseId)) {
    throw new ArtifactDownloadError("Invalid verified release identity");
  }
  return { release: selection.release, artifact, releaseId: manifest.releaseId };
}

/** Whether the complete path holds the artifact: a regular file of its size and SHA-256. */
export async function isCompleteArtifact(
  file: string,
  artifact: Pick<ReleaseArtifact, "sizeBytes" | "sha256">,
  signal?: AbortSignal,
): Promise<boolean> {
  // Looks at the entry itself, so a symbolic link is not followed and fails the file check below.
  const stats = await lstatOrNull(file);
  if (stats === null) return false;
  if (!stats.isFile()) throw new ArtifactDownloadError("Artifact cache entry is not a file");
  // The cheap test comes first: a file of the wrong size is never read.
  if (stats.size !== artifact.sizeBytes) return false;
  return (await hashFile(file, ["sha256"], { signal })).sha256 === artifact.sha256;
}

/** Deletes a complete file that failed its check; it must be a regular file. */
export async function removeStaleArtifact(file: string): Promise<void> {
  // A missing file is fine, because isCompleteArtifact returns false for that too.
  const stats = await lstatOrNull(file);
  if (stats === null) return;
  if (!stats.isFile()) throw new ArtifactDownloadError("Artifact cache entry is not a file");
  await removeFiles([file]);
}

/**
 * Brings a fresh hash to the state it had after the first bytes were received. With 3,000,000
 * recorded bytes in a longer file, exactly 3,000,000 are fed and the tail stays out of the digest.
 */
async function feedPrefix(file: string, hash: Hash, length: number, signal?: AbortSignal): Promise<void> {
  const handle = await openForReading(file);
  try {
    await feedFileIntoHashes(handle, [hash], { length, signal });
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * Fetches artifacts of a verified selection into the update cache, resumably, and returns a path only once the
 * file on disk has the manifest's size and SHA-256. Runs for one artifact follow one another; runs for different
 * artifacts proceed independently.
 */
export class ArtifactDownloader {
  private readonly fetch: FetchLike;
  private readonly now: () => number;
  private readonly requestTimeoutMs: number;
  private readonly baseUrl: string;
  /** The newest run for each `<releaseId>/<artifactId>`. */
  private readonly active = new Map<string, Promise<ArtifactDownloadResult>>();

  constructor(options: ArtifactDownloaderOptions = {}) {
    const requestTimeoutMs = options.requestTimeoutMs ?? defaultArtifactRequestTimeoutMs;
    // The integer test also rejects NaN and infinity, which the two comparisons alone would not
    // both catch.
    if (
      !Number.isSafeInteger(requestTimeoutMs) ||
      requestTimeoutMs < 1 ||
      requestTimeoutMs > maxRequestTimeoutMs
    ) {
      throw new ArtifactDownloadError("Invalid distribution artifact request timeout");
    }
    this.requestTimeoutMs = requestTimeoutMs;
    // The wrapper looks up the global fetch at each call and calls it without this downloader as
    // its receiver.
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
    this.baseUrl = parseDistributionBaseUrl(options.baseUrl ?? distributionBaseUrl);
  }

  /**
   * Queues the run behind the newest one for the same release and artifact. Bad input comes back
   * as a rejected promise, not as a throw. The checks here cover what is needed to form the key;
   * the full ones follow when the run starts.
   */
  download(request: ArtifactDownloadRequest): Promise<ArtifactDownloadResult> {
    if (request.signal?.aborted) return Promise.reject(request.signal.reason);
    const { selection } = request;
    if (selection?.status !== "available") {
      return Promise.reject(new ArtifactDownloadError("Artifact selection is unavailable"));
    }
    const manifest = selection.release.manifest;
    if (manifest === null)
      return Promise.reject(new ArtifactDownloadError("Cannot download from an empty release"));
    // The cache directory is not part of the key, so runs of one artifact into different
    // directories also wait for each other.
    const key = `${manifest.releaseId}/${request.artifactId}`;
    const previous = this.active.get(key) ?? Promise.resolve();
    const start = () => this.downloadSerially(request);
    // Passed for both outcomes, so a failed run does not block the next, which may resume from
    // what it left.
    const run = previous.then(start, start);
    this.active.set(key, run);
    const forget = () => {
      // If a newer run has taken the key, the entry must stay. With A finishing while B waits,
      // deleting it would let a third call start alongside B.
      if (this.active.get(key) === run) this.active.delete(key);
    };
    // Handling the rejection here too keeps this side chain from raising an unhandled rejection;
    // the caller still sees the failure through run.
    run.then(forget, forget);
    return run;
  }

  async downloadSerially(request: ArtifactDownloadRequest): Promise<ArtifactDownloadResult> {
    const { signal } = request;
    // The signal may have fired while the run waited in the queue.
    signal?.throwIfAborted();
    // Reads the clock now, not when download was called, so time spent waiting counts for the
    // release guard.
    const { artifact, releaseId } = resolveSelectedArtifact(request, this.now());
    const url = distributionUrl(artifact.path, this.baseUrl);
    const paths = await prepareArtifactCachePaths(request.cacheDirectory, releaseId, artifact);
    const result = (etag: string | null, resumed: boolean): ArtifactDownloadResult =>
      Object.freeze({
        artifactId: artifact.artifactId,
        releaseId,
        path: paths.complete,
        url,
        sizeBytes: artifact.sizeBytes,
        sha256: artifact.sha256,
        etag,
        resumed,
      });

    signal?.throwIfAborted();
    if (await isCompleteArtifact(paths.complete, artifact, signal)) {
      signal?.throwIfAborted();
      // A crash between the rename and the deletion of the record can leave such files; they are
      // of no use beside a complete one.
      await removeFiles([paths.partial, paths.metadata]);
      return result(null, false);
    }
    await removeStaleArtifact(paths.complete);

    // Null means there is nothing to resume, and the run starts at byte 0.
    let record = await loadPartialDownload(paths, artifact, url);
    let offset = record?.bytesWritten ?? 0;
    let hash = createHash("sha256");
    // All bytes are there but the last run ended before the rename, for example 5,694,304 of
    // 5,694,304. A range starting at the end would ask for no bytes, so the file is checked on
    // disk and no request is needed.
    if (record !== null && record.bytesWritten === artifact.sizeBytes) {
      const { sha256 } = await hashFile(paths.partial, ["sha256"], { signal });
      signal?.throwIfAborted();
      if (sha256 === artifact.sha256) {
        await this.install(paths);
        return result(record.etag, true);
      }
      // Full length but wrong content: nothing in it can be reused, so both files go and the
      // download restarts with the still empty hash.
      await removeFiles([paths.partial, paths.metadata]);
      record = null;
      offset = 0;
    } else if (offset > 0) {
      // The final digest must cover the bytes of earlier runs, so they are read back before new
      // ones are added.
      await feedPrefix(paths.partial, hash, offset, signal);
    }

    const exchange = await this.request(url, artifact, offset, record?.etag, signal);
    const { response } = exchange;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let handle: FileHandle | undefined;
    // These four flags tell the catch block whether the partial file may be recorded for a resume:
    // the response was valid, the bytes are synced, the hash has not failed, and the file still
    // has its partial name.
    let accepted = false;
    let durable = false;
    let hashMismatch = false;
    let renamed = false;
    let etag = record?.etag;
    let position = offset;
    let resumed = offset > 0;
    let checkpointPosition = 0;
    let checkpointTime = 0;

    // Syncs the data before writing the record. In the other order a crash could leave a record
    // that claims bytes the disk never got.
    const checkpoint = async () => {
      if (handle === undefined || etag === undefined) {
        throw new ArtifactDownloadError("Artifact checkpoint has no open partial file");
      }
      await handle.sync();
      durable = true;
      await writePartialDownloadMetadata(paths.metadata, this.recordAt(url, artifact, etag, position));
      checkpointPosition = position;
      checkpointTime = Date.now();
    };

    try {
      let start: number;
      if (response.status === 200) {
        etag = validateArtifactResponse(response, artifact, { mode: "full" });
        start = 0;
        resumed = false;
        // A 200 carries the whole artifact, even if a range was asked for, so the digest of the
        // old prefix is dropped.
        hash = createHash("sha256");
      } else {
        const responseEtag = validateArtifactResponse(response, artifact, { mode: "partial", offset });
        // Also refuses a 206 when no range was requested. Under a different ETag the new bytes
        // might belong to other content than the prefix.
        if (record === null || offset <= 0 || responseEtag !== record.etag) {
          throw new ArtifactDownloadError("Invalid artifact resume ETag");
        }
        etag = responseEtag;
        start = offset;
      }
      // Failures before this point leave an existing partial file and its record as they were.
      accepted = true;
      position = start;
      signal?.throwIfAborted();
      handle = await openPartial(paths.partial, start);
      // Replaces the old record before new bytes arrive, so it names this response's ETag and
      // start. It also sets the checkpoint clock, which would otherwise stand at 0 and make the
      // first chunk look overdue.
      await checkpoint();
      if (response.body === null) throw new ArtifactDownloadError("Artifact response has no body");
      reader = response.body.getReader();
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          // Racing the read against the signal ends the wait even if the read itself never
          // settles.
          chunk = await raceAbort(reader.read(), exchange.signal);
        } catch (failure) {
          throw interruptedDownloadError(failure, signal);
        }
        if (chunk.done) break;
        const bytes = chunk.value;
        // Skips the timer restart below, so empty chunks cannot keep a stalled download alive.
        if (bytes.byteLength === 0) continue;
        // Tested before writing, so the partial file never grows past the declared size.
        if (position + bytes.byteLength > artifact.sizeBytes) {
          throw new ArtifactDownloadError("Artifact response exceeds declared size");
        }
        await writeFully(handle, bytes, position);
        hash.update(bytes);
        // Advanced only after the write has finished, so a record never counts bytes that were not
        // written.
        position += bytes.byteLength;
        if (
          position - checkpointPosition >= checkpointEveryBytes ||
          Date.now() - checkpointTime >= checkpointEveryMs
        ) {
          await checkpoint();
        }
        // Restarted after the write and any checkpoint, which gives the next chunk the full
        // timeout.
        exchange.rearmIdleTimeout();
      }
      // The body ended normally but short. The bytes are still recorded below, so the next run
      // asks for the rest.
      if (position !== artifact.sizeBytes) throw new ArtifactDownloadError("Truncated artifact response");
      await handle.sync();
      durable = true;
      await handle.close();
      handle = undefined;
      // An abort here still leaves a record of the full size, and the next run can install the
      // file without a request.
      signal?.throwIfAborted();
      if (hash.digest("hex") !== artifact.sha256) {
        // Set before the deletion, so that the catch block does not write a record for bytes known
        // to be wrong.
        hashMismatch = true;
        await removeFiles([paths.partial, paths.metadata]);
        throw new ArtifactDownloadError("Artifact SHA-256 mismatch");
      }
      // Both names are in the same directory, so the complete name appears in one step and never
      // shows a half-written file.
      await rename(paths.partial, paths.complete);
      renamed = true;
      // Makes the new name itself survive a crash; syncing the file covered its contents alone.
      await fsyncDirectory(paths.directory);
      await removeFiles([paths.metadata]);
      return result(etag, resumed);
    } catch (error) {
      if (handle !== undefined) {
        try {
          await handle.sync();
          durable = true;
        } catch {
          // Overrides an earlier success: bytes written since the last checkpoint may not be on
          // disk, so that checkpoint's record is left to stand.
          durable = false;
        }
        await handle.close().catch(() => {});
        handle = undefined;
      }
      if (accepted && !hashMismatch && !renamed && etag !== undefined && durable) {
        try {
          await writePartialDownloadMetadata(paths.metadata, this.recordAt(url, artifact, etag, position));
        } catch {
          // A record that could not be written properly is removed; the next run then starts from
          // 0 and does not trust it.
          await removeFiles([paths.metadata]).catch(() => {});
        }
      }
      throw error;
    } finally {
      // Once a reader holds the body, it must be cancelled through that reader. The cancel is not
      // awaited, so it cannot delay or replace the outcome.
      if (reader !== undefined) reader.cancel().catch(() => {});
      else cancelResponseBody(response);
      exchange.clear();
    }
  }

  /**
   * The GET with its two timeouts: the headers must arrive within `requestTimeoutMs`, and after them no more than
   * `requestTimeoutMs` may pass without a non-empty chunk.
   */
  async request(
    url: string,
    artifact: Pick<ReleaseArtifact, "mediaType">,
    offset: number,
    etag: string | undefined,
    signal?: AbortSignal,
  ): Promise<ArtifactExchange> {
    // Belongs to the timer alone; linking it with the caller's signal keeps the two causes apart
    // when the failure is reported.
    const controller = new AbortController();
    const linked = linkAbortSignals([signal, controller.signal]);
    const arm = (reason: string) =>
      setTimeout(() => controller.abort(new Error(reason)), this.requestTimeoutMs);
    let timer = arm("Distribution artifact response headers timed out");
    // Reads the variable when called, so it stops whichever timer is current, including one armed
    // later.
    const clear = () => {
      clearTimeout(timer);
      linked.dispose();
    };
    try {
      const headers: Record<string, string> = { accept: artifact.mediaType, "accept-encoding": "identity" };
      // If-Range makes the range conditional: the host sends the rest, as 206, if the ETag still
      // matches, and otherwise the whole file as 200. An offset of 3,000,000 gives
      // "bytes=3000000-", whose first byte is the 3,000,001st.
      if (offset > 0 && etag !== undefined) {
        headers.range = `bytes=${offset}-`;
        headers["if-range"] = etag;
      }
      let response: Response;
      try {
        // Redirects fail outright and the HTTP cache is bypassed, so the answer comes from the
        // requested URL and not from a stored copy.
        response = await this.fetch(url, {
          method: "GET",
          credentials: "omit",
          redirect: "error",
          referrerPolicy: "no-referrer",
          cache: "no-store",
          headers,
          signal: linked.signal,
        });
      } catch (failure) {
        throw interruptedDownloadError(failure, signal);
      }
      if (response.redirected || response.url !== url) {
        cancelResponseBody(response);
        throw new ArtifactDownloadError("Artifact response URL differs from requested URL");
      }
      if (response.status !== 200 && response.status !== 206) {
        cancelResponseBody(response);
        throw new ArtifactDownloadHttpError(response.status);
      }
      const rearmIdleTimeout = () => {
        clearTimeout(timer);
        timer = arm("Distribution artifact response body idle timed out");
      };
      // Swaps the header timer for the idle timer as soon as the headers are accepted.
      rearmIdleTimeout();
      return { response, signal: linked.signal, clear, rearmIdleTimeout };
    } catch (error) {
      // On success the timer keeps running and clearing it passes to the caller; on failure no
      // exchange is returned, so it is cleared here.
      clear();
      throw error;
    }
  }

  /**
   * Builds the record from the manifest's size and hash plus the current ETag and position, so
   * that a later run can tell whether the partial file belongs to the same artifact.
   */
  private recordAt(
    url: string,
    artifact: Pick<ReleaseArtifact, "sizeBytes" | "sha256">,
    etag: string,
    position: number,
  ): PartialDownloadMetadata {
    return {
      schema: 1,
      url,
      sizeBytes: artifact.sizeBytes,
      sha256: artifact.sha256,
      etag,
      bytesWritten: position,
    };
  }

  /** Moves a verified partial file to its complete name and drops its resume record. */
  private async install(paths: ArtifactCachePaths): Promise<void> {
    // Same order as after a streamed download: rename, sync the directory, then drop the record. A
    // crash in between leaves at most a stray record, which the next run deletes.
    await rename(paths.partial, paths.complete);
    await fsyncDirectory(path.dirname(paths.complete));
    await removeFiles([paths.metadata]);
  }
}
