/*
 * Builds complete sets of signed release documents for tests, together with the bytes they
 * describe. Artifact specs become manifest records whose sizes and digests are computed from real
 * bytes; the manifest is signed, the channel is bound to that exact signed text, and the channel
 * is signed in turn. The order matters: edits to a payload must come before its signature, and the
 * manifest must be signed before the channel can hold its digest. The result lists every served
 * file by its distribution path, in the form a release host takes.
 */
import { createHash } from "node:crypto";
import {
  channelJwsType,
  createReleaseKey,
  manifestJwsType,
  type ReleaseKey,
  signReleaseDocument,
} from "./releaseSigner.js";

// Plain, mutable mirrors of the two payloads, so a test can break one field before the documents are signed.

export interface FixtureAuthenticity {
  scheme: string;
  signerId: string | null;
  /**
   * "accepted" for the Apple scheme and "not-applicable" for the other two.
   */
  notarization: string;
  verifiedAt: string;
}

export interface FixtureArtifact {
  artifactId: string;
  /**
   * Follows from `targetId`: "release" when that is null, otherwise "target".
   */
  scope: string;
  targetId: string | null;
  kind: string;
  fileName: string;
  /**
   * Contains the artifact's own SHA-256 as a folder, so different bytes get a different path even
   * under the same file name.
   */
  path: string;
  sizeBytes: number;
  sha256: string;
  /**
   * Base64, unlike the hex `sha256`; null unless the spec asks for it, which the installers and
   * update packages do.
   */
  sha512: string | null;
  mediaType: string;
  archiveFormat: string;
  /**
   * A made-up figure of three times the packed size, or null. The 12-byte host bundle, for
   * example, gets 36.
   */
  unpackedSizeBytes: number | null;
  authenticity: FixtureAuthenticity;
  /**
   * Names the single artifact a blockmap belongs to; updater metadata uses the list below instead.
   * Both keys are left out of records that need neither.
   */
  forArtifactId?: string;
  forArtifactIds?: string[];
}

export interface FixtureMinimumSystem {
  /**
   * The desktop targets set this and leave `kernel` and `libc` null; the Linux host target does
   * the reverse.
   */
  osVersion: string | null;
  kernel: string | null;
  libc: { family: string; version: string } | null;
  cpu: { baseline: string; requiredFeatures: string[] };
}

export interface FixtureTarget {
  targetId: string;
  platform: string;
  arch: string;
  role: string;
  /**
   * Null for the unavailable target, which also has a `reason`, no capabilities and no artifacts.
   */
  minimumSystem: FixtureMinimumSystem | null;
  availability: string;
  reason: string | null;
  capabilities: { manualDownload: boolean; autoUpdate: boolean; sshInstall: boolean };
  /**
   * Ids of the target's own artifacts in manifest order, followed by the shared "license".
   */
  artifactIds: string[];
}

export interface FixtureCompatibility {
  targetId: string;
  appVersionRange: string;
  hostProtocolVersion: number;
  engineCapabilitySchema: number;
  hostVersion: string;
  node: { version: string; modules: string; napi: string };
  nativeModules: { name: string; version: string; abiKind: string; abiVersion: string; sha256: string }[];
  engines: { role: string; version: string; sourceCommit: string; sha256: string }[];
}

/**
 * Ties one desktop target to the host bundle and bootstrap script it needs for an SSH host. The
 * ids refer to entries in `targets` and `artifacts` of the same manifest.
 */
export interface FixtureHostRequirement {
  desktopTargetId: string;
  appVersionRange: string;
  hostTargetId: string;
  hostBundleArtifactId: string;
  bootstrapArtifactId: string;
}

export interface FixtureManifest {
  distributionSchema: number;
  releaseId: string;
  appVersion: string;
  channel: string;
  publishedAt: string;
  releaseNotes: { zh: string; en: string };
  targets: FixtureTarget[];
  artifacts: FixtureArtifact[];
  compatibility: FixtureCompatibility[];
  hostRequirements: FixtureHostRequirement[];
}

export interface FixtureChannel {
  distributionSchema: number;
  channel: string;
  generation: number;
  issuedAt: string;
  expiresAt: string;
  /**
   * This field and the next three go together: all null in an empty channel, all set in a bound
   * one. A test that wants an inconsistent channel has to break them through `editChannel`.
   */
  releaseId: string | null;
  manifestPath: string | null;
  sha256: string | null;
  sizeBytes: number | null;
  withdrawnReleaseIds: string[];
}

/** One file the stand-in release host serves. */
export interface HostedFile {
  /**
   * Has no leading slash, because the release host strips it from the request path before looking
   * a file up.
   */
  path: string;
  bytes: Uint8Array;
  mediaType: string;
}

/**
 * Thirty days: 30 × 86,400,000 ms. A channel issued at the default time therefore expires at
 * 2026-10-31T00:00:00.000Z.
 */
export const fixtureChannelValidityMs = 2_592_000_000;
/** The default issue time of fixture channels: 2026-10-01T00:00:00.000Z. */
export const fixtureIssuedAt = Date.UTC(2026, 9, 1);

const appleTeam = "ABCDE12345";
/**
 * Repeats to 64 hex characters, the length of a SHA-256 digest written in hex.
 */
const windowsSigner = "1f".repeat(32);

export const sha256Of = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Base64 rather than hex; the same form goes into both the artifact record and the updater
 * metadata, so the two agree.
 */
export const sha512Of = (bytes: Uint8Array) => createHash("sha512").update(bytes).digest("base64");
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The part of an artifact that is written by hand. `artifactRecord` derives size, digests, path,
 * scope and authenticity from it, so they cannot drift from the bytes.
 */
interface ArtifactSpec {
  artifactId: string;
  targetId: string | null;
  kind: string;
  fileName: string;
  mediaType: string;
  archiveFormat: string;
  scheme: "apple-developer-id" | "windows-authenticode" | "manifest-only";
  bytes: Uint8Array;
  sha512?: boolean;
  unpacked?: boolean;
  forArtifactId?: string;
  forArtifactIds?: string[];
}

/**
 * Turns a spec into its manifest record. The digest is computed first because the path is built
 * from it.
 */
function artifactRecord(releaseId: string, spec: ArtifactSpec, verifiedAt: string): FixtureArtifact {
  const sha256 = sha256Of(spec.bytes);
  // The signer follows from the scheme alone: the fixed Apple team, the fixed Windows signer, or
  // null for "manifest-only", where no platform signature is claimed.
  const authenticity: FixtureAuthenticity =
    spec.scheme === "apple-developer-id"
      ? { scheme: spec.scheme, signerId: appleTeam, notarization: "accepted", verifiedAt }
      : spec.scheme === "windows-authenticode"
        ? { scheme: spec.scheme, signerId: windowsSigner, notarization: "not-applicable", verifiedAt }
        : { scheme: spec.scheme, signerId: null, notarization: "not-applicable", verifiedAt };
  const record: FixtureArtifact = {
    artifactId: spec.artifactId,
    scope: spec.targetId === null ? "release" : "target",
    targetId: spec.targetId,
    kind: spec.kind,
    fileName: spec.fileName,
    path: `releases/${releaseId}/${sha256}/${spec.fileName}`,
    sizeBytes: spec.bytes.byteLength,
    sha256,
    sha512: spec.sha512 ? sha512Of(spec.bytes) : null,
    mediaType: spec.mediaType,
    archiveFormat: spec.archiveFormat,
    unpackedSizeBytes: spec.unpacked ? spec.bytes.byteLength * 3 : null,
    authenticity,
  };
  // Assigned only when present, so other records lack the key altogether instead of holding an
  // undefined value.
  if (spec.forArtifactId !== undefined) record.forArtifactId = spec.forArtifactId;
  if (spec.forArtifactIds !== undefined) record.forArtifactIds = spec.forArtifactIds;
  return record;
}

/**
 * Only the target and the range vary; versions, ABI numbers and digests are the same constants for
 * every target. The digests are filler made by repetition and match no artifact in the fixture.
 */
function compatibilityFor(targetId: string, appVersionRange: string): FixtureCompatibility {
  return {
    targetId,
    appVersionRange,
    hostProtocolVersion: 3,
    engineCapabilitySchema: 2,
    hostVersion: "4.2.0",
    node: { version: "22.11.0", modules: "127", napi: "9" },
    nativeModules: [
      {
        name: "better-sqlite3",
        version: "12.9.0",
        abiKind: "node",
        abiVersion: "127",
        sha256: "a1".repeat(32),
      },
      { name: "sharp", version: "0.35.6", abiKind: "napi", abiVersion: "9", sha256: "b2".repeat(32) },
    ],
    engines: [
      { role: "codex-app-server", version: "0.9.0", sourceCommit: "c3".repeat(20), sha256: "d4".repeat(32) },
      {
        role: "codex-code-mode-host",
        version: "0.9.0",
        sourceCommit: "c3".repeat(20),
        sha256: "e5".repeat(32),
      },
      { role: "grok", version: "1.1.0", sourceCommit: "f6".repeat(20), sha256: "07".repeat(32) },
    ],
  };
}

const bytesOf = (text: string) => new TextEncoder().encode(text);

/** What an updater metadata file of one desktop target can name. */
export interface UpdaterYamlContext {
  appVersion: string;
  publishedAt: string;
  /** The file the fixture writes by default. */
  defaultText: string;
  /**
   * Describes the same bytes as the target's "desktop-update" artifact, so a custom metadata text
   * can quote correct digests or alter one on purpose.
   */
  update: { fileName: string; sha256: string; sha512: string; size: number };
  installer: { fileName: string; sha256: string; sha512: string; size: number };
}

export type DesktopPlatformName = "macos" | "windows";

export interface ManifestFixtureOptions {
  releaseId?: string;
  appVersion?: string;
  /** Milliseconds; default one hour before `fixtureIssuedAt`. */
  publishedAt?: number;
  /** The update package bytes of a desktop target, in place of the small generated ones. */
  updatePackages?: Partial<Record<DesktopPlatformName, Uint8Array>>;
  /** The text of a target's updater metadata file, in place of the default one. */
  updaterYaml?: (platform: DesktopPlatformName, context: UpdaterYamlContext) => string;
}

export interface ManifestFixture {
  manifest: FixtureManifest;
  /** Artifact bytes by artifact id. */
  artifactBytes: Map<string, Uint8Array>;
}

/**
 * A valid manifest with every kind of target: macOS arm64 and Windows x64 desktops with installer, update,
 * blockmap and updater metadata; an unavailable Windows arm64 desktop; a Linux x64 SSH host unit with its host
 * requirements; one license notice shared by every target. Each artifact has real bytes, so the files can be
 * served and downloaded.
 */
export function buildManifestFixture(options: ManifestFixtureOptions = {}): ManifestFixture {
  // Used in the artifact paths and in the generated package text, so changing it changes the
  // digests of those packages as well.
  const releaseId = options.releaseId ?? "2026.10.1";
  const appVersion = options.appVersion ?? "1.5.0";
  // With the defaults this is 2026-09-30T23:00:00.000Z, one hour before the channel is issued.
  const publishedAt = iso(options.publishedAt ?? fixtureIssuedAt - 3_600_000);
  // One minute before publication, so verification always precedes release; 22:59:00.000Z on the
  // same day with the defaults.
  const verifiedAt = iso(Date.parse(publishedAt) - 60_000);
  // Fixed, not derived from `appVersion`. The default 1.5.0 lies inside it, but an override such
  // as 2.0.0 falls outside because the upper bound is exclusive.
  const range = ">=1.4.0 <2.0.0";

  // The default text is 43 bytes per line, so 40 repeats give 1,720 bytes, enough to cut, stall or
  // resume a download part way. The version and release id in the text make the bytes differ
  // between releases.
  const macUpdate =
    options.updatePackages?.macos ??
    bytesOf(`macos arm64 update package ${appVersion} ${releaseId}\n`.repeat(40));
  const winUpdate =
    options.updatePackages?.windows ??
    bytesOf(`windows x64 update package ${appVersion} ${releaseId}\n`.repeat(40));
  const macInstaller = bytesOf(`macos installer ${releaseId}\n`);
  const winInstaller = bytesOf(`windows installer ${releaseId}\n`);
  const describe = (fileName: string, bytes: Uint8Array) => ({
    fileName,
    sha256: sha256Of(bytes),
    sha512: sha512Of(bytes),
    size: bytes.byteLength,
  });
  // Produces the metadata bytes of one desktop target. The default text is always built first, so
  // a callback can return it with a small change rather than write the whole file.
  const updaterYaml = (
    platform: DesktopPlatformName,
    update: UpdaterYamlContext["update"],
    installer: UpdaterYamlContext["installer"],
  ) => {
    // The URL is relative to the metadata file, which sits in `releases/<releaseId>/<its own
    // sha256>/`. Going up one level and into the update's digest folder gives the same path that
    // `artifactRecord` assigns to the update.
    const defaultText = `version: ${appVersion}\nfiles:\n  - url: ../${update.sha256}/${update.fileName}\n    sha512: ${update.sha512}\n    size: ${update.size}\nreleaseDate: '${publishedAt}'\n`;
    const context = { appVersion, publishedAt, defaultText, update, installer };
    // `??` falls back only when there is no callback result, so a callback may return an empty
    // string to serve an empty metadata file.
    return bytesOf(options.updaterYaml?.(platform, context) ?? defaultText);
  };
  // Described before the specs are built, because the metadata text has to quote the update's
  // digest and size.
  const macFiles = {
    update: describe("Verdaloquinth-1.5.0-arm64-mac.zip", macUpdate),
    installer: describe("Verdaloquinth-1.5.0-arm64.dmg", macInstaller),
  };
  const winFiles = {
    update: describe("Verdaloquinth-Update-1.5.0.exe", winUpdate),
    installer: describe("Verdaloquinth-Setup-1.5.0.exe", winInstaller),
  };

  // The order here becomes the order of `manifest.artifacts` and of each target's id list.
  // Artifact ids must stay unique, since the byte map below is keyed by them, and the
  // `forArtifactId` and `forArtifactIds` values must name ids in this list.
  const specs: ArtifactSpec[] = [
    {
      artifactId: "license",
      targetId: null,
      kind: "license-notice",
      fileName: "LICENSES.txt",
      mediaType: "text/plain",
      archiveFormat: "text",
      scheme: "manifest-only",
      bytes: bytesOf("Third-party notices.\n"),
    },
    {
      artifactId: "macos-arm64-installer",
      targetId: "macos-arm64",
      kind: "desktop-installer",
      fileName: macFiles.installer.fileName,
      mediaType: "application/x-apple-diskimage",
      archiveFormat: "dmg",
      scheme: "apple-developer-id",
      bytes: macInstaller,
      sha512: true,
      unpacked: true,
    },
    {
      artifactId: "macos-arm64-update",
      targetId: "macos-arm64",
      kind: "desktop-update",
      fileName: macFiles.update.fileName,
      mediaType: "application/zip",
      archiveFormat: "zip",
      scheme: "apple-developer-id",
      bytes: macUpdate,
      sha512: true,
      unpacked: true,
    },
    {
      artifactId: "macos-arm64-blockmap",
      targetId: "macos-arm64",
      kind: "blockmap",
      fileName: `${macFiles.update.fileName}.blockmap`,
      mediaType: "application/octet-stream",
      archiveFormat: "raw",
      scheme: "manifest-only",
      bytes: bytesOf("blockmap\n"),
      forArtifactId: "macos-arm64-update",
    },
    {
      artifactId: "macos-arm64-metadata",
      targetId: "macos-arm64",
      kind: "updater-metadata",
      fileName: "latest-mac.yml",
      mediaType: "text/yaml",
      archiveFormat: "text",
      scheme: "manifest-only",
      bytes: updaterYaml("macos", macFiles.update, macFiles.installer),
      forArtifactIds: ["macos-arm64-update"],
    },
    {
      artifactId: "windows-x64-installer",
      targetId: "windows-x64",
      kind: "desktop-installer",
      fileName: winFiles.installer.fileName,
      mediaType: "application/vnd.microsoft.portable-executable",
      archiveFormat: "nsis",
      scheme: "windows-authenticode",
      bytes: winInstaller,
      sha512: true,
      unpacked: true,
    },
    {
      artifactId: "windows-x64-update",
      targetId: "windows-x64",
      kind: "desktop-update",
      fileName: winFiles.update.fileName,
      mediaType: "application/vnd.microsoft.portable-executable",
      archiveFormat: "nsis",
      scheme: "windows-authenticode",
      bytes: winUpdate,
      sha512: true,
      unpacked: true,
    },
    {
      artifactId: "windows-x64-metadata",
      targetId: "windows-x64",
      kind: "updater-metadata",
      fileName: "latest.yml",
      mediaType: "text/yaml",
      archiveFormat: "text",
      scheme: "manifest-only",
      bytes: updaterYaml("windows", winFiles.update, winFiles.installer),
      forArtifactIds: ["windows-x64-update"],
    },
    {
      artifactId: "linux-x64-host-bundle",
      targetId: "linux-x64-host",
      kind: "ssh-host-bundle",
      fileName: "qj-host-4.2.0-linux-x64.tar.gz",
      mediaType: "application/gzip",
      archiveFormat: "tar.gz",
      scheme: "manifest-only",
      bytes: bytesOf("host bundle\n"),
      unpacked: true,
    },
    {
      artifactId: "linux-x64-bootstrap",
      targetId: "linux-x64-host",
      kind: "ssh-bootstrap",
      fileName: "qj-host-bootstrap.sh",
      mediaType: "text/x-shellscript",
      archiveFormat: "raw",
      scheme: "manifest-only",
      bytes: bytesOf("#!/bin/sh\necho bootstrap\n"),
    },
  ];
  const artifacts = specs.map((spec) => artifactRecord(releaseId, spec, verifiedAt));
  // The license has a null `targetId`, so the filter never finds it and it is added by hand. For
  // "macos-arm64" the result is installer, update, blockmap, metadata, license.
  const idsOf = (targetId: string) => [
    ...artifacts.filter((artifact) => artifact.targetId === targetId).map((artifact) => artifact.artifactId),
    "license",
  ];
  // Builds an available desktop target. Only the CPU baseline is derived: "arm64" gives "armv8-a",
  // anything else "x86-64-v1".
  const desktop = (targetId: string, platform: string, arch: string, osVersion: string): FixtureTarget => ({
    targetId,
    platform,
    arch,
    role: "desktop",
    minimumSystem: {
      osVersion,
      kernel: null,
      libc: null,
      cpu: { baseline: arch === "arm64" ? "armv8-a" : "x86-64-v1", requiredFeatures: [] },
    },
    availability: "available",
    reason: null,
    capabilities: { manualDownload: true, autoUpdate: true, sshInstall: false },
    artifactIds: idsOf(targetId),
  });
  // The unavailable Windows arm64 entry is written out in full because the helper above would mark
  // it available and give it capabilities and the license.
  const targets: FixtureTarget[] = [
    desktop("macos-arm64", "macos", "arm64", "13.0"),
    desktop("windows-x64", "windows", "x64", "10.0.19041"),
    {
      targetId: "windows-arm64",
      platform: "windows",
      arch: "arm64",
      role: "desktop",
      minimumSystem: null,
      availability: "unavailable",
      reason: "not-built",
      capabilities: { manualDownload: false, autoUpdate: false, sshInstall: false },
      artifactIds: [],
    },
    {
      targetId: "linux-x64-host",
      platform: "linux",
      arch: "x64",
      role: "ssh-host",
      minimumSystem: {
        osVersion: null,
        kernel: "5.4",
        libc: { family: "glibc", version: "2.31" },
        cpu: { baseline: "x86-64-v1", requiredFeatures: ["sse4.2"] },
      },
      availability: "available",
      reason: null,
      capabilities: { manualDownload: true, autoUpdate: false, sshInstall: true },
      artifactIds: idsOf("linux-x64-host"),
    },
  ];
  // Compatibility covers the three available targets and leaves out the unavailable one. Both
  // desktops require the same Linux host bundle and bootstrap script.
  const manifest: FixtureManifest = {
    distributionSchema: 1,
    releaseId,
    appVersion,
    channel: "stable",
    publishedAt,
    releaseNotes: { zh: "错误修复。", en: "Bug fixes." },
    targets,
    artifacts,
    compatibility: [
      compatibilityFor("macos-arm64", range),
      compatibilityFor("windows-x64", range),
      compatibilityFor("linux-x64-host", range),
    ],
    hostRequirements: ["macos-arm64", "windows-x64"].map((desktopTargetId) => ({
      desktopTargetId,
      appVersionRange: range,
      hostTargetId: "linux-x64-host",
      hostBundleArtifactId: "linux-x64-host-bundle",
      bootstrapArtifactId: "linux-x64-bootstrap",
    })),
  };
  // Holds the same arrays the records were computed from, not copies. Changing one in place leaves
  // its recorded digest and size stale.
  const artifactBytes = new Map(specs.map((spec) => [spec.artifactId, spec.bytes]));
  return { manifest, artifactBytes };
}

export interface ChannelFixtureOptions {
  generation?: number;
  /** Milliseconds; default `fixtureIssuedAt`. */
  issuedAt?: number;
  withdrawnReleaseIds?: string[];
}

/** A channel that names no release. */
export function buildEmptyChannel(options: ChannelFixtureOptions = {}): FixtureChannel {
  // The expiry is counted from this value, so moving `issuedAt` into the past by more than 30 days
  // yields an expired channel.
  const issuedAt = options.issuedAt ?? fixtureIssuedAt;
  return {
    distributionSchema: 1,
    channel: "stable",
    generation: options.generation ?? 1,
    issuedAt: iso(issuedAt),
    expiresAt: iso(issuedAt + fixtureChannelValidityMs),
    releaseId: null,
    manifestPath: null,
    sha256: null,
    sizeBytes: null,
    withdrawnReleaseIds: options.withdrawnReleaseIds ?? [],
  };
}

/** A channel that binds the given manifest text by its release id, length and SHA-256. */
export function buildBoundChannel(
  releaseId: string,
  manifestJws: string,
  options: ChannelFixtureOptions = {},
): FixtureChannel {
  // The digest and length cover the signed text as served, not the payload inside it. A manifest
  // signed again with a different result needs a new channel.
  const bytes = bytesOf(manifestJws);
  // The spread comes first so that the fields after it replace the nulls of the empty channel.
  return {
    ...buildEmptyChannel(options),
    releaseId,
    manifestPath: `releases/${releaseId}/manifest.jws`,
    sha256: sha256Of(bytes),
    sizeBytes: bytes.byteLength,
  };
}

/**
 * One options object serves both builders: each is handed the whole object and reads just its own
 * fields.
 */
export interface SignedReleaseOptions extends ManifestFixtureOptions, ChannelFixtureOptions {
  /**
   * Without one, `createReleaseKey` is called for each build. Pass the same key to several builds
   * when their documents must verify against one key.
   */
  key?: ReleaseKey;
  /** Changes the manifest payload before it is signed. */
  editManifest?: (manifest: FixtureManifest) => void;
  /** Changes the channel payload before it is signed (after it was bound to the manifest). */
  editChannel?: (channel: FixtureChannel) => void;
}

export interface SignedReleaseFixture {
  key: ReleaseKey;
  /**
   * The payload after `editManifest` ran, the same object that was signed. Changing it afterwards
   * does not reach `manifestJws` or `files`.
   */
  manifest: FixtureManifest;
  channel: FixtureChannel;
  manifestJws: string;
  channelJws: string;
  artifactBytes: Map<string, Uint8Array>;
  /** The channel, the manifest and every artifact, at their distribution paths. */
  files: HostedFile[];
}

/** A signed channel text as the release host serves it, at the channel's one path. */
export function hostedChannelFile(channelJws: string): HostedFile {
  // The path is fixed, so a channel whose `channel` field was edited is still served here.
  return { path: "channels/stable.jws", bytes: bytesOf(channelJws), mediaType: "application/jose" };
}

/** A signed channel and manifest pair, with every file of the release ready to be served. */
export function buildSignedRelease(options: SignedReleaseOptions = {}): SignedReleaseFixture {
  const key = options.key ?? createReleaseKey();
  const { manifest, artifactBytes } = buildManifestFixture(options);
  // Runs before signing, so a broken field still carries a valid signature and a reader's payload
  // checks are what get tested. Sizes and digests are not recomputed after the edit.
  options.editManifest?.(manifest);
  const manifestJws = signReleaseDocument(manifest, { typ: manifestJwsType, key });
  // Takes the release id from the edited manifest, so a changed id also reaches the channel and
  // the manifest path.
  const channel = buildBoundChannel(manifest.releaseId, manifestJws, options);
  // Runs after binding, so it can break the binding itself, for example by replacing `sha256`,
  // while the signature stays valid.
  options.editChannel?.(channel);
  const channelJws = signReleaseDocument(channel, { typ: channelJwsType, key });
  // Paths come from the manifest, not from the channel. If an edit changes the channel's
  // `manifestPath`, the manifest stays at its usual place.
  const files: HostedFile[] = [
    hostedChannelFile(channelJws),
    {
      path: `releases/${manifest.releaseId}/manifest.jws`,
      bytes: bytesOf(manifestJws),
      mediaType: "application/jose",
    },
    ...manifest.artifacts.flatMap((artifact) => {
      // Looked up by id after the edit, so an artifact that was renamed or added has no bytes and
      // is left out of the files; the release host then answers 404 for its path. An edited `path`
      // moves the served file with it.
      const bytes = artifactBytes.get(artifact.artifactId);
      return bytes === undefined ? [] : [{ path: artifact.path, bytes, mediaType: artifact.mediaType }];
    }),
  ];
  return { key, manifest, channel, manifestJws, channelJws, artifactBytes, files };
}

/** A signed empty channel. */
export function buildSignedEmptyChannel(options: SignedReleaseOptions = {}): {
  key: ReleaseKey;
  channel: FixtureChannel;
  channelJws: string;
} {
  // Only the key, the channel options and `editChannel` matter here; no manifest is built, so
  // manifest options have no effect.
  const key = options.key ?? createReleaseKey();
  const channel = buildEmptyChannel(options);
  options.editChannel?.(channel);
  return { key, channel, channelJws: signReleaseDocument(channel, { typ: channelJwsType, key }) };
}
