/*
 * Defines the channel payload schema and the parser that returns a value only when it is
 * consistent as a whole. The schema runs first and lets each release field be null on its own; the
 * rules after it work on the parsed result and demand that the four are null together or set
 * together. Every step throws on failure, so the first broken rule ends the parse.
 */
import { z } from "zod";
import { channelValidityMs, distributionSchemaVersion, maxManifestBytes } from "./distributionConstants.js";
import {
  distributionIdSchema,
  distributionPathSchema,
  exactUtcTimestampMs,
  exactUtcTimestampSchema,
  positiveSafeIntegerSchema,
  sha256HexSchema,
} from "./distributionFieldTypes.js";
import { assertDocumentRule, assertUnique } from "./documentRules.js";

/** The payload of `channels/stable.jws`: names the current release and binds its manifest by length and hash. */
export const releaseChannelSchema = z.strictObject({
  distributionSchema: z.literal(distributionSchemaVersion),
  channel: z.literal("stable"),
  generation: positiveSafeIntegerSchema,
  issuedAt: exactUtcTimestampSchema,
  expiresAt: exactUtcTimestampSchema,
  releaseId: distributionIdSchema.nullable(),
  manifestPath: distributionPathSchema.nullable(),
  sha256: sha256HexSchema.nullable(),
  sizeBytes: positiveSafeIntegerSchema.max(maxManifestBytes).nullable(),
  withdrawnReleaseIds: z.array(distributionIdSchema).max(256),
});

export type ReleaseChannel = z.infer<typeof releaseChannelSchema>;

/** Validates a channel payload field by field, then the rules that tie its fields together. */
export function parseReleaseChannel(value: unknown): ReleaseChannel {
  const channel = releaseChannelSchema.parse(value);
  // The non-null assertions rely on the schema having accepted both strings just before. The
  // difference is compared exactly, so an expiry 1 ms off is refused.
  const issued = exactUtcTimestampMs(channel.issuedAt)!;
  const expires = exactUtcTimestampMs(channel.expiresAt)!;
  assertDocumentRule(expires - issued === channelValidityMs, "Channel must have exact 30 day validity");
  assertUnique(channel.withdrawnReleaseIds, "withdrawn release");
  if (channel.releaseId === null) {
    assertDocumentRule(
      channel.manifestPath === null && channel.sha256 === null && channel.sizeBytes === null,
      "Partially empty channel",
    );
  } else {
    // For releaseId "2026.10.1" the one path that passes is "releases/2026.10.1/manifest.jws". The
    // current release may not stand in its own withdrawn list.
    assertDocumentRule(
      channel.manifestPath === `releases/${channel.releaseId}/manifest.jws` &&
        channel.sha256 !== null &&
        channel.sizeBytes !== null &&
        !channel.withdrawnReleaseIds.includes(channel.releaseId),
      "Invalid current manifest binding",
    );
  }
  return channel;
}
