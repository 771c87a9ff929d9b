import { type ChannelCheckpoint, channelCheckpointSchema } from "./channelCheckpoint.js";
import {
  channelJwsType,
  compactJwsBytes,
  manifestJwsType,
  sha256Hex,
  verifyCompactJws,
} from "./compactJws.js";
import { deepFreeze } from "./deepFreeze.js";
import { exactUtcTimestampMs } from "./distributionFieldTypes.js";
import { parseReleaseChannel, type ReleaseChannel } from "./releaseChannel.js";
import { parseReleaseManifest, type ReleaseManifest } from "./releaseManifest.js";
import type { ReleaseTrustRoots } from "./releaseTrustRoots.js";

/** A channel whose signature, validity window and checkpoint order have been checked by `verifyChannel`. */
export interface VerifiedChannel {
  readonly payload: Readonly<ReleaseChannel>;
  /** The `kid` of the key that signed it. */
  readonly keyId: string;
  readonly checkpoint: ChannelCheckpoint;
}

/** A manifest bound to a verified channel by `verifyRelease`; `manifest` is null for an empty channel. */
export interface VerifiedRelease {
  readonly channel: VerifiedChannel;
  readonly manifest: Readonly<ReleaseManifest> | null;
  readonly manifestKeyId: string | null;
}

// Membership by identity: a field-by-field copy is not verified, and an object nobody holds drops out.
const verifiedChannels = new WeakSet<object>();
const verifiedReleases = new WeakSet<object>();

export function isVerifiedChannel(value: unknown): value is VerifiedChannel {
  return typeof value === "object" && value !== null && verifiedChannels.has(value);
}

export function isVerifiedRelease(value: unknown): value is VerifiedRelease {
  return typeof value === "object" && value !== null && verifiedReleases.has(value);
}

/** Fails unless the channel is valid at the time: `issuedAt` ≤ time < `expiresAt`. */
export function assertChannelCurrent(payload: Readonly<ReleaseChannel>, time: number): void {
  const issuedAt = exactUtcTimestampMs(payload.issuedAt);
  const expiresAt = exactUtcTimestampMs(payload.expiresAt);
  if (
    !Number.isSafeInteger(time) ||
    issuedAt === null ||
    expiresAt === null ||
    time < issuedAt ||
    time >= expiresAt
  ) {
    throw new Error("Channel not currently valid; check system time");
  }
}

/**
 * Verifies the channel document and, against the last accepted checkpoint, that it neither rolls back nor
 * equivocates: the same document may be accepted again, an older one or another one of the same generation never.
 */
export async function verifyChannel(
  channelJws: string,
  roots: ReleaseTrustRoots,
  time: number,
  checkpoint?: ChannelCheckpoint | null,
): Promise<VerifiedChannel> {
  const verified = await verifyCompactJws(channelJws, channelJwsType, roots);
  const payload = parseReleaseChannel(verified.payload);
  assertChannelCurrent(payload, time);
  const jwsSha256 = await sha256Hex(verified.wireBytes);
  if (checkpoint !== undefined && checkpoint !== null) {
    const previous = channelCheckpointSchema.safeParse(checkpoint);
    if (!previous.success) throw new Error("Invalid persisted channel checkpoint");
    const advances =
      payload.generation > previous.data.generation ||
      (payload.generation === previous.data.generation && jwsSha256 === previous.data.jwsSha256);
    if (!advances) throw new Error("Channel rollback or same-generation equivocation");
  }
  const channel: VerifiedChannel = deepFreeze({
    payload,
    keyId: verified.header.kid,
    checkpoint: { generation: payload.generation, jwsSha256 },
  });
  verifiedChannels.add(channel);
  return channel;
}

/**
 * Binds the manifest to a verified channel by exact length and SHA-256 before any signature work, then checks
 * the manifest's own signature, rules and identity.
 */
export async function verifyRelease(
  manifestJws: string | null,
  channel: VerifiedChannel,
  roots: ReleaseTrustRoots,
  time: number,
): Promise<VerifiedRelease> {
  if (!isVerifiedChannel(channel)) throw new Error("Channel must be verified in this module");
  const { payload } = channel;
  assertChannelCurrent(payload, time);
  let manifest: ReleaseManifest | null = null;
  let manifestKeyId: string | null = null;
  if (payload.releaseId === null) {
    if (manifestJws !== null && manifestJws !== undefined)
      throw new Error("Empty channel must not supply a manifest");
  } else {
    if (manifestJws === null || manifestJws === undefined) throw new Error("Channel requires a manifest");
    const wireBytes = compactJwsBytes(manifestJws, manifestJwsType);
    if (wireBytes.byteLength !== payload.sizeBytes || (await sha256Hex(wireBytes)) !== payload.sha256) {
      throw new Error("Manifest response differs from channel binding");
    }
    const verified = await verifyCompactJws(manifestJws, manifestJwsType, roots);
    manifest = parseReleaseManifest(verified.payload);
    if (manifest.releaseId !== payload.releaseId || manifest.channel !== payload.channel) {
      throw new Error("Channel/manifest identity mismatch");
    }
    if (exactUtcTimestampMs(manifest.publishedAt)! > exactUtcTimestampMs(payload.issuedAt)!) {
      throw new Error("Manifest publication after channel issuance");
    }
    manifestKeyId = verified.header.kid;
  }
  const release: VerifiedRelease = deepFreeze({ channel, manifest, manifestKeyId });
  verifiedReleases.add(release);
  return release;
}

/** `verifyChannel` then `verifyRelease` at the same time; used to re-verify a cached update offline. */
export async function verifyChannelAndRelease(
  channelJws: string,
  manifestJws: string | null,
  roots: ReleaseTrustRoots,
  time: number,
  checkpoint?: ChannelCheckpoint | null,
): Promise<VerifiedRelease> {
  const channel = await verifyChannel(channelJws, roots, time, checkpoint);
  return verifyRelease(manifestJws, channel, roots, time);
}

/** The release guard of every later step: the release came from `verifyRelease` and its channel is still valid. */
export function projectRelease(release: VerifiedRelease, time: number): void {
  if (!isVerifiedRelease(release)) throw new Error("Release must be verified before projection");
  assertChannelCurrent(release.channel.payload, time);
}
