import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useStandin } from "../../../test/localServer/standinHarness.js";
import {
  ownedRuntimeRecordName,
  readOwnedRuntimeRecord,
  readRunningServerDetails,
  readServerRuntimeRecord,
  removeOwnedRuntimeRecord,
  removeServerRuntimeRecordIfOwned,
  sameServerHost,
  serverRuntimeRecordName,
  writeOwnedRuntimeRecord,
} from "./runtimeRecords.js";

const scope = useStandin();

/**
 * Valid as it stands. The tables below vary the probed URL, the folder or the pid against this
 * host, port and pid, so changing a value here means changing the rows that match it.
 */
const serverRecord = {
  entryPath: "/opt/app/dist/qj-app-bridge",
  pid: 4242,
  surface: "desktop",
  serverUrl: "http://127.0.0.1:38886",
  startedAt: "2026-09-18T08:06:30.538Z",
  version: "1.0.0",
};

describe("the pid file", () => {
  it("is written whole, two-space JSON with one final LF, and no temporary file stays", async () => {
    // Two levels that do not exist yet, so the write succeeds only if it creates the user-data
    // folder with its parents.
    const userDataPath = path.join(await scope.tempDir(), "not", "yet");
    const before = Date.now();
    const record = await writeOwnedRuntimeRecord({
      bridgePath: "/opt/app/dist/qj-app-bridge",
      pid: 1234,
      serverUrl: "http://127.0.0.1:38886",
      userDataPath,
    });
    const text = await readFile(path.join(userDataPath, ownedRuntimeRecordName), "utf8");
    // Compares the exact text, so the key order counts too: it follows the order of the properties
    // in the object that the writer builds.
    expect(text).toBe(
      `{\n  "bridgePath": "/opt/app/dist/qj-app-bridge",\n  "pid": 1234,\n  "serverUrl": "http://127.0.0.1:38886",\n  "startedAt": "${record.startedAt}"\n}\n`,
    );
    expect(record.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(record.startedAt)).toBeGreaterThanOrEqual(before - 1);
    // The temporary file would be created in this same folder under a name with a leading dot, and
    // readdir lists such names, so a leftover would show up here.
    expect(await readdir(userDataPath)).toEqual([ownedRuntimeRecordName]);
    expect(await readOwnedRuntimeRecord(userDataPath)).toEqual(record);
  });

  it("fails with the rename's error and leaves no temporary file when the rename fails", async () => {
    const userDataPath = await scope.tempDir();
    // A folder in the pid file's place cannot be renamed over.
    await mkdir(path.join(userDataPath, ownedRuntimeRecordName, "inside"), { recursive: true });
    const writing = writeOwnedRuntimeRecord({
      bridgePath: "/b",
      pid: 1,
      serverUrl: "http://x",
      userDataPath,
    });
    // The failing system call shows that the rename's own error comes through: the clean-up in
    // between swallows its own failures and then rethrows the first error.
    await expect(writing).rejects.toMatchObject({ syscall: "rename" });
    expect(await readdir(userDataPath)).toEqual([ownedRuntimeRecordName]);
  });

  // The last column tells whether the content is accepted. Pids below 1 must be refused because on
  // POSIX systems a signal sent to 0 or to a negative number addresses a process group instead of
  // one process.
  it.each<[string, unknown, boolean]>([
    ["a valid record", { bridgePath: "/b", pid: 7, serverUrl: "http://x", startedAt: "t" }, true],
    ["an extra key", { bridgePath: "/b", pid: 7, serverUrl: "http://x", startedAt: "t", extra: 1 }, true],
    ["pid 0", { bridgePath: "/b", pid: 0, serverUrl: "http://x", startedAt: "t" }, false],
    ["a negative pid", { bridgePath: "/b", pid: -3, serverUrl: "http://x", startedAt: "t" }, false],
    ["pid 1.5", { bridgePath: "/b", pid: 1.5, serverUrl: "http://x", startedAt: "t" }, false],
    ["a pid as text", { bridgePath: "/b", pid: "7", serverUrl: "http://x", startedAt: "t" }, false],
    ["an empty bridgePath", { bridgePath: "", pid: 7, serverUrl: "http://x", startedAt: "t" }, false],
    ["a missing startedAt", { bridgePath: "/b", pid: 7, serverUrl: "http://x" }, false],
    ["a list", [], false],
  ])("reads %s", async (_name, content, valid) => {
    const userDataPath = await scope.tempDir();
    await writeFile(path.join(userDataPath, ownedRuntimeRecordName), JSON.stringify(content));
    const record = await readOwnedRuntimeRecord(userDataPath);
    // Both accepted rows expect the same four keys, so the row with `extra` also proves that
    // unknown keys are dropped rather than passed on.
    if (valid) expect(record).toEqual({ bridgePath: "/b", pid: 7, serverUrl: "http://x", startedAt: "t" });
    else expect(record).toBeNull();
  });

  it("reads a missing or non-JSON file as none, and deleting a missing file is fine", async () => {
    const userDataPath = await scope.tempDir();
    expect(await readOwnedRuntimeRecord(userDataPath)).toBeNull();
    await removeOwnedRuntimeRecord(userDataPath);
    // Cut off and without quotes, so JSON.parse throws; the reader turns that into null and leaves
    // the file in place for the removal below.
    await writeFile(path.join(userDataPath, ownedRuntimeRecordName), "{pid: 1");
    expect(await readOwnedRuntimeRecord(userDataPath)).toBeNull();
    await removeOwnedRuntimeRecord(userDataPath);
    expect(await readdir(userDataPath)).toEqual([]);
  });
});

describe("the server's record", () => {
  it("reads what the stand-in writes", async () => {
    const server = await scope.startStandin({ env: { QJ_APP_SURFACE: "desktop", QJ_APP_VERSION: "2.0.0" } });
    expect(await readServerRuntimeRecord(server.dataDir)).toMatchObject({
      pid: server.pid,
      entryPath: scope.bridgePath,
      serverUrl: server.serverUrl,
      surface: "desktop",
      version: "2.0.0",
    });
  });

  it.each<[string, string | null, string, boolean]>([
    ["the same host and port", "data", "http://127.0.0.1:38886", true],
    ["another scheme and a path", "data", "https://127.0.0.1:38886/app/", true],
    ["localhost for 127.0.0.1", "data", "http://localhost:38886", false],
    ["another port", "data", "http://127.0.0.1:38887", false],
    ["a URL that does not parse", "data", "not a url", false],
    ["no reported data directory", null, "http://127.0.0.1:38886", false],
    ["a data directory without a record", "empty", "http://127.0.0.1:38886", false],
  ])("identifies the server on the port: %s", async (_name, dirName, probedUrl, identified) => {
    const root = await scope.tempDir();
    await mkdir(path.join(root, "data"));
    await mkdir(path.join(root, "empty"));
    await writeFile(
      path.join(root, "data", serverRuntimeRecordName),
      JSON.stringify({ ...serverRecord, more: 1 }),
    );
    const dataDir = dirName === null ? null : path.join(root, dirName);
    const details = await readRunningServerDetails({ dataDir, serverUrl: probedUrl });
    if (!identified) return expect(details).toBeNull();
    // The expected details are the record without its URL and without the unknown key, plus the
    // reported folder.
    const { serverUrl: _url, more: _more, ...rest } = { ...serverRecord, more: 1 };
    expect(details).toEqual({ ...rest, dataDir });
  });

  it.each([
    ["names that pid", 4242, true],
    ["names another pid", 4243, false],
  ])("is deleted only when it %s", async (_name, pid, deleted) => {
    const dataDir = await scope.tempDir();
    await writeFile(path.join(dataDir, serverRuntimeRecordName), JSON.stringify(serverRecord));
    expect(await removeServerRuntimeRecordIfOwned({ dataDir, pid })).toBe(deleted);
    expect((await readdir(dataDir)).length).toBe(deleted ? 0 : 1);
    // A second call gives false for a different reason in each row: the file is gone in the first,
    // and the pid still differs in the second.
    expect(await removeServerRuntimeRecordIfOwned({ dataDir, pid })).toBe(false);
  });

  it("compares host and non-default port only", () => {
    expect(sameServerHost("http://127.0.0.1:80/a", "http://127.0.0.1/b")).toBe(true);
    expect(sameServerHost("https://127.0.0.1:443", "http://127.0.0.1:443")).toBe(false);
  });
});
