import { distributionBaseUrl } from "./distributionConstants.js";
import {
  artifactFileNameSchema,
  distributionIdSchema,
  distributionPathSchema,
  sha256HexSchema,
} from "./distributionFieldTypes.js";

export const channelPath = "channels/stable.jws";

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * Checks a distribution base: an origin without a trailing slash, HTTPS, or plain HTTP only on loopback (the
 * stand-in release host of the tests). Fails with "Invalid distribution base URL".
 */
export function parseDistributionBaseUrl(text: unknown): string {
  let url: URL | undefined;
  try {
    url = typeof text === "string" ? new URL(text) : undefined;
  } catch {
    url = undefined;
  }
  const secure = url?.protocol === "https:" || (url?.protocol === "http:" && loopbackHosts.has(url.hostname));
  if (url === undefined || !secure || url.origin !== text) throw new Error("Invalid distribution base URL");
  return text;
}

/** `releases/<releaseId>/manifest.jws`, with the id checked first. */
export function releaseManifestPath(releaseId: string): string {
  return `releases/${distributionIdSchema.parse(releaseId)}/manifest.jws`;
}

/** `releases/<releaseId>/<sha256>/<fileName>`, with each part checked by its field type. */
export function artifactPath(releaseId: string, sha256: string, fileName: string): string {
  return `releases/${distributionIdSchema.parse(releaseId)}/${sha256HexSchema.parse(sha256)}/${artifactFileNameSchema.parse(fileName)}`;
}

/** The URL of a distribution path; never built from a path that fails its check. */
export function distributionUrl(path: string, baseUrl: string = distributionBaseUrl): string {
  const checkedPath = distributionPathSchema.parse(path);
  return `${parseDistributionBaseUrl(baseUrl)}/${checkedPath}`;
}

/** The URL of the release channel on a distribution base. */
export function channelUrlOf(baseUrl: string): string {
  return distributionUrl(channelPath, baseUrl);
}

/** The URL of the release channel on the built-in host. */
export const channelUrl = channelUrlOf(distributionBaseUrl);
