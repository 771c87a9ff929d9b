import { z } from "zod";
import { positiveSafeIntegerSchema, sha256HexSchema } from "./distributionFieldTypes.js";

/** Identifies one accepted channel document exactly: its generation and the SHA-256 of its wire bytes. */
export const channelCheckpointSchema = z.strictObject({
  generation: positiveSafeIntegerSchema,
  jwsSha256: sha256HexSchema,
});

export type ChannelCheckpoint = Readonly<z.infer<typeof channelCheckpointSchema>>;

/**
 * Combines the checkpoint on disk with the one in memory: the higher generation wins, memory on a tie, and two
 * different documents of one generation are a conflict that no side may settle silently.
 */
export function mergeChannelCheckpoints(
  inMemory: ChannelCheckpoint | null,
  persisted: ChannelCheckpoint | null,
): ChannelCheckpoint | null {
  if (inMemory === null) return persisted;
  if (persisted === null) return inMemory;
  if (inMemory.generation === persisted.generation && inMemory.jwsSha256 !== persisted.jwsSha256) {
    throw new Error("Conflicting persisted distribution checkpoint");
  }
  return persisted.generation > inMemory.generation ? persisted : inMemory;
}
