import http from "node:http";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { answerPageRequest } from "./applicationPage.js";
import { answerConnectPlugin, connectPluginPrefix } from "./connectPlugin.js";
import type { StandinSettings } from "./standinSettings.js";

/** The bindings the stand-in hands out until a test replaces them through the control endpoint. */
export const defaultKeybindings: unknown[] = [
  {
    command: "thread.new",
    desktopOnly: false,
    shortcut: { key: "n", mod: true, meta: false, control: false, alt: false, shift: false },
    when: { all: [], none: [] },
  },
  {
    command: "browser.reload",
    desktopOnly: true,
    shortcut: { key: "r", mod: true, meta: false, control: false, alt: false, shift: false },
    when: { all: ["browserFocus"], none: [] },
  },
];

export interface StandinServer {
  readonly port: number;
  readonly serverUrl: string;
  close(): Promise<void>;
}

export interface StandinServerHooks {
  /** Lines for the server log. */
  log(text: string): void;
  /** The number of open control connections (shared runtime mode), for the control endpoint. */
  controlConnections(): number;
}

const controlPrefix = "/__standin/";

function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  response.end(body);
}

async function readBody(request: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/** Starts the HTTP server, the `/ws` socket and the test-only control endpoints on 127.0.0.1. */
export async function startStandinServer(
  settings: StandinSettings,
  hooks: StandinServerHooks,
): Promise<StandinServer> {
  const requests: string[] = [];
  const frames: string[] = [];
  const sockets = new Set<WebSocket>();
  let keybindings: unknown[] = defaultKeybindings;
  let healthRequests = 0;
  let port = settings.serverPort;

  const reportedDataDir = settings.reportedDataDir ?? settings.dataDir;

  function systemConfig(): unknown {
    const config: Record<string, unknown> = {
      dataDir: reportedDataDir,
      hostDaemonPort: settings.config === "host-daemon-port-0" ? 0 : settings.hostDaemonPort,
      voiceTranscriptionEnabled: false,
      keybindings,
    };
    if (settings.config === "no-data-dir") delete config.dataDir;
    return config;
  }

  async function control(
    pathname: string,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    const route = `${request.method ?? "GET"} ${pathname.slice(controlPrefix.length)}`;
    switch (route) {
      case "GET requests":
        return sendJson(response, 200, requests);
      case "GET frames":
        return sendJson(response, 200, frames);
      case "GET control-connections":
        return sendJson(response, 200, { open: hooks.controlConnections() });
      case "POST notify": {
        const text = (await readBody(request)).trim();
        const message =
          text === "" ? '{"type":"changed","entity":"system","changes":["config-changed"]}' : text;
        for (const socket of sockets) socket.send(message);
        return sendJson(response, 200, { sent: sockets.size });
      }
      case "PUT keybindings": {
        const parsed: unknown = JSON.parse(await readBody(request));
        if (!Array.isArray(parsed)) return sendJson(response, 400, { error: "expected a list" });
        keybindings = parsed;
        return sendJson(response, 200, { count: parsed.length });
      }
      default:
        return sendJson(response, 404, { error: `no control route ${route}` });
    }
  }

  function handle(request: http.IncomingMessage, response: http.ServerResponse) {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const pathname = url.pathname;
    if (pathname.startsWith(controlPrefix)) {
      control(pathname, request, response).catch((error: unknown) => {
        sendJson(response, 400, { error: error instanceof Error ? error.message : String(error) });
      });
      return;
    }
    requests.push(pathname);

    if (settings.hang === "all") return;
    if (pathname === "/health") {
      healthRequests += 1;
      if (settings.hang === "first-health" && healthRequests === 1) return;
      switch (settings.health) {
        case "ok-false":
          return sendJson(response, 200, { ok: false });
        case "404":
          return sendJson(response, 404, { error: "not found" });
        case "html":
          response.writeHead(200, { "content-type": "text/html" });
          response.end("<!doctype html><p>not a qj-app server</p>");
          return;
        default:
          return sendJson(response, 200, { ok: true, version: settings.appVersion, uptimeMs: 1 });
      }
    }
    if (pathname === "/api/v1/system/config") {
      if (settings.hang === "config") return;
      if (settings.config === "403") return sendJson(response, 403, { error: "forbidden" });
      if (settings.config === "not-json") {
        response.writeHead(200, { "content-type": "application/json" });
        response.end("{not json");
        return;
      }
      return sendJson(response, 200, systemConfig());
    }

    if (pathname.startsWith(connectPluginPrefix) && request.method === "POST") {
      void readBody(request)
        .then((body) =>
          answerConnectPlugin(pathname.slice(connectPluginPrefix.length), body, {
            mode: settings.connectPlugin,
            serviceUrl: settings.connectServiceUrl,
            handle: settings.connectHandle,
          }),
        )
        .then((answer) => {
          if (answer.raw) {
            response.writeHead(answer.status, { "content-type": "text/html" });
            response.end(String(answer.body));
          } else sendJson(response, answer.status, answer.body);
        })
        .catch(() => response.destroy());
      return;
    }

    const answer = answerPageRequest(settings.page, pathname, port);
    if (answer === null) return sendJson(response, 404, { error: "not found" });
    if (answer.hang) return;
    const headers: Record<string, string> = { "cache-control": "no-store" };
    if (answer.contentType !== undefined) headers["content-type"] = answer.contentType;
    if (answer.location !== undefined) headers.location = answer.location;
    response.writeHead(answer.status, headers);
    response.end(answer.body);
  }

  const server = http.createServer(handle);
  const webSockets = new WebSocketServer({ noServer: true });
  webSockets.on("connection", (socket) => {
    sockets.add(socket);
    hooks.log("ws client connected");
    socket.on("message", (data, isBinary) => {
      const text = isBinary ? `<binary ${Buffer.from(data as Buffer).length} bytes>` : data.toString();
      frames.push(text);
      if (!isBinary && text.includes('"ping"')) {
        try {
          const parsed: unknown = JSON.parse(text);
          if (typeof parsed === "object" && parsed !== null && "type" in parsed && parsed.type === "ping") {
            socket.send('{"type":"pong"}');
          }
        } catch {
          // Not JSON: recorded, not answered.
        }
      }
    });
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.terminate());
  });
  server.on("upgrade", (request, socket, head) => {
    const pathname = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (pathname !== "/ws" || settings.hang === "all") {
      if (pathname !== "/ws") socket.destroy();
      return;
    }
    webSockets.handleUpgrade(request, socket, head, (ws) => webSockets.emit("connection", ws, request));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.serverPort, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const serverUrl = `http://127.0.0.1:${port}`;

  return {
    port,
    serverUrl,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.terminate();
        webSockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
