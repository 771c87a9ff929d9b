import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { z } from "zod";
import { escapeHtml } from "../../schemas/escapeHtml.js";
import { defaultKeybindings } from "../qjAppServer/defaultKeybindings.js";
import {
  type AccountServer,
  accountServerSchema,
  type ConnectServiceSettings,
  type Fault,
  type FaultTarget,
  faultMapSchema,
} from "./connectServiceSettings.js";

/**
 * Node gives incoming header names in lower case, so this must stay lower case for the lookup in
 * request.headers to find it.
 */
export const machineHeader = "x-qj-connect-machine";
export const sessionCookieName = "qj_connect_session";
/**
 * Ten minutes, counted from the moment the code is issued.
 */
const machineCodeTtlMs = 600_000;

/** One request the service received; the secrets it carried are not kept, only whose they were. */
export interface RecordedRequest {
  method: string;
  host: string;
  /**
   * The pathname without the query string.
   */
  path: string;
  /** The handle whose machine credential the request carried, "unknown" for another one, or null for none. */
  machine: string | null;
  /** Whether the request carried a live desktop session cookie. */
  session: boolean;
}

export interface ConnectService {
  /**
   * The port really bound; with 0 in the settings the system picks it.
   */
  readonly port: number;
  /** `http://<apex>:<port>`. */
  readonly apexUrl: string;
  /**
   * Cuts open connections, hanging ones included, and resolves once the listener has closed.
   */
  close(): Promise<void>;
}

/**
 * What a credential stands for; the credential itself is the key in the credentials map.
 */
interface Machine {
  handle: string;
  /** Desktop apps enrolled through a machine code count against the account's machine limit. */
  enrolled: boolean;
}

function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
  });
  response.end(JSON.stringify(value));
}

function sendHtml(response: http.ServerResponse, status: number, html: string): void {
  response.writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  response.end(html);
}

async function readBody(request: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // Joined before decoding, so that a multi-byte character split between two chunks comes out
  // whole.
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * JSON.parse never returns undefined, so that value marks text that is not JSON. The schemas that
 * receive it refuse it, unless the caller puts a default in its place.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? "").split(";")) {
    const [key, ...rest] = part.trim().split("=");
    // A value may itself contain "=": for the name a, the part "a=b=c" gives "b=c". The first
    // cookie of that name wins.
    if (key === name) return rest.join("=");
  }
  return null;
}

const handleRequestSchema = z.strictObject({ handle: z.string().min(1).optional() });

/** The machine a control request names in its body (`{"handle":…}`), `desk` when it names none. */
async function requestedHandle(request: http.IncomingMessage): Promise<string> {
  // A body that is missing, not JSON or null counts as {}, which leads to the default. An unknown
  // key or an empty handle throws, and the request listener answers 400.
  const { handle } = handleRequestSchema.parse(parseJson(await readBody(request)) ?? {});
  return handle ?? "desk";
}

/**
 * Starts the stand-in Connect service on 127.0.0.1: the apex and every `<handle>.<apex>` on one port, told
 * apart by the Host header, with the test-only control endpoints under `/__standin/` on any host.
 */
export async function startConnectService(
  settings: ConnectServiceSettings,
  log: (line: string) => void = () => {},
): Promise<ConnectService> {
  // Holds the requested port until the listener is bound and the real one replaces it. urlFor
  // reads it on each call, so the URLs follow.
  let port = settings.port;
  const apex = settings.apex;
  let servers: AccountServer[] = [];
  let machineLimit: number | null = null;
  let sessionTtlMs = 0;
  const faults = new Map<FaultTarget, Fault>();
  /** Sets what a test may change back to what the switches gave at start. */
  function restoreSettings(): void {
    servers = [...settings.servers];
    machineLimit = settings.machineLimit;
    sessionTtlMs = settings.sessionTtlMs;
    faults.clear();
    for (const [target, fault] of Object.entries(settings.faults)) {
      if (fault) faults.set(target as FaultTarget, fault);
    }
  }
  restoreSettings();
  // Credentials, codes and sessions are left out of restoreSettings, so they survive a reset.
  // desktopCount is not reset either, so redemption never gives the same desktop handle twice.
  const credentials = new Map<string, Machine>();
  const codes = new Map<string, { expiresAt: number; used: boolean }>();
  const sessions = new Map<string, { expiresAt: number; handle: string | null }>();
  const requests: RecordedRequest[] = [];
  let desktopCount = 0;

  const urlFor = (handle: string) => `http://${handle}.${apex}:${port}`;
  const randomToken = (prefix: string) => `${prefix}${randomBytes(24).toString("hex")}`;

  // Adds a credential and leaves earlier ones for the same handle valid. The handle need not be in
  // the server list, as with enrolled desktops.
  function issueCredential(
    handle: string,
    enrolled: boolean,
  ): { credential: string; handle: string; serverUrl: string } {
    const credential = randomToken("cm_");
    credentials.set(credential, { handle, enrolled });
    return { credential, handle, serverUrl: urlFor(handle) };
  }

  // Stores the session with the same expiry that the cookie reports, so a cookie minted as expired
  // is also refused by liveSession. A foreign domain changes only the reported cookie; its session
  // is live.
  function mintCookie(handle: string | null) {
    const fault = faults.get("cookie");
    const value = randomToken("cs_");
    const expiresAt = fault?.kind === "expired-cookie" ? Date.now() - 60_000 : Date.now() + sessionTtlMs;
    sessions.set(value, { expiresAt, handle });
    return {
      domain: fault?.kind === "cookie-domain" ? fault.domain : apex,
      expiresAt,
      name: sessionCookieName,
      value,
    };
  }

  // Accepts a session whichever handle it was minted for. The expiry must lie strictly in the
  // future, so a lifetime of 0 gives a session that is dead at once.
  function liveSession(request: http.IncomingMessage): boolean {
    const value = readCookie(request.headers.cookie, sessionCookieName);
    const session = value === null ? undefined : sessions.get(value);
    return session !== undefined && session.expiresAt > Date.now();
  }

  /** Plays a fault set on the target; true when it answered (or will never answer) in place of the endpoint. */
  async function playFault(target: FaultTarget, response: http.ServerResponse): Promise<boolean> {
    const fault = faults.get(target);
    if (!fault) return false;
    switch (fault.kind) {
      case "status":
        sendJson(response, fault.status, fault.error === undefined ? {} : { error: fault.error });
        return true;
      // The client sees a broken connection and gets no HTTP status.
      case "drop":
        response.socket?.destroy();
        return true;
      // Nothing is written, so the request stays open until the client gives up or close() cuts
      // the connection.
      case "hang":
        return true;
      case "delay":
        await new Promise((resolve) => setTimeout(resolve, fault.ms));
        // After the wait the endpoint still does its normal work, so the answer is only late.
        return false;
      case "not-json":
        response.writeHead(fault.status ?? 200, { "content-type": "text/html" });
        response.end("<html>not json</html>");
        return true;
      case "invalid-body":
        sendJson(response, 200, { unexpected: true });
        return true;
      // The other kinds, such as "expired-cookie" or "server-url", do not replace the answer;
      // mintCookie and redeem read them and alter one field.
      default:
        return false;
    }
  }

  // With the apex connect.test, "Desk.connect.test:4000" is lowered, loses its port and then 13
  // characters, which leaves "desk". "a.b.connect.test" leaves "a.b", which the pattern refuses,
  // so the result is null. The apex setting must be lower case to match at all.
  function hostHandle(
    request: http.IncomingMessage,
  ): { kind: "apex" } | { kind: "server"; handle: string } | null {
    const host = (request.headers.host ?? "").toLowerCase().replace(/:\d+$/, "");
    if (host === apex) return { kind: "apex" };
    if (host.endsWith(`.${apex}`)) {
      const label = host.slice(0, -(apex.length + 1));
      if (/^[a-z0-9-]+$/.test(label)) return { kind: "server", handle: label };
    }
    return null;
  }

  async function redeem(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (await playFault("redeem-machine", response)) return;
    const body = parseJson(await readBody(request));
    const parsed = z.strictObject({ code: z.string() }).safeParse(body);
    if (!parsed.success) return sendJson(response, 400, { error: "invalid-request" });
    const code = codes.get(parsed.data.code);
    if (!code) return sendJson(response, 400, { error: "invalid-code" });
    // Checked before the expiry, so a used code keeps answering "already-used" after its time has
    // run out.
    if (code.used) return sendJson(response, 409, { error: "already-used" });
    if (code.expiresAt <= Date.now()) return sendJson(response, 410, { error: "expired" });
    // Counts only machines enrolled through a code. With a limit of 1 the first redemption passes
    // (0 >= 1 is false) and the second is refused (1 >= 1).
    const enrolled = [...credentials.values()].filter((machine) => machine.enrolled).length;
    if (machineLimit !== null && enrolled >= machineLimit) {
      return sendJson(response, 403, { error: "machine-limit" });
    }
    // Set after the limit check, so a refusal there does not spend the code. No await lies between
    // the lookup and this line, so two simultaneous requests cannot both redeem it.
    code.used = true;
    desktopCount += 1;
    const issued = issueCredential(`desktop-${desktopCount}`, true);
    // playFault let this kind pass: the machine is enrolled as usual, and only the address in the
    // answer differs.
    const fault = faults.get("redeem-machine");
    sendJson(response, 200, {
      credential: issued.credential,
      machineId: `machine-${desktopCount}`,
      serverUrl: fault?.kind === "server-url" ? fault.serverUrl : issued.serverUrl,
    });
  }

  async function serve(
    handle: string,
    pathname: string,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    const machine = credentials.get(String(request.headers[machineHeader] ?? ""));
    // A credential counts only at its own handle's address: the one for desk gets 401 at studio.
    const authorized = machine !== undefined && machine.handle === handle;
    if (pathname === "/api/connect/servers" && request.method === "GET") {
      // Played before the authorization check, so the fault shows even to a request without a
      // valid credential.
      if (await playFault("servers", response)) return;
      if (!authorized) return sendJson(response, 401, { error: "unauthorized" });
      return sendJson(response, 200, { servers });
    }
    if (pathname === "/api/connect/desktop-session" && request.method === "POST") {
      if (await playFault("desktop-session", response)) return;
      if (!authorized) return sendJson(response, 401, { error: "unauthorized" });
      return sendJson(response, 200, { cookie: mintCookie(handle) });
    }
    // Only from here on must the handle be a listed server. The two endpoints above also serve
    // enrolled desktops, which are not in the list.
    const server = servers.find((entry) => entry.handle === handle);
    if (!server) return sendHtml(response, 404, "<!doctype html><h1>No such Connect server</h1>");
    if (await playFault("page", response)) return;
    if (!liveSession(request)) {
      return sendHtml(response, 401, "<!doctype html><h1>Connect sign-in required</h1>");
    }
    if (pathname === "/api/v1/system/config") {
      return sendJson(response, 200, {
        hostDaemonPort: 38887,
        voiceTranscriptionEnabled: false,
        // A Connect server is a qj-app server too: it hands out the same bindings as the local stand-in.
        keybindings: defaultKeybindings,
      });
    }
    const name = escapeHtml(server.name);
    return sendHtml(
      response,
      200,
      `<!doctype html><html><head><title>${name}</title></head><body><div id="root"><h1>${name}</h1>` +
        `<p>Connect server ${escapeHtml(handle)}: Connect session ok</p></div></body></html>`,
    );
  }

  // The route joins method and path, as in "PUT faults", so a known path with another method ends
  // in the 404. A body that its schema refuses throws before any state changes, and the request
  // listener answers 400.
  async function control(route: string, request: http.IncomingMessage, response: http.ServerResponse) {
    switch (route) {
      case "GET requests":
        return sendJson(response, 200, requests);
      case "DELETE requests":
        // Emptied in place, because the binding is constant and later requests are pushed to the
        // same array.
        requests.length = 0;
        return sendJson(response, 200, null);
      case "PUT faults": {
        const parsed = faultMapSchema.parse(parseJson(await readBody(request)));
        // Merges into the map: targets that the body leaves out keep their fault, and one given
        // without a fault loses its own.
        for (const [target, fault] of Object.entries(parsed)) {
          if (fault) faults.set(target as FaultTarget, fault);
          else faults.delete(target as FaultTarget);
        }
        return sendJson(response, 200, Object.fromEntries(faults));
      }
      case "DELETE faults":
        faults.clear();
        return sendJson(response, 200, {});
      case "PUT servers":
        servers = z.array(accountServerSchema).parse(parseJson(await readBody(request)));
        return sendJson(response, 200, servers);
      case "PUT machine-limit":
        // null lifts the limit and 0 refuses every redemption. Text that is not JSON arrives as
        // undefined, which nullable() does not accept, so it cannot lift the limit by accident.
        machineLimit = z
          .int()
          .min(0)
          .nullable()
          .parse(parseJson(await readBody(request)));
        return sendJson(response, 200, machineLimit);
      case "PUT session-ttl":
        // Applies to sessions minted from now on; existing ones keep their expiry.
        sessionTtlMs = z
          .int()
          .min(0)
          .parse(parseJson(await readBody(request)));
        return sendJson(response, 200, sessionTtlMs);
      case "POST credentials":
        // Not enrolled, so this machine neither counts against the limit nor appears under "GET
        // machines".
        return sendJson(response, 200, issueCredential(await requestedHandle(request), false));
      case "GET machines":
        return sendJson(
          response,
          200,
          [...credentials.values()].filter((machine) => machine.enrolled).map((machine) => machine.handle),
        );
      case "POST plugin/list-account-servers": {
        const selfHandle = await requestedHandle(request);
        return sendJson(response, 200, {
          servers: servers.map((server) => ({ ...server, url: urlFor(server.handle) })),
          selfHandle,
        });
      }
      case "POST plugin/desktop-session":
        // Needs no credential; the null records that no machine asked for the session.
        return sendJson(response, 200, { cookie: mintCookie(null) });
      case "POST plugin/machine-code": {
        const handle = await requestedHandle(request);
        const code = randomToken("mc_");
        const expiresAt = Date.now() + machineCodeTtlMs;
        codes.set(code, { expiresAt, used: false });
        return sendJson(response, 200, { code, expiresAt, serverUrl: urlFor(handle) });
      }
      case "POST reset":
        requests.length = 0;
        // Brings back the faults given at start, whereas "DELETE faults" leaves none.
        restoreSettings();
        return sendJson(response, 200, null);
      case "POST expire-machine-codes":
        // One millisecond in the past is enough, since redeem refuses a code once its expiry is
        // not later than now.
        for (const code of codes.values()) code.expiresAt = Date.now() - 1;
        return sendJson(response, 200, null);
      default:
        return sendJson(response, 404, { error: `no control route ${route}` });
    }
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // The base only makes a relative request path parse; routing takes the host from the Host
    // header.
    const url = new URL(request.url ?? "/", "http://stand-in");
    const pathname = url.pathname;
    if (pathname.startsWith("/__standin/")) {
      return control(`${request.method ?? "GET"} ${pathname.slice("/__standin/".length)}`, request, response);
    }
    const credential = request.headers[machineHeader];
    // Recorded before routing and before any fault, so requests for unknown hosts and dropped ones
    // are in the log too. The credential is exchanged for its handle here and not stored.
    requests.push({
      method: request.method ?? "GET",
      host: request.headers.host ?? "",
      path: pathname,
      machine: credential === undefined ? null : (credentials.get(String(credential))?.handle ?? "unknown"),
      session: liveSession(request),
    });
    const target = hostHandle(request);
    if (target === null) return sendJson(response, 404, { error: "unknown host" });
    if (target.kind === "apex") {
      if (pathname === "/api/connect/redeem-machine" && request.method === "POST")
        return redeem(request, response);
      return sendJson(response, 404, { error: "not found" });
    }
    return serve(target.handle, pathname, request, response);
  }

  const server = http.createServer((request, response) => {
    // Catches what a handler throws, so that one bad request does not become an unhandled
    // rejection. Once the headers are out the status cannot change, and the connection is cut
    // instead.
    handle(request, response).catch((error: unknown) => {
      log(`request failed: ${(error as Error).message}`);
      if (!response.headersSent) sendJson(response, 400, { error: (error as Error).message });
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind, such as a port already in use, into a rejection of startConnectService;
    // the listener is removed once the bind succeeds.
    server.once("error", reject);
    server.listen(settings.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    apexUrl: `http://${apex}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() alone waits for open connections to end, and a request held by the "hang" fault
        // would keep it waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
