/*
 * Runs a loopback HTTP server with a `/ws` socket, whose answers are bent by the settings it is
 * given. A request is first tested for the control prefix; the rest are recorded and then matched
 * against health, configuration, the connect plugin and finally the page. Upgrades bypass that
 * path and end in a map from socket to subscribed kinds, which client messages fill and
 * announcements read. Control routes change the state that ordinary routes and upgrades consult,
 * so a running server can be steered between two requests.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { SubscriptionRequest } from "../../schemas/changeNotification.js";
import { answerPageRequest } from "./applicationPage.js";
import { answerConnectPlugin, connectPluginPrefix } from "./connectPlugin.js";
import { defaultKeybindings } from "./defaultKeybindings.js";
import type { StandinSettings } from "./standinSettings.js";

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

/**
 * Paths under this prefix are dispatched before recording and before the hang check, so the
 * control endpoints still answer when everything else hangs and leave no trace in the request
 * list.
 */
const controlPrefix = "/__standin/";

/** What the server announces when its configuration changed. */
const configChangedNotice = '{"type":"changed","entity":"system","changes":["config-changed"]}';

/**
 * The value is serialised before the head is written, so a value that cannot be serialised throws
 * while an error status can still be sent.
 */
function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  response.end(body);
}

/**
 * Chunks are joined before decoding, because a multi-byte UTF-8 character may be split between two
 * of them. An empty body gives an empty string.
 */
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
  // Pathnames in order of arrival, without their query strings; requests left hanging are
  // included.
  const requests: string[] = [];
  // Client messages in order of arrival: text as received, binary reduced to a note of its length.
  const frames: string[] = [];
  /** Each open socket with its subscriptions, by target kind. */
  const sockets = new Map<WebSocket, Set<string>>();
  /** Every upgrade request to /ws, accepted or refused, with its time (ms since the epoch). */
  const upgradeAttempts: Array<{ at: number; refused: boolean }> = [];
  let refuseSockets = false;
  // Starts as the shared default list. An update replaces the reference and does not modify the
  // array, so the imported defaults stay as they were.
  let keybindings: unknown[] = defaultKeybindings;

  /**
   * Sends a text frame, or a binary one, to every socket subscribed to `kind` (to anything when no kind is
   * given); the number reached.
   */
  function announce(message: string, options: { kind?: string; binary?: boolean } = {}): number {
    const binary = options.binary ?? false;
    let sent = 0;
    for (const [socket, kinds] of sockets) {
      // Without a kind, sockets that have no subscription are skipped; with one, sockets lacking
      // that kind are. Given sockets holding {system}, {other} and {}, an announcement for
      // "system" reaches 1 and one without a kind reaches 2.
      if (options.kind === undefined ? kinds.size === 0 : !kinds.has(options.kind)) continue;
      socket.send(binary ? Buffer.from(message, "utf8") : message, { binary });
      sent++;
    }
    return sent;
  }
  let healthRequests = 0;
  // Holds the requested port until listening succeeds, then the bound one. Page answers read it at
  // request time, so they see the real number even if 0 was requested.
  let port = settings.serverPort;

  const reportedDataDir = settings.reportedDataDir ?? settings.dataDir;

  // Built afresh for each request, so a keybindings update shows in the next configuration answer.
  function systemConfig(): unknown {
    const config: Record<string, unknown> = {
      dataDir: reportedDataDir,
      hostDaemonPort: settings.config === "host-daemon-port-0" ? 0 : settings.hostDaemonPort,
      voiceTranscriptionEnabled: false,
      keybindings,
    };
    // The key is removed, not set to null, so the client sees a configuration without the field.
    if (settings.config === "no-data-dir") delete config.dataDir;
    return config;
  }

  // Runs one control route. A rejection, such as from a body that is not JSON, is left to the
  // caller, which answers it with 400.
  async function control(
    pathname: string,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    // Method and remaining path form one key: a PUT to `/__standin/refuse-sockets` becomes "PUT
    // refuse-sockets". The query is not part of it, so routes with options parse the URL again.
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
        // A blank body stands for the configuration notice. Other text goes out trimmed but
        // unchecked, so a malformed notice can be sent too.
        const message = text === "" ? configChangedNotice : text;
        const binary = new URL(request.url ?? "/", "http://127.0.0.1").searchParams.get("binary") === "1";
        return sendJson(response, 200, { sent: announce(message, { binary }) });
      }
      case "PUT keybindings": {
        const parsed: unknown = JSON.parse(await readBody(request));
        // Only the outer list is checked, not its entries. A refused body leaves the current
        // keybindings in place.
        if (!Array.isArray(parsed)) return sendJson(response, 400, { error: "expected a list" });
        keybindings = parsed;
        // With `announce=0` the list changes silently, and clients learn of it only by fetching
        // the configuration again.
        const quiet = new URL(request.url ?? "/", "http://127.0.0.1").searchParams.get("announce") === "0";
        return sendJson(response, 200, {
          count: parsed.length,
          announced: quiet ? 0 : announce(configChangedNotice, { kind: "system" }),
        });
      }
      case "POST drop-sockets": {
        // Counted before terminating, because the close handlers take the entries out of the map.
        const dropped = sockets.size;
        for (const socket of sockets.keys()) socket.terminate();
        return sendJson(response, 200, { dropped });
      }
      case "PUT refuse-sockets": {
        const parsed: unknown = JSON.parse(await readBody(request));
        if (typeof parsed !== "boolean") return sendJson(response, 400, { error: "expected true or false" });
        refuseSockets = parsed;
        return sendJson(response, 200, { refuse: refuseSockets });
      }
      case "GET socket-attempts":
        return sendJson(response, 200, upgradeAttempts);
      case "GET sockets":
        // The sets are spread into arrays, since JSON would turn a Set into an empty object.
        return sendJson(
          response,
          200,
          [...sockets.values()].map((kinds) => ({ subscriptions: [...kinds] })),
        );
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
    // Recorded ahead of the hang checks, so a request that gets no answer can still be seen in the
    // list.
    requests.push(pathname);

    // Returning without ending the response keeps the connection open, and the client waits until
    // it gives up or the server closes.
    if (settings.hang === "all") return;
    if (pathname === "/health") {
      healthRequests += 1;
      // The counter has already been raised, so request 1 hangs and request 2 gets the answer
      // chosen by the health mode.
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
      // If reading or answering fails, the connection is destroyed, so the client sees a broken
      // connection and no error status.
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
    // Absent values set no header, so a page answer can deliberately lack a content type.
    if (answer.contentType !== undefined) headers["content-type"] = answer.contentType;
    if (answer.location !== undefined) headers.location = answer.location;
    response.writeHead(answer.status, headers);
    response.end(answer.body);
  }

  const server = http.createServer(handle);
  // With `noServer` the socket server does not listen for upgrades itself, which leaves the
  // accept, refuse or hang decision to the handler below.
  const webSockets = new WebSocketServer({ noServer: true });
  /** Answers one client message: a ping with a pong, a (un)subscription with its acknowledgement. */
  function answerClient(socket: WebSocket, text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return; // Not JSON: recorded, not answered.
    }
    const message = SubscriptionRequest.safeParse(value);
    if (!message.success) {
      socket.send(JSON.stringify({ type: "error", message: "invalid subscription request" }));
      return;
    }
    // The entry goes when the socket closes, so a message handled after that gets no reply.
    const kinds = sockets.get(socket);
    if (kinds === undefined) return;
    switch (message.data.type) {
      case "ping":
        socket.send('{"type":"pong"}');
        return;
      case "subscribe":
        // Only the kind is stored. Subscribing to two targets of one kind leaves a single entry,
        // and one unsubscribe removes it.
        kinds.add(message.data.target.kind);
        socket.send(JSON.stringify({ type: "subscribed", target: message.data.target }));
        return;
      case "unsubscribe":
        kinds.delete(message.data.target.kind);
        socket.send(JSON.stringify({ type: "unsubscribed", target: message.data.target }));
        return;
    }
  }

  webSockets.on("connection", (socket) => {
    // The empty set must exist before messages arrive, since replies depend on it. Until the
    // client subscribes, announcements pass it by.
    sockets.set(socket, new Set());
    hooks.log("ws client connected");
    socket.on("message", (data, isBinary) => {
      const text = isBinary ? `<binary ${Buffer.from(data as Buffer).length} bytes>` : data.toString();
      frames.push(text);
      if (!isBinary) answerClient(socket, text);
    });
    socket.on("close", () => sockets.delete(socket));
    // A listener is required here: an "error" event without one would be thrown and could end the
    // process.
    socket.on("error", () => socket.terminate());
  });
  server.on("upgrade", (request, socket, head) => {
    const pathname = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (pathname !== "/ws" || settings.hang === "all") {
      if (pathname !== "/ws") socket.destroy();
      return;
    }
    // Logged before the refusal, so both outcomes are kept. Upgrades for other paths, or under the
    // "all" hang, have returned already.
    upgradeAttempts.push({ at: Date.now(), refused: refuseSockets });
    if (refuseSockets) {
      // An upgrade comes with a bare socket and no response object, so the 503 is written out as
      // raw HTTP.
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    webSockets.handleUpgrade(request, socket, head, (ws) => webSockets.emit("connection", ws, request));
  });

  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port in use, rejects the start. The listener is taken off once
    // listening works, so it covers the start alone.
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
        // Upgraded sockets are not covered by `closeAllConnections`, so they are terminated first.
        // Hanging responses are then cut as well, because the callback of `server.close` waits for
        // open connections to end.
        for (const socket of sockets.keys()) socket.terminate();
        webSockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
