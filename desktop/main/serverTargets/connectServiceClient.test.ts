/*
 * Tests the requests made straight to the Connect service: listing servers, minting a desktop
 * session and redeeming a machine code. Each group covers the successful answer first, then sets a
 * fault on one endpoint and checks the exact code and message that result. Listing and redeeming
 * fail by throwing, so thrown turns the error into a plain object for comparison; the session
 * minter returns its failure as a value. The last table checks the mapping from status and text to
 * a redeem code without HTTP.
 */
import { describe, expect, it } from "vitest";
import type { Fault } from "../../../standins/connectService/connectServiceSettings.js";
import { loopbackFetch, useConnectService } from "../../../test/support/connectPeers.js";
import { ConnectListError, ConnectMachineRedeemError } from "./connectErrors.js";
import {
  createConnectDesktopSession,
  credentialDesktopSessionMinter,
  fetchConnectServerList,
  listConnectServers,
  redeemErrorCode,
  redeemMachineCode,
} from "./connectServiceClient.js";

const connect = useConnectService();
/**
 * Shared by the calls below; the time limit case spreads it and adds its own timeoutMs.
 */
const http = { fetchImpl: loopbackFetch };

/**
 * Answers the name, code and message of the error that the work rejects with. An error without a
 * code, such as a SyntaxError, gives undefined there despite the declared type.
 */
async function thrown(work: Promise<unknown>): Promise<{ name: string; code: string; message: string }> {
  try {
    await work;
  } catch (error) {
    const { name, code, message } = error as { name: string; code: string; message: string };
    return { name, code, message };
  }
  // Stands after the try, so work that unexpectedly succeeds fails the test instead of being
  // caught as the failure under test.
  throw new Error("expected a failure");
}

describe("listing the account's servers with the machine credential", () => {
  it("sends the machine header to this machine's server URL and adds each server's URL under the apex", async () => {
    const credential = await connect().issueCredential("desk");
    // The added trailing slash checks that such a server URL still leads to the correct request
    // path.
    const list = await fetchConnectServerList({ ...credential, serverUrl: `${credential.serverUrl}/` }, http);
    // This machine's own entry is still present: leaving it out is the task of the sync, which
    // uses selfHandle for it.
    expect(list).toEqual({
      selfHandle: "desk",
      servers: [
        { handle: "desk", name: "Desk Mac", live: true, url: connect().serverUrlFor("desk") },
        { handle: "studio", name: "Studio Mac", live: true, url: connect().serverUrlFor("studio") },
        { handle: "attic", name: "Attic Linux", live: false, url: connect().serverUrlFor("attic") },
      ],
    });
    // The newest recorded request is the list call, and its machine field shows that the service
    // matched the header to desk.
    expect((await connect().requests()).at(-1)).toMatchObject({
      method: "GET",
      path: "/api/connect/servers",
      machine: "desk",
    });
  });

  // The handle becomes the first host label of the server's URL, so it has to be exactly one
  // label. A "#" would end the host and turn the apex into a fragment, "a.b" would add a level,
  // and the upper-case "Studio" is left out too.
  it("leaves out a listed handle that is not one DNS label", async () => {
    await connect().setServers([
      { handle: "studio", name: "Studio Mac", live: true },
      { handle: "evil.example#", name: "Evil", live: true },
      { handle: "Studio", name: "Upper", live: true },
      { handle: "a.b", name: "Two labels", live: true },
    ]);
    const list = await fetchConnectServerList(await connect().issueCredential("desk"), http);
    expect(list.servers.map((server) => server.handle)).toEqual(["studio"]);
  });

  // Both 401 and 403 count as unauthorized, the code that makes the sync call onUnauthorized. A
  // 500 is classed with connection failures as network, and an unusable body is invalid_response.
  it.each<[string, Fault, string, string]>([
    ["401", { kind: "status", status: 401 }, "unauthorized", "List servers failed (401): not authorized"],
    ["403", { kind: "status", status: 403 }, "unauthorized", "List servers failed (403): not authorized"],
    ["500", { kind: "status", status: 500 }, "network", "List servers failed (500)"],
    ["a body that is not JSON", { kind: "not-json" }, "invalid_response", "List servers returned non-JSON"],
    [
      "a body of the wrong shape",
      { kind: "invalid-body" },
      "invalid_response",
      "List servers response failed schema validation",
    ],
  ])("%s gives %s", async (_name, fault, code, message) => {
    // The credential comes first and the fault second, and the fault is keyed to the list
    // endpoint.
    const credential = await connect().issueCredential("desk");
    await connect().setFaults({ servers: fault });
    expect(await thrown(listConnectServers(credential, http))).toEqual({
      name: "ConnectListError",
      code,
      message,
    });
  });

  it("a dropped connection is a network failure", async () => {
    await connect().setFaults({ servers: { kind: "drop" } });
    const failure = await thrown(listConnectServers(await connect().issueCredential("desk"), http));
    // The text comes from the fetch implementation, so only a part of it is matched.
    expect(failure).toMatchObject({ code: "network", message: expect.stringContaining("fetch failed") });
  });

  it("a credential for another machine's URL is refused", async () => {
    const credential = await connect().issueCredential("desk");
    // Keeps desk's secret but points at studio's URL, so handle and secret belong to different
    // machines.
    const foreign = { ...credential, serverUrl: connect().serverUrlFor("studio") };
    expect(await thrown(listConnectServers(foreign, http))).toMatchObject({ code: "unauthorized" });
  });

  it("gives up on an answer that takes longer than the time limit", async () => {
    await connect().setFaults({ servers: { kind: "hang" } });
    // The service holds the answer back, so the call can end only through its own limit of 200 ms,
    // which is reported as network.
    const failure = await thrown(
      listConnectServers(await connect().issueCredential("desk"), { ...http, timeoutMs: 200 }),
    );
    expect(failure.code).toBe("network");
  });
});

describe("minting a desktop session with the machine credential", () => {
  it("answers the cookie the service minted", async () => {
    const credential = await connect().issueCredential("desk");
    // The first call binds the credential and options and gives a minter; the second call sends
    // the request.
    const minted = await credentialDesktopSessionMinter({ credential }, http)();
    expect(minted).toMatchObject({
      ok: true,
      cookie: { domain: "connect.test", name: "qj_connect_session", value: expect.stringMatching(/^cs_/) },
    });
  });

  // The minter resolves to ok false with a code and a detail, so these cases compare a returned
  // value and do not need thrown.
  it.each<[string, Fault, { code: string; detail: string }]>([
    [
      "401",
      { kind: "status", status: 401 },
      { code: "unauthorized", detail: "Desktop session not authorized" },
    ],
    [
      "403",
      { kind: "status", status: 403 },
      { code: "unauthorized", detail: "Desktop session not authorized" },
    ],
    ["502", { kind: "status", status: 502 }, { code: "network", detail: "Desktop session failed (502)" }],
    [
      "a body of the wrong shape",
      { kind: "invalid-body" },
      { code: "invalid_response", detail: "Desktop session response failed schema validation" },
    ],
    // The parser's error is passed on as a network failure, without quoting the body.
    [
      "a body that is not JSON",
      { kind: "not-json" },
      { code: "network", detail: "the response body is not valid JSON" },
    ],
  ])("%s gives %j", async (_name, fault, failure) => {
    const credential = await connect().issueCredential("desk");
    await connect().setFaults({ "desktop-session": fault });
    expect(await credentialDesktopSessionMinter({ credential }, http)()).toEqual({ ok: false, ...failure });
  });

  // Shows the layer below the minter: createConnectDesktopSession lets the SyntaxError through,
  // and the minter turns the same error into the network failure in the table above.
  it("throws the parser's error for a body that is not JSON", async () => {
    await connect().setFaults({ "desktop-session": { kind: "not-json" } });
    const failure = await thrown(createConnectDesktopSession(await connect().issueCredential("desk"), http));
    expect(failure.name).toBe("SyntaxError");
  });
});

describe("redeeming a machine code", () => {
  // A function, so the service's address is read while a test runs and not while the tests are
  // being declared.
  const apexUrl = () => connect().apexUrl;

  // Has the service issue a machine code for desk. Each redemption needs its own, since a code
  // that has been redeemed is refused the second time.
  async function code(): Promise<string> {
    return ((await connect().control("POST", "plugin/machine-code", { handle: "desk" })) as { code: string })
      .code;
  }

  it("answers this app's credential, with its handle from the server URL", async () => {
    // The trailing slash on the apex must not disturb the request or the later check of the server
    // URL.
    const credential = await redeemMachineCode({ apexUrl: `${apexUrl()}/`, code: await code() }, http);
    // The handle is chosen by the service, so it is matched by pattern, and the server URL must
    // then be the one that belongs to that handle.
    expect(credential).toEqual({
      credential: expect.stringMatching(/^cm_/),
      handle: expect.stringMatching(/^desktop-\d+$/),
      serverUrl: connect().serverUrlFor(credential.handle),
    });
    // The service must know the new machine as well, not just have answered with a credential.
    expect(await connect().machines()).toContain(credential.handle);
  });

  // The body is parsed before the status is interpreted: a 409 with a body that is not JSON gives
  // invalid_response, while a 409 with JSON but no text gives already_used. The text machine-limit
  // outweighs the status, so 400 and 503 both end as machine_limit. A null server URL passes the
  // schema and is refused in a separate step with its own message.
  it.each<[string, Fault, string, string]>([
    ["409 without a text", { kind: "status", status: 409 }, "already_used", "Machine redeem failed (409)"],
    ["410 without a text", { kind: "status", status: 410 }, "expired", "Machine redeem failed (410)"],
    ["502", { kind: "status", status: 502 }, "network", "Machine redeem failed (502)"],
    [
      "400",
      { kind: "status", status: 400, error: "bad" },
      "invalid_code",
      "Machine redeem failed (400): bad",
    ],
    [
      "the text machine-limit with 400",
      { kind: "status", status: 400, error: "machine-limit" },
      "machine_limit",
      "Machine redeem failed (400): machine-limit",
    ],
    [
      "the text machine-limit with 503",
      { kind: "status", status: 503, error: "machine-limit" },
      "machine_limit",
      "Machine redeem failed (503): machine-limit",
    ],
    [
      "a body that is not JSON, status 409",
      { kind: "not-json", status: 409 },
      "invalid_response",
      "Machine redeem returned non-JSON",
    ],
    [
      "a body that is not JSON, status 200",
      { kind: "not-json" },
      "invalid_response",
      "Machine redeem returned non-JSON",
    ],
    [
      "a body of the wrong shape",
      { kind: "invalid-body" },
      "invalid_response",
      "Machine redeem response failed schema validation",
    ],
    [
      "no server URL",
      { kind: "server-url", serverUrl: null },
      "invalid_response",
      "Machine redeem returned no server URL",
    ],
  ])("%s gives %s", async (_name, fault, errorCode, message) => {
    // Only the redeem endpoint is faulted, so code() can still obtain a code afterwards.
    await connect().setFaults({ "redeem-machine": fault });
    expect(await thrown(redeemMachineCode({ apexUrl: apexUrl(), code: await code() }, http))).toEqual({
      name: "ConnectMachineRedeemError",
      code: errorCode,
      message,
    });
  });

  // The returned URL has to be one label directly under the apex that was asked, with the same
  // port. Each case breaks one part of that rule. The URLs are functions because the service's
  // port is known only once it runs.
  it.each([
    ["another port", (port: number) => `http://desktop-9.connect.test:${port + 1}`],
    ["a sub-sub-domain", (port: number) => `http://a.desktop-9.connect.test:${port}`],
    ["another apex", (port: number) => `http://desktop-9.evil.test:${port}`],
  ])("a server URL on %s is refused", async (_name, serverUrl) => {
    await connect().setFaults({
      "redeem-machine": { kind: "server-url", serverUrl: serverUrl(connect().port) },
    });
    const failure = await thrown(redeemMachineCode({ apexUrl: apexUrl(), code: await code() }, http));
    // The message names the apex that was expected, not the URL that was refused.
    expect(failure).toEqual({
      name: "ConnectMachineRedeemError",
      code: "invalid_response",
      message: `Machine redeem returned a server URL outside ${apexUrl()}`,
    });
  });

  // No faults are set here: the refusals come from the service's own handling of a used code, an
  // unknown code and a full account.
  it("the service's own refusals map to their codes", async () => {
    const once = await code();
    await redeemMachineCode({ apexUrl: apexUrl(), code: once }, http);
    expect(await thrown(redeemMachineCode({ apexUrl: apexUrl(), code: once }, http))).toMatchObject({
      code: "already_used",
    });
    expect(await thrown(redeemMachineCode({ apexUrl: apexUrl(), code: "mc_none" }, http))).toMatchObject({
      code: "invalid_code",
    });
    // With a limit of zero no further machine fits, yet a code can still be issued; the refusal
    // comes at redemption.
    await connect().control("PUT", "machine-limit", 0);
    expect(await thrown(redeemMachineCode({ apexUrl: apexUrl(), code: await code() }, http))).toMatchObject({
      code: "machine_limit",
    });
  });

  it("a service that cannot be reached is a network failure", async () => {
    // Nothing is expected to listen on port 1, so the connection fails before a status exists and
    // the made-up code is never judged.
    const failure = await thrown(redeemMachineCode({ apexUrl: "http://connect.test:1", code: "mc_x" }, http));
    expect(failure).toMatchObject({ name: "ConnectMachineRedeemError", code: "network" });
    // The list and redeem errors both use the code network, so the class is what tells them apart.
    // enrollConnectMachine depends on this through its instanceof check.
    expect(failure).not.toBeInstanceOf(ConnectListError);
    expect(new ConnectMachineRedeemError("network", "x").name).toBe("ConnectMachineRedeemError");
  });
});

describe("redeemErrorCode", () => {
  // The rows fix the order of precedence. The text machine-limit wins over a 409, and a 409 wins
  // over the text expired, giving already_used. The texts already-used and expired decide under a
  // plain 400. Without a known text, 410 gives expired, 500 and 502 give network, and 400 and 404
  // give invalid_code.
  it.each([
    [400, "machine-limit", "machine_limit"],
    [409, "machine-limit", "machine_limit"],
    [400, "already-used", "already_used"],
    [409, "", "already_used"],
    [409, "expired", "already_used"],
    [400, "expired", "expired"],
    [410, "", "expired"],
    [500, "", "network"],
    [502, "something", "network"],
    [400, "", "invalid_code"],
    [404, "gone", "invalid_code"],
  ])("status %i with the text %j gives %s", (status, text, code) => {
    expect(redeemErrorCode(status, text)).toBe(code);
  });
});
