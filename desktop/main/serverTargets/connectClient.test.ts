import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Fault, FaultTarget } from "../../../standins/connectService/connectServiceSettings.js";
import { type RunningStandin, useStandin } from "../../../test/localServer/standinHarness.js";
import { loopbackFetch, startPairedServer, useConnectService } from "../../../test/support/connectPeers.js";
import { StandinCookieJar } from "../../platform/standin/standinCookieJar.js";
import {
  StandinSecretStore,
  type StandinSecretStoreMode,
} from "../../platform/standin/standinSecretStore.js";
import { type ConnectClientState, createConnectClient } from "./connectClient.js";
import { connectCredentialFileName, createConnectCredentialStore } from "./connectCredentialStore.js";
import type { ConnectMachineCredential } from "./connectRecords.js";

const scope = useStandin();
const connect = useConnectService();

interface ClientOptions {
  /**
   * Put both in memory and in the credential file, as after an earlier enrolment; absent or null
   * leaves both empty.
   */
  credential?: ConnectMachineCredential | null;
  /** Whether a local server can be had: the paired stand-in is started on the first ensure. */
  localServer?: boolean;
  /**
   * Reaches the paired server as an environment variable when it starts, so it has no effect
   * unless `localServer` is true.
   */
  pluginMode?: string;
  secretStore?: StandinSecretStoreMode;
}

/** A Connect client with real peers: the stand-in Connect service, a paired local server, a cookie jar. */
async function clientWith(options: ClientOptions = {}) {
  const userDataPath = await scope.tempDir("connect-client-");
  const encryption = new StandinSecretStore(
    path.join(userDataPath, "keychain"),
    "linux",
    options.secretStore,
  );
  const credentialStore = createConnectCredentialStore({ encryption, userDataPath });
  // This goes through the real store, so a `secretStore` mode that cannot persist leaves no file,
  // while the state below would still hold the credential.
  if (options.credential) await credentialStore.write(options.credential);
  const state: ConnectClientState = {
    connectCredential: options.credential ?? null,
    connectEnrollment: null,
  };
  const cookies = new StandinCookieJar();
  const logs: string[] = [];
  let local: RunningStandin | null = null;
  let ensured = 0;
  const client = createConnectClient({
    state,
    credentialStore: () => credentialStore,
    cookieStore: cookies,
    fetchImpl: loopbackFetch,
    // Counts before the early return, so a request that gets no server is counted too. A count of
    // 0 therefore proves the client never reached for the local route.
    ensureLocalRuntime: async () => {
      ensured++;
      if (!options.localServer) return false;
      // Later calls reuse the server started first; otherwise a second session would talk to a new
      // server with its own pairing.
      local ??= await startPairedServer(
        scope,
        connect(),
        options.pluginMode ? { QJ_STANDIN_CONNECT_PLUGIN: options.pluginMode } : {},
      );
      return true;
    },
    // Null until the first ensure has started a server, which is also what keeps the enrolment
    // from starting before then.
    currentRuntimeServerUrl: () => local?.serverUrl ?? null,
    log: (line) => logs.push(line),
  });
  const credentialFile = path.join(userDataPath, connectCredentialFileName);
  return {
    client,
    state,
    cookies,
    logs,
    credentialStore,
    // A function, because a plain property would copy the number 0 at the time the object is
    // built.
    ensured: () => ensured,
    credentialFileExists: () =>
      fs.access(credentialFile).then(
        () => true,
        () => false,
      ),
  };
}

const studio = () => connect().serverUrlFor("studio");
/**
 * Stands for a server switch that is still current, so the client may go on to the local server.
 */
const always = () => true;

async function fault(target: FaultTarget, value: Fault): Promise<void> {
  await connect().setFaults({ [target]: value });
}

describe("authenticating a Connect server", () => {
  it("with the stored credential installs the session cookie for exactly that server's origin", async () => {
    const credential = await connect().issueCredential("desk");
    const run = await clientWith({ credential, localServer: true });
    // The path and query are there on purpose: the cookie must be found under the bare origin, and
    // must not reach the neighbouring server checked below.
    const result = await run.client.authenticateConnectServer(`${studio()}/app?x=1`, always);
    expect(result).toEqual({ ok: true, expiresAt: expect.any(Number) });
    const [cookie] = run.cookies.cookiesFor(studio());
    expect(cookie).toMatchObject({ name: "qj_connect_session", value: expect.stringMatching(/^cs_/) });
    expect(run.cookies.cookiesFor(connect().serverUrlFor("attic"))).toEqual([]);
    // A local server was on offer, so 0 shows that the credential alone was enough.
    expect(run.ensured()).toBe(0);
    // Sends the jar's cookie in a real request, which proves that the service accepts it and not
    // merely that the jar holds one.
    const page = await run.cookies.sendingCookies(loopbackFetch)(`${studio()}/`);
    expect(await page.text()).toContain("Connect session ok");
    expect(run.logs.join("\n")).not.toContain(cookie!.value);
  });

  it("a refused credential is dropped, its file deleted, and the local plug-in mints the session", async () => {
    const credential = await connect().issueCredential("desk");
    const run = await clientWith({ credential, localServer: true });
    await fault("desktop-session", { kind: "status", status: 401 });
    const result = await run.client.authenticateConnectServer(studio(), always);
    expect(result).toMatchObject({ ok: true });
    // Looks at the first line only: the success also starts an enrolment, which may add its own
    // line at any later moment.
    expect(run.logs[0]).toBe("[desktop] Connect refused the cached machine credential — dropping it");
    // Read straight after the call, because the enrolment now in flight puts a new credential here
    // when it finishes.
    expect(run.state.connectCredential).toBeNull();
    expect(await run.credentialFileExists()).toBe(false);
    expect(run.ensured()).toBe(1);
    expect(run.cookies.cookiesFor(studio())).toHaveLength(1);
    expect(run.logs.join("\n")).not.toContain(credential.credential);
  });

  // Both rows come back as "network", the one failure that ends the attempt at once. It does not
  // show that the credential is bad, so memory and file both keep it.
  it.each<[string, Fault]>([
    ["a dropped connection", { kind: "drop" }],
    ["a server error", { kind: "status", status: 502 }],
  ])("after %s with the credential it does not fall back to the local server", async (_name, failure) => {
    const credential = await connect().issueCredential("desk");
    const run = await clientWith({ credential, localServer: true });
    await fault("desktop-session", failure);
    const result = await run.client.authenticateConnectServer(studio(), always);
    expect(result).toMatchObject({ ok: false, code: "network" });
    expect(run.ensured()).toBe(0);
    expect(run.state.connectCredential).toEqual(credential);
    expect(await run.credentialFileExists()).toBe(true);
  });

  // "invalid_response" is neither "network" nor "unauthorized": the client goes on to the local
  // server but does not drop the credential. As one is still held, the success starts no
  // enrolment.
  it("after an invalid answer to the credential it falls back to the local server", async () => {
    const run = await clientWith({ credential: await connect().issueCredential("desk"), localServer: true });
    await fault("desktop-session", { kind: "invalid-body" });
    expect(await run.client.authenticateConnectServer(studio(), always)).toMatchObject({ ok: true });
    expect(run.ensured()).toBe(1);
    expect(run.state.connectCredential).not.toBeNull();
  });

  it("without a credential and without a local server it answers the fixed failure", async () => {
    const run = await clientWith();
    expect(await run.client.authenticateConnectServer(studio(), always)).toEqual({
      ok: false,
      code: "network",
      detail: "the local Verdaloquinth server is unavailable, and this app has no stored Connect credential",
    });
  });

  // The failure of the first attempt wins over the fixed text about an unavailable local server,
  // which is used only when no credential was tried.
  it("without a local server it answers the credential's own failure", async () => {
    const run = await clientWith({ credential: await connect().issueCredential("desk") });
    await fault("desktop-session", { kind: "invalid-body" });
    expect(await run.client.authenticateConnectServer(studio(), always)).toEqual({
      ok: false,
      code: "invalid_response",
      detail: "Desktop session response failed schema validation",
    });
  });

  // `isCurrent` is asked after the credential attempt and before the local server. With a
  // credential, the first call is still made and its refusal is the answer; without one, there is
  // no earlier failure to give, so the fixed text is used.
  it.each([
    [
      "without a credential",
      false,
      { ok: false, code: "network", detail: "the app no longer targets this server" },
    ],
    [
      "after a refused credential",
      true,
      { ok: false, code: "unauthorized", detail: "Desktop session not authorized" },
    ],
  ])("a superseded switch %s stops before the local server", async (_name, withCredential, failure) => {
    const credential = withCredential ? await connect().issueCredential("desk") : null;
    const run = await clientWith({ credential, localServer: true });
    // Matters only to the row with a credential; the other stops before any session is asked for.
    await fault("desktop-session", { kind: "status", status: 401 });
    expect(await run.client.authenticateConnectServer(studio(), () => false)).toEqual(failure);
    expect(run.ensured()).toBe(0);
    expect(run.cookies.cookiesFor(studio())).toEqual([]);
  });

  // The two rows fail at different steps: the expired cookie is missing when the jar is checked
  // afterwards, while the foreign domain is refused when the cookie is set.
  it.each<[string, Fault, { code: string; detail: string }]>([
    [
      "a cookie that expired already",
      { kind: "expired-cookie" },
      {
        code: "cookie_verification_failed",
        detail: "The browser session did not retain the desktop session cookie",
      },
    ],
    [
      "a cookie for another domain",
      { kind: "cookie-domain", domain: "elsewhere.test" },
      {
        code: "cookie_install_failed",
        detail: "Failed to set cookie: the domain attribute does not cover the URL",
      },
    ],
  ])("%s is not installed", async (_name, cookieFault, failure) => {
    const run = await clientWith({ localServer: true });
    await fault("cookie", cookieFault);
    expect(await run.client.authenticateConnectServer(studio(), always)).toEqual({ ok: false, ...failure });
  });

  // Once the local server has been reached, the plug-in's own failure is the answer.
  it("a plug-in that refuses gives its failure", async () => {
    const run = await clientWith({ localServer: true, pluginMode: "not-paired" });
    expect(await run.client.authenticateConnectServer(studio(), always)).toEqual({
      ok: false,
      code: "request_rejected",
      detail: "HTTP 500",
    });
  });
});

describe("enrolling this app in the background", () => {
  it("after a session from the local server, once: the credential is kept and stored, and used next time", async () => {
    const run = await clientWith({ localServer: true });
    // Counted first, because the service may already list machines; only the difference of one
    // belongs to this enrolment.
    const before = (await connect().machines()).length;
    await run.client.authenticateConnectServer(studio(), always);
    // The promise is in the state by the time authentication returns, so it can be held here
    // without waiting.
    const enrollment = run.state.connectEnrollment;
    // A call during a running enrolment must return early; a second one would use up another
    // machine on the account.
    run.client.enrollMachineInBackground();
    expect(run.state.connectEnrollment).toBe(enrollment);
    // The kept promise includes the step that resets the state, so the null check after it cannot
    // come too early.
    await enrollment;
    expect(run.state.connectEnrollment).toBeNull();
    expect(run.logs).toEqual(["[desktop] enrolled this app as a Connect machine"]);
    expect(await connect().machines()).toHaveLength(before + 1);
    const stored = await run.credentialStore.read();
    expect(stored).toEqual(run.state.connectCredential);
    expect(stored?.handle).toMatch(/^desktop-\d+$/);

    // The second session must take the credential route, which shows in the service's last request
    // naming the enrolled machine.
    await run.client.authenticateConnectServer(studio(), always);
    expect((await connect().requests()).at(-1)).toMatchObject({
      path: "/api/connect/desktop-session",
      machine: stored?.handle,
    });
    // With a credential in memory there is nothing to enrol, so no new promise appears.
    run.client.enrollMachineInBackground();
    expect(run.state.connectEnrollment).toBeNull();
    expect(run.logs.join("\n")).not.toContain(stored!.credential);
  });

  // Both modes make `canPersist` false, so the enrolment ends before it asks for a machine code.
  // No credential is ever kept, so the second session needs the local server again: two ensures
  // and two log lines.
  it.each([
    ["the plain-text backend", "basic_text"],
    ["no secret store", "unavailable"],
  ] as const)("with %s it keeps using the local server and says so", async (_name, secretStore) => {
    const run = await clientWith({ localServer: true, secretStore });
    await run.client.authenticateConnectServer(studio(), always);
    // Without this wait, the second session could find the first enrolment still in flight and
    // skip its own, leaving one line instead of two.
    await run.state.connectEnrollment;
    await run.client.authenticateConnectServer(studio(), always);
    await run.state.connectEnrollment;
    expect(run.logs).toEqual([
      "[desktop] no OS keychain available — keeping the local Verdaloquinth server for Connect sessions",
      "[desktop] no OS keychain available — keeping the local Verdaloquinth server for Connect sessions",
    ]);
    expect(run.state.connectCredential).toBeNull();
    expect(await run.credentialFileExists()).toBe(false);
    expect(run.ensured()).toBe(2);
  });

  // The session itself has already succeeded by then; a refused enrolment shows only in the log.
  it("logs a refused enrolment and keeps no credential", async () => {
    const run = await clientWith({ localServer: true, pluginMode: "machine-limit" });
    await run.client.authenticateConnectServer(studio(), always);
    await run.state.connectEnrollment;
    expect(run.logs).toEqual([
      "[desktop] could not enroll this app with Connect (machine_limit): the account is at its machine limit",
    ]);
    expect(run.state.connectCredential).toBeNull();
  });

  it("does nothing without a local runtime", async () => {
    const run = await clientWith();
    // No server was ever ensured, so the runtime URL is null and the call returns before making a
    // promise.
    run.client.enrollMachineInBackground();
    expect(run.state.connectEnrollment).toBeNull();
  });
});
