import { createHash } from "node:crypto";
import { isAlias, isMap, isPair, isScalar, isSeq, parseAllDocuments } from "yaml";
import { z } from "zod";
import { utf16Text } from "../../schemas/utf16.js";
import type { ReleaseSelection } from "./desktopUpdateSelection.js";
import { distributionBaseUrl } from "./distributionConstants.js";
import { distributionUrl } from "./distributionPaths.js";
import type { ReleaseArtifact } from "./releaseManifest.js";
import { projectRelease, type VerifiedRelease } from "./releaseVerification.js";

// The platform updater's metadata file (latest-mac.yml / latest.yml) is taken only when it says exactly what the
// signed manifest says. It is read as a small, plain subset of YAML: no aliases, tags or anchors, shallow
// nesting, one document, so no two YAML readers can see different files in it.

export const maxUpdaterMetadataBytes = 1_048_576;
const maxYamlAncestors = 32;
// ISO 8601 with a date, a time and an explicit offset; a local time would mean something else on every machine.
const releaseDateForm = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

const safeYamlInteger = z
  .bigint()
  .min(1n)
  .max(BigInt(Number.MAX_SAFE_INTEGER))
  .transform((value) => Number(value));

export const updaterMetadataFileSchema = z.strictObject({
  url: z.string(),
  // Integers arrive as bigint, so 1.0 or 1e3 (floats in the core schema) are refused here.
  size: safeYamlInteger,
  sha512: z.string(),
});

export const updaterMetadataSchema = z.strictObject({
  version: z.string(),
  files: z.array(updaterMetadataFileSchema).min(1).max(256),
  path: z.string().optional(),
  sha512: z.string().optional(),
  releaseDate: z.string().optional(),
  releaseName: utf16Text({ max: 256 }).optional(),
  releaseNotes: utf16Text({ max: 32_768 }).optional(),
});

export interface VerifiedUpdaterFile {
  readonly url: string;
  readonly size: number;
  readonly sha512: string;
}

export interface VerifiedUpdaterMetadata {
  readonly version: string;
  readonly files: readonly VerifiedUpdaterFile[];
  readonly releaseDate?: string;
  readonly releaseName?: string;
  readonly releaseNotes?: string;
}

export interface UpdaterMetadataBinding {
  release: VerifiedRelease;
  metadataArtifact: ReleaseArtifact;
  /** The package artifacts the metadata artifact is bound to, in the order of its `forArtifactIds`. */
  boundArtifacts: readonly ReleaseArtifact[];
}

export interface UpdaterMetadataOptions {
  /** The distribution host the URLs resolve against; the built-in one by default. */
  baseUrl?: string;
}

/** Resolves a URL reference against a base by the WHATWG rules. */
export function resolveUpdaterUrl(reference: string, base: string): string {
  try {
    return new URL(reference, base).href;
  } catch (cause) {
    throw new Error("Invalid updater artifact URL", { cause });
  }
}

/** Ties the metadata artifact of a verified selection to the package artifacts it describes. */
export function resolveUpdaterMetadataBinding(
  selection: ReleaseSelection,
  metadataArtifactId: string,
  time: number,
): UpdaterMetadataBinding {
  if (typeof selection !== "object" || selection === null || selection.status !== "available") {
    throw new Error("Updater metadata requires an available selection");
  }
  const { release, target, compatibility, artifacts } = selection;
  if (typeof release !== "object" || release === null) {
    throw new Error("Updater metadata requires an available selection");
  }
  projectRelease(release, time);
  const manifest = release.manifest;
  if (manifest === null) throw new Error("Updater metadata requires a release manifest");
  const ownTarget = manifest.targets.find((entry) => entry.targetId === target.targetId);
  if (ownTarget !== target || target.role !== "desktop" || !manifest.compatibility.includes(compatibility)) {
    throw new Error("Updater metadata selection is not verified");
  }
  const listed = manifest.artifacts.filter((artifact) => target.artifactIds.includes(artifact.artifactId));
  if (artifacts.length !== listed.length || !listed.every((artifact) => artifacts.includes(artifact))) {
    throw new Error("Updater metadata selection is incomplete");
  }
  const metadataArtifact = manifest.artifacts.find((artifact) => artifact.artifactId === metadataArtifactId);
  if (
    metadataArtifact === undefined ||
    metadataArtifact.kind !== "updater-metadata" ||
    metadataArtifact.scope !== "target" ||
    metadataArtifact.targetId !== target.targetId ||
    !artifacts.includes(metadataArtifact)
  ) {
    throw new Error("Updater metadata artifact is not selected");
  }
  const bindings = metadataArtifact.forArtifactIds;
  if (bindings === undefined || bindings.length === 0 || new Set(bindings).size !== bindings.length) {
    throw new Error("Updater metadata has no complete file binding");
  }
  const boundArtifacts = bindings.map((id) => {
    const bound = manifest.artifacts.find((artifact) => artifact.artifactId === id);
    if (
      bound === undefined ||
      bound.targetId !== target.targetId ||
      (bound.kind !== "desktop-installer" && bound.kind !== "desktop-update") ||
      bound.sha512 === null
    ) {
      throw new Error("Updater metadata has an invalid file binding");
    }
    return bound;
  });
  return { release, metadataArtifact, boundArtifacts };
}

/** The one YAML document of the file, parsed under the 1.2 core schema; any error or warning refuses it. */
function parseSingleDocument(text: string) {
  let documents: ReturnType<typeof parseAllDocuments>;
  try {
    documents = parseAllDocuments(text, {
      version: "1.2",
      schema: "core",
      uniqueKeys: true,
      stringKeys: true,
      intAsBigInt: true,
      merge: false,
      prettyErrors: false,
    });
  } catch (cause) {
    throw new Error("Invalid updater YAML", { cause });
  }
  const list = Array.isArray(documents) ? documents : [];
  const [document] = list;
  if (list.length !== 1 || document === undefined) throw new Error("Invalid updater YAML");
  const problems = [...document.errors, ...document.warnings];
  if (problems.length > 0) throw new Error("Invalid updater YAML", { cause: problems[0] });
  if (document.directives?.yaml.version !== "1.2") throw new Error("Invalid updater YAML");
  return document;
}

/** Refuses aliases, anchors, explicit tags and nodes nested under more than 32 ancestors. */
function assertPlainYaml(node: unknown, ancestors: number): void {
  if (node === null || node === undefined) return;
  const unsupported = () => new Error("Unsupported updater YAML alias/tag/depth");
  if (ancestors > maxYamlAncestors || isAlias(node)) throw unsupported();
  if (isPair(node)) {
    assertPlainYaml(node.key, ancestors + 1);
    assertPlainYaml(node.value, ancestors + 1);
    return;
  }
  if (!isScalar(node) && !isMap(node) && !isSeq(node)) throw unsupported();
  if (node.tag !== undefined || node.anchor !== undefined) throw unsupported();
  if (isMap(node) || isSeq(node)) {
    for (const item of node.items) assertPlainYaml(item, ancestors + 1);
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Proves that the updater metadata bytes are the manifest's file and that every package they name is one the
 * metadata artifact is bound to, with the manifest's size and SHA-512. Returns what the file says, with each URL
 * replaced by the distribution URL of its artifact.
 */
export function verifyUpdaterMetadata(
  bytes: Uint8Array,
  selection: ReleaseSelection,
  metadataArtifactId: string,
  time: number = Date.now(),
  options: UpdaterMetadataOptions = {},
): VerifiedUpdaterMetadata {
  const baseUrl = options.baseUrl ?? distributionBaseUrl;
  const { release, metadataArtifact, boundArtifacts } = resolveUpdaterMetadataBinding(
    selection,
    metadataArtifactId,
    time,
  );
  const manifest = release.manifest!;
  if (!(bytes instanceof Uint8Array)) throw new Error("Updater metadata must be UTF-8 bytes");
  if (bytes.byteLength > maxUpdaterMetadataBytes) throw new Error("Updater metadata too large");
  if (
    bytes.byteLength !== metadataArtifact.sizeBytes ||
    createHash("sha256").update(bytes).digest("hex") !== metadataArtifact.sha256
  ) {
    throw new Error("Updater metadata bytes differ from manifest");
  }
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    throw new Error("Updater metadata BOM is forbidden");
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch (cause) {
    throw new Error("Updater metadata is not valid UTF-8", { cause });
  }

  const document = parseSingleDocument(text);
  assertPlainYaml(document.contents, 1);
  let plain: unknown;
  try {
    plain = document.toJS();
  } catch (cause) {
    throw new Error("Invalid updater metadata fields", { cause });
  }
  const parsed = updaterMetadataSchema.safeParse(plain);
  if (!parsed.success) throw new Error("Invalid updater metadata fields", { cause: parsed.error });
  const metadata = parsed.data;

  if (metadata.version !== manifest.appVersion) throw new Error("Updater version differs from manifest");
  if (metadata.files.length !== boundArtifacts.length)
    throw new Error("Updater file set differs from manifest");
  const metadataUrl = distributionUrl(metadataArtifact.path, baseUrl);
  const boundUrls = boundArtifacts.map((artifact) => distributionUrl(artifact.path, baseUrl));
  const boundIndexOf = (reference: string) => boundUrls.indexOf(resolveUpdaterUrl(reference, metadataUrl));
  const seen = new Set<number>();
  const files = metadata.files.map((file) => {
    const index = boundIndexOf(file.url);
    const artifact = boundArtifacts[index];
    if (
      artifact === undefined ||
      artifact.sha512 === null ||
      file.size !== artifact.sizeBytes ||
      file.sha512 !== artifact.sha512
    ) {
      throw new Error("Updater package differs from manifest");
    }
    if (seen.has(index)) throw new Error("Updater metadata contains duplicate files");
    seen.add(index);
    return Object.freeze({ url: boundUrls[index]!, size: artifact.sizeBytes, sha512: artifact.sha512 });
  });

  if ((metadata.path === undefined) !== (metadata.sha512 === undefined)) {
    throw new Error("Partial legacy updater binding");
  }
  if (metadata.path !== undefined) {
    const legacy = boundArtifacts[boundIndexOf(metadata.path)];
    if (legacy === undefined || legacy.sha512 === null || legacy.sha512 !== metadata.sha512) {
      throw new Error("Legacy updater binding differs from manifest");
    }
  }
  if (metadata.releaseDate !== undefined) {
    const released = releaseDateForm.test(metadata.releaseDate)
      ? Date.parse(metadata.releaseDate)
      : Number.NaN;
    if (!Number.isFinite(released) || released > Date.parse(manifest.publishedAt)) {
      throw new Error("Invalid updater release time");
    }
  }
  const result: VerifiedUpdaterMetadata = {
    version: metadata.version,
    files: Object.freeze(files),
    ...(metadata.releaseDate === undefined ? {} : { releaseDate: metadata.releaseDate }),
    ...(metadata.releaseName === undefined ? {} : { releaseName: metadata.releaseName }),
    ...(metadata.releaseNotes === undefined ? {} : { releaseNotes: metadata.releaseNotes }),
  };
  return Object.freeze(result);
}
