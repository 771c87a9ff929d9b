/*
 * Tests the server-list sync against a running Connect service and, where a case needs one, a
 * paired local server. syncWith builds a sync whose callbacks append to events and logs, and the
 * tests compare those arrays after awaiting syncNow. Faults set on the service produce the
 * failures, while an injected clock and fake interval functions let the timing cases run without
 * waiting.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useStandin } from "../../../test/localServer/standinHarness.js";
import { loopbackFetch, startPairedServer, useConnectService } from "../../../test/support/connectPeers.js";
import { StandinCookieJar } from "../../platform/standin/standinCookieJar.js";
import { StandinSecretStore } from "../../platform/standin/standinSecretStore.js";
import { type ConnectClientState, createConnectClient } from "./connectClient.js";
import { connectCredentialFileName, createConnectCredentialStore } from "./connectCredentialStore.js";
import type { ConnectMachineCredential, ConnectServer } from "./connectRecords.js";
import {
  type ConnectServerSyncOptions,
  createConnectServerSync,
  excludeSelfServer,
} from "./connectServerSync.js";

const scope = useStandin();
const connect = useConnectService();

/** A sync over the real peers, recording what it reports. */
function syncWith(
  options: Partial<ConnectServerSyncOptions> & { credential?: ConnectMachineCredential | null },
) {
  // Skips and lists share one array, so a test can check their order as well as their content.
  const events: Array<["skipped", string] | ["servers", string[]]> = [];
  const logs: string[] = [];
  let credential = options.credential ?? null;
  // The caller's options are spread last and so replace these defaults. Without overrides there is
  // no local server, and an unauthorized answer clears the local credential variable.
  const sync = createConnectServerSync({
    getCredential: () => credential,
    getLocalServerUrl: () => null,
    onUnauthorized: () => {
      credential = null;
    },
    onSkipped: (reason) => events.push(["skipped", reason]),
    onServers: (servers: ConnectServer[]) => events.push(["servers", servers.map((server) => server.handle)]),
    log: (message) => logs.push(message),
    fetchImpl: loopbackFetch,
    gateFetchImpl: loopbackFetch,
    ...options,
  });
  return { sync, events, logs };
}

describe("the Connect server-list sync", () => {
  // All three skips reach onSkipped, but the log line is written only when the reason differs from
  // the last one logged.
  it("with no local server and no credential skips every time, logging the reason once", async () => {
    const { sync, events, logs } = syncWith({});
    await sync.syncNow();
    await sync.syncNow();
    await sync.syncNow();
    expect(events).toEqual([
      ["skipped", "no-credential"],
      ["skipped", "no-credential"],
      ["skipped", "no-credential"],
    ]);
    expect(logs).toEqual(["connect server sync skipped (no-credential)"]);
  });

  it("with the credential lists the account's servers without this machine", async () => {
    const { sync, events } = syncWith({ credential: await connect().issueCredential("desk") });
    await sync.syncNow();
    // The service also lists desk, the handle the credential was issued for, and the sync filters
    // it out.
    expect(events).toEqual([["servers", ["studio", "attic"]]]);
  });

  it("a 401 from the list drops the credential and deletes its file; the next sync has no credential", async () => {
    const userDataPath = await scope.tempDir("connect-sync-");
    const credentialStore = createConnectCredentialStore({
      encryption: new StandinSecretStore(userDataPath, "linux"),
      userDataPath,
    });
    const credential = await connect().issueCredential("desk");
    await credentialStore.write(credential);
    // The client and the sync share this object: dropping the credential through the client is
    // what the sync sees at its next getCredential.
    const state: ConnectClientState = { connectCredential: credential, connectEnrollment: null };
    const client = createConnectClient({
      state,
      credentialStore: () => credentialStore,
      cookieStore: new StandinCookieJar(),
      fetchImpl: loopbackFetch,
      ensureLocalRuntime: async () => false,
      currentRuntimeServerUrl: () => null,
      log: () => {},
    });
    const { sync, events, logs } = syncWith({
      getCredential: () => state.connectCredential,
      onUnauthorized: () => client.dropConnectCredential(),
    });
    // The fault covers the list request alone, and it is set after the credential has been issued
    // and written.
    await connect().setFaults({ servers: { kind: "status", status: 401 } });
    await sync.syncNow();
    // The sync awaits onUnauthorized before it reports the skip, so state and file are already
    // settled once syncNow resolves.
    expect(state.connectCredential).toBeNull();
    await expect(fs.access(path.join(userDataPath, connectCredentialFileName))).rejects.toThrow();
    await sync.syncNow();
    expect(events).toEqual([
      ["skipped", "unauthorized"],
      ["skipped", "no-credential"],
    ]);
    expect(logs).toEqual([
      "connect server sync skipped (unauthorized)",
      "connect server sync skipped (no-credential)",
    ]);
  });

  // These three failures differ at the HTTP level but share one skip reason, and none of them
  // leads to onUnauthorized.
  it.each([
    ["a server error", { kind: "status", status: 500 }],
    ["a dropped connection", { kind: "drop" }],
    ["a body of the wrong shape", { kind: "invalid-body" }],
  ] as const)("%s from the list skips as unavailable and keeps the credential", async (_name, fault) => {
    const credential = await connect().issueCredential("desk");
    const { sync, events } = syncWith({ credential });
    await connect().setFaults({ servers: fault });
    await sync.syncNow();
    expect(events).toEqual([["skipped", "unavailable"]]);
  });

  it("while a local server runs, asks its plug-in whatever credential there is", async () => {
    const server = await startPairedServer(scope, connect());
    const { sync, events } = syncWith({
      getLocalServerUrl: () => server.serverUrl,
      credential: await connect().issueCredential("desk"),
    });
    await sync.syncNow();
    expect(events).toEqual([["servers", ["studio", "attic"]]]);
    const requests = await connect().requests();
    // The credential would allow a direct request, yet the service's list path was not called: a
    // running local server takes precedence, and the credential then just supplies the apex for
    // checking URLs.
    expect(requests.filter((request) => request.path === "/api/connect/servers")).toEqual([]);
  });

  // Exclusion compares handles, so when no entry carries this machine's handle the filter removes
  // nothing.
  it("a plug-in list without this machine's handle is passed on whole", async () => {
    await connect().setServers([
      { handle: "studio", name: "Studio Mac", live: true },
      { handle: "attic", name: "Attic Linux", live: false },
    ]);
    const server = await startPairedServer(scope, connect());
    const { sync, events } = syncWith({ getLocalServerUrl: () => server.serverUrl });
    await sync.syncNow();
    expect(events).toEqual([["servers", ["studio", "attic"]]]);
  });

  it.each([
    ["disabled", "plugin-disabled"],
    ["not-paired", "not-paired"],
  ])(
    "a plug-in in mode %s skips with %s; a list afterwards resets the logged reason",
    async (mode, reason) => {
      const refusing = await startPairedServer(scope, connect(), { QJ_STANDIN_CONNECT_PLUGIN: mode });
      const working = await startPairedServer(scope, connect());
      // The sync reads this variable through the closure at each run, so reassigning it switches
      // servers between syncs.
      let localUrl = refusing.serverUrl;
      const { sync, events, logs } = syncWith({ getLocalServerUrl: () => localUrl });
      await sync.syncNow();
      localUrl = working.serverUrl;
      await sync.syncNow();
      localUrl = refusing.serverUrl;
      await sync.syncNow();
      expect(events.map(([kind]) => kind)).toEqual(["skipped", "servers", "skipped"]);
      // The same reason is logged twice because the successful list in between cleared the
      // remembered one. Without that reset the third sync would be silent.
      expect(logs).toEqual([
        `connect server sync skipped (${reason})`,
        `connect server sync skipped (${reason})`,
      ]);
    },
  );

  it("shares a sync in flight, and a menu request syncs only a minute after the last sync began", async () => {
    let now = 1_000_000;
    const { sync, events } = syncWith({ now: () => now });
    const first = sync.syncNow();
    // Both callers get the very same promise, not merely two that settle together.
    expect(sync.syncNow()).toBe(first);
    await first;
    expect(events).toHaveLength(1);
    // The first sync began at 1,000,000 and the clock now reads 1,059,999. That is one millisecond
    // short, so the menu request starts nothing and syncNow begins the second sync.
    now += 59_999;
    sync.onListRequested();
    await sync.syncNow();
    expect(events).toHaveLength(2);
    // The second sync began at 1,059,999 and the clock moves to 1,119,999. Exactly 60,000 have
    // passed, which meets the inclusive limit, so the menu request starts the third sync and
    // syncNow joins it.
    now += 60_000;
    sync.onListRequested();
    await sync.syncNow();
    expect(events).toHaveLength(3);
  });

  it("runs every 10 minutes once started, not at once; start twice is one timer; stop cancels it", async () => {
    const timers: Array<{ callback: () => void; ms: number }> = [];
    const cleared: unknown[] = [];
    const { sync, events } = syncWith({
      // The fake records each timer and returns the count so far as its handle, so the first timer
      // is 1, the value that stop must pass to clearIntervalFn.
      setIntervalFn: (callback, ms) => {
        timers.push({ callback, ms });
        return timers.length;
      },
      clearIntervalFn: (timer) => cleared.push(timer),
    });
    sync.start();
    sync.start();
    expect(timers.map((timer) => timer.ms)).toEqual([600_000]);
    expect(events).toEqual([]);
    // Fires the interval by hand. The syncNow that follows joins that run, so there is a single
    // event.
    timers[0]?.callback();
    await sync.syncNow();
    expect(events).toEqual([["skipped", "no-credential"]]);
    sync.stop();
    expect(cleared).toEqual([1]);
  });

  it("a callback that throws during a background sync is logged, not left unhandled", async () => {
    const { sync, logs } = syncWith({
      // The throw rejects the sync's promise, as onSkipped is called inside it.
      onSkipped: () => {
        throw new Error("menu rebuild failed");
      },
    });
    sync.onRuntimeReady();
    // Joins the background run and swallows the rejection on this side; the background caller has
    // its own catch, which writes the log.
    await sync.syncNow().catch(() => {});
    // One turn of the event loop lets pending promise callbacks finish before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    // The log also holds the earlier skip line, so the check looks for the message among the
    // entries.
    expect(logs).toContain("connect server sync failed: menu rebuild failed");
  });
});

describe("excludeSelfServer", () => {
  // Both desk entries go, not just the first, and a handle that matches nothing leaves the list as
  // it was.
  it("drops only the entries with this machine's handle", () => {
    const servers = [{ handle: "desk" }, { handle: "studio" }, { handle: "desk" }];
    expect(excludeSelfServer({ servers, selfHandle: "desk" })).toEqual([{ handle: "studio" }]);
    expect(excludeSelfServer({ servers, selfHandle: "attic" })).toEqual(servers);
  });
});
