import { ArtifactDownloadError } from "./distributionErrors.js";
import type { ReleaseArtifact } from "./releaseManifest.js";

/** Longest ETag the resume record can hold; a longer one could never be resumed from. */
export const maxArtifactEtagLength = 1024;

export const etagPattern = /^\S+$/;

const decimal = /^[1-9]\d*$/;
const contentRangeForm = /^bytes (\d+)-(\d+)\/(\d+)$/;
const dispositionForm = /^attachment;\s*filename=(?:"([^"]*)"|(\S+))$/i;

export type ArtifactResponseMode = { mode: "full" } | { mode: "partial"; offset: number };

function fail(message: string): never {
  throw new ArtifactDownloadError(message);
}

function safeDecimal(text: string): number | null {
  const value = Number(text);
  return /^\d+$/.test(text) && Number.isSafeInteger(value) ? value : null;
}

/**
 * Checks an artifact response before a byte of its body is written: exact length, the manifest's media type, no
 * content encoding, the artifact's own file name if a disposition is given, a usable ETag, and a status and
 * Content-Range that fit the request (the whole file, or the rest from the offset on). Returns the ETag.
 */
export function validateArtifactResponse(
  response: Pick<Response, "status" | "headers" | "body">,
  artifact: Pick<ReleaseArtifact, "sizeBytes" | "mediaType" | "fileName">,
  expected: ArtifactResponseMode,
): string {
  const { headers } = response;
  const lengthText = headers.get("content-length");
  const length = lengthText !== null && decimal.test(lengthText) ? Number(lengthText) : Number.NaN;
  if (!Number.isSafeInteger(length) || length <= 0) fail("Invalid artifact Content-Length");

  const contentType = headers.get("content-type");
  const mediaType = contentType?.split(";")[0]?.trim().toLowerCase();
  if (mediaType === undefined || mediaType !== artifact.mediaType.toLowerCase()) {
    fail("Invalid artifact Content-Type");
  }

  const encoding = headers.get("content-encoding");
  if (encoding !== null && encoding.toLowerCase() !== "identity")
    fail("Compressed artifact response is forbidden");

  const disposition = headers.get("content-disposition");
  if (disposition !== null) {
    const match = dispositionForm.exec(disposition.trim());
    const name = match?.[1] ?? match?.[2];
    if (name !== artifact.fileName) fail("Invalid artifact Content-Disposition");
  }

  const etag = headers.get("etag")?.trim() ?? "";
  if (!etagPattern.test(etag)) fail("Artifact response is missing ETag");
  if (etag.length > maxArtifactEtagLength) fail("Artifact response ETag is too long");

  const contentRange = headers.get("content-range");
  if (expected.mode === "full") {
    if (response.status !== 200 || contentRange !== null || length !== artifact.sizeBytes) {
      fail("Invalid full artifact response");
    }
  } else {
    const match =
      response.status === 206 && contentRange !== null ? contentRangeForm.exec(contentRange) : null;
    if (match === null) fail("Invalid artifact Content-Range");
    const first = safeDecimal(match[1]!);
    const last = safeDecimal(match[2]!);
    const total = safeDecimal(match[3]!);
    if (
      first === null ||
      last === null ||
      total === null ||
      first !== expected.offset ||
      last < first ||
      last >= total ||
      total !== artifact.sizeBytes ||
      length !== last - first + 1 ||
      length > artifact.sizeBytes - expected.offset
    ) {
      fail("Invalid artifact Content-Range");
    }
  }
  if (response.body === null) fail("Artifact response has no body");
  return etag;
}
