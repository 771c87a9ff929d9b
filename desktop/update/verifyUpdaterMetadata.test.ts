/*
 * Exercises the check of an updater YAML file against the signed manifest that lists it: what it
 * returns when the two agree, and which message it throws when they do not. Each case builds a
 * signed release around the YAML it wants, verifies channel and manifest, selects the macOS update
 * and passes that selection on with the metadata bytes. The YAML goes in before the manifest is
 * made, so the manifest's hash covers even a bad file and the refusal comes from its content.
 * Changing a byte afterwards gives the byte mismatch instead.
 */
import { describe, expect, it } from "vitest";
import {
  buildSignedRelease,
  type SignedReleaseOptions,
  type UpdaterYamlContext,
} from "../../standins/releaseKit/releaseFixture.js";
import { createReleaseKey } from "../../standins/releaseKit/releaseSigner.js";
import { selectDesktopUpdate } from "./desktopUpdateSelection.js";
import { distributionBaseUrl } from "./distributionConstants.js";
import { verifyChannelAndRelease } from "./releaseVerification.js";
import { macRequest, testNow } from "./testing/releaseOnHost.js";
import { verifyUpdaterMetadata } from "./verifyUpdaterMetadata.js";

/**
 * The same key signs every fixture and supplies the roots it is verified against.
 */
const key = createReleaseKey("vlq-test-updater-metadata");
const metadataId = "macos-arm64-metadata";
/**
 * A relative `../<sha256>/<fileName>` in the YAML resolves to this base followed by
 * `/<sha256>/<fileName>`, because the metadata file lies in a directory of its own below the
 * release.
 */
const releaseBase = `${distributionBaseUrl}/releases/2026.10.1`;

/** A verified selection whose macOS metadata file is the text the writer gives, and that file's bytes. */
async function release(
  writeYaml?: (context: UpdaterYamlContext) => string,
  options: SignedReleaseOptions = {},
) {
  // Filled by the callback below in its macOS call, so the digests, sizes and names a test expects
  // belong to the very fixture it checks.
  let context: UpdaterYamlContext | undefined;
  const fixture = buildSignedRelease({
    key,
    ...options,
    // Other platforms keep their default text, so a case spoils nothing but the macOS file.
    updaterYaml: (platform, given) => {
      if (platform !== "macos") return given.defaultText;
      context = given;
      return writeYaml?.(given) ?? given.defaultText;
    },
  });
  // The selection has to come out of real verification: the check refuses even an equal copy of
  // one, as a test further down shows.
  const verified = await verifyChannelAndRelease(fixture.channelJws, fixture.manifestJws, key.roots, testNow);
  const selection = selectDesktopUpdate(verified, macRequest, testNow);
  return { fixture, selection, bytes: fixture.artifactBytes.get(metadataId)!, context: context! };
}

/** The update package entry of the default file, with the version line and extra text the case needs. */
const fileEntry = ({ update }: UpdaterYamlContext, url = `../${update.sha256}/${update.fileName}`) =>
  `  - url: ${url}\n    sha512: ${update.sha512}\n    size: ${update.size}\n`;
/**
 * Writes the smallest file that passes, a version and the one bound package, and then the case's
 * own text. The entry ends with a line break, so the added text starts in the first column and is
 * read as new top-level keys.
 */
const withBody = (body: (context: UpdaterYamlContext) => string) => (context: UpdaterYamlContext) =>
  `version: ${context.appVersion}\nfiles:\n${fileEntry(context)}${body(context)}`;

/** Binds the macOS metadata artifact to the installer as well as to the update package. */
const bindInstallerToo: SignedReleaseOptions = {
  // With two artifacts bound, the file set has room for two entries; with the default binding a
  // second entry is already refused as a different file set. The accepting test lists the packages
  // in the other order, so order does not count.
  editManifest: (manifest) => {
    const metadata = manifest.artifacts.find((artifact) => artifact.artifactId === metadataId)!;
    metadata.forArtifactIds = ["macos-arm64-installer", "macos-arm64-update"];
  },
};

describe("a metadata file that says what the manifest says", () => {
  it("verifies, with each file's URL replaced by its artifact's distribution URL", async () => {
    const { selection, bytes, context } = await release();
    const result = verifyUpdaterMetadata(bytes, selection, metadataId, testNow);
    expect(result).toEqual({
      version: "1.5.0",
      files: [
        {
          url: `${releaseBase}/${context.update.sha256}/${context.update.fileName}`,
          size: context.update.size,
          sha512: context.update.sha512,
        },
      ],
      releaseDate: context.publishedAt,
    });
    // The result and its file list are both checked, since freezing an object does not freeze what
    // it holds.
    expect(Object.isFrozen(result) && Object.isFrozen(result.files)).toBe(true);
  });

  // A YAML 1.1 reader could turn 2026-09-30 into a date object; the result must keep the
  // characters as written.
  it("reads an unquoted date as text, as the core schema does", async () => {
    const { selection, bytes } = await release(withBody(() => "releaseName: 2026-09-30\n"));
    expect(verifyUpdaterMetadata(bytes, selection, metadataId, testNow).releaseName).toBe("2026-09-30");
  });

  it("accepts an absolute URL that is exactly the artifact's distribution URL", async () => {
    const { selection, bytes } = await release(
      (context) =>
        `version: 1.5.0\nfiles:\n${fileEntry(context, `${releaseBase}/${context.update.sha256}/${context.update.fileName}`)}`,
    );
    expect(verifyUpdaterMetadata(bytes, selection, metadataId, testNow).files).toHaveLength(1);
  });

  // The legacy pair points at the second entry here, so it need not name the first. It is compared
  // with the bound files and then left out of the result.
  it("accepts a legacy path and sha512 naming a bound installer with its own digest", async () => {
    const { selection, bytes } = await release(
      (context) =>
        `version: 1.5.0\nfiles:\n${fileEntry(context)}  - url: ../${context.installer.sha256}/${context.installer.fileName}\n    sha512: ${context.installer.sha512}\n    size: ${context.installer.size}\npath: ../${context.installer.sha256}/${context.installer.fileName}\nsha512: ${context.installer.sha512}\n`,
      bindInstallerToo,
    );
    const result = verifyUpdaterMetadata(bytes, selection, metadataId, testNow);
    expect(result.files).toHaveLength(2);
    expect(result).not.toHaveProperty("path");
  });
});

describe("refused files", () => {
  // The innermost of 31 nested lists has 30 lists above it, and three more levels around them make
  // 33 ancestors; 30 lists give 32. In the float row `$1.0` keeps the digits and adds ".0", so the
  // number is equal and its written form is what gets refused. The late release date is one
  // millisecond past publication. Rows built with `withBody` repeat or extend a file that would
  // pass without the addition.
  it.each<[string, (context: UpdaterYamlContext) => string, string]>([
    ["a duplicate key", withBody(() => "version: 1.5.0\n"), "Invalid updater YAML"],
    ["a complex key", withBody(() => "? [a, b]\n: c\n"), "Invalid updater YAML"],
    ["a second document", withBody(() => "---\nversion: 1.5.0\n"), "Invalid updater YAML"],
    ["a YAML 1.1 directive", (context) => `%YAML 1.1\n---\n${context.defaultText}`, "Invalid updater YAML"],
    [
      "an unused anchor",
      (context) => context.defaultText.replace("version: ", "version: &v "),
      "Unsupported updater YAML alias/tag/depth",
    ],
    [
      "an alias",
      withBody(() => "releaseName: &n x\nreleaseNotes: *n\n"),
      "Unsupported updater YAML alias/tag/depth",
    ],
    [
      "a standard string tag",
      (context) => context.defaultText.replace("version: ", "version: !!str "),
      "Unsupported updater YAML alias/tag/depth",
    ],
    [
      "the non-specific tag",
      (context) => context.defaultText.replace("version: ", "version: ! "),
      "Unsupported updater YAML alias/tag/depth",
    ],
    [
      "a node under 33 ancestors",
      withBody(() => `deep: ${"[".repeat(31)}${"]".repeat(31)}\n`),
      "Unsupported updater YAML alias/tag/depth",
    ],
    // 32 ancestors are allowed by the walk; the unknown key is what refuses this one.
    [
      "a node under 32 ancestors",
      withBody(() => `deep: ${"[".repeat(30)}${"]".repeat(30)}\n`),
      "Invalid updater metadata fields",
    ],
    [
      "an extra key in a file entry",
      (context) => context.defaultText.replace("    size:", "    blockMapSize: 1\n    size:"),
      "Invalid updater metadata fields",
    ],
    [
      "a size written as a float",
      (context) => context.defaultText.replace(/size: (\d+)/, "size: $1.0"),
      "Invalid updater metadata fields",
    ],
    [
      "another version",
      (context) => context.defaultText.replace("version: 1.5.0", "version: 1.5.1"),
      "Updater version differs from manifest",
    ],
    [
      "two files for one bound artifact",
      (context) => `version: 1.5.0\nfiles:\n${fileEntry(context)}${fileEntry(context)}`,
      "Updater file set differs from manifest",
    ],
    [
      "a file beside the metadata instead of its own path",
      (context) => context.defaultText.replace(`../${context.update.sha256}/`, ""),
      "Updater package differs from manifest",
    ],
    [
      "another size",
      (context) => context.defaultText.replace(/size: (\d+)/, "size: 7"),
      "Updater package differs from manifest",
    ],
    [
      "a legacy path without sha512",
      withBody((context) => `path: ../${context.update.sha256}/${context.update.fileName}\n`),
      "Partial legacy updater binding",
    ],
    [
      "a legacy sha512 of another file",
      withBody(
        (context) =>
          `path: ../${context.update.sha256}/${context.update.fileName}\nsha512: ${context.installer.sha512}\n`,
      ),
      "Legacy updater binding differs from manifest",
    ],
    [
      "a release date after publication",
      (context) =>
        context.defaultText.replace(
          context.publishedAt,
          new Date(Date.parse(context.publishedAt) + 1).toISOString(),
        ),
      "Invalid updater release time",
    ],
    [
      "a release date without an offset",
      (context) => context.defaultText.replace(context.publishedAt, "2026-09-30T10:00:00"),
      "Invalid updater release time",
    ],
  ])("refuses %s", async (_, writeYaml, message) => {
    // Building and verifying happen outside the closure, so an error there fails the test instead
    // of passing for the expected refusal.
    const { selection, bytes } = await release(writeYaml);
    expect(() => verifyUpdaterMetadata(bytes, selection, metadataId, testNow)).toThrow(message);
  });

  // The mark is part of the text when the manifest is made, so the byte comparison passes and the
  // mark itself is what gets refused.
  it("refuses a byte-order mark although the manifest's hash covers it", async () => {
    const { selection, bytes } = await release((context) => `\uFEFF${context.defaultText}`);
    expect(() => verifyUpdaterMetadata(bytes, selection, metadataId, testNow)).toThrow(
      "Updater metadata BOM is forbidden",
    );
  });

  it("refuses bytes other than the manifest's", async () => {
    const { selection, bytes } = await release();
    // A copy leaves the fixture's own bytes alone. Overwriting one byte keeps the length, so the
    // size cannot give the change away.
    const changed = Uint8Array.from(bytes);
    changed[0] = 0x56;
    expect(() => verifyUpdaterMetadata(changed, selection, metadataId, testNow)).toThrow(
      "Updater metadata bytes differ from manifest",
    );
  });

  // Two bound artifacts let two entries through the file set check, which would otherwise refuse
  // first. The two spellings resolve to one URL, so duplicates are found by the package meant and
  // not by the text.
  it("refuses one package named twice, relative and absolute, when two are bound", async () => {
    const { selection, bytes } = await release(
      (context) =>
        `version: 1.5.0\nfiles:\n${fileEntry(context)}${fileEntry(context, `${releaseBase}/${context.update.sha256}/${context.update.fileName}`)}`,
      bindInstallerToo,
    );
    expect(() => verifyUpdaterMetadata(bytes, selection, metadataId, testNow)).toThrow(
      "Updater metadata contains duplicate files",
    );
  });

  it("refuses a selection rebuilt from equal copies before looking at the bytes", async () => {
    const { selection } = await release();
    // Narrows the type, as `target` can be read only on an available selection.
    if (selection.status !== "available") throw new Error("unavailable");
    // The clone is equal in every value but is another object, and that alone must be enough for a
    // refusal.
    const copy = { ...selection, target: structuredClone(selection.target) };
    // Empty bytes could not match the manifest either, so getting this message shows that the
    // selection is tested first.
    expect(() => verifyUpdaterMetadata(new Uint8Array(0), copy, metadataId, testNow)).toThrow(
      "Updater metadata selection is not verified",
    );
  });

  // The first id belongs to the selected target but is a package; the second is metadata, but of a
  // target that was not selected. Both get the same message.
  it.each([
    [
      "an artifact that is not updater metadata",
      "macos-arm64-update",
      "Updater metadata artifact is not selected",
    ],
    ["another target's metadata", "windows-x64-metadata", "Updater metadata artifact is not selected"],
  ])("refuses %s", async (_, artifactId, message) => {
    const { selection, bytes } = await release();
    expect(() => verifyUpdaterMetadata(bytes, selection, artifactId, testNow)).toThrow(message);
  });
});
