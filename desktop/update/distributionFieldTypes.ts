import { z } from "zod";
import { utf16Text } from "../../schemas/utf16.js";

// Every pattern here admits only ASCII, so the length bounds in the patterns count UTF-16 units and bytes alike.

/** Release, target, artifact and key ids. */
export const distributionIdPattern = /^[a-z0-9][a-z0-9._-]{0,95}$/;
export const distributionIdSchema = z.string().regex(distributionIdPattern);

export const artifactFileNamePattern = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,127}$/;
export const artifactFileNameSchema = z.string().regex(artifactFileNamePattern);

export const sha256HexPattern = /^[0-9a-f]{64}$/;
export const sha256HexSchema = z.string().regex(sha256HexPattern);

export const gitCommitIdSchema = z.string().regex(/^[0-9a-f]{40}$/);

export const positiveSafeIntegerSchema = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

export const boundedTextSchema = utf16Text({ min: 1, max: 256 });

export const exactUtcTimestampMessage = "Expected an exact UTC millisecond timestamp";
const timestampForm = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Milliseconds since the epoch of an exact UTC timestamp text, or null when the text is no such instant. */
export function exactUtcTimestampMs(text: string): number | null {
  if (!timestampForm.test(text)) return null;
  const instant = Date.parse(text);
  // Date.parse rolls 24:00 and some impossible dates over to a real instant; printing it back exposes that.
  if (!Number.isFinite(instant) || new Date(instant).toISOString() !== text) return null;
  return instant;
}

export const exactUtcTimestampSchema = z.string().refine((value) => exactUtcTimestampMs(value) !== null, {
  message: exactUtcTimestampMessage,
});

export const dottedVersionPattern = /^\d+(?:\.\d+){0,3}$/;
export const dottedVersionSchema = z.string().max(48).regex(dottedVersionPattern);

export const distributionPathPattern = /^[A-Za-z0-9][A-Za-z0-9._+-]*(?:\/[A-Za-z0-9][A-Za-z0-9._+-]*)*$/;
export const distributionPathSchema = z.string().max(512).regex(distributionPathPattern);

export const abiVersionSchema = z.string().regex(/^[1-9]\d{0,9}$/);

export const cpuNameSchema = z.string().regex(/^[A-Za-z0-9._-]{1,64}$/);

/** Canonical padded base64 of a 64-byte digest: the last character before "==" carries no stray bits. */
export const sha512TextSchema = z.string().regex(/^[A-Za-z0-9+/]{85}[AQgw]==$/);

export const mediaTypeSchema = z
  .string()
  .max(128)
  .regex(/^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/);
