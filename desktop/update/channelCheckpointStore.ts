import path from "node:path";
import { type ChannelCheckpoint, channelCheckpointSchema } from "./channelCheckpoint.js";
import {
  BoundedReadError,
  type DirectoryFlushOptions,
  readBoundedFile,
  writeFileAtomic,
} from "./crashSafeFile.js";
import { parseStrictJson } from "./parseStrictJson.js";
import { SerialQueue } from "./serialQueue.js";

export const maxCheckpointBytes = 4096;
export const channelCheckpointFileName = "channel-checkpoint.json";

const boundedReadMessages = {
  "not-a-file": "Invalid distribution checkpoint file",
  oversized: "Distribution checkpoint is oversized",
  changed: "Unable to read distribution checkpoint",
  unreadable: "Unable to read distribution checkpoint",
} as const;

/**
 * Keeps the last accepted channel checkpoint in `channel-checkpoint.json`, replaced atomically, so that after a
 * crash the file holds the old or the new checkpoint and a channel older than one accepted is refused across
 * restarts.
 */
export class ChannelCheckpointStore {
  readonly path: string;
  readonly directory: string;
  private readonly writes = new SerialQueue();

  constructor(
    file: string,
    private readonly options: DirectoryFlushOptions = {},
  ) {
    if (typeof file !== "string" || file.trim() === "")
      throw new Error("Checkpoint path must be a non-empty string");
    this.path = path.resolve(file);
    this.directory = path.dirname(this.path);
  }

  /** The stored checkpoint, or null when there is no file. Waits for the writes already asked for. */
  async load(): Promise<ChannelCheckpoint | null> {
    await this.writes.idle();
    let bytes: Uint8Array | null;
    try {
      bytes = await readBoundedFile(this.path, maxCheckpointBytes);
    } catch (error) {
      if (error instanceof BoundedReadError) {
        throw new Error(boundedReadMessages[error.reason], { cause: error.cause ?? error });
      }
      throw new Error("Unable to read distribution checkpoint", { cause: error });
    }
    if (bytes === null) return null;
    try {
      return Object.freeze(channelCheckpointSchema.parse(parseStrictJson(bytes, maxCheckpointBytes)));
    } catch (cause) {
      throw new Error("Invalid distribution checkpoint", { cause });
    }
  }

  /** Validates the checkpoint and resolves once it is on disk; writes run one at a time. */
  async save(checkpoint: ChannelCheckpoint): Promise<void> {
    const valid = channelCheckpointSchema.parse(checkpoint);
    await this.writes.run(() => this.writeAtomic(valid));
  }

  async writeAtomic(checkpoint: ChannelCheckpoint): Promise<void> {
    const text = JSON.stringify({ generation: checkpoint.generation, jwsSha256: checkpoint.jwsSha256 });
    await writeFileAtomic(this.path, new TextEncoder().encode(text), this.options);
  }
}
