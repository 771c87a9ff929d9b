/*
 * Feeds randomly changed copies of valid documents to the strict JSON reader, the two document
 * parsers and the signature check. Each test creates its own generator from a fixed seed, so
 * adding draws to one test does not shift the cases of another. Counters of accepted, refused or
 * tried rounds guard against a run in which the changes were all of one sort or hardly happened.
 */
import { describe, expect, it } from "vitest";
import {
  buildManifestFixture,
  buildSignedRelease,
  fixtureIssuedAt,
} from "../../standins/releaseKit/releaseFixture.js";
import { createReleaseKey } from "../../standins/releaseKit/releaseSigner.js";
import { parseStrictJson } from "./parseStrictJson.js";
import { parseReleaseChannel } from "./releaseChannel.js";
import { parseReleaseManifest } from "./releaseManifest.js";
import { verifyChannelAndRelease } from "./releaseVerification.js";
import { seededRandom } from "./testing/seededRandom.js";

// Seeded, bounded fuzzing: the same cases on every run, a few seconds in all.

const interesting = [...'{}[],:"\\/0123456789eE.+- \t\n\rtfnul'].map((c) => c.charCodeAt(0));
const highBytes = [0x00, 0x1f, 0x7f, 0x80, 0xbf, 0xc0, 0xc2, 0xe0, 0xed, 0xef, 0xbb, 0xf0, 0xf4, 0xf5, 0xff];

/**
 * Applies one to three random edits to a copy, so the shared seed stays intact for later rounds.
 * The position may equal the length: assignments and insertions then append, and a removal there
 * does nothing.
 */
function mutateBytes(random: ReturnType<typeof seededRandom>, source: Uint8Array): Uint8Array {
  const bytes = [...source];
  const rounds = 1 + random.below(3);
  for (let round = 0; round < rounds; round += 1) {
    const at = random.below(bytes.length + 1);
    switch (random.below(6)) {
      case 0:
        bytes[at] = random.pick(interesting);
        break;
      case 1:
        bytes.splice(at, 0, random.pick(interesting));
        break;
      case 2:
        bytes.splice(at, 1 + random.below(4));
        break;
      case 3:
        bytes.splice(at, 0, random.pick(highBytes));
        break;
      case 4: {
        const length = 1 + random.below(24);
        bytes.splice(at, 0, ...bytes.slice(random.below(bytes.length), random.below(bytes.length) + length));
        break;
      }
      default:
        // Flips one bit, which can turn plain ASCII into an invalid UTF-8 sequence. Past the end
        // the missing byte counts as 0, so a byte with a single bit set is appended.
        bytes[at] = (bytes[at] ?? 0) ^ (1 << random.below(8));
    }
  }
  return Uint8Array.from(bytes);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

describe("fuzzing the strict reader", () => {
  const seeds = [
    JSON.stringify(buildManifestFixture().manifest),
    JSON.stringify(buildSignedRelease({ key: createReleaseKey() }).channel),
    `{"generation":7,"jwsSha256":"${"ab".repeat(32)}"}`,
    '[1,-0,0.5,1e2,"\\u00e9\\ud83d\\ude00",true,false,null,{"a":{"a":[]}}]',
  ].map((text) => encoder.encode(text));

  it("never crashes, and whatever it accepts JSON.parse reads the same", () => {
    const random = seededRandom(20261001);
    let accepted = 0;
    for (let round = 0; round < 6000; round += 1) {
      const input = mutateBytes(random, random.pick(seeds));
      let value: unknown;
      try {
        value = parseStrictJson(input, 1 << 20);
      } catch (error) {
        // A crash such as a RangeError or TypeError carries another message and fails here, so
        // only a deliberate refusal counts as one.
        expect((error as Error).message).toBe("invalid JSON");
        continue;
      }
      accepted += 1;
      // This stands outside the try block; inside it, a mismatch would land in the catch and be
      // judged as a refusal.
      expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(decoder.decode(input))));
    }
    // The sample must exercise both outcomes to mean anything.
    expect(accepted).toBeGreaterThan(100);
    // At least one input has to be refused as well, or the mutations did nothing to the reader.
    expect(accepted).toBeLessThan(6000);
  });

  it("refuses deep nesting without exhausting the stack", () => {
    const random = seededRandom(7);
    for (let round = 0; round < 50; round += 1) {
      // Depths run from 60 to 100,059, so they can fall on either side of the limit of 64. The
      // longest text has 200,118 bytes, below the 1,048,576 passed as the second argument.
      const depth = 60 + random.below(100_000);
      const text = `${"[".repeat(depth)}${"]".repeat(depth)}`;
      const result = (() => {
        try {
          parseStrictJson(encoder.encode(text), 1 << 20);
          return "accepted";
        } catch (error) {
          return (error as Error).message;
        }
      })();
      expect(result).toBe(depth <= 64 ? "accepted" : "invalid JSON");
    }
  });
});

describe("fuzzing the document parsers", () => {
  // Values near the edges of the field rules: 2 ** 53 is one past the largest safe integer, 30
  // February is well formed but no real day, and ["a", "a"] has the shape of an id list with a
  // duplicate.
  const replacements: unknown[] = [
    null,
    "",
    " ",
    0,
    -1,
    1.5,
    2 ** 53,
    true,
    [],
    {},
    "x".repeat(300),
    "2026-02-30T00:00:00.000Z",
    "../x",
    "A",
    ["a", "a"],
  ];

  /** Every path to a value inside a JSON tree. */
  function paths(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
    if (typeof value !== "object" || value === null) return [prefix];
    const keys = Array.isArray(value) ? value.map((_, index) => index) : Object.keys(value);
    // Containers are listed as well as leaves: {"a":[1]} gives [], ["a"] and ["a", 0]. The empty
    // path stands for the whole document.
    return [
      prefix,
      ...keys.flatMap((key) => paths((value as Record<string, unknown>)[key], [...prefix, key])),
    ];
  }

  function replaced(
    document: unknown,
    path: (string | number)[],
    replacement: unknown,
    drop: boolean,
  ): unknown {
    const copy = structuredClone(document);
    if (path.length === 0) return replacement;
    let parent = copy as Record<string | number, unknown>;
    for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>;
    const last = path[path.length - 1]!;
    // Only object keys are dropped; deleting an array element would leave a hole, so it is
    // replaced instead. The replacement is cloned because the list of replacements is shared by
    // all rounds.
    if (drop && !Array.isArray(parent)) delete parent[last];
    else parent[last] = structuredClone(replacement);
    return copy;
  }

  it.each<[string, unknown, (value: unknown) => unknown]>([
    ["manifest", buildManifestFixture().manifest, parseReleaseManifest],
    ["channel", buildSignedRelease({ key: createReleaseKey() }).channel, parseReleaseChannel],
  ])("the %s parser refuses or returns exactly what it was given", (_name, document, parse) => {
    const random = seededRandom(5102);
    const allPaths = paths(document);
    let refused = 0;
    for (let round = 0; round < 1500; round += 1) {
      // About one round in five asks for the key to be removed rather than overwritten.
      const candidate = replaced(
        document,
        random.pick(allPaths),
        random.pick(replacements),
        random.below(5) === 0,
      );
      try {
        const result = parse(candidate);
        expect(JSON.stringify(result)).toBe(JSON.stringify(candidate));
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        refused += 1;
      }
    }
    expect(refused).toBeGreaterThan(1000);
  });
});

describe("fuzzing signed documents", () => {
  const key = createReleaseKey("vlq-fuzz");
  const fixture = buildSignedRelease({ key });
  // One second after issue. The last assertion of the test accepts the unchanged pair at this same
  // time, so the clock is not what refuses the changed ones.
  const now = fixtureIssuedAt + 1000;
  // The base64url digits in order of value, so the index of a character is the six bits it stands
  // for.
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

  function mutateText(random: ReturnType<typeof seededRandom>, text: string): string {
    const at = random.below(text.length);
    switch (random.below(5)) {
      case 0:
        return `${text.slice(0, at)}${random.pick([...alphabet])}${text.slice(at + 1)}`;
      case 1:
        return `${text.slice(0, at)}${random.pick([...alphabet, ".", "="])}${text.slice(at)}`;
      case 2:
        return `${text.slice(0, at)}${text.slice(at + 1)}`;
      case 3: {
        // Another last character of a segment: the stray-bit look-alikes a lenient decoder would accept.
        const segments = text.split(".");
        const index = random.below(segments.length);
        const segment = segments[index]!;
        // XOR with 1 to 3 changes only the two lowest bits, so the index stays within 0 to 63 and
        // the character always differs: "A" (0) becomes "B", "C" or "D".
        segments[index] =
          `${segment.slice(0, -1)}${alphabet[alphabet.indexOf(segment.at(-1)!) ^ (1 + random.below(3))]}`;
        return segments.join(".");
      }
      default: {
        const segments = text.split(".");
        // Every segment stays intact, but header and payload trade places.
        return [segments[1], segments[0], segments[2]].join(".");
      }
    }
  }

  it("accepts no changed channel or manifest text", async () => {
    const random = seededRandom(5103);
    const started = performance.now();
    let tried = 0;
    for (let round = 0; round < 1500 && performance.now() - started < 4000; round += 1) {
      // Only one of the two texts is changed per round, so the other cannot be the cause of a
      // refusal.
      const changeChannel = random.below(2) === 0;
      const channelJws = changeChannel ? mutateText(random, fixture.channelJws) : fixture.channelJws;
      const manifestJws = changeChannel ? fixture.manifestJws : mutateText(random, fixture.manifestJws);
      // A replacement can draw the character that was already there, which leaves a valid pair
      // that would rightly verify.
      if (channelJws === fixture.channelJws && manifestJws === fixture.manifestJws) continue;
      tried += 1;
      await expect(verifyChannelAndRelease(channelJws, manifestJws, key.roots, now)).rejects.toBeInstanceOf(
        Error,
      );
    }
    expect(tried).toBeGreaterThan(200);
    // Without this, a verifier that refused everything would pass the loop above.
    await expect(
      verifyChannelAndRelease(fixture.channelJws, fixture.manifestJws, key.roots, now),
    ).resolves.toBeTruthy();
  });
});
