/** A distribution document answered with a status other than 200. */
export class DistributionHttpError extends Error {
  override readonly name = "DistributionHttpError";

  constructor(
    readonly status: number,
    /** The wait the host asked for with Retry-After, in milliseconds, when it gave one. */
    readonly retryAfterMs: number | undefined,
  ) {
    super(`Distribution HTTP ${status}`);
  }

  /** Only rate limiting and server failures can be cured by asking again. */
  get retryable(): boolean {
    return this.status === 429 || this.status >= 500;
  }
}

/** The request or the reading of its body failed before a whole answer arrived; worth another attempt. */
export class DistributionInterruptedError extends Error {
  override readonly name = "DistributionInterruptedError";

  constructor(cause: unknown) {
    super("Distribution request interrupted", { cause });
  }
}

/** A failure of one artifact download run; the underlying failure, where there is one, is its cause. */
export class ArtifactDownloadError extends Error {
  override name = "ArtifactDownloadError";

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** An artifact answered with a status other than 200 and 206. */
export class ArtifactDownloadHttpError extends ArtifactDownloadError {
  override name = "ArtifactDownloadHttpError";

  constructor(readonly status: number) {
    super(`Distribution artifact HTTP ${status}`);
  }
}

/** A failure that the desktop distribution coordinator raises itself. */
export class DesktopDistributionDownloadError extends Error {
  override readonly name = "DesktopDistributionDownloadError";

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
