/*
 * Pins down which download responses are accepted for one artifact of 1000 bytes, first for a
 * request of the whole file, then for a resume from byte 400. Cases start from one set of headers
 * that passes and override what they test. The checks run in a fixed order (length, type,
 * encoding, disposition, ETag, then status and range, then body), so a case reaches its own
 * message only while all that is checked before it stays valid.
 */
import { describe, expect, it } from "vitest";
import { validateArtifactResponse } from "./validateArtifactResponse.js";

const artifact = { sizeBytes: 1000, mediaType: "application/zip", fileName: "App-1.5.0-mac.zip" };

const fullHeaders = {
  "content-length": "1000",
  "content-type": "application/zip",
  etag: '"abc"',
};

/**
 * A null value leaves that header out of the list; handed on as it is, it would become the text
 * "null". The one-character body need not fit Content-Length, because the validator reads headers
 * and never the stream.
 */
function response(status: number, headers: Record<string, string | null>, body: string | null = "x") {
  const present = Object.entries(headers).filter((entry): entry is [string, string] => entry[1] !== null);
  const built = new Response(body, { status, headers: present });
  return { status: built.status, headers: built.headers, body: built.body };
}

describe("a full response", () => {
  it("passes with the exact headers and returns the trimmed ETag, weak ones unchanged", () => {
    expect(validateArtifactResponse(response(200, fullHeaders), artifact, { mode: "full" })).toBe('"abc"');
    const weak = response(200, { ...fullHeaders, etag: ' W/"abc" ' });
    expect(validateArtifactResponse(weak, artifact, { mode: "full" })).toBe('W/"abc"');
  });

  // "01000" fails the pattern, which wants a first digit from 1 to 9. 9007199254740993 passes it
  // but rounds to 2^53, which is no safe integer. With text after the name the disposition pattern
  // finds no match at all, so the name is undefined and differs. "999" is a valid length and falls
  // only at the comparison with the artifact's 1000.
  it.each<[string, Record<string, string | null>, string]>([
    ["no Content-Length", { "content-length": null }, "Invalid artifact Content-Length"],
    ["Content-Length 0", { "content-length": "0" }, "Invalid artifact Content-Length"],
    ["Content-Length with a leading zero", { "content-length": "01000" }, "Invalid artifact Content-Length"],
    [
      "Content-Length beyond safe integers",
      { "content-length": "9007199254740993" },
      "Invalid artifact Content-Length",
    ],
    ["another media type", { "content-type": "application/octet-stream" }, "Invalid artifact Content-Type"],
    ["no Content-Type", { "content-type": null }, "Invalid artifact Content-Type"],
    ["gzip encoding", { "content-encoding": "gzip" }, "Compressed artifact response is forbidden"],
    [
      "another file name",
      { "content-disposition": 'attachment; filename="Other.zip"' },
      "Invalid artifact Content-Disposition",
    ],
    [
      "inline disposition",
      { "content-disposition": `inline; filename=${artifact.fileName}` },
      "Invalid artifact Content-Disposition",
    ],
    [
      "text after the name",
      { "content-disposition": `attachment; filename=${artifact.fileName}; x=1` },
      "Invalid artifact Content-Disposition",
    ],
    ["no ETag", { etag: null }, "Artifact response is missing ETag"],
    ["an ETag with white space", { etag: '"a b"' }, "Artifact response is missing ETag"],
    ["an ETag of 1,025 characters", { etag: "e".repeat(1025) }, "Artifact response ETag is too long"],
    ["a length other than the artifact's", { "content-length": "999" }, "Invalid full artifact response"],
    ["a Content-Range", { "content-range": "bytes 0-999/1000" }, "Invalid full artifact response"],
  ])("refuses %s", (_, change, message) => {
    const checked = () =>
      validateArtifactResponse(response(200, { ...fullHeaders, ...change }), artifact, { mode: "full" });
    expect(checked).toThrow(message);
  });

  // The media type is cut at the semicolon and lowercased, and the word "attachment" matches in
  // any case, but the file name itself is compared exactly.
  it.each<[string, Record<string, string>]>([
    ["the media type in capitals with a charset", { "content-type": "Application/ZIP; charset=binary" }],
    ["identity encoding in any case", { "content-encoding": "IDENTITY" }],
    ["a quoted file name", { "content-disposition": `Attachment;filename="${artifact.fileName}"` }],
    ["an unquoted file name", { "content-disposition": ` attachment;   filename=${artifact.fileName} ` }],
  ])("accepts %s", (_, change) => {
    expect(
      validateArtifactResponse(response(200, { ...fullHeaders, ...change }), artifact, { mode: "full" }),
    ).toBe('"abc"');
  });

  // An explicit null keeps the helper's default "x" from stepping in. The body is checked last, so
  // the headers must all pass first.
  it("refuses a response without a body", () => {
    expect(() =>
      validateArtifactResponse(response(200, fullHeaders, null), artifact, { mode: "full" }),
    ).toThrow("Artifact response has no body");
  });

  // The range covers all 1000 bytes, yet a whole-file request takes nothing but a 200 without
  // Content-Range.
  it("refuses a 206 where the whole file was asked for", () => {
    const partial = response(206, { ...fullHeaders, "content-range": "bytes 0-999/1000" });
    expect(() => validateArtifactResponse(partial, artifact, { mode: "full" })).toThrow(
      "Invalid full artifact response",
    );
  });
});

describe("a partial response from offset 400", () => {
  const partial = (contentRange: string | null, length: string, status = 206) =>
    response(status, { ...fullHeaders, "content-length": length, "content-range": contentRange });

  // The length must be last - first + 1: 999 - 400 + 1 = 600. The rows starting at 401 and 399
  // carry lengths that fit their ranges (599 and 601), so the wrong offset alone refuses them. The
  // row ending at 399 describes zero bytes but says 1, since a length of 0 would already fail with
  // the Content-Length message.
  it.each<[string | null, string, number, boolean]>([
    ["bytes 400-999/1000", "600", 206, true],
    // A range that stops early is accepted; the run then ends truncated and the next one resumes behind it.
    ["bytes 400-699/1000", "300", 206, true],
    ["bytes 401-999/1000", "599", 206, false],
    ["bytes 399-999/1000", "601", 206, false],
    ["bytes 400-999/1001", "600", 206, false],
    ["bytes 400-1000/1000", "601", 206, false],
    ["bytes 400-399/1000", "1", 206, false],
    ["bytes 400-999/1000", "599", 206, false],
    ["bytes 400-999/*", "600", 206, false],
    ["bytes=400-999/1000", "600", 206, false],
    ["bytes +400-999/1000", "600", 206, false],
    ["bytes 400-9007199254740993/9007199254740994", "600", 206, false],
    [null, "600", 206, false],
    ["bytes 400-999/1000", "600", 200, false],
  ])(
    "Content-Range %j with length %s and status %i: accepted %s",
    (contentRange, length, status, accepted) => {
      const checked = () =>
        validateArtifactResponse(partial(contentRange, length, status), artifact, {
          mode: "partial",
          offset: 400,
        });
      if (accepted) expect(checked()).toBe('"abc"');
      else expect(checked).toThrow("Invalid artifact Content-Range");
    },
  );
});
