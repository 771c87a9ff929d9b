import net from "node:net";

// A client that sends requests byte for byte as written, so tests can send what no ordinary client would: a
// wrong Host, a body on a GET, an upgrade, a tunnel, a request left half read.

export interface RawAnswer {
  /** 0 when the server closed the connection without an answer. */
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** The length the answer announced, or null. */
  announcedLength: number | null;
}

/** Splits what the server sent on one connection into its status, headers and body. */
export function parseRawAnswer(bytes: Buffer): RawAnswer {
  const end = bytes.indexOf("\r\n\r\n");
  if (end < 0) return { status: 0, headers: {}, body: Buffer.alloc(0), announcedLength: null };
  const [statusLine = "", ...lines] = bytes.subarray(0, end).toString("latin1").split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const announced = headers["content-length"];
  return {
    status: Number(statusLine.split(" ")[1]),
    headers,
    body: bytes.subarray(end + 4),
    announcedLength: announced === undefined ? null : Number(announced),
  };
}

/** An open connection whose reading the test controls. */
export interface RawConnection {
  /** Stops reading, so the server's writes back up. */
  pause(): void;
  /** Reads on until the server closes the connection, and gives what it sent. */
  finish(): Promise<RawAnswer>;
  /** Bytes received so far. */
  received(): number;
  destroy(): void;
}

export function openRaw(port: number, request: string | Buffer): RawConnection {
  const socket = net.connect(port, "127.0.0.1");
  const chunks: Buffer[] = [];
  let count = 0;
  socket.on("data", (chunk: Buffer) => {
    chunks.push(chunk);
    count += chunk.byteLength;
  });
  const ended = new Promise<void>((resolve) => {
    socket.on("close", () => resolve());
    socket.on("error", () => {});
  });
  socket.write(request);
  return {
    pause: () => socket.pause(),
    async finish() {
      socket.resume();
      await ended;
      return parseRawAnswer(Buffer.concat(chunks));
    },
    received: () => count,
    destroy: () => socket.destroy(),
  };
}

/** Sends one request (it should ask for `Connection: close`) and gives the answer once the server closed. */
export function rawRequest(port: number, request: string | Buffer): Promise<RawAnswer> {
  return openRaw(port, request).finish();
}

/** A request text: the request line, then the headers in order, then the body. */
export function requestText(
  method: string,
  target: string,
  headers: Record<string, string>,
  body = "",
): string {
  const lines = [`${method} ${target} HTTP/1.1`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
  return `${lines.join("\r\n")}\r\n\r\n${body}`;
}
