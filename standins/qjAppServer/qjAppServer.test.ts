import { existsSync, readFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { freePort, requestJson, useStandin, waitUntil } from "../../test/localServer/standinHarness.js";
import { startPairedServer, useConnectService } from "../../test/support/connectPeers.js";
import { controlPortForDataDir, identityLine } from "./controlLine.js";

const scope = useStandin();

/** A /ws client that keeps every text and binary frame it receives; closed when the test ends. */
async function openSocket(port: number) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  const received: string[] = [];
  const binary: string[] = [];
  // Attached before the socket opens, so an early frame is not missed. Text also arrives as a
  // buffer in ws, so the isBinary flag, not the data type, decides which list a frame joins. The
  // lists are live: tests poll their length and then read by index.
  socket.on("message", (data, isBinary) => (isBinary ? binary : received).push(data.toString()));
  // Registered before the wait for open, so a socket whose handshake is refused is cleaned up as
  // well.
  scope.onCleanup(() => socket.terminate());
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    // A refused handshake surfaces here as a rejection whose message carries the HTTP status; the
    // refusal test matches its 503.
    socket.once("error", reject);
  });
  return { socket, received, binary, send: (text: string) => socket.send(text) };
}

/**
 * Collects chunks until a line feed has come, since TCP may split the greeting anywhere. The text
 * keeps its line feed, which JSON.parse accepts as white space. Meant for a server that sends a
 * whole line: a connection that closes without one settles nothing.
 */
function readIdentity(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) {
        socket.destroy();
        resolve(text);
      }
    });
    socket.on("error", reject);
  });
}

describe("the stand-in qj-app server", () => {
  it("serves health, configuration and the application page, records itself and stops on SIGTERM", async () => {
    const server = await scope.startStandin({
      env: { QJ_APP_VERSION: "1.2.3", QJ_APP_SURFACE: "desktop" },
    });
    expect(await requestJson(`${server.serverUrl}/health`)).toMatchObject({ ok: true });
    const config = await requestJson(`${server.serverUrl}/api/v1/system/config`);
    expect(config).toMatchObject({ dataDir: server.dataDir, voiceTranscriptionEnabled: false });
    expect((config as { keybindings: unknown[] }).keybindings.length).toBeGreaterThan(0);

    const page = await fetch(`${server.serverUrl}/`);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(await page.text()).toMatch(/id="root"/);
    expect((await fetch(`${server.serverUrl}/assets/app.js`)).headers.get("content-type")).toContain(
      "javascript",
    );
    expect((await fetch(`${server.serverUrl}/assets/app.css`)).headers.get("content-type")).toContain(
      "text/css",
    );

    const recordPath = path.join(server.dataDir, "qj-app-runtime.json");
    // A partial match: startedAt changes with every run and is left out.
    expect(JSON.parse(readFileSync(recordPath, "utf8"))).toMatchObject({
      entryPath: scope.bridgePath,
      pid: server.pid,
      surface: "desktop",
      serverUrl: server.serverUrl,
      version: "1.2.3",
    });
    expect(readFileSync(path.join(server.dataDir, "logs", "server.log"), "utf8")).toContain("listening on");
    expect(existsSync(path.join(server.dataDir, "logs", "host-daemon.log"))).toBe(true);
    expect(server.output()).toContain("data directory");

    server.child.kill("SIGTERM");
    // Code 0 with a null signal shows that the handler ran and exited by itself; a process killed
    // by SIGTERM would report the signal and no code.
    expect(await server.exited).toEqual({ code: 0, signal: null });
    // The shutdown closes the server and removes its own record before the process exits, so the
    // file must be gone once the exit is seen.
    expect(existsSync(recordPath)).toBe(false);
  });

  it("reads QJ_SERVER_PORT as a numeric literal, like the shell", async () => {
    const port = await freePort();
    // Port 50000 would be passed as " 0xc350 ", which covers the hexadecimal form and the
    // surrounding spaces together. The server must then report the port in decimal.
    const server = await scope.startStandin({ port, env: { QJ_SERVER_PORT: ` 0x${port.toString(16)} ` } });
    expect(server.output()).toContain(`listening on http://127.0.0.1:${port}`);
  });

  it("refuses an invalid QJ_SERVER_PORT", async () => {
    // The child exits while reading its settings and never becomes ready, so the start must not
    // wait for that.
    const server = await scope.startStandin({ env: { QJ_SERVER_PORT: "80.5" }, waitReady: false });
    expect((await server.exited).code).toBe(2);
    expect(server.output()).toContain("QJ_SERVER_PORT must be a valid TCP port");
  });

  it("records /ws frames, answers the subscription and a ping, and pushes notifications to subscribers", async () => {
    const server = await scope.startStandin();
    const socket = await openSocket(server.port);
    socket.send('{"type":"subscribe","target":{"kind":"system"}}');
    socket.send('{"type":"ping"}');
    await waitUntil(() => socket.received.length === 2);
    expect(socket.received.map((text) => JSON.parse(text))).toEqual([
      { type: "subscribed", target: { kind: "system" } },
      { type: "pong" },
    ]);
    // The log returns the frames as the exact strings sent, in order, not as parsed objects.
    expect(await requestJson(`${server.serverUrl}/__standin/frames`)).toEqual([
      '{"type":"subscribe","target":{"kind":"system"}}',
      '{"type":"ping"}',
    ]);
    expect(await requestJson(`${server.serverUrl}/__standin/notify`, { method: "POST" })).toEqual({
      sent: 1,
    });
    // The first two frames are the subscription answer and the pong, so the notification is the
    // third, at index 2.
    await waitUntil(() => socket.received.length === 3);
    expect(JSON.parse(socket.received[2] ?? "")).toEqual({
      type: "changed",
      entity: "system",
      changes: ["config-changed"],
    });
  });

  it("announces only to clients that subscribed, and sends a binary frame on request", async () => {
    const server = await scope.startStandin();
    const subscriber = await openSocket(server.port);
    const bystander = await openSocket(server.port);
    subscriber.send('{"type":"subscribe","target":{"kind":"system"}}');
    // The subscription must be confirmed before the notification is requested; otherwise the
    // server might not count this client yet.
    await waitUntil(() => subscriber.received.length === 1);
    // Two sockets are open, so a count of 1 shows that the one without a subscription was passed
    // over.
    expect(
      await requestJson(`${server.serverUrl}/__standin/notify?binary=1`, { method: "POST", body: "bytes" }),
    ).toEqual({ sent: 1 });
    await waitUntil(() => subscriber.binary.length === 1);
    expect(subscriber.binary).toEqual(["bytes"]);
    expect(bystander.received).toEqual([]);
  });

  it("answers an invalid subscription with an error and keeps the socket open", async () => {
    const server = await scope.startStandin();
    const socket = await openSocket(server.port);
    socket.send('{"type":"subscribe","target":{"kind":"galaxy"}}');
    await waitUntil(() => socket.received.length === 1);
    expect(JSON.parse(socket.received[0] ?? "")).toMatchObject({ type: "error" });
    // An error frame alone would not tell whether the server also hung up, so the state of the
    // socket is checked too.
    expect(socket.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("replaces its keybindings while it runs and announces the change to system subscribers", async () => {
    const server = await scope.startStandin();
    const socket = await openSocket(server.port);
    socket.send('{"type":"subscribe","target":{"kind":"system"}}');
    await waitUntil(() => socket.received.length === 1);
    const bindings = [
      {
        command: "panel.newTab",
        desktopOnly: false,
        shortcut: { key: "y", mod: true, meta: false, control: false, alt: false, shift: false },
        when: { all: [], none: [] },
      },
    ];
    // In the answer, count is the number of bindings now held and announced the number of
    // subscribers told: here one of each.
    expect(
      await requestJson(`${server.serverUrl}/__standin/keybindings`, {
        method: "PUT",
        body: JSON.stringify(bindings),
      }),
    ).toEqual({ count: 1, announced: 1 });
    await waitUntil(() => socket.received.length === 2);
    expect(JSON.parse(socket.received[1] ?? "")).toEqual({
      type: "changed",
      entity: "system",
      changes: ["config-changed"],
    });
    // Read back through the public configuration route, which shows that the replacement reaches
    // what clients fetch and not just the control endpoint.
    expect(await requestJson(`${server.serverUrl}/api/v1/system/config`)).toMatchObject({
      keybindings: bindings,
    });
    // The subscriber is still connected, so announced is 0 because of announce=0 and not for lack
    // of listeners. The empty list is accepted and gives a count of 0.
    expect(
      await requestJson(`${server.serverUrl}/__standin/keybindings?announce=0`, {
        method: "PUT",
        body: "[]",
      }),
    ).toEqual({ count: 0, announced: 0 });
  });

  it("drops its sockets and refuses new ones while told to, recording every attempt", async () => {
    const server = await scope.startStandin();
    const socket = await openSocket(server.port);
    // The listener is set before the drop is requested, because the close event could fire before
    // the request returns and would then be missed.
    const closed = new Promise((resolve) => socket.socket.once("close", resolve));
    expect(await requestJson(`${server.serverUrl}/__standin/drop-sockets`, { method: "POST" })).toEqual({
      dropped: 1,
    });
    await closed;
    // This setting lasts until it is put back to false. It acts on new handshakes, whereas
    // drop-sockets ended the connection that was already open.
    await requestJson(`${server.serverUrl}/__standin/refuse-sockets`, { method: "PUT", body: "true" });
    await expect(openSocket(server.port)).rejects.toThrow(/503/);
    await requestJson(`${server.serverUrl}/__standin/refuse-sockets`, { method: "PUT", body: "false" });
    await openSocket(server.port);
    const attempts = (await requestJson(`${server.serverUrl}/__standin/socket-attempts`)) as Array<{
      refused: boolean;
    }>;
    // Three handshakes were tried: the first accepted, the second refused, the third accepted
    // again. A refused attempt is recorded as well, and dropping a socket adds no entry.
    expect(attempts.map((attempt) => attempt.refused)).toEqual([false, true, false]);
  });

  it("ignores SIGTERM when told to, and still dies of SIGKILL", async () => {
    const server = await scope.startStandin({ env: { QJ_STANDIN_IGNORE_SIGTERM: "1" } });
    server.child.kill("SIGTERM");
    await server.waitForOutput("ignoring SIGTERM");
    // Waiting for the log line first proves that the signal was delivered; a null exit code then
    // means the process outlived it.
    expect(server.child.exitCode).toBeNull();
    server.child.kill("SIGKILL");
    // SIGKILL cannot be caught, so the exit reports the signal and no handler of the server runs.
    expect((await server.exited).signal).toBe("SIGKILL");
  });

  // The last column says whether the listening message may appear: exit status 3 comes before the
  // server starts, status 4 after it is ready.
  it.each([
    ["QJ_STANDIN_EXIT_BEFORE_READY", 3, false],
    ["QJ_STANDIN_EXIT_AFTER_READY", 4, true],
  ])("%s exits with its status", async (name, code, becameReady) => {
    // Both rows skip the wait for readiness, since the first never gets there and the second may
    // be gone soon after.
    const server = await scope.startStandin({ env: { [name]: String(code) }, waitReady: false });
    expect((await server.exited).code).toBe(code);
    expect(server.output().includes("listening on")).toBe(becameReady);
  });

  it("runs as a shared runtime: its control port greets with the identity line", async () => {
    const controlPort = await freePort();
    // A free port is passed explicitly, so the test does not depend on the derived port being
    // unused on this machine.
    const server = await scope.startStandin({
      env: { QJ_DESKTOP_SHARED_RUNTIME: "1", QJ_STANDIN_CONTROL_PORT: String(controlPort) },
    });
    const identity = JSON.parse(await readIdentity(controlPort));
    expect(identity).toMatchObject({ protocol: 1, dataDir: server.dataDir, serverPort: server.port });
  });
});

describe("the Connect plug-in", () => {
  const connectService = useConnectService();

  // The default body is the text null, the only one the plug-in accepts. The answer stays text, so
  // a caller can check the status without parsing.
  const call = async (serverUrl: string, method: string, body = "null") => {
    const response = await fetch(`${serverUrl}/api/v1/plugins/connect/rpc/${method}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    return { status: response.status, body: await response.text() };
  };

  it("answers as the paired machine from the Connect service", async () => {
    const connect = connectService();
    const server = await startPairedServer(scope, connect);
    const list = await call(server.serverUrl, "listAccountServers");
    // The list is matched in part: studio must be there with the address the service itself
    // reports, while other servers may stand beside it in any order.
    expect(JSON.parse(list.body)).toMatchObject({
      ok: true,
      result: {
        selfHandle: "desk",
        servers: expect.arrayContaining([
          { handle: "studio", name: "Studio Mac", live: true, url: connect.serverUrlFor("studio") },
        ]),
      },
    });
    const session = JSON.parse((await call(server.serverUrl, "createDesktopSession")).body);
    expect(session).toMatchObject({ ok: true, result: { cookie: { name: "qj_connect_session" } } });
    const code = JSON.parse((await call(server.serverUrl, "createMachineCode")).body);
    expect(code).toMatchObject({ ok: true, result: { serverUrl: connect.serverUrlFor("desk") } });
    // An empty object is valid JSON but not null, so the plug-in answers 400 before it contacts
    // the Connect service.
    expect((await call(server.serverUrl, "createMachineCode", "{}")).status).toBe(400);
  });

  // These modes answer without calling the Connect service. The machine-limit row uses
  // createMachineCode because that mode affects no other method, and the invalid row shows a
  // success status around a result that lacks its fields.
  it.each([
    ["disabled", "listAccountServers", 503, { ok: false, error: "connect plugin disabled" }],
    [
      "not-paired",
      "createDesktopSession",
      500,
      { ok: false, error: { code: "handler_error", message: "not_paired" } },
    ],
    [
      "machine-limit",
      "createMachineCode",
      500,
      { ok: false, error: { code: "handler_error", message: "machine_limit" } },
    ],
    ["invalid", "createMachineCode", 200, { ok: true, result: {} }],
  ])("in mode %s answers %s with %i", async (mode, method, status, body) => {
    // The server is paired here, so the not_paired answer comes from the mode and not from a
    // lacking service address.
    const server = await startPairedServer(scope, connectService(), { QJ_STANDIN_CONNECT_PLUGIN: mode });
    const answer = await call(server.serverUrl, method);
    expect({ status: answer.status, body: JSON.parse(answer.body) }).toEqual({ status, body });
  });

  it("is not paired without a Connect service", async () => {
    const server = await scope.startStandin();
    // The other way to the same error: no mode is set, but the server has no service address to
    // call.
    expect(JSON.parse((await call(server.serverUrl, "listAccountServers")).body)).toEqual({
      ok: false,
      error: { code: "handler_error", message: "not_paired" },
    });
  });
});

describe("control line helpers", () => {
  it("derives the control port from the SHA-256 of the real path", () => {
    // The expected port is written out, so a change of hash, byte order, base or modulus fails
    // here. The remainder for this path is 179. The folder need not exist, because the function
    // hashes the string and touches no file.
    expect(controlPortForDataDir("/tmp/data")).toBe(53179);
  });

  // The plain line for these short fields is far below both lengths, so the padding branch runs.
  // Two neighbouring lengths show that it grows one character at a time.
  it.each([8192, 8193])("pads the identity line to exactly %i characters", (length) => {
    const fields = { dataDir: "/d", serverPort: 1, hostDaemonPort: 2, appPort: 3 };
    const line = identityLine("normal", fields, length);
    expect(line.length).toBe(length);
    // The line feed counts towards the length, and the closing brace before it shows that the JSON
    // was padded inside and not cut off.
    expect(line.endsWith("}\n")).toBe(true);
  });
});
