/*
 * Decides which desktop update a verified release offers an installation, and which SSH host
 * artifacts belong to a desktop target. Both paths first pass the release and the caller's time to
 * projectRelease, so an unverified or expired release throws, while an ordinary mismatch returns a
 * frozen result with a reason. The desktop path narrows by version, target, capability and
 * compatibility entry before it tests the system. The host path resolves one requirement with its
 * Linux target and entry, then filters artifacts. The first check to fail sets the reason, so
 * reordering checks changes what callers see.
 */
import { versionSatisfiesRange } from "./appVersionRange.js";
import type {
  HostRequirement,
  ReleaseArtifact,
  ReleaseTarget,
  TargetCompatibility,
} from "./releaseManifest.js";
import { projectRelease, type VerifiedRelease } from "./releaseVerification.js";
import { compareVersions, semanticVersionSchema } from "./semanticVersion.js";

/** What this installation offers for the minimum-system test. */
export interface SystemProfile {
  /**
   * Null means unknown: it fails against a stated minimum and passes where the target states none.
   */
  osVersion: string | null;
  kernel: string | null;
  libc: { family: string; version: string } | null;
  /**
   * Matched by exact name with no ranking, so a CPU that also satisfies lower baselines has to
   * list those too.
   */
  cpuBaselines: readonly string[];
  cpuFeatures: readonly string[];
}

export interface DesktopUpdateRequest {
  platform: "macos" | "windows";
  arch: "arm64" | "x64";
  /** The running App's version, a `SemanticVersion`. */
  installedVersion: string;
  system: SystemProfile;
}

/**
 * "compatibility-missing" also covers several matching entries, not just none.
 */
export type SelectionUnavailableReason =
  | "empty-channel"
  | "not-newer"
  | "ambiguous-target"
  | "target-unavailable"
  | "capability-unavailable"
  | "compatibility-missing"
  | "system-incompatible";

/** The chosen target, entry and artifacts are the verified manifest's own records, never copies. */
export type ReleaseSelection =
  | Readonly<{
      status: "available";
      release: VerifiedRelease;
      target: ReleaseTarget;
      compatibility: TargetCompatibility;
      artifacts: readonly ReleaseArtifact[];
    }>
  | Readonly<{ status: "unavailable"; reason: SelectionUnavailableReason }>;

const unavailable = (reason: SelectionUnavailableReason): ReleaseSelection =>
  Object.freeze({ status: "unavailable", reason });

/**
 * One to four groups of digits, with no sign, space or suffix, so BigInt can convert each
 * component of a value that matches.
 */
const dottedVersionText = /^\d+(?:\.\d+){0,3}$/;

/**
 * Whether a system's dotted version meets a minimum, component by component as whole numbers of any size, a
 * missing component counting as 0. A missing or malformed system value never meets a minimum.
 */
export function dottedVersionAtLeast(value: string | null, minimum: string | null): boolean {
  // Tested before the value, so an absent minimum is met even by a null or malformed value.
  if (minimum === null) return true;
  if (value === null || typeof value !== "string" || value.length > 64 || !dottedVersionText.test(value)) {
    return false;
  }
  const have = value.split(".").map(BigInt);
  // The minimum is not matched against the pattern, so it must already be dotted digits; BigInt
  // throws on a component such as "a".
  const need = minimum.split(".").map(BigInt);
  // The first differing component decides. For 10.0.22631 against 10.0.19041 the first two tie and
  // 22631 > 19041 gives true; for 14.0 against 14.0.1 the absent third component is 0 and gives
  // false.
  for (let index = 0; index < Math.max(have.length, need.length); index += 1) {
    const a = have[index] ?? 0n;
    const b = need[index] ?? 0n;
    if (a !== b) return a > b;
  }
  return true;
}

export function meetsMinimumSystem(target: ReleaseTarget, system: SystemProfile): boolean {
  const minimum = target.minimumSystem;
  // A target with no minimum record at all is refused, unlike a null field inside the record,
  // which asks for nothing.
  if (minimum === null) return false;
  // The family must be equal before versions are compared, as version numbers of different libc
  // families have no common order.
  const libcMet =
    minimum.libc === null ||
    (system.libc !== null &&
      system.libc.family === minimum.libc.family &&
      dottedVersionAtLeast(system.libc.version, minimum.libc.version));
  return (
    dottedVersionAtLeast(system.osVersion, minimum.osVersion) &&
    dottedVersionAtLeast(system.kernel, minimum.kernel) &&
    libcMet &&
    system.cpuBaselines.includes(minimum.cpu.baseline) &&
    minimum.cpu.requiredFeatures.every((feature) => system.cpuFeatures.includes(feature))
  );
}

/** The target's artifacts, in manifest order, as the manifest's own records. */
function artifactsOf(release: VerifiedRelease, target: ReleaseTarget): readonly ReleaseArtifact[] {
  // The set only tests membership, so an id listed twice still yields its artifact once.
  const ids = new Set(target.artifactIds);
  return Object.freeze(
    (release.manifest?.artifacts ?? []).filter((artifact) => ids.has(artifact.artifactId)),
  );
}

/**
 * Last step of a selection. The caller must pass a target and entry that belong together and to
 * this release, as only the system is tested here.
 */
export function selectForSystem(
  release: VerifiedRelease,
  target: ReleaseTarget,
  compatibility: TargetCompatibility,
  system: SystemProfile,
): ReleaseSelection {
  if (!meetsMinimumSystem(target, system)) return unavailable("system-incompatible");
  return Object.freeze({
    status: "available",
    release,
    target,
    compatibility,
    artifacts: artifactsOf(release, target),
  });
}

/**
 * Chooses the one desktop update of a verified release for this installation, or names why there is none. Only
 * an unverified release, an expired channel or a malformed installed version make it fail.
 */
export function selectDesktopUpdate(
  release: VerifiedRelease,
  request: DesktopUpdateRequest,
  time: number,
): ReleaseSelection {
  // Called for its checks alone, and first, so that nothing is read from a release that is
  // unverified or out of date.
  projectRelease(release, time);
  const installedVersion = semanticVersionSchema.parse(request.installedVersion);
  const manifest = release.manifest;
  if (manifest === null) return unavailable("empty-channel");
  // Equal versions count as not newer, so neither a reinstall nor a downgrade is offered.
  if (compareVersions(manifest.appVersion, installedVersion) <= 0) return unavailable("not-newer");
  const candidates = manifest.targets.filter(
    (target) =>
      target.role === "desktop" && target.platform === request.platform && target.arch === request.arch,
  );
  // Counted before availability is read, so an unavailable duplicate still makes the choice
  // ambiguous.
  if (candidates.length > 1) return unavailable("ambiguous-target");
  const target = candidates[0];
  if (target === undefined || target.availability !== "available") return unavailable("target-unavailable");
  if (!target.capabilities.autoUpdate) return unavailable("capability-unavailable");
  // The range is tested against the release's version, not the installed one: the entry has to
  // admit the App that would be running after the update.
  const entries = manifest.compatibility.filter(
    (entry) =>
      entry.targetId === target.targetId && versionSatisfiesRange(manifest.appVersion, entry.appVersionRange),
  );
  if (entries.length !== 1) return unavailable("compatibility-missing");
  return selectForSystem(release, target, entries[0]!, request.system);
}

export type HostSelectionUnavailableReason =
  "host-requirement-missing" | "ambiguous-target" | "compatibility-missing";

export type HostInstallSelection =
  | Readonly<{
      status: "available";
      release: VerifiedRelease;
      requirement: HostRequirement;
      hostTarget: ReleaseTarget;
      compatibility: TargetCompatibility;
      artifacts: readonly ReleaseArtifact[];
    }>
  | Readonly<{ status: "unavailable"; reason: HostSelectionUnavailableReason }>;

export interface HostSelectionRequest {
  desktopTargetId: string;
  appVersion: string;
  /** The host's architecture; Linux hosts are x64 only today. */
  hostArch?: "arm64" | "x64";
}

/**
 * Finds the one host requirement for a desktop target and App version, then the compatibility
 * entry that ties the host to that desktop. Here appVersion comes from the request and need not
 * equal the manifest's own version.
 */
function resolveHostUnit(
  release: VerifiedRelease,
  request: HostSelectionRequest,
  time: number,
):
  | { ok: true; requirement: HostRequirement; hostTarget: ReleaseTarget; compatibility: TargetCompatibility }
  | { ok: false; reason: HostSelectionUnavailableReason } {
  projectRelease(release, time);
  const appVersion = semanticVersionSchema.parse(request.appVersion);
  const manifest = release.manifest;
  if (manifest === null) return { ok: false, reason: "host-requirement-missing" };
  const hostArch = request.hostArch ?? "x64";
  const targets = new Map(manifest.targets.map((target) => [target.targetId, target]));
  // A requirement whose host id is not in the map fails at the optional chaining, which also keeps
  // the later host reads from running on undefined.
  const requirements = manifest.hostRequirements.filter((requirement) => {
    const host = targets.get(requirement.hostTargetId);
    return (
      requirement.desktopTargetId === request.desktopTargetId &&
      versionSatisfiesRange(appVersion, requirement.appVersionRange) &&
      host?.platform === "linux" &&
      host.arch === hostArch &&
      host.availability === "available" &&
      host.capabilities.sshInstall
    );
  });
  if (requirements.length === 0) return { ok: false, reason: "host-requirement-missing" };
  if (requirements.length > 1) return { ok: false, reason: "ambiguous-target" };
  const requirement = requirements[0]!;
  // The assertion holds because the filter kept only requirements whose host was found in this
  // map.
  const hostTarget = targets.get(requirement.hostTargetId)!;
  // The host must speak the same protocol and engine schema as the desktop entry that admits this App version.
  const desktopEntries = manifest.compatibility.filter(
    (entry) =>
      entry.targetId === request.desktopTargetId && versionSatisfiesRange(appVersion, entry.appVersionRange),
  );
  // The range is compared as text with the requirement's, so an equivalent range written
  // differently does not match. Unless exactly one desktop entry admits the version, the length
  // test rejects every host entry, which leads to "compatibility-missing" and guards the [0] reads
  // after it.
  const hostEntries = manifest.compatibility.filter(
    (entry) =>
      entry.targetId === hostTarget.targetId &&
      entry.appVersionRange === requirement.appVersionRange &&
      desktopEntries.length === 1 &&
      entry.hostProtocolVersion === desktopEntries[0]!.hostProtocolVersion &&
      entry.engineCapabilitySchema === desktopEntries[0]!.engineCapabilitySchema,
  );
  if (hostEntries.length !== 1) return { ok: false, reason: "compatibility-missing" };
  return { ok: true, requirement, hostTarget, compatibility: hostEntries[0]! };
}

/**
 * Shared by both host selectors, which differ only in the pick predicate. They therefore resolve
 * the same unit and fail with the same reasons for the same request.
 */
function hostSelection(
  release: VerifiedRelease,
  request: HostSelectionRequest,
  time: number,
  pick: (artifact: ReleaseArtifact, requirement: HostRequirement, hostTarget: ReleaseTarget) => boolean,
): HostInstallSelection {
  const unit = resolveHostUnit(release, request, time);
  if (!unit.ok) return Object.freeze({ status: "unavailable", reason: unit.reason });
  const artifacts = Object.freeze(
    (release.manifest?.artifacts ?? []).filter((artifact) =>
      pick(artifact, unit.requirement, unit.hostTarget),
    ),
  );
  return Object.freeze({
    status: "available",
    release,
    requirement: unit.requirement,
    hostTarget: unit.hostTarget,
    compatibility: unit.compatibility,
    artifacts,
  });
}

/** The host bundle, bootstrap and license notices of the SSH host unit that a desktop target needs. */
export function selectHostInstall(
  release: VerifiedRelease,
  request: HostSelectionRequest,
  time: number,
): HostInstallSelection {
  // Bundle and bootstrap are matched by the requirement's ids, while notices count only if the
  // host target lists them, which leaves out notices that belong solely to other targets.
  return hostSelection(
    release,
    request,
    time,
    (artifact, requirement, hostTarget) =>
      artifact.artifactId === requirement.hostBundleArtifactId ||
      artifact.artifactId === requirement.bootstrapArtifactId ||
      (artifact.kind === "license-notice" && hostTarget.artifactIds.includes(artifact.artifactId)),
  );
}

/** The bootstrap alone of that unit. */
export function selectHostBootstrap(
  release: VerifiedRelease,
  request: HostSelectionRequest,
  time: number,
): HostInstallSelection {
  return hostSelection(
    release,
    request,
    time,
    (artifact, requirement) => artifact.artifactId === requirement.bootstrapArtifactId,
  );
}
