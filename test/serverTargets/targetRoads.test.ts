import { access, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { MenuItemTemplate } from "../../desktop/platform/port.js";
import type { StandinWindow } from "../../desktop/platform/standin/standinWindow.js";
import { dialogMessages } from "../../schemas/messageCatalogue.js";
import { freePort, isAlive, useStandin, waitUntil } from "../localServer/standinHarness.js";
import {
  allWindowsShow,
  type Road,
  type RoadOptions,
  shownText,
  startRoad,
} from "../mainRoad/shellOnStandin.js";
import { startPairedServer, useConnectService } from "../support/connectPeers.js";
import { userDataOf } from "../support/shellHarness.js";

const scope = useStandin();
const connect = useConnectService();

/**
 * Fields left out become null through the spread order: { target: "connect", connectServer: s }
 * gives customServerUrl null, so the file holds all three keys whichever target is chosen.
 */
function targetFile(file: {
  connectServer?: unknown;
  customServerUrl?: string | null;
  target: string;
}): string {
  return `${JSON.stringify({ connectServer: null, customServerUrl: null, ...file }, null, 2)}\n`;
}

/**
 * A function rather than a constant, so that connect() is called while a test runs and not while
 * the file loads.
 */
const studio = () => ({ handle: "studio", name: "Studio Mac", url: connect().serverUrlFor("studio") });

/**
 * env is rebuilt after ...options; otherwise a caller's env would replace the whole object and
 * lose the Connect service address. options.env still comes last inside it, so a test can override
 * that address.
 */
function pairedRoad(options: RoadOptions = {}): Promise<Road> {
  return startRoad(scope, {
    ...options,
    env: { QJ_STANDIN_CONNECT_SERVICE: connect().controlUrl, ...options.env },
  });
}

/**
 * Reads the file and not the state, so it proves what a next start would find. It rejects if no
 * target has been saved.
 */
async function savedTarget(road: Road): Promise<unknown> {
  return JSON.parse(await readFile(path.join(userDataOf(road.homeDir), "server-target.json"), "utf8"));
}

/**
 * An absent menu item gives an empty list, which lets waitUntil go on polling instead of failing
 * on undefined.
 */
function serverMenu(road: Road): MenuItemTemplate[] {
  return road.platform.control.menuItem("Window", "Server")?.submenu ?? [];
}

/**
 * Flattens the submenu to strings so that order, separators and the tick are checked in one
 * comparison: a checked "This Mac" becomes "This Mac ✓" and a separator becomes "—".
 */
const entries = (road: Road) =>
  serverMenu(road).map((item) =>
    item.type === "separator" ? "—" : `${item.label}${item.checked ? " ✓" : ""}`,
  );

/**
 * Picks by registered page id, so a window that is open but not registered is passed over. The
 * assertion means a road without a registered window yields undefined and the caller fails.
 */
function firstWindow(road: Road): StandinWindow {
  return road.platform.control.windows().find((w) => road.state.windows.registeredWindowIds.has(w.page.id))!;
}

describe("a saved custom target", () => {
  it("at a stopped server shows why and starts no local server; This Mac from the menu brings the local page back", async () => {
    // The port was free a moment ago and nothing is started on it, so connecting is refused at
    // once instead of timing out.
    const stopped = `http://127.0.0.1:${await freePort()}`;
    const road = await startRoad(scope, {
      userDataFiles: { "server-target.json": targetFile({ customServerUrl: stopped, target: "custom" }) },
    });
    await road.started;
    await allWindowsShow(road, "Could not reach this Verdaloquinth server");
    expect(shownText(firstWindow(road))).toContain(
      `The Verdaloquinth server at ${stopped} did not answer. Check that the machine is awake and reachable, then choose Window ▸ Server to retry this server or switch to This Mac.`,
    );
    expect(road.state.localServer.currentRuntime).toBeNull();
    expect(road.stderr).toContain(
      `[desktop] could not load the Verdaloquinth server at ${stopped}: ERR_CONNECTION_REFUSED (-102)`,
    );
    expect(road.stderr).toContain("[desktop] connect server sync skipped (no-credential)");
    expect(entries(road)).toEqual([
      "This Mac",
      `${new URL(stopped).host} ✓`,
      "No Connect servers — sign in to qj Connect",
      "—",
      "Set Server URL…",
    ]);

    road.platform.control.clickMenuItem(["Window", "Server", "This Mac"]);
    await allWindowsShow(road, road.serverUrl);
    expect(road.state.localServer.currentRuntime?.ownership).toBe("spawned");
    // Choosing This Mac changes only the target; the custom URL stays in the file although it is
    // no longer in use.
    expect(await savedTarget(road)).toEqual({
      connectServer: null,
      customServerUrl: stopped,
      target: "builtin",
    });
    expect(entries(road)[0]).toBe("This Mac ✓");
  });
});

describe("a saved Connect target", () => {
  it("without a credential mints the session through the local server, shows the page with its cookie and enrols", async () => {
    const server = studio();
    const road = await pairedRoad({
      userDataFiles: { "server-target.json": targetFile({ connectServer: server, target: "connect" }) },
    });
    await road.started;
    await allWindowsShow(road, server.url);
    // The exact list shows that no other page, such as the local server's, appeared between
    // loading and the Connect server.
    expect(road.pages.map((page) => page.shown)).toEqual(["Opening Verdaloquinth", server.url]);
    expect(road.pages.at(-1)?.text).toContain("Connect server studio: Connect session ok");
    expect(road.state.localServer.currentRuntime?.ownership).toBe("spawned");
    // Enrolment is awaited on its own, because the page can be up before it ends. Only after this
    // log line is the credential file expected on disk.
    await waitUntil(() => road.stderr.includes("[desktop] enrolled this app as a Connect machine"));
    await access(path.join(userDataOf(road.homeDir), "connect-credential.bin"));
    await waitUntil(() => entries(road).includes("Attic Linux"));
    expect(entries(road)).toEqual(["This Mac", "Studio Mac ✓", "Attic Linux", "—", "Set Server URL…"]);
  });

  it("that Connect refuses shows why with the code, and keeps the target for a retry", async () => {
    // The fault must be set before the road starts, or the first sign-in would succeed.
    await connect().setFaults({ cookie: { kind: "expired-cookie" } });
    const server = studio();
    const road = await pairedRoad({
      userDataFiles: { "server-target.json": targetFile({ connectServer: server, target: "connect" }) },
    });
    await road.started;
    await allWindowsShow(road, "Could not authenticate with Connect");
    expect(shownText(firstWindow(road))).toContain(
      "(cookie_verification_failed: The browser session did not retain the desktop session cookie)",
    );
    expect(((await savedTarget(road)) as { target: string }).target).toBe("connect");
    await connect().clearFaults();
    // The clicked entry is the target already saved, so this click acts as the retry and not as a
    // switch.
    road.platform.control.clickMenuItem(["Window", "Server", "Studio Mac"]);
    await allWindowsShow(road, server.url);
  });
});

describe("the Server submenu", () => {
  it("switches to a listed Connect server and back to This Mac", async () => {
    const road = await pairedRoad();
    await road.started;
    await allWindowsShow(road, road.serverUrl);
    // The Connect entries arrive after the local page shows, so clicking without this wait could
    // find no such item.
    await waitUntil(() => entries(road).includes("Studio Mac"));

    road.platform.control.clickMenuItem(["Window", "Server", "Studio Mac"]);
    await allWindowsShow(road, studio().url);
    expect(road.pages.at(-1)?.text).toContain("Connect session ok");
    expect(await savedTarget(road)).toEqual({
      connectServer: studio(),
      customServerUrl: null,
      target: "connect",
    });

    road.platform.control.clickMenuItem(["Window", "Server", "This Mac"]);
    await allWindowsShow(road, road.serverUrl);
    expect(entries(road)).toEqual(["This Mac ✓", "Studio Mac", "Attic Linux", "—", "Set Server URL…"]);
  });

  it("a choice whose target cannot be saved reaches the menu's handler and switches nothing", async () => {
    const road = await pairedRoad();
    await road.started;
    await allWindowsShow(road, road.serverUrl);
    await waitUntil(() => entries(road).includes("Studio Mac"));
    // A directory at the file's path makes the save fail with EISDIR. It is made after start-up,
    // so the road began with no saved target, and plain mkdir would throw if a file were already
    // there.
    await mkdir(path.join(userDataOf(road.homeDir), "server-target.json"));
    road.platform.control.clickMenuItem(["Window", "Server", "Studio Mac"]);
    await waitUntil(() => road.stderr.some((line) => line.startsWith("Switching servers failed: EISDIR")));
    // The in-memory target must not run ahead of the disk: since the save failed, it is still
    // builtin.
    expect(road.state.serverTargets.serverTargetStore?.getTarget()).toEqual({ kind: "builtin" });
    await allWindowsShow(road, road.serverUrl);
    expect(entries(road)[0]).toBe("This Mac ✓");
  });

  it("opens the Set Server URL dialog, and its answer is saved and applied", async () => {
    const other = await scope.startStandin();
    const road = await startRoad(scope);
    await road.started;
    await allWindowsShow(road, road.serverUrl);

    const ask = async () => {
      road.platform.control.clickMenuItem(["Window", "Server", "Set Server URL…"]);
      let dialog: StandinWindow | undefined;
      // Waits for the content as well as the window, since the dialog exists before its page has
      // loaded. Destroyed windows are skipped so that the second call cannot return the first
      // dialog.
      await waitUntil(() => {
        dialog = road.platform.control
          .windows()
          .find((w) => w.options.title === "Set Server URL" && !w.isDestroyed());
        return dialog !== undefined && dialog.page.content !== null;
      });
      return dialog!;
    };

    const first = await ask();
    // The answer goes through the page's own IPC message. The trailing "/#top" is dropped before
    // saving, as the comparison with the bare serverUrl below shows.
    expect(
      await road.platform.ipc.invokeFromPage(first.page, dialogMessages.serverUrlSubmit, [
        { url: `${other.serverUrl}/#top` },
      ]),
    ).toEqual({ ok: true });
    await allWindowsShow(road, other.serverUrl);
    expect(await savedTarget(road)).toEqual({
      connectServer: null,
      customServerUrl: other.serverUrl,
      target: "custom",
    });
    expect(entries(road)).toContain(`${new URL(other.serverUrl).host} ✓`);

    const second = await ask();
    expect(shownText(second)).toContain(`value="${other.serverUrl}"`);
    // A blank answer clears the custom URL and returns to builtin, unlike the This Mac entry,
    // which keeps the URL.
    await road.platform.ipc.invokeFromPage(second.page, dialogMessages.serverUrlSubmit, [{ url: "  " }]);
    await allWindowsShow(road, road.serverUrl);
    expect(await savedTarget(road)).toEqual({
      connectServer: null,
      customServerUrl: null,
      target: "builtin",
    });
  });
});

describe("an invalid QJ_DESKTOP_APP_URL", () => {
  // The third row adds a saved custom target to show that the bad variable still decides the
  // outcome. The last row differs only in platform, and with it in the title.
  it.each([
    ["notaurl", "linux", "Could not open Verdaloquinth", "QJ_DESKTOP_APP_URL must be a valid URL", {}],
    [
      "ftp://qj.example/app",
      "linux",
      "Could not open Verdaloquinth",
      "QJ_DESKTOP_APP_URL must be an http(s) URL",
      {},
    ],
    [
      "notaurl",
      "linux",
      "Could not open Verdaloquinth",
      "QJ_DESKTOP_APP_URL must be a valid URL",
      { "server-target.json": targetFile({ customServerUrl: "http://127.0.0.1:9", target: "custom" }) },
    ],
    ["notaurl", "darwin", "Could not start Verdaloquinth", "QJ_DESKTOP_APP_URL must be a valid URL", {}],
  ] as const)(
    "%s on %s shows %s with its message before any server starts",
    async (value, platform, title, message, files) => {
      const road = await startRoad(scope, {
        env: { QJ_DESKTOP_APP_URL: value },
        userDataFiles: files,
        platform: { platform },
      });
      await road.started;
      await allWindowsShow(road, title);
      expect(shownText(firstWindow(road))).toContain(message);
      expect(road.state.localServer.currentRuntime).toBeNull();
      // Four signs together rule out a server: no runtime in the state, no answer on the port, and
      // neither runtime file written.
      await expect(fetch(`${road.serverUrl}/health`)).rejects.toThrow();
      await expect(access(path.join(userDataOf(road.homeDir), "owned-runtime.json"))).rejects.toThrow();
      await expect(access(path.join(road.dataDir, "qj-app-runtime.json"))).rejects.toThrow();
      expect(road.pages.map((page) => page.shown)).toEqual(["Opening Verdaloquinth", title]);
    },
  );
});

describe("a paired local server already running", () => {
  it("lists the account's servers through its plug-in, without this machine", async () => {
    const running = await startPairedServer(scope, connect());
    // Sharing the running server's port and data folder is what lets the road find it instead of
    // starting its own.
    const road = await pairedRoad({ port: running.port, dataDir: running.dataDir });
    await road.started;
    await allWindowsShow(road, running.serverUrl);
    await waitUntil(() => entries(road).includes("Studio Mac"));
    // The whole list is compared, so an extra entry for this machine's own Connect enrolment would
    // fail here.
    expect(entries(road)).toEqual(["This Mac ✓", "Studio Mac", "Attic Linux", "—", "Set Server URL…"]);
    expect(isAlive(running.pid)).toBe(true);
  });
});
