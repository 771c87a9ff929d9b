/*
 * Runs the desktop and host selectors against signed fixture releases that have first passed
 * through channel and manifest verification. Cases hand an edit to the fixture builder or vary the
 * request, then check the status, the reason or the identity of the returned records. The
 * dotted-version table needs no release and calls its function directly. Key, base request and
 * time are shared constants, and the time is passed in as an argument, so no expected result is
 * written against the real clock.
 */
import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import {
  buildSignedEmptyChannel,
  buildSignedRelease,
  type FixtureManifest,
  fixtureChannelValidityMs,
  fixtureIssuedAt,
} from "../../standins/releaseKit/releaseFixture.js";
import { createReleaseKey } from "../../standins/releaseKit/releaseSigner.js";
import {
  type DesktopUpdateRequest,
  dottedVersionAtLeast,
  selectDesktopUpdate,
  selectHostBootstrap,
  selectHostInstall,
} from "./desktopUpdateSelection.js";
import { verifyChannelAndRelease } from "./releaseVerification.js";

const key = createReleaseKey("vlq-test-select");
/**
 * Falls inside the channel's validity, which the expiry case below shows to be over at
 * fixtureIssuedAt + fixtureChannelValidityMs.
 */
const now = fixtureIssuedAt + 1_000;
/**
 * With the unedited fixture this request yields an update, so a case that spreads it and changes
 * one thing can blame a refusal on that change.
 */
const macRequest: DesktopUpdateRequest = {
  platform: "macos",
  arch: "arm64",
  installedVersion: "1.4.2",
  system: { osVersion: "14.2", kernel: null, libc: null, cpuBaselines: ["armv8-a"], cpuFeatures: [] },
};

/**
 * Goes through the verifier because the selectors refuse a release object that did not come from
 * it, even one with the same fields.
 */
async function verifiedRelease(editManifest?: (manifest: FixtureManifest) => void) {
  const fixture = buildSignedRelease({ key, editManifest });
  return verifyChannelAndRelease(fixture.channelJws, fixture.manifestJws, key.roots, now);
}

describe("selectDesktopUpdate", () => {
  it("selects the manifest's own target, entry and artifacts in manifest order", async () => {
    const release = await verifiedRelease();
    const selection = selectDesktopUpdate(release, macRequest, now);
    // Throwing narrows the union to its available branch for the lines below and puts the reason
    // into the failure message.
    if (selection.status !== "available") throw new Error(`unavailable: ${selection.reason}`);
    const manifest = release.manifest!;
    expect(selection.release).toBe(release);
    // toBe compares identity, so a structurally equal copy of the manifest's record would fail
    // here.
    expect(selection.target).toBe(manifest.targets[0]);
    expect(selection.compatibility).toBe(manifest.compatibility[0]);
    const expected = manifest.artifacts.filter((artifact) =>
      manifest.targets[0]!.artifactIds.includes(artifact.artifactId),
    );
    // The loop below visits only what was selected, so without this length check a selection that
    // lacks its last artifacts would pass.
    expect(selection.artifacts).toHaveLength(expected.length);
    for (const [index, artifact] of selection.artifacts.entries()) expect(artifact).toBe(expected[index]);
    expect(Object.isFrozen(selection)).toBe(true);
  });

  // Each row gives a name, a manifest edit, a request change and the expected reason. The copied
  // macOS target is unavailable, yet the answer is ambiguous-target because candidates are counted
  // before availability is read. Likewise "<2.0.0 >=1.4.0" admits 1.5.0 beside the original entry,
  // and two matches count as compatibility-missing. Version 1.5.0+local is not older than 1.5.0,
  // since build metadata carries no precedence.
  it.each<[string, (m: FixtureManifest) => void, Partial<DesktopUpdateRequest>, string]>([
    ["an installed version equal to the release", () => {}, { installedVersion: "1.5.0" }, "not-newer"],
    ["an installed version above the release", () => {}, { installedVersion: "1.6.0" }, "not-newer"],
    ["a build variant of the release", () => {}, { installedVersion: "1.5.0+local" }, "not-newer"],
    [
      "two macOS arm64 desktops, one unavailable",
      (m) =>
        m.targets.push({ ...structuredClone(m.targets[2]!), targetId: "macos-arm64-b", platform: "macos" }),
      {},
      "ambiguous-target",
    ],
    [
      "the unavailable Windows arm64 desktop",
      () => {},
      { platform: "windows", arch: "arm64" },
      "target-unavailable",
    ],
    ["no macOS x64 desktop", () => {}, { arch: "x64" }, "target-unavailable"],
    [
      "a desktop without auto-update",
      (m) => (m.targets[0]!.capabilities.autoUpdate = false),
      {},
      "capability-unavailable",
    ],
    [
      "two entries that admit the version",
      (m) =>
        m.compatibility.push({ ...structuredClone(m.compatibility[0]!), appVersionRange: "<2.0.0 >=1.4.0" }),
      {},
      "compatibility-missing",
    ],
    [
      "an OS version of 13.6 against a minimum of 14",
      (m) => (m.targets[0]!.minimumSystem!.osVersion = "14"),
      { system: { ...macRequest.system, osVersion: "13.6" } },
      "system-incompatible",
    ],
    [
      "an x64 system against armv8-a",
      () => {},
      { system: { ...macRequest.system, cpuBaselines: ["x86-64-v1"] } },
      "system-incompatible",
    ],
    [
      "a missing CPU feature",
      (m) => m.targets[0]!.minimumSystem!.cpu.requiredFeatures.push("neon"),
      {},
      "system-incompatible",
    ],
    [
      "an OS version of five components",
      () => {},
      { system: { ...macRequest.system, osVersion: "14.1.1.1.1" } },
      "system-incompatible",
    ],
    [
      "an unknown OS version",
      () => {},
      { system: { ...macRequest.system, osVersion: null } },
      "system-incompatible",
    ],
  ])("gives %s as unavailable", async (_name, edit, change, reason) => {
    const release = await verifiedRelease(edit);
    // The spread is shallow, so a row that changes one system field has to spread
    // macRequest.system itself to keep the others.
    expect(selectDesktopUpdate(release, { ...macRequest, ...change }, now)).toEqual({
      status: "unavailable",
      reason,
    });
  });

  // A prerelease sorts below its release, so 1.5.0 is newer than 1.5.0-rc.2.
  it("offers a release above an installed prerelease of it", async () => {
    const release = await verifiedRelease();
    expect(selectDesktopUpdate(release, { ...macRequest, installedVersion: "1.5.0-rc.2" }, now).status).toBe(
      "available",
    );
  });

  it("selects the Windows desktop", async () => {
    const release = await verifiedRelease();
    const selection = selectDesktopUpdate(
      release,
      {
        ...macRequest,
        platform: "windows",
        arch: "x64",
        system: { ...macRequest.system, osVersion: "10.0.22631", cpuBaselines: ["x86-64-v1"] },
      },
      now,
    );
    // An unavailable result makes the left side false, which fails the comparison with the target
    // id.
    expect(selection.status === "available" && selection.target.targetId).toBe("windows-x64");
  });

  it("gives an empty channel as unavailable", async () => {
    const { channelJws } = buildSignedEmptyChannel({ key });
    // An empty channel verifies with null in place of a manifest, and the release then carries a
    // null manifest.
    const release = await verifyChannelAndRelease(channelJws, null, key.roots, now);
    expect(selectDesktopUpdate(release, macRequest, now)).toEqual({
      status: "unavailable",
      reason: "empty-channel",
    });
  });

  // These three inputs throw, whereas an ordinary mismatch returns a reason.
  it("fails on an expired channel, a copied release and a bad installed version", async () => {
    const release = await verifiedRelease();
    // The end of validity is exclusive: the channel is already refused at that exact millisecond.
    expect(() =>
      selectDesktopUpdate(release, macRequest, fixtureIssuedAt + fixtureChannelValidityMs),
    ).toThrow(new Error("Channel not currently valid; check system time"));
    expect(() => selectDesktopUpdate({ ...release }, macRequest, now)).toThrow(
      new Error("Release must be verified before projection"),
    );
    expect(() => selectDesktopUpdate(release, { ...macRequest, installedVersion: "v1.4.2" }, now)).toThrow(
      ZodError,
    );
  });
});

describe("dottedVersionAtLeast", () => {
  // The two twenty-digit values would round to the same Number, so they need BigInt to differ. The
  // "1." row with 63 zeros is 65 characters long and fails on length alone, as its value equals 1.
  // The empty string and " 14" would convert to 0n and 14n, so the pattern has to reject them
  // first.
  it.each<[string | null, string | null, boolean]>([
    ["14", "14.0.0", true],
    ["14.0.0", "14", true],
    ["10.0.22631", "10.0.19041", true],
    ["13.6.1", "14", false],
    ["14.0", "14.0.1", false],
    ["007", "7", true],
    ["99999999999999999999", "99999999999999999998", true],
    [null, "1", false],
    [null, null, true],
    ["anything", null, true],
    ["1.2.3.4.5", "1", false],
    ["1.a", "1", false],
    ["", "0", false],
    [`1.${"0".repeat(63)}`, "1", false],
    [` 14`, "14", false],
  ])("%j against %j is %s", (value, minimum, expected) => {
    expect(dottedVersionAtLeast(value, minimum)).toBe(expected);
  });
});

describe("host unit selection", () => {
  it("picks the host bundle, bootstrap and notices, or the bootstrap alone", async () => {
    const release = await verifiedRelease();
    // hostArch is left out, so the selector looks for an x64 host.
    const request = { desktopTargetId: "macos-arm64", appVersion: "1.5.0" };
    const install = selectHostInstall(release, request, now);
    if (install.status !== "available") throw new Error(install.reason);
    // The license comes first because the result keeps manifest order, whatever order the selector
    // tests the ids in.
    expect(install.artifacts.map((artifact) => artifact.artifactId)).toEqual([
      "license",
      "linux-x64-host-bundle",
      "linux-x64-bootstrap",
    ]);
    const bootstrap = selectHostBootstrap(release, request, now);
    expect(bootstrap.status === "available" && bootstrap.artifacts.map((a) => a.artifactId)).toEqual([
      "linux-x64-bootstrap",
    ]);
  });

  // App version 2.1.0 matches no requirement's range, so selection stops before compatibility is
  // looked at. In the protocol row a requirement is found, but no host entry agrees with the
  // desktop entry any more.
  it.each<[string, (m: FixtureManifest) => void, { desktopTargetId: string; appVersion: string }, string]>([
    [
      "an unknown desktop",
      () => {},
      { desktopTargetId: "nowhere", appVersion: "1.5.0" },
      "host-requirement-missing",
    ],
    [
      "an App version outside the range",
      () => {},
      { desktopTargetId: "macos-arm64", appVersion: "2.1.0" },
      "host-requirement-missing",
    ],
    [
      "a host speaking another protocol",
      (m) => (m.compatibility[2]!.hostProtocolVersion = 4),
      { desktopTargetId: "macos-arm64", appVersion: "1.5.0" },
      "compatibility-missing",
    ],
  ])("gives %s as unavailable", async (_name, edit, request, reason) => {
    const release = await verifiedRelease(edit);
    expect(selectHostInstall(release, request, now)).toEqual({ status: "unavailable", reason });
  });
});
