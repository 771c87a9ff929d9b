// A quit while the saved windows are still being reopened keeps every saved window in the state file: those
// reopened with where they stand now, the rest as they were saved.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useStandin, waitUntil } from "../localServer/standinHarness.js";
import { userDataOf } from "../support/shellHarness.js";
import { startRoad } from "./shellOnStandin.js";

const scope = useStandin();

/**
 * Large enough that a quit after about five windows falls in the middle of the restore.
 */
const savedCount = 300;

/**
 * Each entry differs in x and stateKey, so a lost, doubled or reordered window shows up. Entry 0
 * is "main" at x 0 and maximized, entry 1 is "window-1" at x 1 and not, and entry 7 is maximized
 * again.
 */
function savedWindows() {
  return Array.from({ length: savedCount }, (_, index) => ({
    bounds: { height: 700, width: 900, x: index, y: 40 },
    isFullScreen: false,
    isMaximized: index % 7 === 0,
    stateKey: index === 0 ? "main" : `window-${index}`,
  }));
}

describe("a quit during the restore of saved windows", () => {
  it("keeps the windows it had not reopened, and starts no server", async () => {
    const saved = savedWindows();
    let spawns = 0;
    const road = await startRoad(scope, {
      userDataFiles: { "window-state.json": `${JSON.stringify({ windows: saved }, null, 2)}\n` },
      deps: {
        spawnProcess: (command, args, options) => {
          spawns++;
          return spawn(command, args, options);
        },
      },
    });
    // From here at least 5 of the 300 windows are open, and the signal is sent without another
    // wait.
    await waitUntil(() => road.platform.control.windows().length >= 5);
    // The user moved the first window before quitting.
    road.platform.control.windows()[0]!.setBounds({ x: 300, y: 200, width: 1000, height: 800 });
    road.processEvents.emit("SIGTERM");
    await waitUntil(() => road.exitCode() !== null, 15_000);
    await road.started;
    expect(road.exitCode()).toBe(143);

    const file = JSON.parse(await readFile(path.join(userDataOf(road.homeDir), "window-state.json"), "utf8"));
    expect(file.windows.map((entry: { stateKey: string }) => entry.stateKey)).toEqual(
      saved.map((entry) => entry.stateKey),
    );
    // Only the bounds may change: the first window keeps its saved stateKey and its maximized flag
    // beside the new position and size.
    expect(file.windows[0]).toEqual({ ...saved[0], bounds: { x: 300, y: 200, width: 1000, height: 800 } });
    expect(file.windows.slice(1)).toEqual(saved.slice(1));
    expect(road.platform.control.windows()).toEqual([]);
    // The counter wraps the real spawn, so a server started at any time during the restore or the
    // quit would be seen.
    expect(spawns).toBe(0);
  });
});
