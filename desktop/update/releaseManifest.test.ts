/*
 * Tests parseReleaseManifest by taking a valid fixture manifest, changing as little as possible
 * and checking how it is refused. Failures of the schema must surface as a ZodError, while
 * failures of the rules that tie fields together must carry one exact message. Because the parser
 * stops at the first broken rule, each edit has to leave everything that is checked earlier in
 * order. The last suite runs signing schemes and package formats against artifacts of several
 * kinds in the same way. A few edge cases that must be accepted keep the rules from becoming too
 * strict.
 */
import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import {
  buildManifestFixture,
  type FixtureArtifact,
  type FixtureManifest,
} from "../../standins/releaseKit/releaseFixture.js";
import { parseReleaseManifest } from "./releaseManifest.js";

/**
 * The tests edit the result in place, so they depend on every call giving a manifest that no other
 * test holds.
 */
const fresh = () => buildManifestFixture().manifest;
/**
 * The edit's return value is ignored, which lets the tables below use bare assignments, push and
 * delete as one-line edits.
 */
const edited = (edit: (manifest: FixtureManifest) => void) => {
  const manifest = fresh();
  edit(manifest);
  return manifest;
};
/**
 * An id missing from the fixture gives undefined despite the assertion. The edit then throws a
 * TypeError, which matches neither ZodError nor an expected message, so a mistyped id fails its
 * test.
 */
const artifact = (m: FixtureManifest, id: string) => m.artifacts.find((a) => a.artifactId === id)!;
const target = (m: FixtureManifest, id: string) => m.targets.find((t) => t.targetId === id)!;
/** Moves an artifact to a new hash so its path stays bound. */
const rehash = (a: FixtureArtifact, sha256: string) => {
  a.sha256 = sha256;
  // The slashes in the pattern limit the replacement to a whole path segment of 64 hex digits.
  // Changing only one of hash and path would break the rule that the path contains the artifact's
  // own sha256.
  a.path = a.path.replace(/\/[0-9a-f]{64}\//, `/${sha256}/`);
};

describe("parseReleaseManifest", () => {
  it("accepts the fixture with every kind of target and artifact", () => {
    const manifest = fresh();
    expect(parseReleaseManifest(manifest)).toEqual(manifest);
  });

  // One row for each kind of nested object, because strictness is set object by object in the
  // schema: a z.object used at one level would silently strip the extra key there while the other
  // rows still passed.
  it.each<[string, (m: FixtureManifest) => object]>([
    ["the manifest", (m) => m],
    ["releaseNotes", (m) => m.releaseNotes],
    ["a target", (m) => m.targets[0]!],
    ["minimumSystem", (m) => m.targets[0]!.minimumSystem!],
    ["cpu", (m) => m.targets[0]!.minimumSystem!.cpu],
    ["libc", (m) => target(m, "linux-x64-host").minimumSystem!.libc!],
    ["capabilities", (m) => m.targets[0]!.capabilities],
    ["an artifact", (m) => m.artifacts[0]!],
    ["authenticity", (m) => m.artifacts[0]!.authenticity],
    ["a compatibility entry", (m) => m.compatibility[0]!],
    ["node", (m) => m.compatibility[0]!.node],
    ["a native module", (m) => m.compatibility[0]!.nativeModules[0]!],
    ["an engine", (m) => m.compatibility[0]!.engines[0]!],
    ["a host requirement", (m) => m.hostRequirements[0]!],
  ])("refuses an extra key in %s", (_name, pick) => {
    const manifest = fresh();
    // The value is null, so it is the mere presence of the key that must be refused.
    (pick(manifest) as Record<string, unknown>).extra = null;
    expect(() => parseReleaseManifest(manifest)).toThrow(ZodError);
  });

  // Each edit breaks the schema itself. An optional list may be absent but not null, and when
  // present needs at least one id. 4,294,967,297 is one byte above 4 GiB. The SHA-512 text has the
  // right length, 85 + 1 + 2 = 88 characters, but the "B" before the padding sets a bit that 64
  // bytes leave unused, so it is a second spelling of the same hash. The 65 targets are also
  // duplicates, yet the length limit is reported because the schema runs before the uniqueness
  // rules.
  it.each<[string, (m: FixtureManifest) => void]>([
    [
      "a missing forArtifactIds list that is null",
      (m) => (artifact(m, "license").forArtifactIds = null as never),
    ],
    ["an empty forArtifactIds list", (m) => (artifact(m, "macos-arm64-metadata").forArtifactIds = [])],
    ["a missing required key", (m) => delete (m.targets[0] as Partial<(typeof m.targets)[0]>).reason],
    ["65 targets", (m) => (m.targets = Array.from({ length: 65 }, () => m.targets[0]!))],
    ["no targets", (m) => (m.targets = [])],
    ["two engines", (m) => m.compatibility[0]!.engines.pop()],
    ["a size above 4 GiB", (m) => (m.artifacts[0]!.sizeBytes = 4_294_967_297)],
    ["a non-canonical SHA-512", (m) => (artifact(m, "macos-arm64-update").sha512 = `${"A".repeat(85)}B==`)],
    ["a media type with a parameter", (m) => (m.artifacts[0]!.mediaType = "text/plain; charset=utf-8")],
    ["a range in another spelling", (m) => (m.compatibility[0]!.appVersionRange = "^1.4.0")],
    ["a v-prefixed app version", (m) => (m.appVersion = "v1.5.0")],
    ["empty release notes", (m) => (m.releaseNotes.en = "")],
    ["a dotted version of five parts", (m) => (m.targets[0]!.minimumSystem!.osVersion = "1.2.3.4.5")],
  ])("refuses %s as a field failure", (_name, edit) => {
    expect(() => parseReleaseManifest(edited(edit))).toThrow(ZodError);
  });

  // The expected message depends on the order of checks: uniqueness, then targets, artifacts,
  // compatibility entries, host requirements and last the hosts nobody requires. That is why some
  // edits touch a second field. A copied artifact gets a new path when its id is under test, and a
  // new id when its path is, since the id is compared first. The copied notice "license-2" has a
  // path that is wrong too, but being unreferenced is checked before the path is.
  it.each<[string, (m: FixtureManifest) => void, string]>([
    ["a target twice", (m) => m.targets.push(structuredClone(m.targets[2]!)), "Duplicate target"],
    [
      "an artifact id twice",
      (m) => m.artifacts.push({ ...structuredClone(m.artifacts[0]!), path: "releases/x/y" }),
      "Duplicate artifact",
    ],
    [
      "an artifact path twice",
      (m) => m.artifacts.push({ ...structuredClone(m.artifacts[0]!), artifactId: "other" }),
      "Duplicate artifact path",
    ],
    [
      "a compatibility entry twice",
      (m) => m.compatibility.push(structuredClone(m.compatibility[0]!)),
      "Duplicate compatibility",
    ],
    [
      "a host requirement twice",
      (m) => m.hostRequirements.push(structuredClone(m.hostRequirements[0]!)),
      "Duplicate host requirement",
    ],
    ["a Linux desktop", (m) => (target(m, "linux-x64-host").role = "desktop"), "Unsupported platform/role"],
    ["a macOS SSH host", (m) => (target(m, "macos-arm64").role = "ssh-host"), "Unsupported platform/role"],
    [
      "a target artifact listed twice",
      (m) => target(m, "macos-arm64").artifactIds.push("license"),
      "Duplicate target artifact reference",
    ],
    [
      "an unavailable target with a capability",
      (m) => (target(m, "windows-arm64").capabilities.manualDownload = true),
      "Unavailable target has download claims",
    ],
    [
      "an unavailable target without a reason",
      (m) => (target(m, "windows-arm64").reason = null),
      "Unavailable target has download claims",
    ],
    [
      "an available target with a reason",
      (m) => (target(m, "macos-arm64").reason = "not-verified"),
      "Available target lacks verified system/capability",
    ],
    [
      "an available target without capabilities",
      (m) =>
        (target(m, "macos-arm64").capabilities = {
          manualDownload: false,
          autoUpdate: false,
          sshInstall: false,
        }),
      "Available target lacks verified system/capability",
    ],
    [
      "a CPU feature twice",
      (m) => target(m, "linux-x64-host").minimumSystem!.cpu.requiredFeatures.push("sse4.2"),
      "Duplicate CPU feature",
    ],
    [
      "a desktop whose only range excludes the app version",
      (m) => {
        // The range is well formed, so the schema lets it through, and the refusal comes from
        // comparing it with the manifest's appVersion.
        m.compatibility[0]!.appVersionRange = ">=2.0.0";
      },
      "Missing applicable App compatibility",
    ],
    [
      "a Linux arm64 host",
      (m) => (target(m, "linux-x64-host").arch = "arm64"),
      "Linux target outside verified first matrix",
    ],
    [
      "a Linux host on musl",
      (m) => (target(m, "linux-x64-host").minimumSystem!.libc!.family = "musl"),
      "Linux target outside verified first matrix",
    ],
    [
      "a Linux host that auto-updates",
      (m) => (target(m, "linux-x64-host").capabilities.autoUpdate = true),
      "Invalid SSH target capability",
    ],
    [
      "a desktop with a kernel minimum",
      (m) => (target(m, "macos-arm64").minimumSystem!.kernel = "23.0"),
      "Invalid desktop system/capability",
    ],
    [
      "a desktop offering SSH install",
      (m) => (target(m, "macos-arm64").capabilities.sshInstall = true),
      "Invalid desktop system/capability",
    ],
    [
      "a target listing another target's artifact",
      (m) => target(m, "macos-arm64").artifactIds.push("windows-x64-update"),
      "Wrong target artifact",
    ],
    [
      "a target listing a missing artifact",
      (m) => target(m, "macos-arm64").artifactIds.push("nothing"),
      "Wrong target artifact",
    ],
    [
      "a target without its license notice",
      (m) =>
        (target(m, "macos-arm64").artifactIds = target(m, "macos-arm64").artifactIds.filter(
          (id) => id !== "license",
        )),
      "Missing license notice",
    ],
    [
      "a manual download without an installer",
      (m) => {
        // The id has to leave the target's list as well. A listed id without an artifact would be
        // refused earlier as "Wrong target artifact".
        m.artifacts = m.artifacts.filter((a) => a.artifactId !== "macos-arm64-installer");
        target(m, "macos-arm64").artifactIds.splice(
          target(m, "macos-arm64").artifactIds.indexOf("macos-arm64-installer"),
          1,
        );
      },
      "Missing manual download artifact",
    ],
    [
      "auto-update whose metadata binds no update",
      (m) => (artifact(m, "macos-arm64-metadata").forArtifactIds = ["macos-arm64-installer"]),
      "Missing verified updater artifacts",
    ],
    [
      "an SSH unit without its bootstrap",
      (m) => {
        // Only the reference goes; the bootstrap artifact itself stays in the manifest. It is now
        // unreferenced, but targets are checked before artifacts, so the incomplete unit is
        // reported first.
        const host = target(m, "linux-x64-host");
        host.artifactIds = host.artifactIds.filter((id) => id !== "linux-x64-bootstrap");
      },
      "Missing complete SSH unit",
    ],
    [
      "desktop packages signed by two identities",
      (m) => (artifact(m, "macos-arm64-installer").authenticity.signerId = "ZZZZZ99999"),
      "Desktop package signing identities differ",
    ],
    [
      "an artifact no target lists",
      (m) =>
        m.artifacts.push({
          ...structuredClone(artifact(m, "license")),
          artifactId: "license-2",
          path: "releases/2026.10.1/x/y",
        }),
      "Unreferenced artifact",
    ],
    [
      "a path with another release id",
      (m) => (m.artifacts[0]!.path = m.artifacts[0]!.path.replace("2026.10.1", "2026.9.1")),
      "Artifact path is not bound to this release/hash/name",
    ],
    [
      "a path with another hash",
      (m) => (m.artifacts[0]!.path = m.artifacts[0]!.path.replace(/[0-9a-f]{64}/, "0".repeat(64))),
      "Artifact path is not bound to this release/hash/name",
    ],
    [
      "a path with another name",
      (m) => (m.artifacts[0]!.fileName = "NOTICES.txt"),
      "Artifact path is not bound to this release/hash/name",
    ],
    [
      "a target-scope notice without a target",
      (m) => (artifact(m, "license").scope = "target"),
      "Invalid artifact scope",
    ],
    [
      "a release-scope package",
      (m) => (artifact(m, "macos-arm64-update").scope = "release"),
      "Invalid artifact scope",
    ],
    [
      "a zip without expanded size",
      (m) => (artifact(m, "macos-arm64-update").unpackedSizeBytes = null),
      "Missing/unexpected expanded size",
    ],
    [
      "a text artifact with expanded size",
      (m) => (artifact(m, "license").unpackedSizeBytes = 10),
      "Missing/unexpected expanded size",
    ],
    [
      "an audit 1 ms after publication",
      (m) =>
        (m.artifacts[0]!.authenticity.verifiedAt = new Date(Date.parse(m.publishedAt) + 1).toISOString()),
      "Future artifact audit",
    ],
    [
      "a blockmap without its update",
      (m) => delete artifact(m, "macos-arm64-blockmap").forArtifactId,
      "Wrong blockmap binding",
    ],
    [
      "a blockmap of an installer",
      (m) => (artifact(m, "macos-arm64-blockmap").forArtifactId = "macos-arm64-installer"),
      "Wrong blockmap binding",
    ],
    [
      "a blockmap of another target's update",
      (m) => (artifact(m, "macos-arm64-blockmap").forArtifactId = "windows-x64-update"),
      "Wrong blockmap binding",
    ],
    [
      "a blockmap binding on a notice",
      (m) => (artifact(m, "license").forArtifactId = "macos-arm64-update"),
      "Unexpected blockmap binding",
    ],
    [
      "updater metadata without bindings",
      (m) => {
        delete artifact(m, "windows-x64-metadata").forArtifactIds;
        // With autoUpdate still on, the target check would fail first with "Missing verified
        // updater artifacts", because metadata without bindings binds no update. The target needs
        // another capability to remain available.
        target(m, "windows-x64").capabilities.autoUpdate = false;
      },
      "Missing updater metadata bindings",
    ],
    [
      "updater metadata binding one update twice",
      (m) =>
        (artifact(m, "macos-arm64-metadata").forArtifactIds = ["macos-arm64-update", "macos-arm64-update"]),
      "Duplicate updater metadata binding",
    ],
    [
      "updater metadata binding an installer without SHA-512",
      (m) => {
        // An installer may lack a SHA-512 as long as no metadata binds it, so the installer passes
        // its own check. The update stays in the list to satisfy the target's auto-update rule,
        // which leaves the binding as the one thing wrong.
        artifact(m, "macos-arm64-installer").sha512 = null;
        artifact(m, "macos-arm64-metadata").forArtifactIds = ["macos-arm64-update", "macos-arm64-installer"];
      },
      "Wrong updater metadata binding",
    ],
    [
      "updater metadata binding another target's update",
      (m) =>
        (artifact(m, "macos-arm64-metadata").forArtifactIds = ["macos-arm64-update", "windows-x64-update"]),
      "Wrong updater metadata binding",
    ],
    [
      "updater bindings on a blockmap",
      (m) => (artifact(m, "macos-arm64-blockmap").forArtifactIds = ["macos-arm64-update"]),
      "Wrong blockmap binding",
    ],
    [
      "updater bindings on a notice",
      (m) => (artifact(m, "license").forArtifactIds = ["macos-arm64-update"]),
      "Unexpected updater bindings",
    ],
    [
      "an update without SHA-512",
      (m) => {
        // Metadata that binds this update would be refused too, with a message of its own.
        // Artifacts are checked in list order, so this expectation also depends on the update
        // standing before its metadata in the fixture.
        artifact(m, "macos-arm64-update").sha512 = null;
      },
      "Updater package missing SHA512",
    ],
    [
      "compatibility for an unavailable target",
      (m) => m.compatibility.push({ ...structuredClone(m.compatibility[0]!), targetId: "windows-arm64" }),
      "Compatibility references unavailable target",
    ],
    [
      "compatibility for a missing target",
      (m) => m.compatibility.push({ ...structuredClone(m.compatibility[0]!), targetId: "nowhere" }),
      "Compatibility references unavailable target",
    ],
    [
      "a native module twice",
      (m) => m.compatibility[0]!.nativeModules.push(structuredClone(m.compatibility[0]!.nativeModules[0]!)),
      "Duplicate native module",
    ],
    [
      "an engine role twice",
      (m) =>
        (m.compatibility[0]!.engines[2]!.role =
          "grok" === m.compatibility[0]!.engines[2]!.role ? "codex-app-server" : "grok"),
      "Duplicate engine role",
    ],
    [
      "a node module of another ABI",
      (m) => (m.compatibility[0]!.nativeModules[0]!.abiVersion = "115"),
      "Native module ABI outside bundled Node",
    ],
    [
      "a napi module above the bundled napi",
      (m) => (m.compatibility[0]!.nativeModules[1]!.abiVersion = "10"),
      "Native module ABI outside bundled Node",
    ],
    [
      "a host requirement naming a host as its desktop",
      (m) => (m.hostRequirements[0]!.desktopTargetId = "linux-x64-host"),
      "Invalid Host target relationship",
    ],
    [
      "a host requirement naming the unavailable desktop",
      (m) => (m.hostRequirements[0]!.desktopTargetId = "windows-arm64"),
      "Invalid Host target relationship",
    ],
    [
      "a host requirement with the bootstrap as its bundle",
      (m) => (m.hostRequirements[0]!.hostBundleArtifactId = "linux-x64-bootstrap"),
      "Wrong Host artifact relationship",
    ],
    [
      "a host requirement whose range the host lacks",
      (m) => {
        // A valid range, but not spelled like the one in the host's compatibility entry. The two
        // are compared as text, so an equivalent range in another order does not count.
        m.hostRequirements[0]!.appVersionRange = "<2.0.0 >=1.4.0";
      },
      "Missing exact Host compatibility relationship",
    ],
    [
      "an SSH host that no desktop requires",
      (m) => (m.hostRequirements = []),
      "SSH unit has no supported Desktop relationship",
    ],
  ])("refuses %s", (_name, edit, message) => {
    // An Error object makes toThrow compare the whole message. A plain string would match as a
    // substring, and "Duplicate artifact" would then also accept "Duplicate artifact path".
    expect(() => parseReleaseManifest(edited(edit))).toThrow(new Error(message));
  });

  it("tells compatibility entries apart by the text of their range", () => {
    // Uniqueness is judged on the target id joined with the range text, so the same bounds written
    // in the other order make a new entry.
    const manifest = edited((m) =>
      m.compatibility.push({ ...structuredClone(m.compatibility[0]!), appVersionRange: "<2.0.0 >=1.4.0" }),
    );
    // Three entries from the fixture and the one pushed here.
    expect(parseReleaseManifest(manifest).compatibility).toHaveLength(4);
  });

  it("accepts a release-scope notice listed by every target", () => {
    const manifest = fresh();
    // These two expectations check the fixture, not the parser: without a shared release-scope
    // notice the last line would prove nothing.
    expect(manifest.targets.filter((t) => t.artifactIds.includes("license")).length).toBeGreaterThan(1);
    expect(artifact(manifest, "license").scope).toBe("release");
    expect(() => parseReleaseManifest(manifest)).not.toThrow();
  });

  it("accepts an audit at the very publication time", () => {
    // The boundary case next to the audit 1 ms after publication, which is refused: equal times
    // pass.
    expect(() =>
      parseReleaseManifest(edited((m) => (m.artifacts[0]!.authenticity.verifiedAt = m.publishedAt))),
    ).not.toThrow();
  });

  it("keeps the bound path when only the hash moves with it", () => {
    // "ab" repeated 32 times gives the 64 hex digits of a hash. With sha256 and path changed
    // together the path rule still holds, and nothing else in the manifest repeats an artifact's
    // hash.
    expect(() =>
      parseReleaseManifest(edited((m) => rehash(artifact(m, "license"), "ab".repeat(32)))),
    ).not.toThrow();
  });
});

// Signing schemes, notarization and package formats against each kind of artifact and platform.
describe("signing and format matrix", () => {
  // A label, the id of the artifact to change, the change, and the expected message, or null when
  // the manifest must be accepted. Authenticity fields that a row leaves out keep their fixture
  // value; archiveFormat is carried along although it belongs to the artifact.
  type Case = [
    string,
    string,
    Partial<FixtureArtifact["authenticity"]> & { archiveFormat?: string },
    string | null,
  ];
  // The signer id has the ten capitals or digits that the Apple rule asks for. Rows spread this
  // object and override one field, such as a lowercase or nine-character id.
  const devId = { scheme: "apple-developer-id", signerId: "ABCDE12345", notarization: "accepted" };
  // "1f" repeated 32 times is 64 lowercase hex digits, the form the Windows rule asks for; the row
  // with "1F" shows that capitals are refused.
  const authenticode = {
    scheme: "windows-authenticode",
    signerId: "1f".repeat(32),
    notarization: "not-applicable",
  };
  const manifestOnly = { scheme: "manifest-only", signerId: null, notarization: "not-applicable" };
  // The scheme's own rules come before those of the artifact kind. Apple signing on macOS metadata
  // is therefore valid in itself and fails as "Metadata cannot claim native signing", while on the
  // license, which has no target, it already fails as "Invalid Apple authenticity". Changed
  // formats stay within their group: dmg, zip, nsis and tar.gz need an expanded size, raw and text
  // must not have one. A swap across the groups would stop at the size rule instead.
  it.each<Case>([
    ["macOS update", "macos-arm64-update", devId, null],
    ["macOS update", "macos-arm64-update", { ...devId, notarization: "not-notarized" }, null],
    [
      "macOS update",
      "macos-arm64-update",
      { ...devId, scheme: "apple-development", notarization: "not-notarized" },
      null,
    ],
    [
      "macOS update",
      "macos-arm64-update",
      { ...devId, scheme: "apple-development" },
      "Development signing is not notarization",
    ],
    [
      "macOS update",
      "macos-arm64-update",
      { ...devId, notarization: "not-applicable" },
      "Invalid Apple authenticity",
    ],
    [
      "macOS update",
      "macos-arm64-update",
      { ...devId, signerId: "abcde12345" },
      "Invalid Apple authenticity",
    ],
    ["macOS update", "macos-arm64-update", { ...devId, signerId: "ABCDE1234" }, "Invalid Apple authenticity"],
    ["macOS update", "macos-arm64-update", { ...devId, signerId: null }, "Invalid Apple authenticity"],
    ["macOS update", "macos-arm64-update", authenticode, "Invalid Windows authenticity"],
    ["macOS update", "macos-arm64-update", manifestOnly, "Desktop package lacks native authenticity"],
    ["macOS update", "macos-arm64-update", { archiveFormat: "dmg" }, "Wrong desktop package format"],
    ["macOS installer", "macos-arm64-installer", { archiveFormat: "zip" }, "Wrong desktop package format"],
    ["Windows update", "windows-x64-update", authenticode, null],
    [
      "Windows update",
      "windows-x64-update",
      { ...authenticode, signerId: "1F".repeat(32) },
      "Invalid Windows authenticity",
    ],
    [
      "Windows update",
      "windows-x64-update",
      { ...authenticode, notarization: "accepted" },
      "Invalid Windows authenticity",
    ],
    ["Windows installer", "windows-x64-installer", devId, "Invalid Apple authenticity"],
    ["Windows installer", "windows-x64-installer", { archiveFormat: "zip" }, "Wrong desktop package format"],
    ["Windows update", "windows-x64-update", manifestOnly, "Desktop package lacks native authenticity"],
    ["license notice", "license", manifestOnly, null],
    ["license notice", "license", { ...manifestOnly, signerId: "x" }, "Invalid manifest-only authenticity"],
    [
      "license notice",
      "license",
      { ...manifestOnly, notarization: "accepted" },
      "Invalid manifest-only authenticity",
    ],
    ["license notice", "license", devId, "Invalid Apple authenticity"],
    ["license notice", "license", { archiveFormat: "raw" }, "Invalid text artifact"],
    ["macOS metadata", "macos-arm64-metadata", devId, "Metadata cannot claim native signing"],
    ["macOS metadata", "macos-arm64-metadata", { archiveFormat: "raw" }, "Invalid text artifact"],
    ["macOS blockmap", "macos-arm64-blockmap", devId, "Metadata cannot claim native signing"],
    ["macOS blockmap", "macos-arm64-blockmap", { archiveFormat: "text" }, "Wrong blockmap binding"],
    ["Windows metadata", "windows-x64-metadata", authenticode, "Metadata cannot claim native signing"],
    ["host bundle", "linux-x64-host-bundle", authenticode, "Invalid Windows authenticity"],
    ["host bundle", "linux-x64-host-bundle", { archiveFormat: "zip" }, "Invalid SSH bundle"],
    ["host bootstrap", "linux-x64-bootstrap", { archiveFormat: "text" }, "Invalid SSH bootstrap"],
  ])("%s (%s) with %j: %s", (_name, id, change, message) => {
    const manifest = edited((m) => {
      const record = artifact(m, id);
      // archiveFormat is taken out first because it is a field of the artifact. Copied into
      // authenticity it would be an unknown key, and the schema would refuse the manifest before
      // the rule under test ran.
      const { archiveFormat, ...authenticity } = change;
      // Merging keeps verifiedAt, which no row sets and the schema requires.
      Object.assign(record.authenticity, authenticity);
      if (archiveFormat !== undefined) record.archiveFormat = archiveFormat;
      // Keep the desktop packages of a target under one identity, so only the rule under test can fail.
      const own = target(m, record.targetId ?? "windows-arm64");
      // The license has no target id and falls back to "windows-arm64", an unavailable target with
      // an empty artifact list, so the loop then changes nothing. For rows that change only the
      // format, authenticity is empty and the assignment has no effect.
      for (const other of m.artifacts) {
        const isPackage = other.kind === "desktop-installer" || other.kind === "desktop-update";
        if (isPackage && other !== record && own.artifactIds.includes(other.artifactId)) {
          Object.assign(other.authenticity, authenticity);
        }
      }
    });
    if (message === null) expect(() => parseReleaseManifest(manifest)).not.toThrow();
    else expect(() => parseReleaseManifest(manifest)).toThrow(new Error(message));
  });
});
