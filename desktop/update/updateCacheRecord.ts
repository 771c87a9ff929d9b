/*
 * Defines the form of one cached update, derives the hash that names it and turns its stored
 * relative paths into absolute ones under the cache root. An unknown value becomes a record by
 * passing the schema and then the identity check. The path functions work on text alone and touch
 * no disk, so links and missing files are the caller's concern.
 */
import { createHash } from "node:crypto";
import path from "node:path";
import { z } from "zod";
import { utf16Text } from "../../schemas/utf16.js";
import { maxArtifactBytes, maxChannelBytes, maxManifestBytes } from "./distributionConstants.js";
import {
  artifactFileNamePattern,
  distributionIdSchema,
  sha256HexPattern,
  sha256HexSchema,
} from "./distributionFieldTypes.js";
import { semanticVersionSchema } from "./semanticVersion.js";

/**
 * Counts bytes, not UTF-16 units: a lone `é` measures 2 although its length is 1.
 */
const utf8Length = (text: string) => Buffer.byteLength(text, "utf8");

/** One verified update the cache keeps: its signed texts, its files and the identity that names it. */
export const updateCacheRecordSchema = z.strictObject({
  identity: sha256HexSchema,
  releaseId: distributionIdSchema,
  appVersion: semanticVersionSchema,
  targetId: distributionIdSchema,
  channelJws: z.string().refine((text) => utf8Length(text) <= maxChannelBytes, "Channel text is too large"),
  manifestJws: z
    .string()
    .refine((text) => utf8Length(text) <= maxManifestBytes, "Manifest text is too large"),
  packageRelativePath: utf16Text({ min: 1, max: 1024 }),
  metadataRelativePath: utf16Text({ min: 1, max: 1024 }),
  packageSha256: sha256HexSchema,
  packageSizeBytes: z.number().int().min(1).max(maxArtifactBytes),
});

export type UpdateCacheRecord = Readonly<z.infer<typeof updateCacheRecordSchema>>;

/** The SHA-256 of `["<releaseId>","<targetId>","<appVersion>","<packageSha256>"]`: one name per package build. */
export function updateCacheIdentity(
  fields: Pick<UpdateCacheRecord, "releaseId" | "targetId" | "appVersion" | "packageSha256">,
): string {
  // The array fixes the order and the JSON quotes mark where each field ends, so `a`,`bc` and
  // `ab`,`c` hash differently. Another order would make records already stored fail validation.
  const text = JSON.stringify([fields.releaseId, fields.targetId, fields.appVersion, fields.packageSha256]);
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** A checked, frozen copy with the fields in their file order. */
export function validateCacheRecord(value: unknown): UpdateCacheRecord {
  const parsed = updateCacheRecordSchema.safeParse(value);
  if (!parsed.success) throw new Error("Invalid update cache record", { cause: parsed.error });
  const record = parsed.data;
  // The schema checks the fields one by one; this ties the name to the four hashed fields. Paths,
  // texts and size are outside the hash.
  if (record.identity !== updateCacheIdentity(record)) {
    throw new Error("Update cache record identity does not match its fields");
  }
  // Every value is a string or a number, so a shallow freeze covers the whole record.
  return Object.freeze({
    identity: record.identity,
    releaseId: record.releaseId,
    appVersion: record.appVersion,
    targetId: record.targetId,
    channelJws: record.channelJws,
    manifestJws: record.manifestJws,
    packageRelativePath: record.packageRelativePath,
    metadataRelativePath: record.metadataRelativePath,
    packageSha256: record.packageSha256,
    packageSizeBytes: record.packageSizeBytes,
  });
}

export const isCacheIdentity = (value: unknown): value is string =>
  typeof value === "string" && sha256HexPattern.test(value);

/**
 * The hash is the last 64 characters, so the part before it may hold hyphens itself:
 * `mac-update-<hash>` splits into `mac-update` and the hash. A leading dot cannot match, which
 * rules out `..`.
 */
const artifactDirectoryForm = /^([a-z0-9][a-z0-9._-]{0,95})-([0-9a-f]{64})$/;

export interface UpdateCachePath {
  /** The absolute file. */
  file: string;
  /** Its `<artifactId>-<sha256>` directory. */
  directory: string;
}

/**
 * Resolves a record's `<releaseId>/<artifactId>-<sha256>/<fileName>` path under the root, refusing anything of
 * another shape, another release, another package hash, or that would resolve elsewhere.
 */
export function resolveUpdateCachePath(
  root: string,
  releaseId: string,
  relativePath: string,
  expectedSha256: string | null,
): UpdateCachePath {
  // On Windows a backslash separates segments too, and the split on `/` below would miss it.
  if (relativePath.includes("\0") || relativePath.includes("\\") || path.isAbsolute(relativePath)) {
    throw new Error("Update cache path is not a safe relative path");
  }
  const segments = relativePath.split("/");
  if (segments.length !== 3 || segments[0] !== releaseId)
    throw new Error("Update cache path has an invalid shape");
  const directoryMatch = artifactDirectoryForm.exec(segments[1]!);
  // A null hash skips the comparison, as for metadata, whose hash the record does not carry.
  if (
    directoryMatch === null ||
    !artifactFileNamePattern.test(segments[2]!) ||
    (expectedSha256 !== null && directoryMatch[2] !== expectedSha256)
  ) {
    throw new Error("Update cache path has an invalid artifact directory");
  }
  const file = path.resolve(root, ...segments);
  // Resolving drops `.` segments, so `./d/f` comes back as `d/f` and is refused even if the
  // release ID is `.`.
  if (path.relative(root, file).split(path.sep).join("/") !== relativePath) {
    throw new Error("Update cache path escapes its root");
  }
  return { file, directory: path.dirname(file) };
}

/** The distinct artifact directories of a record: its package's and its metadata file's. */
export function recordDirectories(root: string, record: UpdateCacheRecord): string[] {
  const packageDirectory = resolveUpdateCachePath(
    root,
    record.releaseId,
    record.packageRelativePath,
    record.packageSha256,
  ).directory;
  const metadataDirectory = resolveUpdateCachePath(
    root,
    record.releaseId,
    record.metadataRelativePath,
    null,
  ).directory;
  // Both paths resolve from the same root, so a shared directory gives equal strings and is listed
  // once.
  return [...new Set([packageDirectory, metadataDirectory])];
}
