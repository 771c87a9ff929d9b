import { abortableSleep, linkAbortSignals, raceAbort } from "./abortSignals.js";
import { DistributionHttpError, DistributionInterruptedError } from "./distributionErrors.js";
import { parseRetryAfter } from "./parseRetryAfter.js";

export const distributionContentTypes = [
  "application/jose",
  "application/octet-stream",
  "text/plain",
] as const;
export const maxRetryDelayMs = 30_000;
export const attemptsPerDocument = 3;
export const baseRetryDelayMs = 500;

/** The HTTP client: the platform's fetch or a stand-in with its shape. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface DocumentRequest {
  url: string;
  /** Largest Content-Length accepted. */
  limit: number;
  /** The exact Content-Length required, when the size is already known. */
  expectedSize?: number | undefined;
  signal?: AbortSignal | undefined;
}

export interface DocumentFetchContext {
  fetch: FetchLike;
  now: () => number;
  requestTimeoutMs: number;
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function cancelQuietly(cancel: (() => Promise<void>) | undefined): void {
  cancel?.().catch(() => {});
}

/**
 * One bounded GET: one timer covers the request, the headers and the whole body; no credentials, redirect,
 * referrer or cache; an exact Content-Length read into a buffer of that size and never past it.
 */
export async function fetchAttempt(context: DocumentFetchContext, request: DocumentRequest): Promise<string> {
  const timeout = new AbortController();
  const timer = setTimeout(
    () => timeout.abort(new Error("Distribution request timed out")),
    context.requestTimeoutMs,
  );
  const linked = linkAbortSignals([request.signal, timeout.signal]);
  let response: Response | undefined;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    try {
      response = await context.fetch(request.url, {
        method: "GET",
        credentials: "omit",
        redirect: "error",
        referrerPolicy: "no-referrer",
        cache: "no-store",
        // Node's fetch offers gzip unless told otherwise, and an encoded answer would only be refused.
        headers: { accept: distributionContentTypes.join(", "), "accept-encoding": "identity" },
        signal: linked.signal,
      });
    } catch (cause) {
      throw new DistributionInterruptedError(cause);
    }
    if (response.redirected || response.url !== request.url) {
      throw new Error("Distribution response URL differs from request");
    }
    if (response.status !== 200) {
      throw new DistributionHttpError(
        response.status,
        parseRetryAfter(response.headers.get("retry-after"), context.now()),
      );
    }
    const lengthText = response.headers.get("content-length");
    const length = lengthText !== null && /^[1-9]\d*$/.test(lengthText) ? Number(lengthText) : Number.NaN;
    if (
      !Number.isSafeInteger(length) ||
      length > request.limit ||
      (request.expectedSize !== undefined && length !== request.expectedSize)
    ) {
      throw new Error("Invalid distribution Content-Length");
    }
    const mediaType = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    const encoding = response.headers.get("content-encoding");
    const etag = response.headers.get("etag");
    if (
      !(distributionContentTypes as readonly string[]).includes(mediaType) ||
      (encoding !== null && encoding !== "identity") ||
      response.headers.has("content-range") ||
      etag === null ||
      etag.trim() === "" ||
      response.body === null
    ) {
      throw new Error("Invalid distribution response headers");
    }
    const body = new Uint8Array(length);
    let received = 0;
    reader = response.body.getReader();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await raceAbort(reader.read(), linked.signal);
      } catch (cause) {
        throw new DistributionInterruptedError(cause);
      }
      if (chunk.done) break;
      if (received + chunk.value.byteLength > length)
        throw new Error("Distribution response exceeds declared size");
      body.set(chunk.value, received);
      received += chunk.value.byteLength;
    }
    if (received !== length) throw new Error("Truncated distribution response");
    // Fatal and without stripping a byte-order mark, which the compact form check then refuses.
    try {
      return utf8.decode(body);
    } catch (cause) {
      throw new Error("Distribution response is not valid UTF-8", { cause });
    }
  } finally {
    clearTimeout(timer);
    linked.dispose();
    if (reader !== undefined) cancelQuietly(() => reader!.cancel());
    else if (response?.body && !response.bodyUsed) cancelQuietly(() => response!.body!.cancel());
  }
}

function isRetryable(error: unknown): boolean {
  return (
    error instanceof DistributionInterruptedError ||
    (error instanceof DistributionHttpError && error.retryable)
  );
}

/**
 * A document with up to three attempts, 500 ms and then 1,000 ms apart, or longer when the host asks for it
 * with Retry-After; never a wait over 30 s. An abort wins over any failure.
 */
export async function fetchMetadata(
  context: DocumentFetchContext,
  request: DocumentRequest,
): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    request.signal?.throwIfAborted();
    try {
      return await fetchAttempt(context, request);
    } catch (error) {
      request.signal?.throwIfAborted();
      const backoff = baseRetryDelayMs * 2 ** attempt;
      const asked = error instanceof DistributionHttpError ? error.retryAfterMs : undefined;
      const delay = asked !== undefined && asked > backoff ? asked : backoff;
      if (!isRetryable(error) || attempt === attemptsPerDocument - 1 || delay > maxRetryDelayMs) throw error;
      await abortableSleep(delay, request.signal);
    }
  }
}
