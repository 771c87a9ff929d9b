// A QJ_DATA_DIR written as "~/…" or relative to the shell's working folder names one folder for everyone: the
// server, the shared runtime, the error page and the log viewer.
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { logsDirFor } from "../../desktop/main/windows/localView.js";
import { requestJson, useStandin } from "../localServer/standinHarness.js";
import { allWindowsShow, shownText, startRoad } from "./shellOnStandin.js";

const scope = useStandin();

describe("a QJ_DATA_DIR that is not absolute", () => {
  it.each([
    ["relative to the working folder", "reldata", (cwd: string, _home: string) => path.join(cwd, "reldata")],
    ["under the home folder", "~/qjdata", (_cwd: string, home: string) => path.join(home, "qjdata")],
  ])("%s is the folder the server uses and the error page names", async (_name, raw, expectedOf) => {
    const cwd = await scope.tempDir("qj-cwd-");
    const road = await startRoad(scope, { env: { QJ_DATA_DIR: raw }, workingDirectory: cwd });
    const expected = expectedOf(cwd, road.homeDir);
    await road.started;
    await allWindowsShow(road, road.serverUrl);

    expect(road.env.QJ_DATA_DIR).toBe(expected);
    const config = (await requestJson(`${road.serverUrl}/api/v1/system/config`)) as { dataDir: string };
    expect(config.dataDir).toBe(expected);
    expect(logsDirFor(road.state)).toBe(path.join(expected, "logs"));

    // The server dies: the page points at the folder its logs are really in.
    process.kill(road.state.localServer.currentRuntime!.qjProcess!.pid, "SIGKILL");
    await allWindowsShow(road, "Verdaloquinth stopped");
    expect(shownText(road.platform.control.windows()[0]!)).toContain(
      `Logs are under ${path.join(expected, "logs")}/.`,
    );
    expect(existsSync(path.join(expected, "logs", "server.log"))).toBe(true);
    // Nothing was made under the raw text anywhere else.
    expect(await readdir(cwd)).toEqual(raw === "reldata" ? ["reldata"] : []);
    expect(existsSync(path.join(road.homeDir, "reldata"))).toBe(false);
  });

  it("on macOS starts and finds the shared runtime of the home folder's data directory", async () => {
    const cwd = await scope.tempDir("qj-cwd-");
    const road = await startRoad(scope, {
      platform: { platform: "darwin" },
      env: { QJ_DATA_DIR: "~/qjdata" },
      workingDirectory: cwd,
    });
    const expected = path.join(road.homeDir, "qjdata");
    await road.started;
    const recordPath = path.join(expected, "qj-app-runtime.json");
    // The shared runtime outlives the shell by design; the test stops the one it caused.
    if (existsSync(recordPath)) scope.trackPid(JSON.parse(await readFile(recordPath, "utf8")).pid);
    scope.trackPidsInLog(path.join(expected, "logs", "desktop-shared-runtime.log"));
    await allWindowsShow(road, road.state.localServer.localServerUrl);

    expect(road.env.QJ_DATA_DIR).toBe(expected);
    expect(road.state.localServer.currentRuntime?.ownership).toBe("attached");
    expect(existsSync(path.join(expected, "logs", "desktop-shared-runtime.log"))).toBe(true);
    expect(await readdir(cwd)).toEqual([]);
  });
});
