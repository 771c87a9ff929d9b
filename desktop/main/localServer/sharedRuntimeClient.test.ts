import { mkdir, realpath, symlink } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { requestJson, useStandin, waitUntil } from "../../../test/localServer/standinHarness.js";
import { controlPortForPath, sharedRuntimeAddress } from "./sharedRuntimeAddress.js";
import { connectSharedRuntime, identityTimeoutMessage, otherDataDirMessage } from "./sharedRuntimeClient.js";

const scope = useStandin();

describe("sharedRuntimeAddress", () => {
  it("derives the port from the SHA-256 of the path", () => {
    // 53179 is 53000 + 179: the first four digest bytes leave 179 modulo 10000. The literal pins
    // hash, byte order, base and spread together, which a recomputed value would not.
    expect(controlPortForPath("/tmp/data")).toBe(53179);
  });

  it("gives a symbolically linked data directory its real path's address", async () => {
    // The root is resolved first because the temporary directory may itself lie behind a link;
    // otherwise `real` could differ from what `realpath` returns.
    const root = await realpath(await scope.tempDir());
    const real = path.join(root, "real-data");
    await mkdir(real);
    await symlink(real, path.join(root, "linked-data"));
    const linked = await sharedRuntimeAddress(path.join(root, "linked-data"));
    expect(linked).toEqual({ dataDir: real, host: "127.0.0.1", port: controlPortForPath(real) });
  });

  it("hashes a data directory that does not exist yet as its absolute path", async () => {
    // `realpath` fails with ENOENT here, so the relative path is resolved against the working
    // directory before hashing.
    const address = await sharedRuntimeAddress("not-yet/created");
    expect(address.dataDir).toBe(path.resolve("not-yet/created"));
    expect(address.port).toBe(controlPortForPath(path.resolve("not-yet/created")));
  });
});

async function sharedStandin(env: Record<string, string> = {}) {
  return scope.startStandin({ env: { QJ_DESKTOP_SHARED_RUNTIME: "1", ...env } });
}

describe("connectSharedRuntime against the stand-in", () => {
  it("reads the identity and keeps the connection open until closed", async () => {
    const runtime = await sharedStandin();
    const client = await connectSharedRuntime(runtime.dataDir);
    expect(client?.info).toEqual({
      protocol: 1,
      dataDir: await realpath(runtime.dataDir),
      serverPort: runtime.port,
      hostDaemonPort: 38887,
      appPort: runtime.port,
    });
    const open = () => requestJson(`${runtime.serverUrl}/__standin/control-connections`);
    expect(await open()).toEqual({ open: 1 });
    client?.close();
    // `close()` destroys the local socket at once, but the other end learns of it later, so the
    // count is polled.
    await waitUntil(async () => JSON.stringify(await open()) === '{"open":0}');
  });

  it("gives none at once when nothing listens", async () => {
    const started = Date.now();
    expect(await connectSharedRuntime(await scope.tempDir())).toBeNull();
    expect(Date.now() - started).toBeLessThan(1000);
  });

  // A null failure means the handshake succeeds. The size check is `> 8192` and runs before the
  // search for a line end, so 8192 characters pass while 8193 fail even with a complete line among
  // them.
  it.each<[string, Record<string, string>, RegExp | string | null]>([
    ["an identity in several chunks", { QJ_STANDIN_IDENTITY: "chunked" }, null],
    ["an identity of exactly 8192 characters", { QJ_STANDIN_IDENTITY_LENGTH: "8192" }, null],
    ["protocol 2", { QJ_STANDIN_IDENTITY: "protocol-2" }, /^protocol: /],
    [
      "8193 characters, a whole line among them",
      { QJ_STANDIN_IDENTITY_LENGTH: "8193" },
      "Invalid shared runtime response.",
    ],
    ["a line that is not JSON", { QJ_STANDIN_IDENTITY: "not-json" }, /JSON/],
    [
      "a connection closed at once",
      { QJ_STANDIN_IDENTITY: "close" },
      "The shared runtime closed before identifying itself.",
    ],
  ])("%s", async (_name, env, failure) => {
    const runtime = await sharedStandin(env);
    const connecting = connectSharedRuntime(runtime.dataDir);
    if (failure === null) {
      const client = await connecting;
      expect(client?.info.serverPort).toBe(runtime.port);
      client?.close();
    } else {
      await expect(connecting).rejects.toThrow(failure);
    }
  });

  it("fails when the runtime stays silent past 3 s", async () => {
    const runtime = await sharedStandin({ QJ_STANDIN_IDENTITY: "silent" });
    const started = Date.now();
    await expect(connectSharedRuntime(runtime.dataDir)).rejects.toThrow(new Error(identityTimeoutMessage));
    // The bound sits 10 ms under the 3000 ms limit, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2990);
  });

  it("refuses a runtime of another data directory on the port", async () => {
    const ours = await scope.tempDir("qj-ours-");
    const { port } = await sharedRuntimeAddress(ours);
    await sharedStandin({ QJ_STANDIN_CONTROL_PORT: String(port) });
    await expect(connectSharedRuntime(ours)).rejects.toThrow(new Error(otherDataDirMessage));
  });

  it("joins a character split between two chunks", async () => {
    const dataDir = await realpath(await scope.tempDir("qj-données-"));
    const { port } = await sharedRuntimeAddress(dataDir);
    const line = Buffer.from(
      `${JSON.stringify({ protocol: 1, dataDir, serverPort: 1, hostDaemonPort: 2, appPort: 3 })}\n`,
      "utf8",
    );
    // `é` takes two bytes in UTF-8; adding 1 to its first byte's index ends the first chunk in the
    // middle of it. Decoding each chunk alone would garble the path and fail the `dataDir`
    // comparison.
    const split = line.indexOf(Buffer.from("é", "utf8")) + 1;
    const server = net.createServer((socket) => {
      socket.write(line.subarray(0, split));
      // The pause keeps the two writes from arriving as one chunk, which would leave the decoder
      // untested.
      setTimeout(() => socket.end(line.subarray(split)), 30);
    });
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    scope.onCleanup(() => new Promise((resolve) => server.close(resolve)));
    const client = await connectSharedRuntime(dataDir);
    expect(client?.info.dataDir).toBe(dataDir);
    client?.close();
  });

  it("passes on a connection error other than a refusal", async () => {
    // A data directory whose control port is taken by a server that resets every connection.
    const dataDir = await scope.tempDir();
    const { port } = await sharedRuntimeAddress(dataDir);
    const server = net.createServer((socket) => socket.resetAndDestroy());
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    scope.onCleanup(() => new Promise((resolve) => server.close(resolve)));
    // Depending on timing, the reset surfaces as an error or only as a close. Both must reject,
    // since null is reserved for a refused connection.
    await expect(connectSharedRuntime(dataDir)).rejects.toThrow(/ECONNRESET|closed before identifying/);
  });
});
