/*
 * Tests `plainHttpFetch` against real loopback servers, some raw TCP peers that drop the
 * connection and some HTTP servers that answer. `listen` starts a server, returns its address and
 * queues its shutdown, which `afterEach` runs whether or not the test passed. The cases check that
 * a broken connection fails promptly, that any status counts as an answer, and that the signal
 * still covers the body.
 */
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../../test/localServer/standinHarness.js";
import { plainHttpFetch } from "./plainHttpFetch.js";

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so no server is closed a second time after a later
  // test.
  for (const close of closers.splice(0)) await close();
});

async function listen(server: net.Server): Promise<string> {
  const sockets = new Set<net.Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        // `server.close` calls back only when its connections have ended; one held open by an
        // unfinished body would block the clean-up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  const address = server.address() as net.AddressInfo;
  return `http://127.0.0.1:${address.port}`;
}

function holder(onConnection: (socket: net.Socket) => void): net.Server {
  return net.createServer((socket) => {
    // A socket error without a listener would be thrown as an uncaught exception and fail the run.
    socket.on("error", () => {});
    onConnection(socket);
  });
}

describe("plainHttpFetch", () => {
  it.each([
    [
      "closes each connection at once",
      () => holder((socket) => socket.destroy()),
      /ECONNRESET|socket hang up/,
    ],
    ["resets each connection", () => holder((socket) => socket.resetAndDestroy()), /ECONNRESET/],
    [
      "ends each connection after a moment",
      () => holder((socket) => setTimeout(() => socket.end(), 20)),
      /socket hang up/,
    ],
  ])("fails at once against a peer that %s", async (_name, makeServer, message) => {
    const url = await listen(makeServer());
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const started = Date.now();
      // The signal fires only after 5000 ms, so an end within 1000 ms must come from the
      // connection itself and not from the abort.
      await expect(plainHttpFetch(`${url}/health`, { signal: AbortSignal.timeout(5000) })).rejects.toThrow(
        message,
      );
      expect(Date.now() - started).toBeLessThan(1000);
    }
  });

  it("fails with the refusal when nothing listens", async () => {
    const port = await freePort();
    await expect(plainHttpFetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow(/ECONNREFUSED/);
  });

  it("gives the status, headers and body of an answer, whatever its status", async () => {
    const url = await listen(
      http.createServer((_request, response) => {
        response.writeHead(503, { "content-type": "application/json" });
        response.end('{"ok":false}');
      }),
    );
    const response = await plainHttpFetch(`${url}/health`);
    expect(response.status).toBe(503);
    expect(response.headers.get("content-type")).toBe("application/json");
    expect(await response.json()).toEqual({ ok: false });
  });

  it("aborts a body that never ends when the signal fires", async () => {
    const url = await listen(
      http.createServer((_request, response) => {
        response.writeHead(200, { "content-type": "application/json" });
        response.write('{"ok":');
      }),
    );
    const controller = new AbortController();
    // The promise resolves once the headers are in, while the body is still open; the abort 50 ms
    // later must therefore break the read of the body.
    const response = await plainHttpFetch(`${url}/health`, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(response.json()).rejects.toThrow();
  });
});
