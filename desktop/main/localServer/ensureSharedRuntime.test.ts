import { existsSync, statSync } from "node:fs";
import { mkdir, readFile, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  cleanEnv,
  freePort,
  isAlive,
  requestJson,
  type TestScope,
  useStandin,
  waitUntil,
} from "../../../test/localServer/standinHarness.js";
import {
  type EnsureSharedRuntimeOptions,
  ensureSharedRuntime,
  readLogTail,
  sharedRuntimeLogName,
} from "./ensureSharedRuntime.js";
import { readServerRuntimeRecord } from "./runtimeRecords.js";
import { sharedRuntimeAddress } from "./sharedRuntimeAddress.js";
import { identityTimeoutMessage, otherDataDirMessage } from "./sharedRuntimeClient.js";

const scope = useStandin();

/**
 * Picks a new free server port on each call; extra is spread last and can replace any of the
 * defaults.
 */
async function options(
  testScope: TestScope,
  dataDir: string,
  extra: Record<string, string> = {},
): Promise<EnsureSharedRuntimeOptions> {
  return {
    dataDir,
    bridgePath: testScope.bridgePath,
    env: cleanEnv({
      QJ_DESKTOP_NODE_EXEC_PATH: process.execPath,
      QJ_SERVER_PORT: String(await freePort()),
      QJ_APP_VERSION: "0.42.4",
      QJ_APP_SURFACE: "desktop",
      ...extra,
    }),
    isPackaged: false,
    processExecPath: "/unused",
    platform: "macos",
    cwd: await testScope.tempDir("qj-home-"),
  };
}

/** The detached runtime outlives the call; the test stops it by the pid its log names. */
function trackRuntimeFromLog(testScope: TestScope, dataDir: string): void {
  testScope.trackPidsInLog(path.join(dataDir, "logs", sharedRuntimeLogName));
}

describe("ensureSharedRuntime", () => {
  it("starts a detached runtime when none listens, and attaches to it the next time", async () => {
    const dataDir = await scope.tempDir("qj-data-");
    const given = await options(scope, dataDir);
    // A copy, because comparing given.env with itself could not reveal a change made during the
    // call.
    const envBefore = { ...given.env };
    const client = await ensureSharedRuntime(given);
    trackRuntimeFromLog(scope, dataDir);
    expect(given.env).toEqual(envBefore);
    // The runtime reports the resolved path, which differs from dataDir when the temporary
    // directory lies behind a symbolic link.
    expect(client.info).toMatchObject({ protocol: 1, dataDir: await realpath(dataDir) });
    expect(String(client.info.serverPort)).toBe(given.env.QJ_SERVER_PORT);

    const logPath = path.join(dataDir, "logs", sharedRuntimeLogName);
    // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner alone.
    expect(statSync(logPath).mode & 0o777).toBe(0o600);
    const log = await readFile(logPath, "utf8");
    expect(log).toContain("surface desktop");
    expect(log).toContain("control line on 127.0.0.1:");
    const record = await readServerRuntimeRecord(dataDir);
    expect(record).toMatchObject({ surface: "desktop", version: "0.42.4" });

    client.close();
    const serverUrl = `http://127.0.0.1:${client.info.serverPort}`;
    // Waits until the runtime itself counts no open control connection, so the next check shows
    // that it outlives its last client.
    await waitUntil(
      async () =>
        JSON.stringify(await requestJson(`${serverUrl}/__standin/control-connections`)) === '{"open":0}',
    );
    expect(isAlive(record?.pid ?? -1)).toBe(true);

    // These options carry a newly picked server port, so getting the first port back shows that
    // the call attached to the running runtime.
    const again = await ensureSharedRuntime(await options(scope, dataDir));
    expect(again.info.serverPort).toBe(client.info.serverPort);
    again.close();
    expect((await readFile(logPath, "utf8")).match(/starting \(pid/g)).toHaveLength(1);
  });

  it("fails with the end of the log when the runtime exits at once", async () => {
    const dataDir = await scope.tempDir("qj-data-");
    await mkdir(path.join(dataDir, "logs"));
    // Text from an earlier run shows that the log is appended to, and that the error quotes the
    // log's tail including older output.
    await writeFile(path.join(dataDir, "logs", sharedRuntimeLogName), "output of an earlier run\n");
    const starting = ensureSharedRuntime(
      await options(scope, dataDir, { QJ_STANDIN_EXIT_BEFORE_READY: "3" }),
    );
    // Turns the rejection into a value so that the start and a later part of the message can be
    // checked separately.
    const error: unknown = await starting.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    expect(message.startsWith("The shared runtime stopped during startup. output of an earlier run\n")).toBe(
      true,
    );
    expect(message).toContain("exiting with code 3 before it was ready");
  });

  it("fails after the start wait when the runtime never identifies itself", async () => {
    const dataDir = await scope.tempDir("qj-data-");
    // The runtime would be ready only after 20 s, far beyond the 800 ms start wait.
    const given = {
      ...(await options(scope, dataDir, { QJ_STANDIN_READY_DELAY_MS: "20000" })),
      startTimeoutMs: 800,
    };
    const logPath = path.join(dataDir, "logs", sharedRuntimeLogName);
    await expect(ensureSharedRuntime(given)).rejects.toThrow(
      new Error(`The shared runtime did not start. See ${logPath}.`),
    );
    // The call has failed, but the process it started may still be running and has to be tracked.
    trackRuntimeFromLog(scope, dataDir);
  });

  it.each<[string, Record<string, string>, string]>([
    ["stays silent", { QJ_STANDIN_IDENTITY: "silent" }, identityTimeoutMessage],
    ["belongs to another data directory", {}, otherDataDirMessage],
  ])("starts nothing when the runtime on the port %s", async (_name, env, message) => {
    const ours = await scope.tempDir("qj-ours-");
    const { port } = await sharedRuntimeAddress(ours);
    await scope.startStandin({
      env: { QJ_DESKTOP_SHARED_RUNTIME: "1", QJ_STANDIN_CONTROL_PORT: String(port), ...env },
    });
    await expect(ensureSharedRuntime(await options(scope, ours))).rejects.toThrow(new Error(message));
    // A start would have created the log directory, so its absence shows that nothing was
    // launched.
    expect(existsSync(path.join(ours, "logs"))).toBe(false);
  });

  it("passes on the platform's start failure", async () => {
    const dataDir = await scope.tempDir("qj-data-");
    const given = await options(scope, dataDir, { QJ_DESKTOP_NODE_EXEC_PATH: path.join(dataDir, "no-node") });
    // The spawn error must arrive with its code and syscall intact, not wrapped in a startup
    // message.
    await expect(ensureSharedRuntime(given)).rejects.toMatchObject({
      code: "ENOENT",
      syscall: expect.stringContaining("spawn"),
    });
  });
});

describe("readLogTail", () => {
  // The length counts characters, not bytes: "€" takes three bytes in UTF-8, so the last 4000 of
  // them fill 12,000 bytes, and reading just 4000 bytes would return far too few.
  it.each([
    ["a short log whole", "line one\nline two\n", 4000, "line one\nline two\n"],
    ["the last characters of a long log", `${"a".repeat(10_000)}${"b".repeat(4000)}`, 4000, "b".repeat(4000)],
    ["whole characters of multi-byte text", "€".repeat(5000), 4000, "€".repeat(4000)],
  ])("reads %s", async (_name, content, length, expected) => {
    const file = path.join(await scope.tempDir(), "log");
    await writeFile(file, content);
    expect(await readLogTail(file, length)).toBe(expected);
  });
});
