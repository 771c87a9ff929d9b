// The macOS road on any platform: the shell attaches to or starts the data directory's shared runtime, waits
// for its server, checks the page, and at quit only closes its control connection; the runtime lives on and
// the next shell (here through a symbolic link to the same folder) attaches to it.
import { readFileSync } from "node:fs";
import { realpath, symlink } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  ensureSharedRuntime,
  sharedRuntimeLogName,
} from "../../desktop/main/localServer/ensureSharedRuntime.js";
import { checkApplicationPageWithRetries } from "../../desktop/main/localServer/pageCheck.js";
import { readServerRuntimeRecord } from "../../desktop/main/localServer/runtimeRecords.js";
import { waitForServer } from "../../desktop/main/localServer/serverProbe.js";
import {
  cleanEnv,
  freePort,
  isAlive,
  quietControlPortDir,
  requestJson,
  useStandin,
  waitUntil,
} from "./standinHarness.js";

const scope = useStandin();

describe("the shared runtime's road", () => {
  it("starts once, outlives its starter's connection and is found again through a link", async () => {
    // Resolved first because the system's temporary folder can itself be a link, while the data
    // directory is compared below by its real path.
    const root = await realpath(await scope.tempDir());
    const dataDir = await quietControlPortDir(root, "data-");
    await symlink(dataDir, path.join(root, "linked"));
    // Each call picks a new random port. A second runtime would therefore almost surely report
    // another serverPort, which gives the comparison of the two info objects its force.
    const start = async (dir: string) =>
      ensureSharedRuntime({
        dataDir: dir,
        bridgePath: scope.bridgePath,
        env: cleanEnv({
          QJ_DESKTOP_NODE_EXEC_PATH: process.execPath,
          QJ_SERVER_PORT: String(await freePort()),
          QJ_APP_SURFACE: "desktop",
        }),
        isPackaged: false,
        processExecPath: "/unused",
        platform: "macos",
        cwd: root,
      });

    const client = await start(dataDir);
    const logPath = path.join(dataDir, "logs", sharedRuntimeLogName);
    // The runtime is not a child this test holds, so its pid is taken from the log, before the
    // checks that could fail, for cleanup to kill it.
    scope.trackPidsInLog(logPath);
    const record = await readServerRuntimeRecord(dataDir);
    const serverUrl = `http://127.0.0.1:${client.info.serverPort}`;
    const ready = await waitForServer({ serverUrl, intervalMs: 250, timeoutMs: 60_000 });
    // The chain gives false for an incompatible server or a null data directory, and false never
    // equals the expected path.
    expect(ready.kind === "compatible" && ready.dataDir !== null && (await realpath(ready.dataDir))).toBe(
      client.info.dataDir,
    );
    expect(
      await checkApplicationPageWithRetries({ url: serverUrl, timeoutMs: 10_000, maxAttempts: 3 }),
    ).toEqual({
      ok: true,
    });

    client.close();
    // The server notices the closed connection a little later, so its own count is polled until it
    // reaches zero.
    await waitUntil(
      async () =>
        JSON.stringify(await requestJson(`${serverUrl}/__standin/control-connections`)) === '{"open":0}',
    );
    expect(isAlive(record?.pid ?? -1)).toBe(true);

    // The link has a different path text but the same real folder, so this must attach to the
    // running runtime.
    const next = await start(path.join(root, "linked"));
    expect(next.info).toEqual(client.info);
    next.close();
    const log = readFileSync(logPath, "utf8");
    // One start line after two calls confirms that the second call launched nothing.
    expect(log.match(/starting \(pid/g)).toHaveLength(1);
  });
});
