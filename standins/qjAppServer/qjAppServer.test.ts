import { existsSync, readFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { freePort, requestJson, useStandin, waitUntil } from "../../test/localServer/standinHarness.js";
import { type ConnectServiceProcess, spawnConnectService } from "../connectService/connectServiceProcess.js";
import { controlPortForDataDir, identityLine } from "./controlLine.js";

const scope = useStandin();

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
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(existsSync(recordPath)).toBe(false);
  });

  it("reads QJ_SERVER_PORT as a numeric literal, like the shell", async () => {
    const port = await freePort();
    const server = await scope.startStandin({ port, env: { QJ_SERVER_PORT: ` 0x${port.toString(16)} ` } });
    expect(server.output()).toContain(`listening on http://127.0.0.1:${port}`);
  });

  it("refuses an invalid QJ_SERVER_PORT", async () => {
    const server = await scope.startStandin({ env: { QJ_SERVER_PORT: "80.5" }, waitReady: false });
    expect((await server.exited).code).toBe(2);
    expect(server.output()).toContain("QJ_SERVER_PORT must be a valid TCP port");
  });

  it("records /ws frames, answers a ping and pushes notifications on request", async () => {
    const server = await scope.startStandin();
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws`);
    const received: string[] = [];
    socket.on("message", (data) => received.push(data.toString()));
    await new Promise((resolve) => socket.once("open", resolve));
    scope.onCleanup(() => socket.terminate());
    socket.send('{"type":"subscribe","target":{"kind":"system"}}');
    socket.send('{"type":"ping"}');
    await waitUntil(() => received.length === 1);
    expect(received).toEqual(['{"type":"pong"}']);
    expect(await requestJson(`${server.serverUrl}/__standin/frames`)).toEqual([
      '{"type":"subscribe","target":{"kind":"system"}}',
      '{"type":"ping"}',
    ]);
    expect(await requestJson(`${server.serverUrl}/__standin/notify`, { method: "POST" })).toEqual({
      sent: 1,
    });
    await waitUntil(() => received.length === 2);
    expect(JSON.parse(received[1] ?? "")).toEqual({
      type: "changed",
      entity: "system",
      changes: ["config-changed"],
    });
  });

  it("ignores SIGTERM when told to, and still dies of SIGKILL", async () => {
    const server = await scope.startStandin({ env: { QJ_STANDIN_IGNORE_SIGTERM: "1" } });
    server.child.kill("SIGTERM");
    await server.waitForOutput("ignoring SIGTERM");
    expect(server.child.exitCode).toBeNull();
    server.child.kill("SIGKILL");
    expect((await server.exited).signal).toBe("SIGKILL");
  });

  it.each([
    ["QJ_STANDIN_EXIT_BEFORE_READY", 3, false],
    ["QJ_STANDIN_EXIT_AFTER_READY", 4, true],
  ])("%s exits with its status", async (name, code, becameReady) => {
    const server = await scope.startStandin({ env: { [name]: String(code) }, waitReady: false });
    expect((await server.exited).code).toBe(code);
    expect(server.output().includes("listening on")).toBe(becameReady);
  });

  it("runs as a shared runtime: its control port greets with the identity line", async () => {
    const controlPort = await freePort();
    const server = await scope.startStandin({
      env: { QJ_DESKTOP_SHARED_RUNTIME: "1", QJ_STANDIN_CONTROL_PORT: String(controlPort) },
    });
    const identity = JSON.parse(await readIdentity(controlPort));
    expect(identity).toMatchObject({ protocol: 1, dataDir: server.dataDir, serverPort: server.port });
  });
});

describe("the Connect plug-in", () => {
  let service: ConnectServiceProcess | null = null;
  const connectService = async () => {
    service ??= await spawnConnectService();
    return service;
  };
  afterAll(async () => {
    await service?.close();
  });

  const call = async (serverUrl: string, method: string, body = "null") => {
    const response = await fetch(`${serverUrl}/api/v1/plugins/connect/rpc/${method}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    return { status: response.status, body: await response.text() };
  };

  it("answers as the paired machine from the Connect service", async () => {
    const connect = await connectService();
    const server = await scope.startStandin({
      env: { QJ_STANDIN_CONNECT_SERVICE: connect.controlUrl, QJ_STANDIN_CONNECT_HANDLE: "desk" },
    });
    const list = await call(server.serverUrl, "listAccountServers");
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
    expect((await call(server.serverUrl, "createMachineCode", "{}")).status).toBe(400);
  });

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
    const connect = await connectService();
    const server = await scope.startStandin({
      env: { QJ_STANDIN_CONNECT_SERVICE: connect.controlUrl, QJ_STANDIN_CONNECT_PLUGIN: mode },
    });
    const answer = await call(server.serverUrl, method);
    expect({ status: answer.status, body: JSON.parse(answer.body) }).toEqual({ status, body });
  });

  it("is not paired without a Connect service", async () => {
    const server = await scope.startStandin();
    expect(JSON.parse((await call(server.serverUrl, "listAccountServers")).body)).toEqual({
      ok: false,
      error: { code: "handler_error", message: "not_paired" },
    });
  });
});

describe("control line helpers", () => {
  it("derives the control port from the SHA-256 of the real path", () => {
    expect(controlPortForDataDir("/tmp/data")).toBe(53179);
  });

  it.each([8192, 8193])("pads the identity line to exactly %i characters", (length) => {
    const fields = { dataDir: "/d", serverPort: 1, hostDaemonPort: 2, appPort: 3 };
    const line = identityLine("normal", fields, length);
    expect(line.length).toBe(length);
    expect(line.endsWith("}\n")).toBe(true);
  });
});
