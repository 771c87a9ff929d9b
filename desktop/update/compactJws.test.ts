/*
 * Tests compact JWS handling in two stages. The first group covers compactJwsBytes, which judges
 * only the form and size of the text and returns its bytes. The second covers verifyCompactJws,
 * which goes on to check the header, the release key, the signature and finally the payload.
 * Documents are signed on the spot with generated keys, and most refusal cases carry a genuine
 * signature, so that the failure comes from the one property under test.
 */
import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import {
  base64url,
  createReleaseKey,
  channelJwsType as kitChannelType,
  signReleaseDocument,
  signSegments,
} from "../../standins/releaseKit/releaseSigner.js";
import {
  channelJwsType,
  compactJwsBytes,
  manifestJwsType,
  sha256Hex,
  verifyCompactJws,
} from "./compactJws.js";

const key = createReleaseKey("vlq-test-a");
/**
 * This key is missing from the roots below, so its id stands for an unknown signer.
 */
const other = createReleaseKey("vlq-test-b");
const roots = key.roots;
const payload = { hello: "world", n: 1 };
/**
 * Without arguments this gives a valid channel document. A header replaces the regular one, and
 * payloadText replaces the payload's JSON, which allows text that no object would serialize to,
 * such as duplicate keys.
 */
const signed = (header?: unknown, payloadText?: string) =>
  signReleaseDocument(payload, { typ: channelJwsType, key, header, payloadText });
/**
 * The cast only informs the compiler; nothing checks at run time that there are three parts.
 */
const segments = (text: string) => text.split(".") as [string, string, string];

describe("compactJwsBytes", () => {
  const good = signed();
  it.each<[string, string]>([
    ["four segments", `${good}.AAAA`],
    ["two segments", good.split(".").slice(0, 2).join(".")],
    ["an empty segment", `${segments(good)[0]}..${segments(good)[2]}`],
    ["base64 padding", `${good}==`],
    ["standard base64 characters", good.replace(/-|_/, "+").replace(/^(.)/, "+")],
    ["white space", ` ${good}`],
    ["a line break", `${good}\n`],
    [
      "a stray-bit look-alike signature",
      (() => {
        const [h, p, s] = segments(good);
        const last = s[s.length - 1]!;
        const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
        // The last of 86 signature characters has 4 unused bits. This keeps its upper two bits and
        // raises the lower four by one, so Q (16) becomes R (17): another text for the same 64
        // bytes.
        const twin = alphabet[(alphabet.indexOf(last) & ~0x0f) | ((alphabet.indexOf(last) + 1) & 0x0f)]!;
        return `${h}.${p}.${s.slice(0, -1)}${twin}`;
      })(),
    ],
    ["a segment of impossible length", `${segments(good)[0]}.AAAAA.${segments(good)[2]}`],
  ])("refuses %s", (_name, text) => {
    expect(() => compactJwsBytes(text, channelJwsType)).toThrow(new Error("Invalid/oversized compact JWS"));
  });

  it("measures each type against its own limit", () => {
    // The two outer segments and the dots take 10 characters, hence the subtraction. A stands for
    // zero bits, so the middle segment is canonical at the lengths used here, and size alone
    // decides. The decoded segments are not JSON, yet the text is accepted, because this stage
    // does not look inside them.
    const filler = (length: number) => `AAAA.${"A".repeat(length - 10)}.AAAA`;
    expect(filler(65_536)).toHaveLength(65_536);
    expect(compactJwsBytes(filler(65_536), channelJwsType)).toHaveLength(65_536);
    expect(() => compactJwsBytes(filler(65_537), channelJwsType)).toThrow("Invalid/oversized compact JWS");
    expect(filler(65_537)).toHaveLength(65_537);
    // The same length that was one too many for a channel document passes as a manifest, so the
    // limit depends on the type.
    expect(() => compactJwsBytes(filler(65_537), manifestJwsType)).not.toThrow();
    expect(compactJwsBytes(filler(1_048_576), manifestJwsType)).toHaveLength(1_048_576);
    expect(() => compactJwsBytes(filler(1_048_577), manifestJwsType)).toThrow(
      "Invalid/oversized compact JWS",
    );
  });

  it("returns the ASCII bytes of the text", async () => {
    const text = signed();
    expect(Buffer.from(compactJwsBytes(text, channelJwsType)).toString("ascii")).toBe(text);
    // This is the well-known SHA-256 test vector for "abc", so the helper is held to a fixed value
    // and not to its own output.
    expect(await sha256Hex(new TextEncoder().encode("abc"))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});

describe("verifyCompactJws", () => {
  it("verifies a signed document and returns its parts", async () => {
    const text = signed();
    const verified = await verifyCompactJws(text, channelJwsType, roots);
    expect(verified.header).toEqual({ alg: "EdDSA", kid: key.keyId, typ: kitChannelType });
    expect(verified.payload).toEqual(payload);
    expect(Buffer.from(verified.wireBytes).toString()).toBe(text);
  });

  // The first six cases break the header's schema. The last three are well-formed headers that
  // fail later, on the type or the key. On a plain object, looking up "constructor" finds an
  // inherited function, so that kid must count as unknown.
  it.each<[string, unknown, string | typeof ZodError]>([
    ["an extra header key", { alg: "EdDSA", kid: key.keyId, typ: channelJwsType, cty: "json" }, ZodError],
    ["another algorithm", { alg: "ES256", kid: key.keyId, typ: channelJwsType }, ZodError],
    ["alg none", { alg: "none", kid: key.keyId, typ: channelJwsType }, ZodError],
    ["no kid", { alg: "EdDSA", typ: channelJwsType }, ZodError],
    ["an unknown typ", { alg: "EdDSA", kid: key.keyId, typ: "JWT" }, ZodError],
    ["a header that is an array", [], ZodError],
    [
      "the manifest type",
      { alg: "EdDSA", kid: key.keyId, typ: manifestJwsType },
      "Wrong JWS type or unknown release key",
    ],
    [
      "a kid absent from the roots",
      { alg: "EdDSA", kid: other.keyId, typ: channelJwsType },
      "Wrong JWS type or unknown release key",
    ],
    [
      "the kid constructor",
      { alg: "EdDSA", kid: "constructor", typ: channelJwsType },
      "Wrong JWS type or unknown release key",
    ],
  ])("refuses %s", async (_name, header, failure) => {
    const text = signed(header);
    // The two kinds of failure need different checks: ZodError is matched by class, the others by
    // their exact message.
    if (failure === ZodError)
      await expect(verifyCompactJws(text, channelJwsType, roots)).rejects.toThrow(ZodError);
    else
      await expect(verifyCompactJws(text, channelJwsType, roots)).rejects.toThrow(
        new Error(failure as string),
      );
  });

  // Two limits apply to the header. Base64url turns 3 bytes into 4 characters, so 1024 characters
  // hold 768 bytes. Padding with 480 spaces gives a header over 512 bytes that still fits in 1024
  // characters and fails in the JSON reader; 720 spaces exceed the character limit first.
  it.each<[string, string, string]>([
    [
      "a header with a duplicate key",
      `{"alg":"EdDSA","alg":"EdDSA","kid":"${key.keyId}","typ":"${channelJwsType}"}`,
      "invalid JSON",
    ],
    ["a header that is not JSON", "not json", "invalid JSON"],
    [
      "a header with a BOM",
      `\ufeff{"alg":"EdDSA","kid":"${key.keyId}","typ":"${channelJwsType}"}`,
      "invalid JSON",
    ],
    [
      "a header over 512 bytes",
      `{"alg":"EdDSA","kid":"${key.keyId}","typ":"${channelJwsType}"${" ".repeat(480)}}`,
      "invalid JSON",
    ],
    [
      "a header over 1024 characters",
      `{"alg":"EdDSA","kid":"${key.keyId}","typ":"${channelJwsType}"${" ".repeat(720)}}`,
      "Oversized JWS protected header",
    ],
  ])("refuses %s", async (_name, headerText, message) => {
    // Signs the raw header text, since a duplicate key or a byte-order mark cannot be expressed
    // through a header object.
    const text = signSegments(headerText, JSON.stringify(payload), key.privateKey);
    await expect(verifyCompactJws(text, channelJwsType, roots)).rejects.toThrow(new Error(message));
  });

  // One byte either side of the 64 that Ed25519 uses. Both encode canonically, so they get past
  // the form check and fail on length.
  it.each([63, 65])("refuses a signature of %i bytes", async (length) => {
    const [h, p] = segments(signed());
    const text = `${h}.${p}.${base64url(Buffer.alloc(length, 1))}`;
    await expect(verifyCompactJws(text, channelJwsType, roots)).rejects.toThrow(
      new Error("Wrong Ed25519 signature length"),
    );
  });

  it("refuses a signature by another key under a trusted kid", async () => {
    // Signs with the private key of one pair while naming the id of the other, so the key lookup
    // succeeds and only the signature can fail.
    const text = signReleaseDocument(payload, { typ: channelJwsType, key: { ...other, keyId: key.keyId } });
    await expect(verifyCompactJws(text, channelJwsType, roots)).rejects.toThrow(
      new Error("Invalid release signature"),
    );
  });

  it("checks the signature before it reads the payload", async () => {
    const [h, p, s] = segments(signed());
    // One character of the payload segment changed to another of the same trailing bits.
    const index = 5;
    // Picks a letter that is sure to differ from the present one. Position 5 lies inside the
    // segment, where all six bits carry data, so the text stays canonical and reaches the
    // signature check.
    const swapped = p[index] === "A" ? "B" : "A";
    const flipped = `${h}.${p.slice(0, index)}${swapped}${p.slice(index + 1)}.${s}`;
    await expect(verifyCompactJws(flipped, channelJwsType, roots)).rejects.toThrow(
      new Error("Invalid release signature"),
    );
    // A payload that is not JSON at all still fails on the signature, so the reader never saw it.
    const garbage = `${h}.${base64url("{{{{ not json")}.${s}`;
    await expect(verifyCompactJws(garbage, channelJwsType, roots)).rejects.toThrow(
      new Error("Invalid release signature"),
    );
  });

  it("reads a verified payload strictly", async () => {
    // The duplicate key is part of the signed text, so the signature holds and the refusal comes
    // from the strict reader; JSON.parse would quietly keep the 2.
    const text = signed(undefined, '{"a":1,"a":2}');
    await expect(verifyCompactJws(text, channelJwsType, roots)).rejects.toThrow(new Error("invalid JSON"));
  });
});
