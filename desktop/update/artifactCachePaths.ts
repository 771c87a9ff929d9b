import { lstat } from "node:fs/promises";
import path from "node:path";
import { ensurePrivateDirectory, lstatOrNull } from "./crashSafeFile.js";
import { ArtifactDownloadError } from "./distributionErrors.js";
import type { ReleaseArtifact } from "./releaseManifest.js";

/** Where one artifact lives in the cache: `<root>/<releaseId>/<artifactId>-<sha256>/<fileName>` and its partials. */
export interface ArtifactCachePaths {
  /** The absolute cache directory. */
  root: string;
  /** The artifact's own directory. */
  directory: string;
  /** The complete, verified file. */
  complete: string;
  /** The file while it grows. */
  partial: string;
  /** The resume record of the partial file. */
  metadata: string;
}

/** Resolves parts against a base and refuses any result that is the base itself or lies outside it. */
export function resolveInsideCache(base: string, ...parts: string[]): string {
  const resolved = path.resolve(base, ...parts);
  const relative = path.relative(base, resolved);
  if (
    relative === "" ||
    path.isAbsolute(relative) ||
    relative === ".." ||
    relative.startsWith("../") ||
    relative.startsWith("..\\")
  ) {
    throw new ArtifactDownloadError("Artifact cache path escapes its root");
  }
  return resolved;
}

/** Creates a directory (mode 0700) and insists that what is there now is a real directory, not a link. */
export async function ensureCacheDirectory(directory: string): Promise<void> {
  await ensurePrivateDirectory(directory);
  const stats = await lstat(directory);
  if (!stats.isDirectory()) throw new ArtifactDownloadError("Artifact cache path is not a directory");
}

/** Refuses an existing symbolic link; a missing entry is fine. */
export async function assertNotSymlink(entry: string): Promise<void> {
  if ((await lstatOrNull(entry))?.isSymbolicLink()) {
    throw new ArtifactDownloadError("Artifact cache entry is a symlink");
  }
}

/** Checks and creates the directories of an artifact, outer first, and forms its three file paths. */
export async function prepareArtifactCachePaths(
  cacheDirectory: string,
  releaseId: string,
  artifact: Pick<ReleaseArtifact, "artifactId" | "sha256" | "fileName">,
): Promise<ArtifactCachePaths> {
  if (typeof cacheDirectory !== "string" || cacheDirectory.trim() === "") {
    throw new ArtifactDownloadError("Cache directory must be non-empty");
  }
  const root = path.resolve(cacheDirectory);
  await ensureCacheDirectory(root);
  const releaseDirectory = resolveInsideCache(root, releaseId);
  const directory = resolveInsideCache(root, releaseId, `${artifact.artifactId}-${artifact.sha256}`);
  await ensureCacheDirectory(releaseDirectory);
  await ensureCacheDirectory(directory);
  const complete = resolveInsideCache(directory, artifact.fileName);
  const partial = resolveInsideCache(directory, `${artifact.fileName}.partial`);
  const metadata = resolveInsideCache(directory, `${artifact.fileName}.partial.json`);
  for (const entry of [complete, partial, metadata]) await assertNotSymlink(entry);
  return { root, directory, complete, partial, metadata };
}
