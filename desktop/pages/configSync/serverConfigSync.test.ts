import { afterEach, describe, expect, it, vi } from "vitest";
import type { Keybinding } from "../../../schemas/keybindings.js";
import {
  type RunningStandin,
  requestJson,
  type TestScope,
  useStandin,
  waitUntil,
} from "../../../test/localServer/standinHarness.js";
import type { FetchLike } from "../../main/localServer/fetchJsonWithTimeout.js";
import { createShellState } from "../../main/startup/shellState.js";
import { createStandinPlatform } from "../../platform/standin/standinPlatform.js";
import { refreshApplicationMenu } from "../menus/refreshApplicationMenu.js";
import { applyServerKeybindings } from "../menus/systemConfigKeybindings.js";
import { setConfigSyncCollaborators } from "./configSyncState.js";
import { remoteConfigPollIntervalMs } from "./pollRemoteServerConfig.js";
import {
  refreshSystemConfig,
  stopLocalServerConfigWatch,
  stopServerConfigWatch,
  watchLocalServerConfig,
  watchRemoteServerConfig,
} from "./serverConfigSync.js";
import { systemSubscribeText } from "./subscribeToSystemConfig.js";

const scope: TestScope = useStandin();

const chord = (key: string, mods: Record<string, boolean> = {}) => ({
  key,
  mod: true,
  meta: false,
  control: false,
  alt: false,
  shift: false,
  ...mods,
});
const serverBinding = (command: string, key: string, extra: Record<string, unknown> = {}) => ({
  command,
  desktopOnly: false,
  shortcut: chord(key),
  when: { all: [], none: [] },
  ...extra,
});

/** A shell's menu on the stand-in platform, fed by the configuration sync; everything it logged. */
function menuFedBySync(http: Partial<{ plainHttp: FetchLike; sessionHttp: FetchLike }> = {}) {
  const platform = createStandinPlatform({ appPath: "/app", autoReady: false, onExit: () => {} });
  const lines: string[] = [];
  const state = createShellState({ platform, env: {}, logLine: (line) => lines.push(line) });
  refreshApplicationMenu(state);
  const applied: Keybinding[][] = [];
  setConfigSyncCollaborators(state, {
    ...http,
    applyKeybindings: (keybindings) => {
      applied.push(keybindings);
      applyServerKeybindings(state, keybindings, () => refreshApplicationMenu(state));
    },
  });
  scope.onCleanup(() => stopServerConfigWatch(state));
  const sync = {
    watchLocalServerConfig: (url: string) => watchLocalServerConfig(state, url),
    watchRemoteServerConfig: (url: string) => watchRemoteServerConfig(state, url),
    stopServerConfigWatch: () => stopServerConfigWatch(state),
    stopLocalServerConfigWatch: () => stopLocalServerConfigWatch(state),
    refreshSystemConfig: (client: FetchLike, url: string) => refreshSystemConfig(state, client, url),
    get refreshServerConfigNow() {
      return state.configSync.refreshServerConfigNow;
    },
    get serverConfigWatch() {
      return state.configSync.serverConfigWatch;
    },
  };
  const accelerator = (...labels: string[]) => platform.control.menuItem(...labels)?.accelerator;
  return { platform, state, sync, lines, applied, accelerator };
}

const frames = (server: RunningStandin) =>
  requestJson(`${server.serverUrl}/__standin/frames`) as Promise<string[]>;
const configRequests = async (server: RunningStandin) =>
  ((await requestJson(`${server.serverUrl}/__standin/requests`)) as string[]).filter(
    (path) => path === "/api/v1/system/config",
  ).length;
const openSockets = async (server: RunningStandin) =>
  ((await requestJson(`${server.serverUrl}/__standin/sockets`)) as unknown[]).length;
const putKeybindings = (server: RunningStandin, list: unknown, announce = true) =>
  requestJson(`${server.serverUrl}/__standin/keybindings${announce ? "" : "?announce=0"}`, {
    method: "PUT",
    body: JSON.stringify(list),
  });
const notify = (server: RunningStandin, body: string, binary = false) =>
  requestJson(`${server.serverUrl}/__standin/notify${binary ? "?binary=1" : ""}`, { method: "POST", body });
const socketAttempts = (server: RunningStandin) =>
  requestJson(`${server.serverUrl}/__standin/socket-attempts`) as Promise<
    Array<{ at: number; refused: boolean }>
  >;

describe("the local server's watch against the stand-in server's /ws", () => {
  it("subscribes with exactly the system subscription and refreshes at once and on open", async () => {
    const server = await scope.startStandin();
    const { sync, state } = menuFedBySync();
    sync.watchLocalServerConfig(server.serverUrl);
    await waitUntil(async () => (await frames(server)).length === 1 && (await configRequests(server)) === 2);
    expect(await frames(server)).toEqual(['{"type":"subscribe","target":{"kind":"system"}}']);
    expect(systemSubscribeText).toBe('{"type":"subscribe","target":{"kind":"system"}}');
    await waitUntil(() => state.menus.serverKeybindings.length > 0);
    expect(state.menus.serverKeybindings.map((binding) => binding.command)).toContain("browser.reload");
  });

  it("a configuration change refreshes the accelerators the menu shows; other notices do not", async () => {
    const server = await scope.startStandin();
    const { sync, accelerator, applied } = menuFedBySync();
    sync.watchLocalServerConfig(server.serverUrl);
    // Both refreshes of the start (at once and on open) have been answered.
    await waitUntil(async () => (await configRequests(server)) === 2 && applied.length >= 1);
    await new Promise((resolve) => setTimeout(resolve, 100));

    await putKeybindings(server, [serverBinding("panel.newTab", "y")], false);
    for (const body of [
      '{"type":"changed","entity":"system","changes":["plugins-changed"]}',
      '{"type":"changed","entity":"galaxy","changes":["config-changed"]}',
      '{"type":"pong"}',
      "config-changed",
    ])
      await notify(server, body);
    await notify(server, '{"type":"changed","entity":"system","changes":["config-changed"]}', true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await configRequests(server)).toBe(2);
    expect(accelerator("File", "New Tab")).toBe("CommandOrControl+T");

    await putKeybindings(server, [serverBinding("panel.newTab", "y")]);
    await waitUntil(() => accelerator("File", "New Tab") === "CommandOrControl+Y");
    expect(accelerator("File", "New Thread")).toBeUndefined();
  });

  it("reconnects every second while the server refuses the socket, then subscribes and refreshes again", async () => {
    const server = await scope.startStandin();
    const { sync } = menuFedBySync();
    sync.watchLocalServerConfig(server.serverUrl);
    await waitUntil(async () => (await openSockets(server)) === 1);
    await requestJson(`${server.serverUrl}/__standin/refuse-sockets`, { method: "PUT", body: "true" });
    await requestJson(`${server.serverUrl}/__standin/drop-sockets`, { method: "POST" });
    await waitUntil(async () => (await socketAttempts(server)).filter((a) => a.refused).length >= 3, 6000);
    const refused = (await socketAttempts(server)).filter((a) => a.refused).map((a) => a.at);
    for (let index = 1; index < refused.length; index++) {
      const gap = (refused[index] ?? 0) - (refused[index - 1] ?? 0);
      expect(gap).toBeGreaterThanOrEqual(950);
      expect(gap).toBeLessThan(1600);
    }
    const refreshesBefore = await configRequests(server);
    await requestJson(`${server.serverUrl}/__standin/refuse-sockets`, { method: "PUT", body: "false" });
    await waitUntil(async () => (await frames(server)).length === 2, 3000);
    expect(await frames(server)).toEqual([systemSubscribeText, systemSubscribeText]);
    await waitUntil(async () => (await configRequests(server)) === refreshesBefore + 1);
  });

  it("finds a restarted server on the same port and subscribes to it", async () => {
    const first = await scope.startStandin();
    const { sync, accelerator } = menuFedBySync();
    sync.watchLocalServerConfig(first.serverUrl);
    await waitUntil(async () => (await openSockets(first)) === 1);
    first.child.kill("SIGTERM");
    await first.exited;
    const second = await scope.startStandin({ port: first.port });
    await putKeybindings(second, [serverBinding("panel.newTab", "k")], false);
    await waitUntil(async () => (await frames(second)).length === 1, 5000);
    expect(await frames(second)).toEqual([systemSubscribeText]);
    await waitUntil(() => accelerator("File", "New Tab") === "CommandOrControl+K");
  });

  it("stopping during a pending reconnect makes no new connection", async () => {
    const server = await scope.startStandin();
    const { sync } = menuFedBySync();
    sync.watchLocalServerConfig(server.serverUrl);
    await waitUntil(async () => (await openSockets(server)) === 1);
    await requestJson(`${server.serverUrl}/__standin/drop-sockets`, { method: "POST" });
    await new Promise((resolve) => setTimeout(resolve, 200));
    sync.stopServerConfigWatch();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await socketAttempts(server)).toHaveLength(1);
    expect(sync.serverConfigWatch).toBeNull();
  });

  it("stopping while connected closes the socket", async () => {
    const server = await scope.startStandin();
    const { sync } = menuFedBySync();
    sync.watchLocalServerConfig(server.serverUrl);
    await waitUntil(async () => (await openSockets(server)) === 1);
    sync.stopServerConfigWatch();
    await waitUntil(async () => (await openSockets(server)) === 0);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await socketAttempts(server)).toHaveLength(1);
  });
});

describe("refreshes", () => {
  it.each([
    [
      "257 valid bindings",
      Array.from({ length: 257 }, () => serverBinding("panel.newTab", "y")),
      /keybindings/,
    ],
    ["a null shortcut", [serverBinding("panel.newTab", "y", { shortcut: null })], /shortcut/],
    [
      "a context outside the vocabulary",
      [serverBinding("panel.newTab", "y", { when: { all: ["outerSpace"], none: [] } })],
      /when\.all/,
    ],
    ["an undeclared key", [serverBinding("panel.newTab", "y", { extra: true })], /extra/],
  ])("a list with %s is refused whole and the old accelerators stay", async (_name, list, issue) => {
    const server = await scope.startStandin();
    const { sync, accelerator, lines } = menuFedBySync();
    await putKeybindings(server, [
      serverBinding("panel.newTab", "t", { shortcut: chord("t", { shift: true }) }),
    ]);
    await sync.refreshSystemConfig(fetch, server.serverUrl);
    expect(accelerator("File", "New Tab")).toBe("CommandOrControl+Shift+T");
    await putKeybindings(server, [serverBinding("panel.newTab", "y"), ...list]);
    await sync.refreshSystemConfig(fetch, server.serverUrl);
    expect(accelerator("File", "New Tab")).toBe("CommandOrControl+Shift+T");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Could not refresh system config: /);
    expect(lines[0]).toMatch(issue);
  });

  it("drops bindings of commands this build does not know and applies the rest", async () => {
    const server = await scope.startStandin();
    const { sync, accelerator, lines } = menuFedBySync();
    await putKeybindings(server, [serverBinding("panel.newTab", "y"), serverBinding("no.such.command", "q")]);
    await sync.refreshSystemConfig(fetch, server.serverUrl);
    expect(accelerator("File", "New Tab")).toBe("CommandOrControl+Y");
    expect(lines).toEqual([]);
  });

  it.each([
    ["403", "Could not refresh system config: System config request failed with HTTP 403"],
    ["not-json", /^Could not refresh system config: .*JSON/],
  ])("a server whose configuration answers %s is reported and changes nothing", async (mode, message) => {
    const server = await scope.startStandin({ env: { QJ_STANDIN_CONFIG: mode } });
    const { sync, state, lines } = menuFedBySync();
    const before = { ...state.menus.menuAccelerators };
    await sync.refreshSystemConfig(fetch, server.serverUrl);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(state.menus.menuAccelerators).toEqual(before);
  });

  it.each<[string, FetchLike]>([
    ["Node's fetch, which refuses such a URL", (url, init) => fetch(url, init)],
    [
      "a client whose failure names the URL",
      (url) =>
        Promise.reject(new TypeError("fetch failed", { cause: new Error(`connect ECONNREFUSED ${url}`) })),
    ],
  ])("a failed refresh never repeats the URL's user name and password: %s", async (_name, http) => {
    const server = await scope.startStandin();
    const { sync, lines } = menuFedBySync();
    await sync.refreshSystemConfig(http, server.serverUrl.replace("http://", "http://ann:s3cret@"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Could not refresh system config: /);
    expect(lines[0]).toContain(`127.0.0.1:${server.port}`);
    expect(lines[0]).not.toMatch(/ann:|s3cret/);
  });

  it.each([
    ["an older success", true],
    ["an older failure", false],
  ])(
    "overlapping refreshes apply only the last started: %s that ends last is dropped",
    async (_name, succeeds) => {
      const server = await scope.startStandin();
      const { sync, accelerator, lines, applied } = menuFedBySync();
      await putKeybindings(server, [serverBinding("panel.newTab", "o")], false);
      let fetched = false;
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const slow: FetchLike = async (url, init) => {
        const response = await fetch(url, init);
        const body = await response.text();
        fetched = true;
        await held;
        return succeeds ? new Response(body, { status: 200 }) : new Response("", { status: 500 });
      };
      const older = sync.refreshSystemConfig(slow, server.serverUrl);
      await waitUntil(() => fetched);
      await putKeybindings(server, [serverBinding("panel.newTab", "n")], false);
      await sync.refreshSystemConfig(fetch, server.serverUrl);
      release();
      await older;
      expect(accelerator("File", "New Tab")).toBe("CommandOrControl+N");
      expect(applied).toHaveLength(1);
      expect(lines).toEqual([]);
    },
  );
});

describe("the remote server's poll", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The poll under a fake interval clock; the HTTP requests it makes are real and counted. */
  async function pollAgainstStandin() {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const server = await scope.startStandin();
    let requests = 0;
    const fed = menuFedBySync({
      sessionHttp: (url, init) => {
        requests++;
        return fetch(url, init);
      },
      plainHttp: () => Promise.reject(new Error("the remote poll must use the session's client")),
    });
    return { server, ...fed, requests: () => requests };
  }

  it("refreshes at once, every five minutes and when the app becomes active", async () => {
    const { server, sync, requests, accelerator } = await pollAgainstStandin();
    await putKeybindings(server, [serverBinding("panel.newTab", "p")], false);
    sync.watchRemoteServerConfig(server.serverUrl);
    expect(requests()).toBe(1);
    await waitUntil(() => accelerator("File", "New Tab") === "CommandOrControl+P");
    await vi.advanceTimersByTimeAsync(remoteConfigPollIntervalMs - 1);
    expect(requests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests()).toBe(2);
    sync.refreshServerConfigNow?.();
    expect(requests()).toBe(3);
    await vi.advanceTimersByTimeAsync(2 * remoteConfigPollIntervalMs);
    expect(requests()).toBe(5);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("a refused list keeps the old accelerators", async () => {
    const { server, sync, requests, accelerator, lines } = await pollAgainstStandin();
    await putKeybindings(server, [serverBinding("panel.newTab", "p")], false);
    sync.watchRemoteServerConfig(server.serverUrl);
    await waitUntil(() => accelerator("File", "New Tab") === "CommandOrControl+P");
    await putKeybindings(server, [serverBinding("panel.newTab", "q", { shortcut: null })], false);
    await vi.advanceTimersByTimeAsync(remoteConfigPollIntervalMs);
    await waitUntil(() => lines.length === 1);
    expect(requests()).toBe(2);
    expect(lines[0]).toMatch(/^Could not refresh system config: /);
    expect(accelerator("File", "New Tab")).toBe("CommandOrControl+P");
  });

  it("switching to the local server stops the poll: activation then refreshes nothing", async () => {
    const { server, sync, requests } = await pollAgainstStandin();
    sync.watchRemoteServerConfig(server.serverUrl);
    expect(sync.refreshServerConfigNow).not.toBeNull();
    sync.watchLocalServerConfig("http://127.0.0.1:9");
    expect(sync.refreshServerConfigNow).toBeNull();
    expect(sync.serverConfigWatch?.kind).toBe("local");
    await vi.advanceTimersByTimeAsync(3 * remoteConfigPollIntervalMs);
    expect(requests()).toBe(1);
  });

  it("a local server going away leaves a remote poll running, and stops a local watch", async () => {
    const { server, sync, requests } = await pollAgainstStandin();
    sync.watchRemoteServerConfig(server.serverUrl);
    sync.stopLocalServerConfigWatch();
    expect(sync.serverConfigWatch?.kind).toBe("remote");
    expect(sync.refreshServerConfigNow).not.toBeNull();
    await vi.advanceTimersByTimeAsync(remoteConfigPollIntervalMs);
    expect(requests()).toBe(2);

    sync.watchLocalServerConfig(server.serverUrl);
    await waitUntil(async () => (await openSockets(server)) === 1);
    sync.stopLocalServerConfigWatch();
    expect(sync.serverConfigWatch).toBeNull();
    await waitUntil(async () => (await openSockets(server)) === 0);
  });
});
