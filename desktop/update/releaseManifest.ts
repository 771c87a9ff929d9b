/*
 * Describes the release manifest as zod schemas and checks the rules that the schemas cannot
 * express because they span several fields or records. parseReleaseManifest runs the schema, then
 * the uniqueness rules, and builds lookup maps by id that the check functions share. Checking the
 * targets also fills the set of referenced artifact ids, which the artifact checks read, so every
 * target has to be handled before the first artifact. Compatibility entries and host requirements
 * follow, then a last pass over the SSH hosts. The checks throw on failure and change nothing in
 * the manifest.
 */
import { z } from "zod";
import { utf16Text } from "../../schemas/utf16.js";
import { appVersionRangeSchema, versionSatisfiesRange } from "./appVersionRange.js";
import { distributionSchemaVersion, maxArtifactBytes } from "./distributionConstants.js";
import {
  abiVersionSchema,
  artifactFileNameSchema,
  boundedTextSchema,
  cpuNameSchema,
  distributionIdSchema,
  distributionPathSchema,
  dottedVersionSchema,
  exactUtcTimestampMs,
  exactUtcTimestampSchema,
  gitCommitIdSchema,
  mediaTypeSchema,
  positiveSafeIntegerSchema,
  sha256HexSchema,
  sha512TextSchema,
} from "./distributionFieldTypes.js";
import { assertDocumentRule, assertUnique } from "./documentRules.js";
import { semanticVersionSchema } from "./semanticVersion.js";

/**
 * Which fields may be null depends on the platform and is settled in checkTarget: Linux needs
 * kernel and libc and no osVersion, a desktop the reverse. "musl" is a valid value here, but an
 * available Linux target must have "glibc".
 */
export const minimumSystemSchema = z.strictObject({
  osVersion: dottedVersionSchema.nullable(),
  kernel: dottedVersionSchema.nullable(),
  libc: z.strictObject({ family: z.enum(["glibc", "musl"]), version: dottedVersionSchema }).nullable(),
  cpu: z.strictObject({ baseline: cpuNameSchema, requiredFeatures: z.array(cpuNameSchema).max(64) }),
});

/**
 * The schema allows combinations that checkTarget refuses, such as an available target with a
 * reason. An empty artifactIds list suits only an unavailable target, since an available one needs
 * at least a license notice.
 */
export const releaseTargetSchema = z.strictObject({
  targetId: distributionIdSchema,
  platform: z.enum(["macos", "windows", "linux"]),
  arch: z.enum(["arm64", "x64"]),
  role: z.enum(["desktop", "ssh-host"]),
  minimumSystem: minimumSystemSchema.nullable(),
  availability: z.enum(["available", "unavailable"]),
  reason: z
    .enum(["not-built", "not-verified", "not-in-scope", "signature-unverified", "withdrawn"])
    .nullable(),
  capabilities: z.strictObject({
    manualDownload: z.boolean(),
    autoUpdate: z.boolean(),
    sshInstall: z.boolean(),
  }),
  artifactIds: z.array(distributionIdSchema).max(256),
});

/**
 * The form of signerId depends on the scheme: null for manifest-only, ten capitals or digits for
 * Apple, 64 lowercase hex digits for Windows. checkArtifact enforces this.
 */
export const artifactAuthenticitySchema = z.strictObject({
  scheme: z.enum(["apple-development", "apple-developer-id", "windows-authenticode", "manifest-only"]),
  signerId: utf16Text({ max: 64 }).nullable(),
  notarization: z.enum(["accepted", "not-notarized", "not-applicable"]),
  verifiedAt: exactUtcTimestampSchema,
});

/**
 * The two optional fields must be absent, not null, where they do not apply. forArtifactId belongs
 * to a blockmap and forArtifactIds to updater metadata; checkArtifact refuses either on another
 * kind.
 */
export const releaseArtifactSchema = z.strictObject({
  artifactId: distributionIdSchema,
  scope: z.enum(["target", "release"]),
  targetId: distributionIdSchema.nullable(),
  kind: z.enum([
    "desktop-installer",
    "desktop-update",
    "blockmap",
    "updater-metadata",
    "ssh-host-bundle",
    "ssh-bootstrap",
    "license-notice",
  ]),
  fileName: artifactFileNameSchema,
  path: distributionPathSchema,
  sizeBytes: positiveSafeIntegerSchema.max(maxArtifactBytes),
  sha256: sha256HexSchema,
  sha512: sha512TextSchema.nullable(),
  mediaType: mediaTypeSchema,
  archiveFormat: z.enum(["dmg", "zip", "nsis", "tar.gz", "raw", "text"]),
  unpackedSizeBytes: positiveSafeIntegerSchema.nullable(),
  authenticity: artifactAuthenticitySchema,
  forArtifactId: distributionIdSchema.optional(),
  forArtifactIds: z.array(distributionIdSchema).min(1).max(256).optional(),
});

/**
 * Exactly three engines, together with the unique roles demanded by checkCompatibility, means that
 * each of the three roles occurs once. A new role therefore needs the length changed too.
 */
export const targetCompatibilitySchema = z.strictObject({
  targetId: distributionIdSchema,
  appVersionRange: appVersionRangeSchema,
  hostProtocolVersion: positiveSafeIntegerSchema,
  engineCapabilitySchema: positiveSafeIntegerSchema,
  hostVersion: semanticVersionSchema,
  node: z.strictObject({ version: semanticVersionSchema, modules: abiVersionSchema, napi: abiVersionSchema }),
  nativeModules: z
    .array(
      z.strictObject({
        name: boundedTextSchema,
        version: semanticVersionSchema,
        abiKind: z.enum(["node", "napi"]),
        abiVersion: abiVersionSchema,
        sha256: sha256HexSchema,
      }),
    )
    .min(1)
    .max(128),
  engines: z
    .array(
      z.strictObject({
        role: z.enum(["codex-app-server", "codex-code-mode-host", "grok"]),
        version: semanticVersionSchema,
        sourceCommit: gitCommitIdSchema,
        sha256: sha256HexSchema,
      }),
    )
    .length(3),
});

export const hostRequirementSchema = z.strictObject({
  desktopTargetId: distributionIdSchema,
  appVersionRange: appVersionRangeSchema,
  hostTargetId: distributionIdSchema,
  hostBundleArtifactId: distributionIdSchema,
  bootstrapArtifactId: distributionIdSchema,
});

/** The payload of `releases/<releaseId>/manifest.jws`. */
export const releaseManifestSchema = z.strictObject({
  distributionSchema: z.literal(distributionSchemaVersion),
  releaseId: distributionIdSchema,
  appVersion: semanticVersionSchema,
  channel: z.literal("stable"),
  publishedAt: exactUtcTimestampSchema,
  releaseNotes: z.strictObject({
    zh: utf16Text({ min: 1, max: 16_384 }),
    en: utf16Text({ min: 1, max: 16_384 }),
  }),
  targets: z.array(releaseTargetSchema).min(1).max(64),
  artifacts: z.array(releaseArtifactSchema).max(256),
  compatibility: z.array(targetCompatibilitySchema).max(128),
  hostRequirements: z.array(hostRequirementSchema).max(128),
});

export type MinimumSystem = z.infer<typeof minimumSystemSchema>;
export type ReleaseTarget = z.infer<typeof releaseTargetSchema>;
export type ArtifactAuthenticity = z.infer<typeof artifactAuthenticitySchema>;
export type ReleaseArtifact = z.infer<typeof releaseArtifactSchema>;
export type TargetCompatibility = z.infer<typeof targetCompatibilitySchema>;
export type HostRequirement = z.infer<typeof hostRequirementSchema>;
export type ReleaseManifest = z.infer<typeof releaseManifestSchema>;

/**
 * Formats whose artifacts must state unpackedSizeBytes; for the others, raw and text, it must be
 * null.
 */
const expandedFormats = new Set(["dmg", "zip", "nsis", "tar.gz"]);

/**
 * Checks one target against its compatibility entries and the artifacts it lists, and adds the ids
 * of those artifacts to referenced. An unavailable target returns early and adds none.
 */
function checkTarget(
  manifest: ReleaseManifest,
  target: ReleaseTarget,
  artifactsById: Map<string, ReleaseArtifact>,
  referenced: Set<string>,
): void {
  const { capabilities } = target;
  // Comparing the two conditions ties them both ways: Linux must be an SSH host, and an SSH host
  // must be Linux. This also holds for unavailable targets.
  assertDocumentRule(
    (target.platform === "linux") === (target.role === "ssh-host"),
    "Unsupported platform/role",
  );
  assertUnique(target.artifactIds, "target artifact reference");
  if (target.availability === "unavailable") {
    assertDocumentRule(
      target.minimumSystem === null &&
        target.reason !== null &&
        target.artifactIds.length === 0 &&
        !capabilities.manualDownload &&
        !capabilities.autoUpdate &&
        !capabilities.sshInstall,
      "Unavailable target has download claims",
    );
    return;
  }
  const system = target.minimumSystem;
  assertDocumentRule(
    system !== null &&
      target.reason === null &&
      (capabilities.manualDownload || capabilities.autoUpdate || capabilities.sshInstall),
    "Available target lacks verified system/capability",
  );
  assertUnique(system.cpu.requiredFeatures, "CPU feature");
  const entries = manifest.compatibility.filter((entry) => entry.targetId === target.targetId);
  // A desktop needs an entry whose range contains the manifest's own appVersion: 1.5.0 with
  // nothing but ">=2.0.0" fails. For a host the presence of an entry is enough here;
  // checkHostRequirement later matches its range.
  assertDocumentRule(
    target.role === "ssh-host"
      ? entries.length > 0
      : entries.some((entry) => versionSatisfiesRange(manifest.appVersion, entry.appVersionRange)),
    "Missing applicable App compatibility",
  );
  if (target.platform === "linux") {
    assertDocumentRule(
      target.arch === "x64" &&
        system.osVersion === null &&
        system.kernel !== null &&
        system.libc !== null &&
        system.libc.family === "glibc",
      "Linux target outside verified first matrix",
    );
    assertDocumentRule(capabilities.sshInstall && !capabilities.autoUpdate, "Invalid SSH target capability");
  } else {
    assertDocumentRule(
      system.osVersion !== null && system.kernel === null && system.libc === null && !capabilities.sshInstall,
      "Invalid desktop system/capability",
    );
  }
  const own: ReleaseArtifact[] = target.artifactIds.map((artifactId) => {
    const artifact = artifactsById.get(artifactId);
    // Only another target's artifact is wrong here; a target-scope artifact without a target id is refused by
    // the artifact's own scope rule.
    assertDocumentRule(
      artifact !== undefined &&
        (artifact.scope === "release" || artifact.targetId === null || artifact.targetId === target.targetId),
      "Wrong target artifact",
    );
    // checkArtifact refuses artifacts that are not in this set.
    referenced.add(artifactId);
    return artifact;
  });
  const has = (kind: ReleaseArtifact["kind"]) => own.some((artifact) => artifact.kind === kind);
  assertDocumentRule(has("license-notice"), "Missing license notice");
  if (capabilities.manualDownload) {
    assertDocumentRule(
      target.role === "desktop" ? has("desktop-installer") : has("ssh-host-bundle"),
      "Missing manual download artifact",
    );
  }
  if (capabilities.autoUpdate) {
    // The bound ids are looked up among all artifacts, so this shows only that some update is
    // bound. That it belongs to the same target and has a SHA-512 is checked in checkArtifact.
    const updaterMetadataBindsUpdate = own.some(
      (artifact) =>
        artifact.kind === "updater-metadata" &&
        (artifact.forArtifactIds ?? []).some((id) => artifactsById.get(id)?.kind === "desktop-update"),
    );
    assertDocumentRule(
      has("desktop-update") && updaterMetadataBindsUpdate,
      "Missing verified updater artifacts",
    );
  }
  if (capabilities.sshInstall) {
    assertDocumentRule(has("ssh-host-bundle") && has("ssh-bootstrap"), "Missing complete SSH unit");
  }
  // Each identity becomes a JSON text because a Set compares arrays by reference. verifiedAt is
  // left out, so packages audited at different times still agree. A target without desktop
  // packages gives an empty set, which passes.
  const identities = new Set(
    own
      .filter((artifact) => artifact.kind === "desktop-installer" || artifact.kind === "desktop-update")
      .map(({ authenticity }) =>
        JSON.stringify([authenticity.scheme, authenticity.signerId, authenticity.notarization]),
      ),
  );
  assertDocumentRule(identities.size <= 1, "Desktop package signing identities differ");
}

/**
 * Checks one artifact on its own and against its target and the artifacts it binds. It needs the
 * referenced set complete, so it may run only after checkTarget has seen every target.
 */
function checkArtifact(
  manifest: ReleaseManifest,
  artifact: ReleaseArtifact,
  targetsById: Map<string, ReleaseTarget>,
  artifactsById: Map<string, ReleaseArtifact>,
  referenced: Set<string>,
): void {
  // Undefined means either no target id or an id that matches no target. The scope rule below
  // tells them apart: only a release-scope license notice may go without a target.
  const target = artifact.targetId === null ? undefined : targetsById.get(artifact.targetId);
  const { authenticity, kind, archiveFormat } = artifact;
  assertDocumentRule(referenced.has(artifact.artifactId), "Unreferenced artifact");
  assertDocumentRule(
    artifact.path === `releases/${manifest.releaseId}/${artifact.sha256}/${artifact.fileName}`,
    "Artifact path is not bound to this release/hash/name",
  );
  assertDocumentRule(
    artifact.scope === "release"
      ? artifact.targetId === null && kind === "license-notice"
      : target !== undefined && target.availability === "available",
    "Invalid artifact scope",
  );
  // Works in both directions: a zip without an expanded size fails, and so does a text file with
  // one.
  assertDocumentRule(
    (artifact.unpackedSizeBytes !== null) === expandedFormats.has(archiveFormat),
    "Missing/unexpected expanded size",
  );
  assertDocumentRule(
    exactUtcTimestampMs(authenticity.verifiedAt)! <= exactUtcTimestampMs(manifest.publishedAt)!,
    "Future artifact audit",
  );
  if (authenticity.scheme === "manifest-only") {
    assertDocumentRule(
      authenticity.signerId === null && authenticity.notarization === "not-applicable",
      "Invalid manifest-only authenticity",
    );
  } else if (authenticity.scheme.startsWith("apple-")) {
    // An artifact without a target has no platform, so a release-scope notice cannot pass with an
    // Apple scheme; the Windows branch excludes it in the same way.
    assertDocumentRule(
      target?.platform === "macos" &&
        /^[A-Z0-9]{10}$/.test(authenticity.signerId ?? "") &&
        authenticity.notarization !== "not-applicable",
      "Invalid Apple authenticity",
    );
    if (authenticity.scheme === "apple-development") {
      assertDocumentRule(
        authenticity.notarization === "not-notarized",
        "Development signing is not notarization",
      );
    }
  } else {
    // Only windows-authenticode is left at this point. A scheme added to the enum would be judged
    // by the Windows rules unless it gets its own branch.
    assertDocumentRule(
      target?.platform === "windows" &&
        /^[0-9a-f]{64}$/.test(authenticity.signerId ?? "") &&
        authenticity.notarization === "not-applicable",
      "Invalid Windows authenticity",
    );
  }
  if (kind === "desktop-installer" || kind === "desktop-update") {
    assertDocumentRule(
      target?.role === "desktop" && authenticity.scheme !== "manifest-only",
      "Desktop package lacks native authenticity",
    );
    // macOS installers are dmg and macOS updates zip; on Windows both are nsis. Linux cannot get
    // here, because the role was just required to be desktop and checkTarget ties Linux to the SSH
    // host role.
    const expected = target.platform === "macos" ? (kind === "desktop-installer" ? "dmg" : "zip") : "nsis";
    assertDocumentRule(archiveFormat === expected, "Wrong desktop package format");
  } else {
    // This covers the SSH bundle and bootstrap as well as notices, blockmaps and metadata.
    assertDocumentRule(authenticity.scheme === "manifest-only", "Metadata cannot claim native signing");
  }
  if (kind === "desktop-update") {
    assertDocumentRule(artifact.sha512 !== null, "Updater package missing SHA512");
  }
  if (kind === "ssh-host-bundle") {
    assertDocumentRule(target?.role === "ssh-host" && archiveFormat === "tar.gz", "Invalid SSH bundle");
  }
  if (kind === "ssh-bootstrap") {
    assertDocumentRule(target?.role === "ssh-host" && archiveFormat === "raw", "Invalid SSH bootstrap");
  }
  if (kind === "license-notice" || kind === "updater-metadata") {
    assertDocumentRule(archiveFormat === "text", "Invalid text artifact");
  }
  // A blockmap belongs to exactly one update of its own target. An unknown id leaves bound
  // undefined, which fails the comparison of kinds.
  if (kind === "blockmap") {
    const bound =
      artifact.forArtifactId === undefined ? undefined : artifactsById.get(artifact.forArtifactId);
    assertDocumentRule(
      archiveFormat === "raw" &&
        artifact.forArtifactIds === undefined &&
        bound?.kind === "desktop-update" &&
        bound.targetId === artifact.targetId,
      "Wrong blockmap binding",
    );
  } else {
    assertDocumentRule(artifact.forArtifactId === undefined, "Unexpected blockmap binding");
  }
  if (kind === "updater-metadata") {
    const bindings = artifact.forArtifactIds;
    assertDocumentRule(bindings !== undefined, "Missing updater metadata bindings");
    assertUnique(bindings, "updater metadata binding");
    for (const id of bindings) {
      const bound = artifactsById.get(id);
      // Installers may be bound too, but only with a SHA-512; unlike updates they are not required
      // to have one otherwise.
      assertDocumentRule(
        bound !== undefined &&
          bound.targetId === artifact.targetId &&
          (bound.kind === "desktop-installer" || bound.kind === "desktop-update") &&
          bound.sha512 !== null,
        "Wrong updater metadata binding",
      );
    }
  } else {
    assertDocumentRule(artifact.forArtifactIds === undefined, "Unexpected updater bindings");
  }
}

function checkCompatibility(entry: TargetCompatibility, targetsById: Map<string, ReleaseTarget>): void {
  assertDocumentRule(
    targetsById.get(entry.targetId)?.availability === "available",
    "Compatibility references unavailable target",
  );
  assertUnique(
    entry.nativeModules.map((module) => module.name),
    "native module",
  );
  assertUnique(
    entry.engines.map((engine) => engine.role),
    "engine role",
  );
  for (const module of entry.nativeModules) {
    // A node module must match the bundled ABI exactly, while a napi module may ask for the same
    // or a lower level. The levels are compared as numbers because as text "10" would sort before
    // "9".
    assertDocumentRule(
      module.abiKind === "node"
        ? module.abiVersion === entry.node.modules
        : Number(module.abiVersion) <= Number(entry.node.napi),
      "Native module ABI outside bundled Node",
    );
  }
}

/**
 * Checks that a requirement joins an available desktop to an available SSH host, and that the
 * bundle and bootstrap it names are that host's own.
 */
function checkHostRequirement(
  manifest: ReleaseManifest,
  requirement: HostRequirement,
  targetsById: Map<string, ReleaseTarget>,
  artifactsById: Map<string, ReleaseArtifact>,
): void {
  const desktop = targetsById.get(requirement.desktopTargetId);
  const host = targetsById.get(requirement.hostTargetId);
  assertDocumentRule(
    desktop?.availability === "available" &&
      desktop.role === "desktop" &&
      host?.availability === "available" &&
      host.role === "ssh-host" &&
      host.capabilities.sshInstall,
    "Invalid Host target relationship",
  );
  const bundle = artifactsById.get(requirement.hostBundleArtifactId);
  const bootstrap = artifactsById.get(requirement.bootstrapArtifactId);
  assertDocumentRule(
    bundle?.targetId === host.targetId &&
      bundle.kind === "ssh-host-bundle" &&
      bootstrap?.targetId === host.targetId &&
      bootstrap.kind === "ssh-bootstrap",
    "Wrong Host artifact relationship",
  );
  // The ranges are compared as text, not by the versions they cover, so ">=1.4.0 <2.0.0" does not
  // match "<2.0.0 >=1.4.0".
  assertDocumentRule(
    manifest.compatibility.some(
      (entry) => entry.targetId === host.targetId && entry.appVersionRange === requirement.appVersionRange,
    ),
    "Missing exact Host compatibility relationship",
  );
}

/**
 * Validates a manifest payload field by field, then every rule that makes it internally consistent; the first
 * broken rule rejects the whole document.
 */
export function parseReleaseManifest(value: unknown): ReleaseManifest {
  const manifest = releaseManifestSchema.parse(value);
  // Uniqueness comes before the maps are built, since a Map keeps only the last of several entries
  // with the same key and would hide the others from the checks.
  assertUnique(
    manifest.targets.map((target) => target.targetId),
    "target",
  );
  assertUnique(
    manifest.artifacts.map((artifact) => artifact.artifactId),
    "artifact",
  );
  assertUnique(
    manifest.artifacts.map((artifact) => artifact.path),
    "artifact path",
  );
  assertUnique(
    manifest.compatibility.map((entry) => `${entry.targetId}:${entry.appVersionRange}`),
    "compatibility",
  );
  // The artifact ids are not part of the key, so one desktop, range and host cannot be given two
  // different bundles or bootstraps.
  assertUnique(
    manifest.hostRequirements.map(
      (requirement) =>
        `${requirement.desktopTargetId}:${requirement.appVersionRange}:${requirement.hostTargetId}`,
    ),
    "host requirement",
  );
  const targetsById = new Map(manifest.targets.map((target) => [target.targetId, target]));
  const artifactsById = new Map(manifest.artifacts.map((artifact) => [artifact.artifactId, artifact]));
  const referenced = new Set<string>();
  // This loop has to finish first: a notice shared by several targets, or listed only by the last
  // one, would otherwise look unreferenced.
  for (const target of manifest.targets) checkTarget(manifest, target, artifactsById, referenced);
  for (const artifact of manifest.artifacts) {
    checkArtifact(manifest, artifact, targetsById, artifactsById, referenced);
  }
  for (const entry of manifest.compatibility) checkCompatibility(entry, targetsById);
  for (const requirement of manifest.hostRequirements) {
    checkHostRequirement(manifest, requirement, targetsById, artifactsById);
  }
  // The reverse of checkHostRequirement: every available SSH host must be named by some
  // requirement. Those requirements have passed by now, so each one stands for an available
  // desktop.
  const hostTargets = new Set(manifest.hostRequirements.map((requirement) => requirement.hostTargetId));
  for (const target of manifest.targets) {
    if (target.availability === "available" && target.role === "ssh-host") {
      assertDocumentRule(hostTargets.has(target.targetId), "SSH unit has no supported Desktop relationship");
    }
  }
  return manifest;
}
