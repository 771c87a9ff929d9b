import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { freePort, useStandin } from "../../../test/localServer/standinHarness.js";
import { loopbackFetch, startPairedServer, useConnectService } from "../../../test/support/connectPeers.js";
import {
  enrollConnectMachine,
  listAccountServersViaLocalServer,
  localDesktopSessionMinter,
} from "./connectPluginClient.js";

const scope = useStandin();
const connect = useConnectService();
const options = { fetchImpl: loopbackFetch };

/** A plug-in on loopback that answers every call with this status and body, for replies the stand-in never gives. */
async function pluginAnswering(status: number, body: unknown): Promise<string> {
  // Ignores path and method, so these tests check how a reply is read and not which address was
  // called.
  const server = http.createServer((_request, response) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  scope.onCleanup(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("the account's servers through the local plug-in", () => {
  it("answers the servers with this machine's handle", async () => {
    const server = await startPairedServer(scope, connect());
    // The trailing slash is deliberate: a server URL must work with or without it.
    const listed = await listAccountServersViaLocalServer({ serverUrl: `${server.serverUrl}/` }, options);
    // "attic" is listed although it is not live; being offline does not remove a server from the
    // answer.
    expect(listed).toEqual({
      ok: true,
      result: {
        selfHandle: "desk",
        servers: [
          { handle: "desk", name: "Desk Mac", live: true, url: connect().serverUrlFor("desk") },
          { handle: "studio", name: "Studio Mac", live: true, url: connect().serverUrlFor("studio") },
          { handle: "attic", name: "Attic Linux", live: false, url: connect().serverUrlFor("attic") },
        ],
      },
    });
  });

  // Only a disabled plug-in and a missing pairing have reasons of their own. Replies that cannot
  // be understood count as "unavailable".
  it.each([
    ["disabled", "plugin-disabled"],
    ["not-paired", "not-paired"],
    ["invalid", "unavailable"],
    ["not-json", "unavailable"],
  ])("a plug-in in mode %s gives the reason %s", async (mode, reason) => {
    const server = await startPairedServer(scope, connect(), { QJ_STANDIN_CONNECT_PLUGIN: mode });
    expect(await listAccountServersViaLocalServer({ serverUrl: server.serverUrl }, options)).toEqual({
      ok: false,
      reason,
    });
  });

  // Status 503 is enough for "plugin-disabled", whatever the body says. In the other rows the
  // body's shape decides: an error given as bare text is not taken for "not-paired", and one
  // unknown key spoils an otherwise good success.
  it.each([
    ["503 with a body of no known shape", 503, { whatever: 1 }, "plugin-disabled"],
    ["an error text", 500, { ok: false, error: "not_paired" }, "unavailable"],
    [
      "another handler error",
      500,
      { ok: false, error: { code: "handler_error", message: "boom" } },
      "unavailable",
    ],
    [
      "an extra key in a success",
      200,
      { ok: true, result: { servers: [], selfHandle: "desk" }, extra: 1 },
      "unavailable",
    ],
  ])("%s gives the reason %s", async (_name, status, body, reason) => {
    const serverUrl = await pluginAnswering(status, body);
    expect(await listAccountServersViaLocalServer({ serverUrl }, options)).toEqual({ ok: false, reason });
  });

  it("a server that does not answer gives the reason unavailable", async () => {
    // Nothing listens on a port just found free, so the connection fails at once.
    const serverUrl = `http://127.0.0.1:${await freePort()}`;
    expect(await listAccountServersViaLocalServer({ serverUrl }, options)).toEqual({
      ok: false,
      reason: "unavailable",
    });
  });

  // A server stays when its URL's host starts with its own handle: "studio" at
  // studio.connect.example passes, "mail" at evil.example does not. The handle "evil.example#"
  // seems to fit when the texts are compared, but "#" begins the fragment, so the real host is
  // evil.example.
  it("keeps only the servers whose URL lies under the apex with their own handle", async () => {
    const serverUrl = await pluginAnswering(200, {
      ok: true,
      result: {
        selfHandle: "desk",
        servers: [
          { handle: "studio", name: "Studio", live: true, url: "https://studio.connect.example" },
          { handle: "mail", name: "Phish", live: true, url: "https://evil.example" },
          {
            handle: "evil.example#",
            name: "Pasted",
            live: true,
            url: "https://evil.example#.connect.example",
          },
          { handle: "attic", name: "Elsewhere", live: true, url: "https://attic.other.example" },
        ],
      },
    });
    // Without an apex only the handle is compared, so attic.other.example stays.
    const own = await listAccountServersViaLocalServer({ serverUrl }, options);
    expect(own.ok && own.result.servers.map((server) => server.name)).toEqual(["Studio", "Elsewhere"]);
    // With the apex given, the rest of the host must match as well, and "Elsewhere" drops out
    // because other.example is not connect.example.
    const underApex = await listAccountServersViaLocalServer(
      { serverUrl, apexUrl: "https://connect.example" },
      options,
    );
    expect(underApex.ok && underApex.result.servers.map((server) => server.name)).toEqual(["Studio"]);
  });
});

describe("a desktop session through the local plug-in", () => {
  it("answers the cookie the paired server handed out", async () => {
    const server = await startPairedServer(scope, connect());
    // The URL carries a page path, which must not keep the call from reaching the plug-in. The
    // minter is a function, hence the second pair of brackets that runs it.
    expect(
      await localDesktopSessionMinter({ localServerUrl: `${server.serverUrl}/some/page` }, options)(),
    ).toMatchObject({
      ok: true,
      cookie: { name: "qj_connect_session", domain: "connect.test" },
    });
  });

  // Unlike the server list, this call does not tell a missing pairing from a disabled plug-in by
  // code: both are "request_rejected", and only the status in the detail differs. The last detail
  // leaves out the body, which may hold a session.
  it.each([
    ["not-paired", { code: "request_rejected", detail: "HTTP 500" }],
    ["disabled", { code: "request_rejected", detail: "HTTP 503" }],
    ["invalid", { code: "invalid_response", detail: "response did not match the contract" }],
    ["not-json", { code: "invalid_response", detail: "the response body is not valid JSON" }],
  ])("a plug-in in mode %s gives %j", async (mode, failure) => {
    const server = await startPairedServer(scope, connect(), { QJ_STANDIN_CONNECT_PLUGIN: mode });
    expect(await localDesktopSessionMinter({ localServerUrl: server.serverUrl }, options)()).toEqual({
      ok: false,
      ...failure,
    });
  });

  it("a server that does not answer is a network failure", async () => {
    const localServerUrl = `http://127.0.0.1:${await freePort()}`;
    // Matches the code only, because the detail comes from the HTTP client and its wording is not
    // fixed here.
    expect(await localDesktopSessionMinter({ localServerUrl }, options)()).toMatchObject({
      ok: false,
      code: "network",
    });
  });
});

describe("enrolling this app as a Connect machine", () => {
  // Enrolling takes two steps: the plug-in hands out a machine code, then the Connect service
  // exchanges it for a credential.
  it("redeems the plug-in's machine code at the apex", async () => {
    const server = await startPairedServer(scope, connect());
    const enrolled = await enrollConnectMachine({ localServerUrl: server.serverUrl }, options);
    expect(enrolled).toEqual({
      ok: true,
      credential: {
        credential: expect.stringMatching(/^cm_/),
        handle: expect.stringMatching(/^desktop-\d+$/),
        serverUrl: expect.stringContaining(".connect.test:"),
      },
    });
    const redeem = (await connect().requests()).find(
      (request) => request.path === "/api/connect/redeem-machine",
    );
    // The bare domain, with no handle in front, shows that the code went to the apex and not to
    // one of the account's servers.
    expect(redeem?.host).toBe(`connect.test:${connect().port}`);
  });

  // These all fail at the first step, while asking for the machine code. Here a missing pairing
  // does have its own code, and known refusals get a fixed readable detail.
  it.each([
    ["not-paired", { code: "not_paired", detail: "this Verdaloquinth is not paired with Connect" }],
    ["machine-limit", { code: "machine_limit", detail: "the account is at its machine limit" }],
    ["invalid", { code: "invalid_response", detail: "machine code response did not match the contract" }],
    ["not-json", { code: "invalid_response", detail: "machine code response was not JSON" }],
  ])("a plug-in in mode %s gives %j", async (mode, failure) => {
    const server = await startPairedServer(scope, connect(), { QJ_STANDIN_CONNECT_PLUGIN: mode });
    expect(await enrollConnectMachine({ localServerUrl: server.serverUrl }, options)).toEqual({
      ok: false,
      ...failure,
    });
  });

  // A message that is not among the known refusals becomes the detail unchanged, under the general
  // code "invalid_response".
  it("passes another handler error's message on", async () => {
    const serverUrl = await pluginAnswering(500, {
      ok: false,
      error: { code: "handler_error", message: "rate_limited" },
    });
    expect(await enrollConnectMachine({ localServerUrl: serverUrl }, options)).toEqual({
      ok: false,
      code: "invalid_response",
      detail: "rate_limited",
    });
  });

  // The service's error text decides first: "machine-limit" becomes `machine_limit`. Without one
  // the status decides: 502 counts as "network", 409 as "invalid_response". The detail names the
  // error text only when the service sent it.
  it.each([
    [
      { kind: "status", status: 403, error: "machine-limit" },
      "machine_limit",
      "Machine redeem failed (403): machine-limit",
    ],
    [{ kind: "status", status: 502 }, "network", "Machine redeem failed (502)"],
    [{ kind: "status", status: 409 }, "invalid_response", "Machine redeem failed (409)"],
    [{ kind: "not-json" }, "invalid_response", "Machine redeem returned non-JSON"],
  ] as const)("a redemption refused with %j gives %s", async (fault, code, detail) => {
    const server = await startPairedServer(scope, connect());
    // Spoils only the second step: the plug-in still hands out its code, so the failure must come
    // from the redemption.
    await connect().setFaults({ "redeem-machine": fault });
    expect(await enrollConnectMachine({ localServerUrl: server.serverUrl }, options)).toEqual({
      ok: false,
      code,
      detail,
    });
  });
});
