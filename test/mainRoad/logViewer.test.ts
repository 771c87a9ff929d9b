/*
 * Runs the shell in-process and follows one log window through its life: opened from the menu or
 * by a request from a page, filled with the server's lines, closed with the runtime or the last
 * app window. Each test starts its own shell with startRoad, then waits for road.started and for
 * the server's page before it touches the menu. The log window is found by title among the
 * platform's windows, and its contents are judged by the messages sent to its page. Two of the
 * tests share roadWithLogs for these steps.
 */
import { describe, expect, it } from "vitest";
import type { StandinWindow } from "../../desktop/platform/standin/standinWindow.js";
import { appWindowRequests, logViewerMessages } from "../../schemas/messageCatalogue.js";
import { useStandin, waitUntil } from "../localServer/standinHarness.js";
import { allWindowsShow, type Road, startRoad } from "./shellOnStandin.js";

const scope = useStandin();

function logWindow(road: Road): StandinWindow | undefined {
  return road.platform.control
    .windows()
    .find((w) => w.options.title === "Verdaloquinth - Server & Daemon Logs");
}

/**
 * A line can reach the page in the snapshot or in a later append, so both channels are kept.
 * Turning the messages into one JSON string lets a caller look for a word without knowing how deep
 * in the arguments it sits.
 */
function logText(window: StandinWindow): string {
  return JSON.stringify(
    window.page.sentMessages.filter(
      (m) => m.channel === logViewerMessages.snapshot || m.channel === logViewerMessages.append,
    ),
  );
}

describe("the server and daemon logs of a spawned server", () => {
  it("open from the menu and from the page, show the server's log, and close when the runtime goes", async () => {
    const road = await startRoad(scope);
    await road.started;
    await allWindowsShow(road, road.serverUrl);
    expect(road.platform.control.menuItem("View", "Server & Daemon Logs")?.enabled).toBe(true);
    road.platform.control.clickMenuItem(["View", "Server & Daemon Logs"]);
    await waitUntil(() => logWindow(road) !== undefined);
    const window = logWindow(road)!;
    await waitUntil(() => logText(window).includes("listening"), 10_000);
    const appWindow = road.platform.control.windows()[0]!;
    await road.platform.ipc.invokeFromPage(appWindow.page, appWindowRequests.openServerDaemonLogs, [], {
      frameUrl: road.serverUrl,
    });
    // Windows are compared by identity, so the window the menu opened must still be listed after
    // the page has asked for the logs too.
    expect(road.platform.control.windows().filter((w) => w === window)).toHaveLength(1);
    // Dropping the runtime leaves the child running; the cleanup's quit no longer finds it, so it is tracked.
    scope.trackPid(road.state.localServer.currentRuntime?.qjProcess?.pid);
    // The two checks after this call do not wait, so the window must be destroyed and the menu
    // item disabled before setCurrentRuntime returns.
    road.state.localServer.roads!.setCurrentRuntime(null);
    expect(window.isDestroyed()).toBe(true);
    expect(road.platform.control.menuItem("View", "Server & Daemon Logs")?.enabled).toBe(false);
  });

  it("are not offered for an attached server", async () => {
    const server = await scope.startStandin();
    const road = await startRoad(scope, { port: server.port, dataDir: server.dataDir });
    await road.started;
    await allWindowsShow(road, server.serverUrl);
    expect(road.platform.control.menuItem("View", "Server & Daemon Logs")?.enabled).toBe(false);
    const appWindow = road.platform.control.windows()[0]!;
    // A disabled menu item does not stop a page from sending the request itself, so that way in is
    // tried as well and must open nothing.
    await road.platform.ipc.invokeFromPage(appWindow.page, appWindowRequests.openServerDaemonLogs, [], {
      frameUrl: server.serverUrl,
    });
    expect(logWindow(road)).toBeUndefined();
  });

  /** The road with its server's page shown and the log window open on the server's log. */
  async function roadWithLogs() {
    const road = await startRoad(scope);
    await road.started;
    await allWindowsShow(road, road.serverUrl);
    road.platform.control.clickMenuItem(["View", "Server & Daemon Logs"]);
    await waitUntil(() => logWindow(road) !== undefined);
    const window = logWindow(road)!;
    await waitUntil(() => logText(window).includes("listening"), 10_000);
    return { road, window };
  }

  it("close with the last app window, and the shell quits and stops its server", async () => {
    const { road, window } = await roadWithLogs();
    // Taken before the close, so that the server's exit can still be awaited whatever the quit
    // does to currentRuntime.
    const server = road.state.localServer.currentRuntime!.qjProcess!;
    const appWindow = road.platform.control.windows().find((w) => w !== window)!;
    appWindow.close();
    expect(window.isDestroyed()).toBe(true);
    await waitUntil(() => road.exitCode() !== null, 15_000);
    await server.exit;
  });

  it("send a reloaded log page the lines so far again", async () => {
    const { road, window } = await roadWithLogs();
    const snapshots = () => window.page.sentMessages.filter((m) => m.channel === logViewerMessages.snapshot);
    // Exactly one snapshot before the reload makes the count of two below, and index 1, stand for
    // the message the reload caused.
    expect(snapshots()).toHaveLength(1);
    // The app window is open as well, so the log window gets the focus before Reload is clicked.
    window.focus();
    road.platform.control.clickMenuItem(["View", "Reload"]);
    await waitUntil(() => snapshots().length === 2);
    const [again] = snapshots()[1]!.args as [{ lines: Array<{ text: string }>; logDir: string }];
    expect(again.logDir).toBe(`${road.dataDir}/logs`);
    expect(again.lines.some((line) => line.text.includes("listening"))).toBe(true);
  });
});
