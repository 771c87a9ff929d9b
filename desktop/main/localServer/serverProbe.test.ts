import { describe, expect, it } from "vitest";
import { cleanEnv, freePort, useStandin } from "../../../test/localServer/standinHarness.js";
import { type OwnedRuntimeProcess, spawnOwnedRuntime } from "./ownedRuntimeProcess.js";
import { probeLocalServer, probeServer, serverEndpointUrl, waitForServer } from "./serverProbe.js";

const scope = useStandin();

describe("serverEndpointUrl", () => {
  // A path with a leading slash replaces the whole path and query of the server URL, while one
  // without it is resolved below the base path. "health" on /base/ therefore gives /base/health.
  it.each([
    ["http://127.0.0.1:38886", "/health", "http://127.0.0.1:38886/health"],
    [
      "http://127.0.0.1:38886/some/path?x=1",
      "/api/v1/system/config",
      "http://127.0.0.1:38886/api/v1/system/config",
    ],
    ["http://127.0.0.1:38886/base/", "health", "http://127.0.0.1:38886/base/health"],
  ])("%s + %s", (serverUrl, path, expected) => {
    expect(serverEndpointUrl(serverUrl, path)).toBe(expected);
  });
});

describe("probeServer against the stand-in", () => {
  it.each<[string, Record<string, string>, string, RegExp | null]>([
    ["a compatible server", {}, "compatible", null],
    ["/health answering 404", { QJ_STANDIN_HEALTH: "404" }, "incompatible", /^\/health returned HTTP 404$/],
    ["/health answering HTML with 200", { QJ_STANDIN_HEALTH: "html" }, "unavailable", /JSON/],
    [
      "/health reporting ok false",
      { QJ_STANDIN_HEALTH: "ok-false" },
      "incompatible",
      /^\/health did not report ok=true$/,
    ],
    [
      "the configuration refused",
      { QJ_STANDIN_CONFIG: "403" },
      "incompatible",
      /^\/api\/v1\/system\/config returned HTTP 403$/,
    ],
    [
      "a configuration that is not JSON",
      { QJ_STANDIN_CONFIG: "not-json" },
      "incompatible",
      /^\/api\/v1\/system\/config returned .*JSON/,
    ],
    [
      "hostDaemonPort 0",
      { QJ_STANDIN_CONFIG: "host-daemon-port-0" },
      "incompatible",
      /^\/api\/v1\/system\/config returned hostDaemonPort: /,
    ],
    ["a server that never answers", { QJ_STANDIN_HANG: "all" }, "unresponsive", /aborted/],
    [
      "a configuration that never comes",
      { QJ_STANDIN_HANG: "config" },
      "unresponsive",
      /^\/api\/v1\/system\/config returned .*aborted/,
    ],
    ["one time-out on /health", { QJ_STANDIN_HANG: "first-health" }, "unresponsive", /aborted/],
  ])("%s", async (_name, env, kind, reason) => {
    const server = await scope.startStandin({ env });
    const result = await probeServer({ serverUrl: server.serverUrl, timeoutMs: 400 });
    expect(result.kind).toBe(kind);
    expect(result.serverUrl).toBe(server.serverUrl);
    // The `in` test narrows the result type. A result without a reason becomes the empty string,
    // which none of the patterns match, so a missing reason fails the row.
    if (reason !== null) expect("reason" in result ? result.reason : "").toMatch(reason);
  });

  it("reports nothing listening as unavailable", async () => {
    const serverUrl = `http://127.0.0.1:${await freePort()}`;
    const result = await probeServer({ serverUrl, timeoutMs: 1500 });
    expect(result).toMatchObject({ kind: "unavailable", serverUrl });
    expect(result.kind === "unavailable" && result.reason).toMatch(/ECONNREFUSED/);
  });

  it.each<[string, Record<string, string>, (dataDir: string) => string | null]>([
    ["its own data directory", {}, (dataDir) => dataDir],
    ["no data directory", { QJ_STANDIN_CONFIG: "no-data-dir" }, () => null],
    ["another data directory", { QJ_STANDIN_REPORTED_DATA_DIR: "/elsewhere/data" }, () => "/elsewhere/data"],
  ])("passes on %s", async (_name, env, expected) => {
    const server = await scope.startStandin({ env });
    expect(await probeServer({ serverUrl: server.serverUrl, timeoutMs: 1500 })).toEqual({
      kind: "compatible",
      serverUrl: server.serverUrl,
      dataDir: expected(server.dataDir),
    });
  });
});

describe("waitForServer", () => {
  it("waits for a slow start", async () => {
    // Returns without waiting for readiness, so the wait below has to get through the 700 ms delay
    // by polling every 100 ms. Its 10-second limit is only an upper bound, and the wait ends at
    // the first compatible answer.
    const server = await scope.startStandin({ env: { QJ_STANDIN_READY_DELAY_MS: "700" }, waitReady: false });
    const result = await waitForServer({ serverUrl: server.serverUrl, intervalMs: 100, timeoutMs: 10_000 });
    expect(result).toMatchObject({ kind: "compatible", dataDir: server.dataDir });
  });

  // A null environment means that no server is started at all. After giving up, the result keeps
  // the kind of the last probe, and the reason puts the time limit in front of that probe's own
  // reason.
  it.each<[string, Record<string, string> | null, string, RegExp]>([
    [
      "nothing ever listens",
      null,
      "unavailable",
      /^Timed out after 500ms waiting for Verdaloquinth server\. Last probe: .*ECONNREFUSED/,
    ],
    [
      "the server never answers",
      { QJ_STANDIN_HANG: "all" },
      "unresponsive",
      /^Timed out after 500ms waiting for Verdaloquinth server\. Last probe: .*aborted/,
    ],
  ])("gives up when %s", async (_name, env, kind, reason) => {
    const serverUrl =
      env === null ? `http://127.0.0.1:${await freePort()}` : (await scope.startStandin({ env })).serverUrl;
    const result = await waitForServer({ serverUrl, intervalMs: 100, timeoutMs: 500 });
    expect(result.kind).toBe(kind);
    expect("reason" in result ? result.reason : "").toMatch(reason);
  });

  it("loses the race against a child that dies while it is waited for", async () => {
    const port = await freePort();
    const owned: OwnedRuntimeProcess = await spawnOwnedRuntime({
      bridgePath: scope.bridgePath,
      cwd: await scope.tempDir(),
      env: cleanEnv({
        QJ_SERVER_PORT: String(port),
        QJ_DATA_DIR: await scope.tempDir("qj-data-"),
        QJ_STANDIN_READY_DELAY_MS: "300",
        QJ_STANDIN_EXIT_BEFORE_READY: "1",
      }),
      logLineLimit: 200,
      runtime: { kind: "direct", mode: "external-runtime", executablePath: process.execPath },
    });
    // The harness did not start this child, so it has to be told about it.
    scope.trackChild(owned.childProcess);
    const stopWaiting = new AbortController();
    // The limit of 60 seconds is far beyond the child's life, so the wait cannot win the race by
    // timing out. The signal is what ends it later.
    const waiting = waitForServer({
      serverUrl: `http://127.0.0.1:${port}`,
      intervalMs: 50,
      timeoutMs: 60_000,
      signal: stopWaiting.signal,
    });
    // The exit is wrapped in an object of its own so that the winner can be told apart from a
    // probe result.
    const first = await Promise.race([waiting, owned.exit.then((exit) => ({ exit }))]);
    expect(first).toEqual({ exit: { code: 1, signal: null } });
    expect(owned.logs.text()).toContain("exiting with code 1 before it was ready");

    // Losing the race does not stop the polling, so without the abort the wait would go on towards
    // its 60 seconds. An aborted wait resolves with the last probe's outcome and does not reject,
    // which is why it can simply be awaited.
    stopWaiting.abort();
    const abandoned = await waiting;
    expect(abandoned.kind).toBe("unavailable");
    expect("reason" in abandoned && abandoned.reason).toMatch(
      /^Stopped waiting for Verdaloquinth server\. Last probe: /,
    );
  });
});

describe("probeLocalServer", () => {
  // A refused connection already proves that nobody is listening, so it is reported without
  // entering the wait. One second is a loose upper bound for that.
  it("reports a refused connection at once, without waiting", async () => {
    const started = Date.now();
    const result = await probeLocalServer(`http://127.0.0.1:${await freePort()}`);
    expect(result.kind).toBe("unavailable");
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it("gives a good answer after one time-out", async () => {
    const server = await scope.startStandin({ env: { QJ_STANDIN_HANG: "first-health" } });
    const result = await probeLocalServer(server.serverUrl, { firstProbeTimeoutMs: 300, intervalMs: 100 });
    expect(result).toMatchObject({ kind: "compatible", dataDir: server.dataDir });
  });

  it("reports a server that keeps timing out as unresponsive with the wait's reason", async () => {
    const server = await scope.startStandin({ env: { QJ_STANDIN_HANG: "all" } });
    const result = await probeLocalServer(server.serverUrl, {
      firstProbeTimeoutMs: 200,
      intervalMs: 100,
      waitTimeoutMs: 600,
    });
    expect(result.kind).toBe("unresponsive");
    // The reason names 600 ms, the limit of the wait alone; the 200 ms of the first probe are not
    // added to it.
    expect("reason" in result && result.reason).toMatch(
      /^Timed out after 600ms waiting for Verdaloquinth server\. Last probe: .*aborted/,
    );
  });
});
