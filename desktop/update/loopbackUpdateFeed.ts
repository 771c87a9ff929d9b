import { createHash, type Hash, randomBytes } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import http from "node:http";
import type { Socket } from "node:net";
import { feedRequestPath } from "./feedRequestPath.js";
import { digestTexts, openForReading } from "./fileDigests.js";
import { type FeedArtifact, type LoopbackFeedInput, validateLoopbackFeedInput } from "./loopbackFeedInput.js";
import { parseByteRange } from "./parseByteRange.js";
import {
  type FileIdentity,
  fileIdentityOf,
  hashVerifiedPackage,
  packageReadChunkBytes,
  sameFileIdentity,
} from "./verifiedPackageFile.js";

// The platform updaters are never pointed at the distribution host: they fetch one verified package from this
// one-shot feed on the loopback interface. The feed re-hashes the package before every reply and holds back the
// last piece of a full download until the streamed bytes hash to the manifest's digests, so an updater can only
// ever hold the bytes the signed manifest names, whatever happens to the file on disk meanwhile.

export const maxConcurrentFeedRequests = 2;
export const feedTokenBytes = 32;

/** The feed's paths and documents, fixed once the server listens on its port. */
export interface LoopbackFeedRoutes {
  /** `127.0.0.1:<port>`, the only Host header answered. */
  readonly expectedHost: string;
  readonly packagePath: string;
  /** The macOS native updater's JSON feed. */
  readonly nativePath: string;
  /** The generic-feed updater's metadata document. */
  readonly updaterPath: string;
  readonly packageUrl: string;
  readonly nativeFeedUrl: string;
  readonly updaterFeedBaseUrl: string;
  readonly nativeBody: Buffer;
  readonly updaterBody: Buffer;
  readonly contentType: string;
}

/** A running feed. */
export interface LoopbackUpdateFeed {
  /** Where the macOS native updater reads its feed document. */
  readonly nativeFeedUrl: string;
  /** The base of the generic-feed updater's documents, ending in "/". */
  readonly updaterFeedBaseUrl: string;
  /** Stops serving and releases the package; a second call gives the same completion. */
  close(): Promise<void>;
}

export function feedRoutes(port: number, token: string, input: LoopbackFeedInput): LoopbackFeedRoutes {
  const origin = `http://127.0.0.1:${port}`;
  const mac = input.platform === "macos";
  const base = `/feed/${token}/`;
  const packagePath = `${base}${mac ? "package.zip" : "package.exe"}`;
  const packageUrl = `${origin}${packagePath}`;
  const { sizeBytes, sha512 } = input.artifact;
  return Object.freeze({
    expectedHost: `127.0.0.1:${port}`,
    packagePath,
    nativePath: `${base}native`,
    updaterPath: `${base}${mac ? "latest-mac.yml" : "latest.yml"}`,
    packageUrl,
    nativeFeedUrl: `${origin}${base}native`,
    updaterFeedBaseUrl: `${origin}${base}`,
    nativeBody: Buffer.from(JSON.stringify({ url: packageUrl, name: input.version }), "utf8"),
    // JSON text is YAML too, so the generic-feed updater reads it as its latest.yml.
    updaterBody: Buffer.from(
      JSON.stringify({ version: input.version, files: [{ url: packageUrl, size: sizeBytes, sha512 }] }),
      "utf8",
    ),
    contentType: mac ? "application/zip" : "application/octet-stream",
  });
}

/** What every request handler of one feed shares. */
export interface FeedRequestContext {
  /** Null until the server listens. */
  routes: LoopbackFeedRoutes | null;
  closing: boolean;
  /** Requests past the overload check and not yet ended. */
  serving: number;
  readonly handle: FileHandle;
  readonly artifact: FeedArtifact;
  /** Aborted when the feed closes, so hashing and streaming stop at once. */
  readonly signal: AbortSignal;
}

const noStoreHeaders = {
  "Cache-Control": "no-store",
  Pragma: "no-cache",
  Expires: "0",
  "X-Content-Type-Options": "nosniff",
} as const;

function answerStatus(
  response: http.ServerResponse,
  status: number,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, { ...noStoreHeaders, ...headers, "Content-Length": "0" });
  response.end();
}

function connectionGone(response: http.ServerResponse): boolean {
  return response.destroyed || response.socket === null || response.socket.destroyed;
}

/** Writes a piece and waits until it was flushed to the connection; false when the connection went away. */
function writeFlushed(response: http.ServerResponse, piece: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    const onClose = () => resolve(false);
    response.once("close", onClose);
    response.write(piece, (error) => {
      response.off("close", onClose);
      resolve(!error && !connectionGone(response));
    });
  });
}

/**
 * Streams bytes `first`..`last` of the package, read in 64 KiB pieces at explicit offsets, feeding each piece
 * into `hashes`. Every piece but the last is written and flushed before the next read; the last one is returned
 * unwritten, for the caller to send only once it trusts the whole answer. Null when the connection went away.
 */
export async function streamPackageRange(
  handle: FileHandle,
  response: http.ServerResponse,
  range: { first: number; last: number },
  hashes: readonly Hash[],
  signal?: AbortSignal,
): Promise<Buffer | null> {
  const end = range.last + 1;
  let position = range.first;
  for (;;) {
    if (connectionGone(response)) return null;
    signal?.throwIfAborted();
    const wanted = Math.min(packageReadChunkBytes, end - position);
    const buffer = Buffer.allocUnsafe(wanted);
    const { bytesRead } = await handle.read(buffer, 0, wanted, position);
    if (bytesRead === 0) throw new Error("Verified update package ended during response");
    const piece = buffer.subarray(0, bytesRead);
    for (const hash of hashes) hash.update(piece);
    position += bytesRead;
    if (position >= end) return piece;
    if (!(await writeFlushed(response, piece))) return null;
  }
}

async function currentIdentity(context: FeedRequestContext): Promise<FileIdentity | null> {
  try {
    return await hashVerifiedPackage(context.handle, context.artifact, context.signal);
  } catch {
    return null;
  }
}

async function serveDocument(
  context: FeedRequestContext,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  body: Buffer,
  contentType: string,
): Promise<void> {
  // The documents name the package, so they are only handed out while the package still proves itself.
  if ((await currentIdentity(context)) === null) return answerStatus(response, 503);
  response.writeHead(200, {
    ...noStoreHeaders,
    "Content-Type": contentType,
    "Content-Length": String(body.byteLength),
  });
  response.end(request.method === "HEAD" ? undefined : body);
}

async function servePackage(
  context: FeedRequestContext,
  routes: LoopbackFeedRoutes,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  const { handle, artifact } = context;
  const size = artifact.sizeBytes;
  const range = parseByteRange(request.headers.range, size);
  if (range.kind === "unsatisfiable") {
    return answerStatus(response, 416, { "Content-Range": `bytes */${size}` });
  }
  const identity = await currentIdentity(context);
  if (identity === null) return answerStatus(response, 503);
  const whole = range.kind === "whole";
  const first = whole ? 0 : range.first;
  const last = whole ? size - 1 : range.last;
  response.writeHead(whole ? 200 : 206, {
    ...noStoreHeaders,
    "Content-Type": routes.contentType,
    "Content-Length": String(last - first + 1),
    "Accept-Ranges": "bytes",
    ...(whole ? {} : { "Content-Range": `bytes ${first}-${last}/${size}` }),
  });
  const unchanged = async () => sameFileIdentity(identity, await fileIdentityOf(handle));
  if (request.method === "HEAD") {
    if (await unchanged()) response.end();
    else response.destroy();
    return;
  }
  const hashes = whole ? [createHash("sha256"), createHash("sha512")] : [];
  const lastPiece = await streamPackageRange(handle, response, { first, last }, hashes, context.signal);
  if (lastPiece === null) return void response.destroy();
  let intact = await unchanged();
  if (intact && whole) {
    const streamed = digestTexts(["sha256", "sha512"], hashes);
    intact = streamed.sha256 === artifact.sha256 && streamed.sha512 === artifact.sha512;
  }
  // Without its last piece the client holds a short body against the announced length, never a whole file.
  if (!intact) return void response.destroy();
  response.end(lastPiece);
}

function hasSingleExactHost(request: http.IncomingMessage, expectedHost: string): boolean {
  let hosts = 0;
  for (let index = 0; index < request.rawHeaders.length; index += 2) {
    if (request.rawHeaders[index]!.toLowerCase() === "host") hosts++;
  }
  return hosts === 1 && request.headers.host === expectedHost;
}

/** Answers one request of the feed (the Host, method, body, path and overload checks, then the route). */
export async function handleLoopbackFeedRequest(
  context: FeedRequestContext,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  request.resume();
  let counted = false;
  try {
    const { routes } = context;
    if (routes === null || context.closing) return answerStatus(response, 503);
    if (request.method !== "GET" && request.method !== "HEAD") {
      return answerStatus(response, 405, { Allow: "GET, HEAD" });
    }
    if (!hasSingleExactHost(request, routes.expectedHost)) return answerStatus(response, 400);
    const contentLength = request.headers["content-length"];
    if (
      request.headers["transfer-encoding"] !== undefined ||
      (contentLength !== undefined && contentLength !== "0")
    ) {
      return answerStatus(response, 400);
    }
    const path = feedRequestPath(request.url, `http://${routes.expectedHost}`);
    if (path === null) return answerStatus(response, 404);
    if (context.serving >= maxConcurrentFeedRequests) return answerStatus(response, 503);
    context.serving++;
    counted = true;
    switch (path) {
      case routes.packagePath:
        return await servePackage(context, routes, request, response);
      case routes.nativePath:
        return await serveDocument(
          context,
          request,
          response,
          routes.nativeBody,
          "application/json; charset=utf-8",
        );
      case routes.updaterPath:
        return await serveDocument(
          context,
          request,
          response,
          routes.updaterBody,
          "text/yaml; charset=utf-8",
        );
      default:
        return answerStatus(response, 404);
    }
  } catch {
    if (!response.headersSent && !connectionGone(response)) answerStatus(response, 500);
    else response.destroy();
  } finally {
    if (counted) context.serving--;
  }
}

/**
 * Starts the feed of one verified package on 127.0.0.1 at a port the system picks, under a fresh random token.
 * Resolves once the package has proved itself and the server listens; fails with the validation, hashing or
 * listening failure, having closed whatever it opened.
 */
export async function createLoopbackUpdateFeed(input: LoopbackFeedInput): Promise<LoopbackUpdateFeed> {
  const checked = validateLoopbackFeedInput(input);
  const handle = await openForReading(checked.packagePath);
  try {
    await hashVerifiedPackage(handle, checked.artifact);
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  const token = randomBytes(feedTokenBytes).toString("base64url");
  const stopping = new AbortController();
  const context: FeedRequestContext = {
    routes: null,
    closing: false,
    serving: 0,
    handle,
    artifact: checked.artifact,
    signal: stopping.signal,
  };
  const connections = new Set<Socket>();
  const running = new Set<Promise<void>>();
  const endConnections = () => {
    for (const socket of connections) socket.destroy();
  };

  const server = http.createServer((request, response) => {
    const handled = handleLoopbackFeedRequest(context, request, response);
    running.add(handled);
    void handled.finally(() => running.delete(handled));
  });
  server.on("connection", (socket) => {
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
  });
  // Nothing but plain GET and HEAD is spoken here: no protocol switch, no tunnel, no half-parsed request.
  server.on("clientError", (_error, socket) => socket.destroy());
  server.on("upgrade", (_request, socket) => socket.destroy());
  server.on("connect", (_request, socket) => socket.destroy());

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    server.close();
    await handle.close().catch(() => {});
    throw error;
  }
  server.on("error", endConnections);

  let closed: Promise<void> | null = null;
  const close = () => {
    closed ??= (async () => {
      context.closing = true;
      stopping.abort();
      const serverClosed = new Promise<void>((resolve) => server.close(() => resolve()));
      endConnections();
      await Promise.allSettled([...running]);
      await serverClosed;
      await handle.close().catch(() => {});
    })();
    return closed;
  };

  const address = server.address();
  if (address === null || typeof address === "string") {
    await close();
    throw new Error("Loopback feed did not expose a TCP port");
  }
  context.routes = feedRoutes(address.port, token, checked);
  return Object.freeze({
    nativeFeedUrl: context.routes.nativeFeedUrl,
    updaterFeedBaseUrl: context.routes.updaterFeedBaseUrl,
    close,
  });
}
