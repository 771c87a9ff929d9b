/*
 * Computes where a shared runtime's control port lies, builds the greeting line that identifies
 * the runtime, and runs the TCP listener that sends it. The line is built once, before listening,
 * and goes unchanged to the connections. The identity mode therefore acts in two places: some
 * modes alter the text of the line, others alter how or whether it is delivered.
 */
import { createHash } from "node:crypto";
import net from "node:net";
import type { IdentityMode } from "./standinSettings.js";

/** The control port of a shared runtime: 53000 plus the first four digest bytes of its real path, mod 10000. */
export function controlPortForDataDir(realDataDir: string): number {
  // The first four digest bytes are read as one big-endian number, so ports run from 53000 to
  // 62999. A remainder of 179 gives 53179. The path is hashed as text, so two spellings of one
  // folder give different ports.
  const digest = createHash("sha256").update(realDataDir, "utf8").digest();
  return 53000 + (digest.readUInt32BE(0) % 10000);
}

export interface IdentityFields {
  dataDir: string;
  serverPort: number;
  hostDaemonPort: number;
  appPort: number;
}

/** The greeting line, LF included, for an identity mode; `length` pads it to exactly that many characters. */
export function identityLine(mode: IdentityMode, fields: IdentityFields, length: number | null): string {
  const identity: Record<string, unknown> = {
    protocol: mode === "protocol-2" ? 2 : 1,
    dataDir: fields.dataDir,
    serverPort: fields.serverPort,
    hostDaemonPort: fields.hostDaemonPort,
    appPort: fields.appPort,
    pid: process.pid,
  };
  if (mode === "not-json") return "qj-app shared runtime\n";
  const plain = `${JSON.stringify(identity)}\n`;
  // A request no longer than the plain line adds nothing and cuts nothing off.
  if (length === null || length <= plain.length) return plain;
  // The empty padding member itself costs 13 characters, so it is measured first. For a plain line
  // of 100 and a length of 120, this one is 113 and seven x fill the rest.
  const emptyPadded = `${JSON.stringify({ ...identity, padding: "" })}\n`;
  const padding = "x".repeat(Math.max(0, length - emptyPadded.length));
  return `${JSON.stringify({ ...identity, padding })}\n`;
}

export interface ControlLine {
  port: number;
  openConnections(): number;
  close(): Promise<void>;
}

/** Listens for control connections and greets each one with the identity line, as the mode says. */
export async function startControlLine(
  port: number,
  mode: IdentityMode,
  line: string,
  log: (text: string) => void,
): Promise<ControlLine> {
  // The open connections, kept for counting and because close must end them itself.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    log(`control connection from ${socket.remoteAddress}:${socket.remotePort}`);
    switch (mode) {
      case "silent":
        // The connection stays open and counted, but never receives a byte.
        return;
      case "close":
        socket.end();
        return;
      case "chunked": {
        // Characters 0 to 4 go out at once, 5 to 19 after 50 ms and the rest after 100 ms, so a
        // reader has to collect until the line feed.
        const parts = [line.slice(0, 5), line.slice(5, 20), line.slice(20)];
        parts.forEach((part, index) => {
          setTimeout(() => {
            if (!socket.destroyed) socket.write(part);
          }, index * 50);
        });
        return;
      }
      // Modes such as protocol-2 and not-json land here, since their difference is already in the
      // text of the line.
      default:
        socket.write(line);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    port,
    openConnections: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        // A net server reports closed only after its last connection has ended, so a client that
        // stays connected would otherwise hold up the shutdown.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
