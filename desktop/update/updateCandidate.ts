/*
 * Narrows a verified release down to one concrete desktop update and checks that whatever is
 * fetched for it is exactly that update. A snapshot and a selection go through
 * buildUpdateCandidate, which yields a frozen candidate holding the ids of one metadata file and
 * one package. Those ids are turned back into manifest artifacts by selectedArtifact, and the two
 * assert functions compare a download result and the parsed updater metadata with these artifacts.
 * Nothing is kept between calls, and a mismatch throws instead of returning a partial result.
 */
import type { ArtifactDownloadResult } from "./artifactDownloader.js";
import type { ReleaseSelection } from "./desktopUpdateSelection.js";
import { DesktopDistributionDownloadError } from "./distributionErrors.js";
import { distributionUrl } from "./distributionPaths.js";
import type { ReleaseArtifact } from "./releaseManifest.js";
import type { VerifiedRelease } from "./releaseVerification.js";
import type { VerifiedUpdaterMetadata } from "./verifyUpdaterMetadata.js";

/**
 * The limit is inclusive: metadata declared as exactly 1,048,576 bytes is accepted, and one byte
 * more is refused.
 */
export const maxUpdaterMetadataReadBytes = 1_048_576;

export type AvailableSelection = Extract<ReleaseSelection, { status: "available" }>;

/** The update this installation could take from the verified channel, with the texts it was verified from. */
export interface UpdateCandidate {
  readonly releaseId: string;
  /** The channel's generation. */
  readonly generation: number;
  readonly appVersion: string;
  readonly targetId: string;
  readonly channelJws: string;
  readonly manifestJws: string;
  readonly selection: AvailableSelection;
  readonly metadataArtifactId: string;
  readonly updateArtifactId: string;
}

/** A candidate whose updater metadata and update package are in the cache and verified. */
export interface CompletedUpdate {
  readonly candidate: UpdateCandidate;
  readonly metadata: ArtifactDownloadResult;
  readonly update: ArtifactDownloadResult;
  readonly updaterMetadata: VerifiedUpdaterMetadata;
}

export interface CandidateSnapshot {
  readonly release: VerifiedRelease;
  readonly channelJws: string;
  readonly manifestJws: string | null;
}

export type UpdatePlatform = "macos" | "windows";
export type UpdateArch = "arm64" | "x64";

/**
 * The Record type needs an entry for each platform, so widening UpdatePlatform without adding a
 * format here does not compile.
 */
const updateFormats: Record<UpdatePlatform, ReleaseArtifact["archiveFormat"]> = {
  macos: "zip",
  windows: "nsis",
};

/**
 * Two nulls count as the same and a null never equals a candidate. The selection objects are left
 * out of the comparison, so candidates built by separate checks can still be equal when their ids,
 * versions and signed texts agree.
 */
export function sameUpdateCandidate(a: UpdateCandidate | null, b: UpdateCandidate | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.releaseId === b.releaseId &&
    a.generation === b.generation &&
    a.appVersion === b.appVersion &&
    a.targetId === b.targetId &&
    a.channelJws === b.channelJws &&
    a.manifestJws === b.manifestJws &&
    a.metadataArtifactId === b.metadataArtifactId &&
    a.updateArtifactId === b.updateArtifactId
  );
}

/**
 * The candidate of a verified snapshot and selection: the selection's target must be this runtime's
 * auto-updatable desktop target, with exactly one updater metadata file bound to exactly one platform package.
 */
export function buildUpdateCandidate(
  snapshot: CandidateSnapshot,
  selection: AvailableSelection,
  platform: UpdatePlatform,
  arch: UpdateArch,
): UpdateCandidate {
  const manifest = snapshot.release.manifest;
  // The candidate carries both the parsed manifest and its signed text, so having one without the
  // other is refused as well.
  if (manifest === null || snapshot.manifestJws === null) {
    throw new DesktopDistributionDownloadError("Desktop distribution selection has no manifest snapshot");
  }
  const { target } = selection;
  if (
    target.role !== "desktop" ||
    target.platform !== platform ||
    target.arch !== arch ||
    target.availability !== "available" ||
    !target.capabilities.autoUpdate
  ) {
    throw new DesktopDistributionDownloadError(
      "Desktop distribution selection does not match the runtime target",
    );
  }
  // Artifacts of other scopes or other targets are dropped before counting, so a second target's
  // metadata file in the same selection does not break the exactly-one rule below.
  const own = selection.artifacts.filter(
    (artifact) => artifact.scope === "target" && artifact.targetId === target.targetId,
  );
  const metadata = own.filter((artifact) => artifact.kind === "updater-metadata");
  if (metadata.length !== 1) {
    throw new DesktopDistributionDownloadError(
      "Desktop distribution selection must contain one updater metadata artifact",
    );
  }
  // The format decides which package counts: for windows an nsis package is taken, while a zip of
  // the same kind is ignored. Zero or two matches both throw.
  const updates = own.filter(
    (artifact) => artifact.kind === "desktop-update" && artifact.archiveFormat === updateFormats[platform],
  );
  if (updates.length !== 1) {
    throw new DesktopDistributionDownloadError(
      `Desktop distribution selection must contain one ${platform} update artifact`,
    );
  }
  const metadataArtifact = metadata[0]!;
  const updateArtifact = updates[0]!;
  // The size tested is the one the manifest declares. A metadata artifact without forArtifactIds
  // is treated as bound to nothing and therefore fails.
  if (
    metadataArtifact.sizeBytes > maxUpdaterMetadataReadBytes ||
    !(metadataArtifact.forArtifactIds ?? []).includes(updateArtifact.artifactId)
  ) {
    throw new DesktopDistributionDownloadError(
      "Updater metadata is not bound to the selected platform update",
    );
  }
  // The freeze is shallow: the candidate's own fields cannot be reassigned, but it does not freeze
  // the selection object inside.
  return Object.freeze({
    releaseId: manifest.releaseId,
    generation: snapshot.release.channel.payload.generation,
    appVersion: manifest.appVersion,
    targetId: target.targetId,
    channelJws: snapshot.channelJws,
    manifestJws: snapshot.manifestJws,
    selection,
    metadataArtifactId: metadataArtifact.artifactId,
    updateArtifactId: updateArtifact.artifactId,
  });
}

/** The one artifact of the candidate's selection with this id. */
export function selectedArtifact(candidate: UpdateCandidate, artifactId: string): ReleaseArtifact {
  // Filtering instead of taking the first hit makes a duplicated id fail just like an unknown one.
  const matches = candidate.selection.artifacts.filter((artifact) => artifact.artifactId === artifactId);
  if (matches.length !== 1) {
    throw new DesktopDistributionDownloadError(
      "Desktop distribution candidate references an unselected artifact",
    );
  }
  return matches[0]!;
}

/** A download result is taken only when it names exactly the manifest's artifact of this candidate. */
export function assertDownloadMatchesArtifact(
  result: ArtifactDownloadResult,
  artifact: ReleaseArtifact,
  candidate: UpdateCandidate,
  baseUrl: string,
): void {
  // The expected URL is rebuilt from the artifact's path, so baseUrl must be the one the download
  // used. The path is merely required to be a non-empty string; the file behind it is not opened
  // here.
  if (
    result.artifactId !== artifact.artifactId ||
    result.releaseId !== candidate.releaseId ||
    typeof result.path !== "string" ||
    result.path === "" ||
    result.url !== distributionUrl(artifact.path, baseUrl) ||
    result.sizeBytes !== artifact.sizeBytes ||
    result.sha256 !== artifact.sha256
  ) {
    throw new DesktopDistributionDownloadError(
      "Artifact downloader returned a result different from the manifest",
    );
  }
}

/** The verified metadata must name the selected update package with its size and SHA-512. */
export function assertUpdaterMetadataBindsUpdate(
  updaterMetadata: VerifiedUpdaterMetadata,
  metadataArtifact: ReleaseArtifact,
  updateArtifact: ReleaseArtifact,
  baseUrl: string,
): void {
  const updateUrl = distributionUrl(updateArtifact.path, baseUrl);
  // URL, size and hash must agree within a single entry. One entry with the right URL and another
  // with the right hash do not add up to a match.
  const listed = updaterMetadata.files.some(
    (file) =>
      file.url === updateUrl &&
      file.size === updateArtifact.sizeBytes &&
      file.sha512 === updateArtifact.sha512,
  );
  if (!listed || !(metadataArtifact.forArtifactIds ?? []).includes(updateArtifact.artifactId)) {
    throw new DesktopDistributionDownloadError(
      "Updater metadata does not match the selected platform update",
    );
  }
}
