import { createHash, randomBytes } from "node:crypto";
import { link, mkdtemp, open, rename, rm, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openForReading } from "./fileDigests.js";
import { type FeedArtifact, type LoopbackFeedInput, validateLoopbackFeedInput } from "./loopbackFeedInput.js";
import {
  createLoopbackUpdateFeed,
  type FeedRequestContext,
  feedRoutes,
  handleLoopbackFeedRequest,
  type LoopbackUpdateFeed,
} from "./loopbackUpdateFeed.js";
import { parseByteRange } from "./parseByteRange.js";
import { openRaw, rawRequest, requestText } from "./testing/rawHttp.js";

const artifactOf = (bytes: Uint8Array): FeedArtifact => ({
  sizeBytes: bytes.byteLength,
  sha256: createHash("sha256").update(bytes).digest("hex"),
  sha512: createHash("sha512").update(bytes).digest("base64"),
});

let folder: string;
const feeds: LoopbackUpdateFeed[] = [];

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "loopback-feed-"));
});
afterEach(async () => {
  await Promise.all(feeds.splice(0).map((feed) => feed.close()));
  await rm(folder, { recursive: true, force: true });
});

/** A package on disk, and the feed input that names it. */
async function packageOnDisk(bytes: Uint8Array, platform: "macos" | "windows" = "macos") {
  const packagePath = path.join(folder, platform === "macos" ? "update.zip" : "update.exe");
  await writeFile(packagePath, bytes);
  const input: LoopbackFeedInput = { packagePath, version: "0.43.0", artifact: artifactOf(bytes), platform };
  return input;
}

/** A running feed with its port and paths. */
async function startFeed(bytes: Uint8Array, platform: "macos" | "windows" = "macos") {
  const input = await packageOnDisk(bytes, platform);
  const feed = await createLoopbackUpdateFeed(input);
  feeds.push(feed);
  const base = new URL(feed.updaterFeedBaseUrl);
  const port = Number(base.port);
  const host = `127.0.0.1:${port}`;
  const get = (target: string, headers: Record<string, string> = {}, method = "GET") =>
    rawRequest(port, requestText(method, target, { Host: host, Connection: "close", ...headers }));
  return {
    feed,
    input,
    port,
    host,
    get,
    base: base.pathname,
    packagePath: `${base.pathname}${platform === "macos" ? "package.zip" : "package.exe"}`,
  };
}

const smallPackage = new Uint8Array(randomBytes(200_000));

describe("validateLoopbackFeedInput", () => {
  const good = {
    packagePath: "/cache/update.zip",
    version: "0.43.0",
    platform: "macos",
    artifact: artifactOf(smallPackage),
  };
  it.each([
    [{ ...good, packagePath: "" }, "Verified update package path must be non-empty"],
    [{ ...good, packagePath: "", version: "" }, "Verified update package path must be non-empty"],
    [{ ...good, version: "" }, "Verified update version is invalid"],
    [{ ...good, version: "é".repeat(129) }, "Verified update version is invalid"],
    [{ ...good, version: "1.0\n" }, "Verified update version is invalid"],
    [{ ...good, version: "1.0\u007f" }, "Verified update version is invalid"],
    [{ ...good, platform: "linux" }, "Verified update platform is invalid"],
    [{ ...good, artifact: null }, "Verified update package size is invalid"],
    [{ ...good, artifact: { ...good.artifact, sizeBytes: 0 } }, "Verified update package size is invalid"],
    [
      { ...good, artifact: { ...good.artifact, sizeBytes: 4_294_967_297 } },
      "Verified update package size is invalid",
    ],
    [{ ...good, artifact: { ...good.artifact, sizeBytes: 1.5 } }, "Verified update package size is invalid"],
    [
      { ...good, artifact: { ...good.artifact, sha256: good.artifact.sha256.toUpperCase() } },
      "Verified update SHA-256 is invalid",
    ],
    [
      { ...good, artifact: { ...good.artifact, sha512: good.artifact.sha512.replace("==", "=") } },
      "Verified update SHA-512 is invalid",
    ],
  ])("refuses %j", (input, message) => {
    expect(() => validateLoopbackFeedInput(input)).toThrow(message);
  });

  it("takes a version of exactly 256 UTF-8 bytes and the largest package, as a frozen copy", () => {
    const artifact = { ...good.artifact, sizeBytes: 4_294_967_296 };
    const copy = validateLoopbackFeedInput({ ...good, version: "é".repeat(128), artifact });
    expect(copy.artifact).toEqual(artifact);
    expect(copy.artifact).not.toBe(artifact);
    expect(Object.isFrozen(copy.artifact)).toBe(true);
  });
});

describe("parseByteRange", () => {
  it.each([
    [undefined, { kind: "whole" }],
    ["bytes=0-0", { kind: "range", first: 0, last: 0 }],
    ["bytes=5-", { kind: "range", first: 5, last: 99 }],
    ["bytes=5-99999999999999999999999", { kind: "range", first: 5, last: 99 }],
    ["bytes=-10", { kind: "range", first: 90, last: 99 }],
    ["bytes=-1000", { kind: "range", first: 0, last: 99 }],
    ["bytes=-0", { kind: "unsatisfiable" }],
    ["bytes=100-", { kind: "unsatisfiable" }],
    ["bytes=7-6", { kind: "unsatisfiable" }],
    ["bytes=-", { kind: "unsatisfiable" }],
    ["bytes=0-1,3-4", { kind: "unsatisfiable" }],
    ["bytes= 0-1", { kind: "unsatisfiable" }],
    ["bytes=0x1-2", { kind: "unsatisfiable" }],
    ["items=0-1", { kind: "unsatisfiable" }],
  ])("%s of 100 bytes is %j", (header, expected) => {
    expect(parseByteRange(header, 100)).toEqual(expected);
  });
});

describe("creating the feed", () => {
  it.each([
    [
      "a size other than the manifest's",
      async (input: LoopbackFeedInput) => writeFile(input.packagePath, smallPackage.subarray(1)),
      "Verified update package is not a single regular file",
    ],
    [
      "a second link",
      async (input: LoopbackFeedInput) => link(input.packagePath, `${input.packagePath}.copy`),
      "Verified update package is not a single regular file",
    ],
    [
      "other bytes of the same size",
      async (input: LoopbackFeedInput) =>
        writeFile(input.packagePath, new Uint8Array(smallPackage.byteLength)),
      "Verified update package hash differs from its manifest",
    ],
    [
      "a symbolic link at the path",
      async (input: LoopbackFeedInput) => {
        await rename(input.packagePath, `${input.packagePath}.real`);
        await symlink(`${input.packagePath}.real`, input.packagePath);
      },
      /ELOOP|symbolic link/,
    ],
  ])("fails for %s", async (_name, meddle, message) => {
    const input = await packageOnDisk(smallPackage);
    await meddle(input);
    await expect(createLoopbackUpdateFeed(input)).rejects.toThrow(message);
  });

  it("serves the native feed document and the updater's metadata naming the package", async () => {
    const mac = await startFeed(smallPackage, "macos");
    const native = await mac.get(`${mac.base}native`);
    expect(native.status).toBe(200);
    expect(native.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(native.body.toString()).toBe(
      JSON.stringify({ url: `http://${mac.host}${mac.packagePath}`, name: "0.43.0" }),
    );
    expect((await mac.get(`${mac.base}latest-mac.yml`)).status).toBe(200);

    const win = await startFeed(smallPackage, "windows");
    const yml = await win.get(`${win.base}latest.yml?noCache=${"0123456789abcdefghijklmnopqrstuv"}`);
    expect(yml.headers["content-type"]).toBe("text/yaml; charset=utf-8");
    expect(JSON.parse(yml.body.toString())).toEqual({
      version: "0.43.0",
      files: [
        {
          url: `http://${win.host}${win.packagePath}`,
          size: smallPackage.byteLength,
          sha512: win.input.artifact.sha512,
        },
      ],
    });
    expect(Object.keys(JSON.parse(yml.body.toString()).files[0])).toEqual(["url", "size", "sha512"]);
    expect((await win.get(win.packagePath)).headers["content-type"]).toBe("application/octet-stream");
  });

  it("serves the whole package with the no-store headers, and the same for HEAD without a body", async () => {
    const feed = await startFeed(smallPackage);
    const answer = await feed.get(feed.packagePath);
    expect(answer.status).toBe(200);
    expect(Buffer.compare(answer.body, Buffer.from(smallPackage))).toBe(0);
    expect(answer.headers).toMatchObject({
      "cache-control": "no-store",
      pragma: "no-cache",
      expires: "0",
      "x-content-type-options": "nosniff",
      "content-type": "application/zip",
      "accept-ranges": "bytes",
      "content-length": String(smallPackage.byteLength),
    });
    const head = await feed.get(feed.packagePath, {}, "HEAD");
    expect(head.status).toBe(200);
    expect(head.headers["content-length"]).toBe(String(smallPackage.byteLength));
    expect(head.body.byteLength).toBe(0);
  });
});

describe("requests the feed refuses", () => {
  const size = smallPackage.byteLength;
  it.each([
    ["a Host naming localhost", (f: Feed) => f.get(f.packagePath, { Host: `localhost:${f.port}` }), 400],
    ["a Host of another port", (f: Feed) => f.get(f.packagePath, { Host: "127.0.0.1:1" }), 400],
    [
      "two Host headers",
      (f: Feed) =>
        rawRequest(
          f.port,
          `GET ${f.packagePath} HTTP/1.1\r\nHost: ${f.host}\r\nHost: ${f.host}\r\nConnection: close\r\n\r\n`,
        ),
      400,
    ],
    ["a POST", (f: Feed) => f.get(f.packagePath, { "Content-Length": "0" }, "POST"), 405],
    ["a DELETE", (f: Feed) => f.get(f.packagePath, {}, "DELETE"), 405],
    ["an OPTIONS", (f: Feed) => f.get("*", {}, "OPTIONS"), 405],
    [
      "a GET declaring a body of 5 bytes",
      (f: Feed) =>
        rawRequest(
          f.port,
          requestText(
            "GET",
            f.packagePath,
            { Host: f.host, Connection: "close", "Content-Length": "5" },
            "hello",
          ),
        ),
      400,
    ],
    [
      "a chunked GET",
      (f: Feed) =>
        rawRequest(
          f.port,
          requestText(
            "GET",
            f.packagePath,
            { Host: f.host, Connection: "close", "Transfer-Encoding": "chunked" },
            "0\r\n\r\n",
          ),
        ),
      400,
    ],
    ["a wrong token", (f: Feed) => f.get(`/feed/${"A".repeat(43)}/package.zip`), 404],
    ["a query on the package", (f: Feed) => f.get(`${f.packagePath}?noCache=1`), 404],
    ["a fragment", (f: Feed) => f.get(`${f.packagePath}#x`), 404],
    ["a cache buster with a w", (f: Feed) => f.get(`${f.base}latest-mac.yml?noCache=w`), 404],
    [
      "a cache buster of 33 characters",
      (f: Feed) => f.get(`${f.base}latest-mac.yml?noCache=${"a".repeat(33)}`),
      404,
    ],
    ["another query on the metadata", (f: Feed) => f.get(`${f.base}latest-mac.yml?noCache=1&x=2`), 404],
    ["another origin in absolute form", (f: Feed) => f.get(`http://example.com${f.packagePath}`), 404],
    ["a target of 4097 characters", (f: Feed) => f.get(`${f.base}${"a".repeat(4097 - f.base.length)}`), 404],
    ["the metadata of the other platform", (f: Feed) => f.get(`${f.base}latest.yml`), 404],
    ["a range of two parts", (f: Feed) => f.get(f.packagePath, { Range: "bytes=0-1,3-4" }), 416],
    ["a suffix of zero bytes", (f: Feed) => f.get(f.packagePath, { Range: "bytes=-0" }), 416],
    ["a range starting at the size", (f: Feed) => f.get(f.packagePath, { Range: `bytes=${size}-` }), 416],
  ])("answers %s with %i and no body", async (_name, send, status) => {
    const feed = await startFeed(smallPackage);
    const answer = await send(feed);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-length"]).toBe("0");
    expect(answer.body.byteLength).toBe(0);
    expect(answer.headers["cache-control"]).toBe("no-store");
    if (status === 405) expect(answer.headers.allow).toBe("GET, HEAD");
    if (status === 416) expect(answer.headers["content-range"]).toBe(`bytes */${size}`);
  });

  it.each([
    [
      "an upgrade to a WebSocket",
      (f: Feed) =>
        requestText("GET", f.packagePath, {
          Host: f.host,
          Connection: "Upgrade",
          Upgrade: "websocket",
          "Sec-WebSocket-Version": "13",
          "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
        }),
    ],
    ["a CONNECT", (f: Feed) => requestText("CONNECT", f.host, { Host: f.host })],
    ["an unparsable request", () => "NOT HTTP AT ALL\r\n\r\n"],
  ])("ends the connection without an answer on %s", async (_name, text) => {
    const feed = await startFeed(smallPackage);
    expect((await rawRequest(feed.port, text(feed))).status).toBe(0);
  });

  it("serves a path that normalises to the package's", async () => {
    const feed = await startFeed(smallPackage);
    const answer = await feed.get(`${feed.base}../${feed.base.split("/")[2]}/./package.zip`);
    expect(answer.status).toBe(200);
    expect(answer.body.byteLength).toBe(size);
  });

  it.each([
    ["bytes=0-0", 206, 0, 0],
    ["bytes=5-99999999999999999999", 206, 5, smallPackage.byteLength - 1],
    ["bytes=-100", 206, smallPackage.byteLength - 100, smallPackage.byteLength - 1],
  ])("serves the range %s", async (range, status, first, last) => {
    const feed = await startFeed(smallPackage);
    const answer = await feed.get(feed.packagePath, { Range: range });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-range"]).toBe(`bytes ${first}-${last}/${size}`);
    expect(Buffer.compare(answer.body, Buffer.from(smallPackage.subarray(first, last + 1)))).toBe(0);
  });
});

type Feed = Awaited<ReturnType<typeof startFeed>>;

// Large enough that a client that stops reading leaves the feed mid-stream with its writes backed up.
const largePackage = new Uint8Array(randomBytes(48 * 1024 * 1024));

/** Starts a full GET and stops reading once the feed is well into it. */
async function stalledDownload(feed: Feed) {
  const connection = openRaw(
    feed.port,
    requestText("GET", feed.packagePath, { Host: feed.host, Connection: "close" }),
  );
  await expect.poll(() => connection.received(), { timeout: 10_000 }).toBeGreaterThan(1024 * 1024);
  connection.pause();
  return connection;
}

describe("a package that changes while it is served", () => {
  it.each([
    [
      "renamed over",
      async (file: string) => {
        await writeFile(`${file}.new`, largePackage);
        await rename(`${file}.new`, file);
      },
    ],
    ["hard-linked", (file: string) => link(file, `${file}.second`)],
    [
      "changed by one byte",
      async (file: string) => {
        const handle = await open(file, "r+");
        await handle.write(Buffer.from([largePackage[0]! ^ 0xff]), 0, 1, 0);
        await handle.close();
      },
    ],
  ])(
    "is %s: the running GET loses its last piece and the next replies are 503",
    async (_name, meddle) => {
      const feed = await startFeed(largePackage);
      const running = await stalledDownload(feed);
      await meddle(feed.input.packagePath);
      const cut = await running.finish();
      expect(cut.status).toBe(200);
      expect(cut.announcedLength).toBe(largePackage.byteLength);
      expect(cut.body.byteLength).toBeLessThan(largePackage.byteLength);
      expect((await feed.get(feed.packagePath)).status).toBe(503);
      expect((await feed.get(`${feed.base}native`)).status).toBe(503);
    },
    30_000,
  );

  it("answers a third simultaneous request 503 and serves it again once one ends", async () => {
    const feed = await startFeed(largePackage);
    const first = await stalledDownload(feed);
    const second = await stalledDownload(feed);
    expect((await feed.get(`${feed.base}native`)).status).toBe(503);
    first.destroy();
    second.destroy();
    await expect.poll(async () => (await feed.get(`${feed.base}native`)).status).toBe(200);
  }, 30_000);

  it("cuts a running GET on close, refuses new connections and closes once, whatever the callers", async () => {
    const feed = await startFeed(largePackage);
    const running = await stalledDownload(feed);
    const closing = feed.feed.close();
    expect(feed.feed.close()).toBe(closing);
    await closing;
    expect((await running.finish()).body.byteLength).toBeLessThan(largePackage.byteLength);
    await expect(
      new Promise((resolve, reject) =>
        http.get({ port: feed.port, host: "127.0.0.1", path: "/" }, resolve).on("error", reject),
      ),
    ).rejects.toThrow(/ECONNREFUSED/);
  }, 30_000);
});

describe("the request handler", () => {
  /** A feed whose package reads are handed through `alter`, served by the handler on a server of the test. */
  async function handlerOn(bytes: Uint8Array, routesSet: boolean, alter?: (piece: Buffer) => void) {
    const input = await packageOnDisk(bytes);
    const real = await openForReading(input.packagePath);
    let reads = 0;
    const handle = new Proxy(real, {
      get(target, name) {
        if (name === "read") {
          return async (buffer: Buffer, offset: number, length: number, position: number) => {
            const result = await target.read(buffer, offset, length, position);
            reads++;
            alter?.(buffer.subarray(offset, offset + result.bytesRead));
            return result;
          };
        }
        const value = Reflect.get(target, name, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const context: FeedRequestContext = {
      routes: null,
      closing: false,
      serving: 0,
      handle,
      artifact: input.artifact,
      signal: new AbortController().signal,
    };
    const server = http.createServer((request, response) => {
      void handleLoopbackFeedRequest(context, request, response);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    const token = "T".repeat(43);
    if (routesSet) context.routes = feedRoutes(port, token, input);
    const host = `127.0.0.1:${port}`;
    return {
      reads: () => reads,
      get: (target: string) =>
        rawRequest(port, requestText("GET", target, { Host: host, Connection: "close" })),
      packagePath: `/feed/${token}/package.zip`,
      async close() {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
        await real.close();
      },
    };
  }

  it("answers 503 until the routes are set", async () => {
    const served = await handlerOn(smallPackage, false);
    try {
      expect((await served.get(`/feed/${"T".repeat(43)}/package.zip`)).status).toBe(503);
    } finally {
      await served.close();
    }
  });

  it("keeps back the last piece of a full GET whose streamed bytes no longer hash to the manifest", async () => {
    const bytes = new Uint8Array(randomBytes(5 * 65_536 + 100));
    const piecesPerPass = 6;
    // The hash before the reply reads the file once; from the streaming pass on, one byte reads differently.
    let pass = 0;
    const served = await handlerOn(bytes, true, (piece) => {
      pass++;
      if (pass === piecesPerPass + 2) piece[0] = piece[0]! ^ 0xff;
    });
    try {
      const answer = await served.get(served.packagePath);
      expect(answer.status).toBe(200);
      expect(answer.announcedLength).toBe(bytes.byteLength);
      expect(answer.body.byteLength).toBe(5 * 65_536);
      expect(served.reads()).toBe(2 * piecesPerPass);
    } finally {
      await served.close();
    }
  });
});
