/*
 * Signs channel and manifest documents with test keys and checks which of them verification
 * accepts and which message each refusal carries. Channel text goes through `verifyChannel`, and
 * the object it returns, not a copy, has to be handed to `verifyRelease`, whose result in turn is
 * what `projectRelease` takes. Most cases break one rule and leave the earlier checks satisfied,
 * so the message shows which step refused. Expected failures are given as `Error` objects, which
 * makes `toThrow` compare the whole message instead of searching for a substring. The key, its
 * roots and the clock value below are shared by the tests and not modified.
 */
import { describe, expect, it } from "vitest";
import {
  buildSignedEmptyChannel,
  buildSignedRelease,
  fixtureChannelValidityMs,
  fixtureIssuedAt,
} from "../../standins/releaseKit/releaseFixture.js";
import { createReleaseKey } from "../../standins/releaseKit/releaseSigner.js";
import { isCanonicalBase64Url } from "./base64url.js";
import { sha256Hex } from "./compactJws.js";
import {
  isVerifiedChannel,
  isVerifiedRelease,
  projectRelease,
  verifyChannel,
  verifyChannelAndRelease,
  verifyRelease,
} from "./releaseVerification.js";

const key = createReleaseKey("vlq-test-release");
const roots = key.roots;
/**
 * One minute after issue. A manifest published 1 ms after the channel's issue is thus already in
 * the past at this time, so its refusal cannot come from the clock.
 */
const now = fixtureIssuedAt + 60_000;
/** The text with one character more or less somewhere the compact form still holds. */
const resized = (text: string, delta: 1 | -1) => {
  const parts = text.split(".");
  for (let index = 0; index < parts.length; index += 1) {
    const part = parts[index]!;
    // "A" carries no bits, so it can always end a segment of an allowed length.
    const candidates = delta === 1 ? [`A${part}`, `${part}A`] : [`${part.slice(0, -2)}A`];
    // Unpadded base64url never has a length of 4n+1, so not every segment can change by one. A
    // segment of 86 characters can grow to 87 but not shrink to 85, and one of 88 can shrink to 87
    // but not grow to 89. The first segment that allows the change is taken.
    const changed = candidates.find((candidate) => candidate.length > 0 && isCanonicalBase64Url(candidate));
    if (changed !== undefined)
      return parts.map((segment, at) => (at === index ? changed : segment)).join(".");
  }
  // Failing here keeps a caller from going on with an unchanged text and testing nothing.
  throw new Error("no resizable segment");
};
/**
 * Hashes the complete compact text, signature included, because checkpoints and manifest bindings
 * cover the wire bytes and not just the payload.
 */
const hashOf = (text: string) => sha256Hex(new TextEncoder().encode(text));

describe("verifyChannel", () => {
  it("returns a frozen verified channel with its checkpoint", async () => {
    const { channelJws, channel } = buildSignedRelease({ key, generation: 5 });
    const verified = await verifyChannel(channelJws, roots, now);
    expect(verified.payload).toEqual(channel);
    expect(verified.keyId).toBe(key.keyId);
    expect(verified.checkpoint).toEqual({ generation: 5, jwsSha256: await hashOf(channelJws) });
    expect(isVerifiedChannel(verified)).toBe(true);
    // Looks at a nested array, since a shallow freeze would leave it writable.
    expect(Object.isFrozen(verified.payload.withdrawnReleaseIds)).toBe(true);
    // Module code runs in strict mode, so writing to a frozen property throws instead of being
    // ignored. The cast only removes the compile-time `readonly`.
    expect(() => {
      (verified.payload as { generation: number }).generation = 99;
    }).toThrow(TypeError);
  });

  // The window includes `issuedAt` and excludes `expiresAt`. The fractional time lies inside it
  // and is refused only for not being an integer. NaN needs that same integer check, because both
  // range comparisons are false for it and would let it through.
  it.each<[string, number, string | null]>([
    ["at issuedAt", fixtureIssuedAt, null],
    ["1 ms before issuedAt", fixtureIssuedAt - 1, "Channel not currently valid; check system time"],
    ["1 ms before expiresAt", fixtureIssuedAt + fixtureChannelValidityMs - 1, null],
    [
      "at expiresAt",
      fixtureIssuedAt + fixtureChannelValidityMs,
      "Channel not currently valid; check system time",
    ],
    ["at a fractional time", fixtureIssuedAt + 0.5, "Channel not currently valid; check system time"],
    ["at NaN", Number.NaN, "Channel not currently valid; check system time"],
  ])("checks the validity window %s", async (_name, time, message) => {
    const { channelJws } = buildSignedRelease({ key });
    const result = verifyChannel(channelJws, roots, time);
    if (message === null) await expect(result).resolves.toBeTruthy();
    else await expect(result).rejects.toThrow(new Error(message));
  });

  // The callback is async because the table below needs the finished hash while tests are still
  // being collected.
  describe("against the checkpoint {5, h}", async () => {
    const current = buildSignedRelease({ key, generation: 5 });
    const checkpoint = { generation: 5, jwsSha256: await hashOf(current.channelJws) };
    // The extra withdrawn id changes the text and so its hash, while the generation stays 5.
    const sameGeneration = buildSignedRelease({ key, generation: 5, withdrawnReleaseIds: ["2026.1.1"] });
    const older = buildSignedRelease({ key, generation: 4 });
    const newer = buildSignedRelease({ key, generation: 6 });

    // The last column is the generation of the returned checkpoint; rows that expect a refusal
    // return before reading it, hence their 0.
    it.each<[string, string, string | null, number]>([
      ["the same document", current.channelJws, null, 5],
      [
        "another document of generation 5",
        sameGeneration.channelJws,
        "Channel rollback or same-generation equivocation",
        0,
      ],
      ["generation 4", older.channelJws, "Channel rollback or same-generation equivocation", 0],
      ["generation 6", newer.channelJws, null, 6],
    ])("%s", async (_name, text, message, generation) => {
      const result = verifyChannel(text, roots, now, checkpoint);
      if (message !== null) {
        await expect(result).rejects.toThrow(new Error(message));
        return;
      }
      // The returned checkpoint describes the document just accepted, so after generation 6 it
      // holds 6 and the new hash, not the values passed in.
      expect((await result).checkpoint).toEqual({ generation, jwsSha256: await hashOf(text) });
    });

    it.each<[string, unknown]>([
      ["generation 0", { generation: 0, jwsSha256: checkpoint.jwsSha256 }],
      ["an upper-case hash", { generation: 5, jwsSha256: checkpoint.jwsSha256.toUpperCase() }],
      ["a short hash", { generation: 5, jwsSha256: "ab" }],
      ["a fractional generation", { generation: 5.5, jwsSha256: checkpoint.jwsSha256 }],
      ["no hash", { generation: 5 }],
      ["a text", "5"],
    ])("refuses a checkpoint with %s", async (_name, invalid) => {
      // The channel itself is acceptable here, so only the checkpoint can cause the refusal. Its
      // shape must be checked before the order: with generation 0, the comparison 5 > 0 alone
      // would count as an advance.
      await expect(verifyChannel(current.channelJws, roots, now, invalid as never)).rejects.toThrow(
        new Error("Invalid persisted channel checkpoint"),
      );
    });
  });

  it("refuses a channel payload that breaks its rules", async () => {
    const { channelJws } = buildSignedRelease({
      key,
      // Withdraws the very release the channel offers. The edit has to be part of the signed
      // bytes, because the payload rules run only after the signature check.
      editChannel: (channel) => {
        channel.withdrawnReleaseIds = [channel.releaseId!];
      },
    });
    await expect(verifyChannel(channelJws, roots, now)).rejects.toThrow(
      new Error("Invalid current manifest binding"),
    );
  });

  it("refuses a manifest presented as the channel", async () => {
    const { manifestJws } = buildSignedRelease({ key });
    expect(manifestJws.length).toBeLessThanOrEqual(65_536);
    // The message covers two causes, but the signing key is in `roots`, so the document type is
    // what fails.
    await expect(verifyChannel(manifestJws, roots, now)).rejects.toThrow(
      new Error("Wrong JWS type or unknown release key"),
    );
  });
});

describe("verifyRelease", () => {
  it("binds the manifest to the channel and freezes the result", async () => {
    const fixture = buildSignedRelease({ key });
    const channel = await verifyChannel(fixture.channelJws, roots, now);
    const release = await verifyRelease(fixture.manifestJws, channel, roots, now);
    // Identity matters: freezing must keep the same channel object, as a copy would no longer
    // count as verified.
    expect(release.channel).toBe(channel);
    expect(release.manifest).toEqual(fixture.manifest);
    expect(release.manifestKeyId).toBe(key.keyId);
    expect(isVerifiedRelease(release)).toBe(true);
    expect(Object.isFrozen(release.manifest!.targets[0]!.capabilities)).toBe(true);
    expect(() => projectRelease(release, now)).not.toThrow();
  });

  it("accepts a manifest signed by a second trusted key", async () => {
    const second = createReleaseKey("vlq-test-second");
    const fixture = buildSignedRelease({ key: second });
    // Both documents are signed by the second key, so it must be found in a map that also holds
    // another key.
    const both = { ...roots, ...second.roots };
    const release = await verifyChannelAndRelease(fixture.channelJws, fixture.manifestJws, both, now);
    expect(release.manifestKeyId).toBe(second.keyId);
  });

  it("verifies an empty channel without a manifest", async () => {
    const { channelJws } = buildSignedEmptyChannel({ key });
    const release = await verifyChannelAndRelease(channelJws, null, roots, now);
    expect(release.manifest).toBeNull();
    expect(release.manifestKeyId).toBeNull();
  });

  it("refuses copies of verified objects", async () => {
    const fixture = buildSignedRelease({ key });
    const channel = await verifyChannel(fixture.channelJws, roots, now);
    const release = await verifyRelease(fixture.manifestJws, channel, roots, now);
    // Both copies equal the original field by field, yet verification is remembered per object, so
    // neither is recognised.
    for (const copy of [{ ...channel }, structuredClone(channel)]) {
      await expect(verifyRelease(fixture.manifestJws, copy, roots, now)).rejects.toThrow(
        new Error("Channel must be verified in this module"),
      );
    }
    // `projectRelease` throws synchronously, so the call is wrapped in a function instead of being
    // awaited as a rejection.
    for (const copy of [{ ...release }, structuredClone(release)]) {
      expect(() => projectRelease(copy, now)).toThrow(
        new Error("Release must be verified before projection"),
      );
    }
    expect(isVerifiedRelease({ ...release })).toBe(false);
  });

  it("refuses a manifest text for an empty channel and a missing one for a bound channel", async () => {
    const empty = await verifyChannel(buildSignedEmptyChannel({ key }).channelJws, roots, now);
    const fixture = buildSignedRelease({ key });
    await expect(verifyRelease(fixture.manifestJws, empty, roots, now)).rejects.toThrow(
      new Error("Empty channel must not supply a manifest"),
    );
    const bound = await verifyChannel(fixture.channelJws, roots, now);
    await expect(verifyRelease(null, bound, roots, now)).rejects.toThrow(
      new Error("Channel requires a manifest"),
    );
  });

  // The first two rows fail on the byte length. The third swaps the first character after the
  // first dot, for instance "e" for "A", so the length still matches and only the hash can reveal
  // the change.
  it.each<[string, (manifestJws: string) => string]>([
    ["one byte longer", (text) => resized(text, 1)],
    ["one byte shorter", (text) => resized(text, -1)],
    [
      "of equal length but another text",
      (text) => text.replace(/\.(.)/, (_m, c: string) => `.${c === "A" ? "B" : "A"}`),
    ],
  ])("checks the binding before any signature work: a manifest %s", async (_name, change) => {
    const fixture = buildSignedRelease({ key });
    const channel = await verifyChannel(fixture.channelJws, roots, now);
    const changed = change(fixture.manifestJws);
    expect(changed).not.toBe(fixture.manifestJws);
    // No trust roots at all: reaching the signature would fail with "Wrong JWS type or unknown release key".
    await expect(verifyRelease(changed, channel, {}, now)).rejects.toThrow(
      new Error("Manifest response differs from channel binding"),
    );
  });

  it("refuses a manifest of another release", async () => {
    const fixture = buildSignedRelease({
      key,
      releaseId: "2026.9.1",
      // The manifest text is untouched, so its size and hash still match the channel and the check
      // gets as far as comparing release ids, 2026.10.1 against 2026.9.1.
      editChannel: (channel) => {
        channel.releaseId = "2026.10.1";
        channel.manifestPath = "releases/2026.10.1/manifest.jws";
      },
    });
    await expect(
      verifyChannelAndRelease(fixture.channelJws, fixture.manifestJws, roots, now),
    ).rejects.toThrow(new Error("Channel/manifest identity mismatch"));
  });

  // Publication at the same millisecond as the channel's issue is allowed; only a later one is
  // refused.
  it.each<[string, number, string | null]>([
    ["at the channel's issue time", fixtureIssuedAt, null],
    ["1 ms after it", fixtureIssuedAt + 1, "Manifest publication after channel issuance"],
  ])("takes a manifest published %s: %s", async (_name, publishedAt, message) => {
    const fixture = buildSignedRelease({ key, publishedAt });
    const result = verifyChannelAndRelease(fixture.channelJws, fixture.manifestJws, roots, now);
    if (message === null) await expect(result).resolves.toBeTruthy();
    else await expect(result).rejects.toThrow(new Error(message));
  });

  it("refuses a release whose channel expired since", async () => {
    const fixture = buildSignedRelease({ key });
    const channel = await verifyChannel(fixture.channelJws, roots, now);
    // This is exactly `expiresAt`, the first moment at which the channel is no longer valid.
    const later = fixtureIssuedAt + fixtureChannelValidityMs;
    await expect(verifyRelease(fixture.manifestJws, channel, roots, later)).rejects.toThrow(
      new Error("Channel not currently valid; check system time"),
    );
    // Verified while the channel was valid, the release is still refused later, because each
    // projection checks the window again.
    const release = await verifyRelease(fixture.manifestJws, channel, roots, now);
    expect(() => projectRelease(release, later)).toThrow(
      new Error("Channel not currently valid; check system time"),
    );
  });

  it("refuses a manifest whose rules fail, after its signature verified", async () => {
    const fixture = buildSignedRelease({
      key,
      // `splice(0)` empties the array in place. The channel must be bound to the edited manifest,
      // or the size and hash comparison would fail before these rules are reached.
      editManifest: (manifest) => manifest.hostRequirements.splice(0),
    });
    await expect(
      verifyChannelAndRelease(fixture.channelJws, fixture.manifestJws, roots, now),
    ).rejects.toThrow(new Error("SSH unit has no supported Desktop relationship"));
  });
});
