import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { gzipSync } from "node:zlib";

// A stand-in for the release distribution host on loopback: exact lengths, strong ETags, Range with If-Range,
// and switches that make a path misbehave the ways a real host or the network can.

export interface HostedFile {
  path: string;
  bytes: Uint8Array;
  mediaType: string;
  /** The ETag to send and to match If-Range against; by default one derived from the bytes. */
  etag?: string;
}

/** A file the host reads from disk when it is set, for artifacts too large to pass around in messages. */
export interface HostedFileOnDisk {
  path: string;
  sourcePath: string;
  mediaType: string;
  etag?: string;
}

/** How a path misbehaves. `times` limits a fault to the next N requests of its path (every request when absent). */
export type HostFault = { times?: number } & (
  | { kind: "status"; status: number; retryAfter?: string }
  | { kind: "redirect"; location: string; status?: 301 | 302 | 307 | 308 }
  /** Gzip the body and say so with Content-Encoding. */
  | { kind: "gzip" }
  /** Declare `delta` more (or fewer) bytes than the file has. Sends the file and closes when it declares more,
   * sends only the declared bytes when it declares fewer. */
  | { kind: "contentLength"; delta: number }
  /** Send the headers and `afterBytes` bytes, then one byte per `trickleMs` (or nothing more when absent). */
  | { kind: "stall"; afterBytes: number; trickleMs?: number }
  /** Send the headers and `afterBytes` bytes, then drop the connection. */
  | { kind: "drop"; afterBytes: number }
  /** Replace response headers; null removes one. */
  | { kind: "headers"; set: Record<string, string | null> }
  /** Send the body with the byte at `offset` of the file changed, under the file's own ETag. */
  | { kind: "corrupt"; offset: number }
  /** Send the body no faster than this, in 64 KiB pieces. */
  | { kind: "throttle"; bytesPerSecond: number }
);

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The status sent, or null when the connection was dropped before headers. */
  status: number | null;
}

/** What tests use to drive a release host, whether it runs in this process or as a child. */
export interface ReleaseHostControl {
  /** The distribution base URL: `http://127.0.0.1:<port>`. */
  readonly url: string;
  setFiles(files: readonly (HostedFile | HostedFileOnDisk)[]): Promise<void>;
  setFault(path: string, fault: HostFault | null): Promise<void>;
  requests(path?: string): Promise<RecordedRequest[]>;
  clearRequests(): Promise<void>;
  /** Drops every file, fault and recorded request. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

interface StoredFile extends HostedFile {
  etag: string;
}

export function etagOf(bytes: Uint8Array): string {
  return `"${createHash("sha256").update(bytes).digest("hex").slice(0, 32)}"`;
}

function parseRange(
  header: string | undefined,
  size: number,
): { first: number; last: number } | "invalid" | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!match) return "invalid";
  const first = Number(match[1]);
  const last = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (first >= size || last < first) return "invalid";
  return { first, last };
}

export class ReleaseHost implements ReleaseHostControl {
  private readonly files = new Map<string, StoredFile>();
  private readonly faults = new Map<string, HostFault>();
  private readonly log: RecordedRequest[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly server: http.Server;
  url = "";

  private constructor() {
    this.server = http.createServer((request, response) => this.handle(request, response));
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  /** Starts a host on 127.0.0.1 (an ephemeral port unless one is given). */
  static async start(port = 0): Promise<ReleaseHost> {
    const host = new ReleaseHost();
    await new Promise<void>((resolve, reject) => {
      host.server.once("error", reject);
      host.server.listen(port, "127.0.0.1", () => resolve());
    });
    host.url = `http://127.0.0.1:${(host.server.address() as AddressInfo).port}`;
    return host;
  }

  async setFiles(files: readonly (HostedFile | HostedFileOnDisk)[]): Promise<void> {
    const stored: StoredFile[] = [];
    for (const file of files) {
      const bytes = "sourcePath" in file ? new Uint8Array(await readFile(file.sourcePath)) : file.bytes;
      stored.push({ path: file.path, bytes, mediaType: file.mediaType, etag: file.etag ?? etagOf(bytes) });
    }
    this.files.clear();
    for (const file of stored) this.files.set(file.path, file);
  }

  async setFault(path: string, fault: HostFault | null): Promise<void> {
    if (fault === null) this.faults.delete(path);
    else this.faults.set(path, { ...fault });
  }

  async requests(path?: string): Promise<RecordedRequest[]> {
    return this.log
      .filter((entry) => path === undefined || entry.path === path)
      .map((entry) => structuredClone(entry));
  }

  async clearRequests(): Promise<void> {
    this.log.length = 0;
  }

  async reset(): Promise<void> {
    this.files.clear();
    this.faults.clear();
    this.log.length = 0;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private takeFault(path: string): HostFault | undefined {
    const fault = this.faults.get(path);
    if (fault?.times === undefined) return fault;
    if (fault.times <= 1) this.faults.delete(path);
    else fault.times -= 1;
    return fault;
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://host").pathname).replace(/^\//, "");
    const entry: RecordedRequest = {
      method: request.method ?? "",
      path,
      headers: { ...request.headers },
      status: null,
    };
    this.log.push(entry);
    const send = (status: number, headers: Record<string, string>, body?: Uint8Array) => {
      entry.status = status;
      response.writeHead(status, headers);
      response.end(body === undefined ? undefined : Buffer.from(body));
    };
    if (request.method !== "GET") {
      send(405, { "content-length": "0", allow: "GET" });
      return;
    }
    const fault = this.takeFault(path);
    if (fault?.kind === "status") {
      const headers: Record<string, string> = { "content-length": "0" };
      if (fault.retryAfter !== undefined) headers["retry-after"] = fault.retryAfter;
      send(fault.status, headers);
      return;
    }
    if (fault?.kind === "redirect") {
      send(fault.status ?? 302, { location: fault.location, "content-length": "0" });
      return;
    }
    const file = this.files.get(path);
    if (file === undefined) {
      send(404, { "content-length": "0" });
      return;
    }

    let status = 200;
    let body = file.bytes;
    const headers: Record<string, string> = {
      "content-type": file.mediaType,
      etag: file.etag,
      "accept-ranges": "bytes",
      "cache-control": "no-store",
    };
    const ifRange = request.headers["if-range"];
    const range =
      ifRange === undefined || ifRange === file.etag
        ? parseRange(request.headers.range, file.bytes.byteLength)
        : null;
    if (range === "invalid") {
      send(416, { "content-range": `bytes */${file.bytes.byteLength}`, "content-length": "0" });
      return;
    }
    if (range !== null) {
      status = 206;
      body = file.bytes.subarray(range.first, range.last + 1);
      headers["content-range"] = `bytes ${range.first}-${range.last}/${file.bytes.byteLength}`;
    }
    if (
      fault?.kind === "corrupt" &&
      fault.offset >= (range?.first ?? 0) &&
      fault.offset < (range?.first ?? 0) + body.byteLength
    ) {
      body = Uint8Array.from(body);
      const index = fault.offset - (range?.first ?? 0);
      body[index] = body[index]! ^ 0xff;
    }
    if (fault?.kind === "gzip") {
      body = gzipSync(body);
      headers["content-encoding"] = "gzip";
    }
    let declared = body.byteLength;
    if (fault?.kind === "contentLength") {
      declared = Math.max(0, body.byteLength + fault.delta);
      if (fault.delta < 0) body = body.subarray(0, declared);
    }
    headers["content-length"] = String(declared);
    if (fault?.kind === "headers") {
      for (const [name, value] of Object.entries(fault.set)) {
        if (value === null) delete headers[name.toLowerCase()];
        else headers[name.toLowerCase()] = value;
      }
    }
    entry.status = status;
    response.writeHead(status, headers);
    if (fault?.kind === "stall" || fault?.kind === "drop") {
      const head = Buffer.from(body.subarray(0, fault.afterBytes));
      if (fault.kind === "drop") {
        // Dropped only once the headers and the first bytes have left, so the client sees a cut body.
        response.write(head, () => response.socket?.destroy());
        return;
      }
      response.write(head);
      if (fault.trickleMs !== undefined) {
        let position = fault.afterBytes;
        const timer = setInterval(() => {
          if (position >= body.byteLength || response.destroyed) {
            clearInterval(timer);
            this.timers.delete(timer);
            if (!response.destroyed) response.end();
            return;
          }
          response.write(Buffer.from(body.subarray(position, position + 1)));
          position += 1;
        }, fault.trickleMs);
        this.timers.add(timer);
      }
      return;
    }
    if (fault?.kind === "throttle") {
      this.throttle(response, body, fault.bytesPerSecond);
      return;
    }
    if (declared > body.byteLength) {
      // A body shorter than its declared length can only end by closing the connection once it has left.
      response.write(Buffer.from(body), () => response.socket?.destroy());
      return;
    }
    response.end(Buffer.from(body));
  }

  /** Paces a body: each 64 KiB piece leaves once the rate allows it and the socket has room. */
  private throttle(response: http.ServerResponse, body: Uint8Array, bytesPerSecond: number): void {
    const pieceBytes = 65_536;
    const started = performance.now();
    let position = 0;
    const sendNext = () => {
      if (response.destroyed) return;
      if (position >= body.byteLength) {
        response.end();
        return;
      }
      const due = started + (position / bytesPerSecond) * 1000;
      const wait = due - performance.now();
      if (wait > 1) {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          sendNext();
        }, wait);
        this.timers.add(timer);
        return;
      }
      const piece = Buffer.from(body.subarray(position, position + pieceBytes));
      position += piece.byteLength;
      if (response.write(piece)) setImmediate(sendNext);
      else response.once("drain", sendNext);
    };
    sendNext();
  }
}
