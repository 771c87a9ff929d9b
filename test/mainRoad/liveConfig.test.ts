/*
 * These tests change a server's configuration while the shell runs and watch the result in the New
 * Tab menu accelerator. A local server is followed over a socket and a remote one by reading its
 * configuration, and both kinds of watch share the single serverConfigWatch slot in the state.
 * Most tests therefore check which kind is in that slot after a server dies, the target changes or
 * the shell quits.
 */
import { describe, expect, it } from "vitest";
import { watchRemoteServerConfig } from "../../desktop/pages/configSync/serverConfigSync.js";
import { requestJson, useStandin, waitUntil } from "../localServer/standinHarness.js";
import { useConnectService } from "../support/connectPeers.js";
import { allWindowsShow, type Road, startRoad } from "./shellOnStandin.js";

const scope = useStandin();
const connect = useConnectService();

/**
 * Builds a complete keybinding list with one entry. With mod set, the key "y" turns into the
 * accelerator CommandOrControl+Y.
 */
const newTabBinding = (key: string) => [
  {
    command: "panel.newTab",
    desktopOnly: false,
    shortcut: { key, mod: true, meta: false, control: false, alt: false, shift: false },
    when: { all: [], none: [] },
  },
];

/**
 * Reads the menu as it is at the moment of the call, so it has to be called again inside waitUntil
 * to see a change.
 */
const newTabAccelerator = (road: Road) => road.platform.control.menuItem("File", "New Tab")?.accelerator;

/**
 * With announce false the server is asked not to tell its sockets, so the shell can learn of the
 * change only by reading the configuration itself.
 */
async function changeKeybindings(serverUrl: string, key: string, announce: boolean) {
  await requestJson(`${serverUrl}/__standin/keybindings${announce ? "" : "?announce=0"}`, {
    method: "PUT",
    body: JSON.stringify(newTabBinding(key)),
  });
}

/** Ends the server the shell spawned, as a crash would. */
function killOwnedServer(road: Road): void {
  const pid = road.state.localServer.currentRuntime?.qjProcess?.pid;
  // A shell that merely attached has no child process, and a test relying on this helper should
  // then fail with a clear reason.
  if (!pid) throw new Error("the shell owns no server");
  process.kill(pid, "SIGKILL");
}

/** The shell on its own spawned server, with the page shown and the server's socket subscribed. */
async function shownAndSubscribed(): Promise<Road> {
  const road = await startRoad(scope);
  await road.started;
  await allWindowsShow(road, road.serverUrl);
  // The page can be shown before the socket is open, and a change announced in between would not
  // reach the shell over it.
  await waitUntil(
    async () => ((await requestJson(`${road.serverUrl}/__standin/sockets`)) as unknown[]).length === 1,
  );
  return road;
}

describe("live configuration of the running shell", () => {
  it("the menu's accelerator follows a keybinding the local server changes, within a second", async () => {
    const road = await shownAndSubscribed();
    expect(newTabAccelerator(road)).toBe("CommandOrControl+T");
    // The clock starts before the request, so the second includes sending the change as well as
    // updating the menu.
    const changed = Date.now();
    await changeKeybindings(road.serverUrl, "y", true);
    await waitUntil(() => newTabAccelerator(road) === "CommandOrControl+Y", 1000);
    expect(Date.now() - changed).toBeLessThan(1000);
    expect(road.state.menus.serverKeybindings.map((binding) => binding.command)).toEqual(["panel.newTab"]);
  });

  it("a local server that dies stops its socket watch, and the last accepted accelerators stay", async () => {
    const road = await shownAndSubscribed();
    await changeKeybindings(road.serverUrl, "k", true);
    await waitUntil(() => newTabAccelerator(road) === "CommandOrControl+K");
    killOwnedServer(road);
    await allWindowsShow(road, "Verdaloquinth stopped");
    expect(road.state.configSync.serverConfigWatch).toBeNull();
    expect(newTabAccelerator(road)).toBe("CommandOrControl+K");
  });

  it("a local server that dies while a remote server's page is followed leaves that server's poll running", async () => {
    const road = await shownAndSubscribed();
    const remote = await scope.startStandin();
    // The remote watch takes the slot the local one held. When the local server then dies, its
    // clean-up must not clear a watch that is no longer its own.
    watchRemoteServerConfig(road.state, remote.serverUrl);
    expect(road.state.configSync.serverConfigWatch?.kind).toBe("remote");
    killOwnedServer(road);
    await allWindowsShow(road, "Verdaloquinth stopped");
    expect(road.state.configSync.serverConfigWatch?.kind).toBe("remote");
    // Becoming active refreshes the remote server's configuration at once.
    await changeKeybindings(remote.serverUrl, "j", false);
    road.platform.control.emit("did-become-active");
    await waitUntil(() => newTabAccelerator(road) === "CommandOrControl+J");
  });

  it("quitting stops the watch: the server sees its socket close", async () => {
    const server = await scope.startStandin();
    const road = await startRoad(scope, { port: server.port, dataDir: server.dataDir });
    await road.started;
    await allWindowsShow(road, server.serverUrl);
    // One open socket has to be seen first; otherwise the later wait for none could pass before
    // the shell had ever connected. The server was attached, not spawned, so it outlives the shell
    // and can still be asked.
    await waitUntil(
      async () => ((await requestJson(`${server.serverUrl}/__standin/sockets`)) as unknown[]).length === 1,
    );
    road.processEvents.emit("SIGTERM");
    await waitUntil(() => road.exitCode() !== null);
    await waitUntil(
      async () => ((await requestJson(`${server.serverUrl}/__standin/sockets`)) as unknown[]).length === 0,
    );
    expect(road.state.configSync.serverConfigWatch).toBeNull();
  });

  it("a Connect server's configuration is read with its session cookie at once and whenever the app becomes active", async () => {
    const studio = { handle: "studio", name: "Studio Mac", url: connect().serverUrlFor("studio") };
    const target = { connectServer: studio, customServerUrl: null, target: "connect" };
    // The target file is in the user data folder before the shell starts, so start-up goes
    // straight to the Connect server.
    const road = await startRoad(scope, {
      env: { QJ_STANDIN_CONNECT_SERVICE: connect().controlUrl },
      userDataFiles: { "server-target.json": `${JSON.stringify(target)}\n` },
    });
    await road.started;
    await allWindowsShow(road, studio.url);
    const configReads = async () =>
      (await connect().requests()).filter(
        (request) => request.host.startsWith("studio.") && request.path === "/api/v1/system/config",
      );
    // Waiting for exactly one read before the app becomes active ties the second read to that
    // event.
    await waitUntil(async () => (await configReads()).length === 1);
    expect(road.state.configSync.serverConfigWatch?.kind).toBe("remote");
    road.platform.control.emit("did-become-active");
    await waitUntil(async () => (await configReads()).length === 2);
    expect((await configReads()).map((request) => request.session)).toEqual([true, true]);
    expect(road.stderr.filter((line) => line.startsWith("Could not refresh system config"))).toEqual([]);
  });
});
