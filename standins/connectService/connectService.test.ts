/*
 * Drives a spawned Connect service over HTTP and checks its rules for machine credentials,
 * one-time machine codes and session cookies, and the faults it can play. One process serves the
 * tests, apart from the last one, which spawns its own; credentials and codes therefore carry over
 * from test to test, while faults are cleared before each. Control calls prepare the state, and
 * fetchTest then calls the endpoints under test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createLoopbackFetch } from "../../desktop/platform/standin/loopbackFetch.js";
import { type ConnectServiceProcess, spawnConnectService } from "./connectServiceProcess.js";

const fetchTest = createLoopbackFetch(fetch);
let service: ConnectServiceProcess;

beforeAll(async () => {
  service = await spawnConnectService();
});
afterAll(async () => {
  // When the spawn in beforeAll failed, service is still unset; the optional call avoids a second
  // error on top of the first.
  await service?.close();
});
beforeEach(async () => {
  await service.clearFaults();
});

/**
 * Keeps the status beside the body so that a refusal can be compared in one step. A body that is
 * not JSON makes it reject, which is why the fault cases read the text themselves.
 */
async function json(url: string, init?: RequestInit): Promise<{ status: number; body: unknown }> {
  const response = await fetchTest(url, init);
  return { status: response.status, body: await response.json() };
}

async function machineCode(handle = "desk"): Promise<{ code: string; serverUrl: string }> {
  return (await service.control("POST", "plugin/machine-code", { handle })) as {
    code: string;
    serverUrl: string;
  };
}

function redeem(code: string) {
  return json(`${service.apexUrl}/api/connect/redeem-machine`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code }),
  });
}

describe("the stand-in Connect service", () => {
  it("lists the account's servers and mints sessions only for the credential's own server URL", async () => {
    const { credential, serverUrl } = await service.issueCredential("desk");
    expect(serverUrl).toBe(service.serverUrlFor("desk"));
    const headers = { "x-qj-connect-machine": credential };
    expect(await json(`${serverUrl}/api/connect/servers`, { headers })).toEqual({
      status: 200,
      body: {
        servers: [
          { handle: "desk", name: "Desk Mac", live: true },
          { handle: "studio", name: "Studio Mac", live: true },
          { handle: "attic", name: "Attic Linux", live: false },
        ],
      },
    });
    // The credential belongs to desk, so studio's address refuses it although both servers are on
    // the same account.
    expect((await json(`${service.serverUrlFor("studio")}/api/connect/servers`, { headers })).status).toBe(
      401,
    );
    expect((await json(`${serverUrl}/api/connect/servers`)).status).toBe(401);

    const session = await json(`${serverUrl}/api/connect/desktop-session`, { method: "POST", headers });
    expect(session.body).toMatchObject({ cookie: { domain: "connect.test", name: "qj_connect_session" } });
    const requests = await service.requests();
    // Control calls are not recorded, so the last entry is the session request above. It names the
    // machine by its handle, and the credential itself must appear nowhere in the log.
    expect(requests.at(-1)).toMatchObject({ path: "/api/connect/desktop-session", machine: "desk" });
    expect(JSON.stringify(requests)).not.toContain(credential);
  });

  it("shows a server's page only with a live session cookie", async () => {
    const studio = service.serverUrlFor("studio");
    const before = await fetchTest(`${studio}/`);
    expect(before.status).toBe(401);
    expect(await before.text()).toContain("Connect sign-in required");
    // This session is minted by the control route and belongs to no machine; it opens studio's
    // page because the page asks only for a live session.
    const { cookie } = (await service.control("POST", "plugin/desktop-session")) as {
      cookie: { name: string; value: string };
    };
    const page = await fetchTest(`${studio}/`, { headers: { cookie: `${cookie.name}=${cookie.value}` } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Studio Mac");
    // The server is looked up before the session is checked, so an unknown handle gives 404 rather
    // than 401 without a cookie.
    expect((await fetchTest(`${service.serverUrlFor("nobody")}/`)).status).toBe(404);
  });

  it("redeems a machine code once, into a desktop machine under the apex", async () => {
    const { code } = await machineCode();
    const first = await redeem(code);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      serverUrl: expect.stringMatching(/^http:\/\/desktop-\d+\.connect\.test:\d+$/),
    });
    expect(await redeem(code)).toEqual({ status: 409, body: { error: "already-used" } });
    expect(await redeem("mc_unknown")).toEqual({ status: 400, body: { error: "invalid-code" } });
    // Must be issued before the expiry call, which backdates only the codes that exist at that
    // moment; the code requested further down has its full lifetime.
    const late = await machineCode();
    await service.control("POST", "expire-machine-codes");
    expect(await redeem(late.code)).toEqual({ status: 410, body: { error: "expired" } });
    const enrolled = await service.machines();
    // Setting the limit to the present count makes the next redemption one too many: with one
    // machine enrolled the limit is 1, and 1 >= 1 refuses.
    await service.control("PUT", "machine-limit", enrolled.length);
    expect(await redeem((await machineCode()).code)).toEqual({
      status: 403,
      body: { error: "machine-limit" },
    });
    // The process is shared, so the limit is lifted again for the tests that follow.
    await service.control("PUT", "machine-limit", null);
  });

  it.each([
    [
      { kind: "status", status: 502, error: "upstream" },
      { status: 502, text: '{"error":"upstream"}' },
    ],
    [
      { kind: "not-json", status: 409 },
      { status: 409, text: "<html>not json</html>" },
    ],
    [{ kind: "invalid-body" }, { status: 200, text: '{"unexpected":true}' }],
  ] as const)("plays the fault %j on an endpoint", async (fault, expected) => {
    await service.setFaults({ "redeem-machine": fault });
    // A body without a code would normally get 400 "invalid-request"; the expected answers can
    // come only from the fault, which is played before the body is read.
    const response = await fetchTest(`${service.apexUrl}/api/connect/redeem-machine`, {
      method: "POST",
      body: "{}",
    });
    expect({ status: response.status, text: await response.text() }).toEqual(expected);
  });

  it("drops the connection, and mints expired sessions or foreign domains on request", async () => {
    const { credential, serverUrl } = await service.issueCredential("desk");
    await service.setFaults({ servers: { kind: "drop" } });
    await expect(
      fetchTest(`${serverUrl}/api/connect/servers`, { headers: { "x-qj-connect-machine": credential } }),
    ).rejects.toThrow("fetch failed");
    await service.setFaults({ cookie: { kind: "expired-cookie" } });
    const expired = (await service.control("POST", "plugin/desktop-session")) as {
      cookie: { expiresAt: number };
    };
    // The fault sets the expiry 60 seconds into the past, in milliseconds since the epoch like
    // Date.now().
    expect(expired.cookie.expiresAt).toBeLessThan(Date.now());
    await service.setFaults({ cookie: { kind: "cookie-domain", domain: "elsewhere.test" } });
    expect(await service.control("POST", "plugin/desktop-session")).toMatchObject({
      cookie: { domain: "elsewhere.test" },
    });
  });

  it("refuses an invalid switch with status 2", async () => {
    // No fault kind is called "boom"; the spawn must reject with the exit status instead of
    // waiting for a service that does not come up.
    await expect(
      spawnConnectService({ env: { QJ_STANDIN_CONNECT_FAULTS: '{"servers":{"kind":"boom"}}' } }),
    ).rejects.toThrow("exited with 2");
  });
});
