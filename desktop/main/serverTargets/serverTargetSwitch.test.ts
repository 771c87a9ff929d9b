/*
 * Runs the target switch against a real store and simulated windows, and checks which page ends up
 * showing and in what order the collaborators are called. harness wires them together: pages go
 * through one fake loader that adds a finished page to shown, while the other collaborators leave
 * their trace in calls and warnings. The first group applies one target at a time, through success
 * and failure. The second holds a switch at its slow step until another has raised the generation,
 * and expects the late one to show, warn about and start nothing.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AuthenticationResult } from "./connectClient.js";
import { serverTargetFileName } from "./serverTargetFile.js";
import { createServerTargetStore, type ServerTargetStore } from "./serverTargetStore.js";
import { createServerTargetSwitch, type ServerTargetSwitchDeps } from "./serverTargetSwitch.js";

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

const localUrl = "http://127.0.0.1:38886";
const customUrl = "http://10.0.0.5:38886";
const studio = { handle: "studio", name: "Studio Mac", url: "http://studio.connect.test:4000" };
/**
 * A fixed value, so the renewer call can be matched exactly against what authentication returned.
 */
const expiresAt = 1_900_000_000_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function newStore(): Promise<ServerTargetStore> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "target-switch-"));
  folders.push(folder);
  // load is not called: a new store already begins at builtin, and its setters create the file
  // when a test needs another target.
  return createServerTargetStore({ storagePath: path.join(folder, serverTargetFileName) });
}

interface Screen {
  /** What a URL's load waits for before it ends, and the error it then fails with. */
  loadsAfter?(url: string): Promise<void> | null;
  /**
   * Asked when a load ends, not when it starts, so a superseded load never gets to fail; null lets
   * the page show.
   */
  loadError?(url: string): Error | null;
}

/**
 * The switch with its collaborators: windows that show one page at a time (a newer load supersedes a pending one,
 * which then completes quietly, as the window manager treats an aborted load), and a record of every call.
 */
function harness(
  store: ServerTargetStore | null,
  overrides: Partial<ServerTargetSwitchDeps> = {},
  screen: Screen = {},
) {
  // Finished loads in the order they ended, error pages included; a load that was only started is
  // not here.
  const shown: string[] = [];
  const calls: string[] = [];
  const warnings: string[] = [];
  const state = { targetGeneration: 0 };
  let supersede: (() => void) | null = null;
  const loadApplicationUrl = ({ url }: { url: string }) =>
    new Promise<void>((resolve, reject) => {
      // Ends the pending load before this one takes its place in supersede; the older promise
      // resolves without adding to shown.
      supersede?.();
      let superseded = false;
      const finish = () => {
        // A superseded load's timer still fires; without this check it would clear the newer
        // load's supersede and add its own page.
        if (superseded) return;
        supersede = null;
        const error = screen.loadError?.(url) ?? null;
        if (error) reject(error);
        else {
          shown.push(url);
          resolve();
        }
      };
      // Finishing in a later timer turn keeps even an immediate load pending for a moment, so that
      // another load can overtake it.
      void (screen.loadsAfter?.(url) ?? Promise.resolve()).then(() => setTimeout(finish, 0));
      supersede = () => {
        superseded = true;
        resolve();
      };
    });
  const deps: ServerTargetSwitchDeps = {
    state,
    store: () => store,
    // The switch asks for the renewer again at each use, so both methods write to the shared list
    // and keep no state of their own.
    renewer: () => ({
      start: (session) => calls.push(`renewer.start ${session.remoteServerUrl} ${session.expiresAt}`),
      stop: () => calls.push("renewer.stop"),
    }),
    ensureLocalRuntime: async () => {
      calls.push("ensureLocalRuntime");
      return true;
    },
    localServerUrl: () => localUrl,
    // The suffix tells a resolved local page from a bare server URL; remote servers are expected
    // in shown without it.
    resolveApplicationPageUrl: (serverUrl) => `${serverUrl}/?page`,
    watchLocalServerConfig: (serverUrl) => calls.push(`watchLocal ${serverUrl}`),
    watchRemoteServerConfig: (serverUrl) => calls.push(`watchRemote ${serverUrl}`),
    // Uses the same loader as remote pages, so a local page can supersede them and be superseded.
    openApplicationPage: async (url) => {
      calls.push(`openApplicationPage ${url}`);
      await loadApplicationUrl({ url });
    },
    authenticateConnectServer: async (url) => {
      calls.push(`authenticate ${url}`);
      return { ok: true, expiresAt };
    },
    loadApplicationUrl,
    // An error page is a load too, put into one string, so the tests see it in order with the real
    // pages.
    showStartupError: (page) => loadApplicationUrl({ url: `error: ${page.title} | ${page.details}` }),
    setServerReady: () => calls.push("serverReady"),
    refreshApplicationMenu: () => calls.push("menu"),
    logWarning: (line) => warnings.push(line),
    ...overrides,
  };
  const targetSwitch = createServerTargetSwitch(deps);
  return { ...targetSwitch, shown, calls, warnings, state };
}

describe("applying the server target", () => {
  it("builtin: makes sure of a local server, follows its configuration and opens its page", async () => {
    const run = harness(await newStore());
    await run.applyServerTarget();
    expect(run.calls).toEqual([
      "renewer.stop",
      "ensureLocalRuntime",
      `watchLocal ${localUrl}`,
      `openApplicationPage ${localUrl}/?page`,
      "menu",
    ]);
    expect(run.shown).toEqual([`${localUrl}/?page`]);
    // Raised from 0 once, at the start of the switch.
    expect(run.state.targetGeneration).toBe(1);
  });

  it("builtin without a local server shows why and rebuilds the menu", async () => {
    // The override replaces the recording version, so ensureLocalRuntime is absent from the calls
    // below.
    const run = harness(await newStore(), { ensureLocalRuntime: async () => false });
    await run.applyServerTarget();
    expect(run.shown).toEqual([
      "error: Could not connect | Could not connect to the local Verdaloquinth server on this Mac. Check that the port is free or that a compatible Verdaloquinth server is running.",
    ]);
    expect(run.calls).toEqual(["renewer.stop", "menu"]);
  });

  it("custom: loads its page without a check, then follows its configuration", async () => {
    const store = await newStore();
    await store.setCustomServerUrl(customUrl);
    const run = harness(store);
    await run.applyServerTarget();
    expect(run.shown).toEqual([customUrl]);
    // Ready and the configuration watch follow only after the load succeeded; a custom server has
    // no authenticate call.
    expect(run.calls).toEqual(["renewer.stop", "serverReady", `watchRemote ${customUrl}`, "menu"]);
  });

  it("custom that does not answer: the error page, no configuration watch", async () => {
    const store = await newStore();
    await store.setCustomServerUrl(customUrl);
    const run = harness(
      store,
      {},
      {
        // Fails for the server's URL only, since the error page that follows uses the same loader
        // and has to load.
        loadError: (url) =>
          url === customUrl ? new Error("ERR_CONNECTION_REFUSED (-102) loading 'x'") : null,
      },
    );
    await run.applyServerTarget();
    // The text after the code, here "loading 'x'", is cut off by describeLoadError, so a URL
    // quoted there would not reach the log.
    expect(run.warnings).toEqual([
      "[desktop] could not load the Verdaloquinth server at http://10.0.0.5:38886: ERR_CONNECTION_REFUSED (-102)",
    ]);
    expect(run.shown).toEqual([
      "error: Could not reach this Verdaloquinth server | The Verdaloquinth server at http://10.0.0.5:38886 did not answer. Check that the machine is awake and reachable, then choose Window ▸ Server to retry this server or switch to This Mac.",
    ]);
    expect(run.calls).toEqual(["renewer.stop", "menu"]);
  });

  it("connect: authenticates, starts the renewer with the session's expiry, then loads the page", async () => {
    const store = await newStore();
    await store.setConnectServer(studio);
    const run = harness(store);
    await run.applyServerTarget();
    // The renewer is stopped first whatever the new target is, and started again before the page
    // load, so the page opens with the session's renewal already set up.
    expect(run.calls).toEqual([
      "renewer.stop",
      `authenticate ${studio.url}`,
      `renewer.start ${studio.url} ${expiresAt}`,
      "serverReady",
      `watchRemote ${studio.url}`,
      "menu",
    ]);
    expect(run.shown).toEqual([studio.url]);
  });

  it("connect whose page fails to load: its error page, and the renewer stops again", async () => {
    const store = await newStore();
    await store.setConnectServer(studio);
    const run = harness(
      store,
      {},
      { loadError: (url) => (url === studio.url ? new Error("ERR_NAME_NOT_RESOLVED (-105)") : null) },
    );
    await run.applyServerTarget();
    // The renewer was started before the load, so the failure has to stop it again. That second
    // stop comes after the error page, because openRemoteServer answers false only once the page
    // is up.
    expect(run.calls).toEqual([
      "renewer.stop",
      `authenticate ${studio.url}`,
      `renewer.start ${studio.url} ${expiresAt}`,
      "renewer.stop",
      "menu",
    ]);
    expect(run.shown[0]).toMatch(
      /^error: Could not reach this Verdaloquinth server \| The Verdaloquinth server at http:\/\/studio\.connect\.test:4000 did not answer/,
    );
  });

  it("connect that cannot authenticate: a warning and the error page with the code", async () => {
    const store = await newStore();
    await store.setConnectServer(studio);
    const run = harness(store, {
      authenticateConnectServer: async () => ({
        ok: false,
        code: "unauthorized",
        detail: "Desktop session not authorized",
      }),
    });
    await run.applyServerTarget();
    expect(run.warnings).toEqual([
      "[desktop] Connect authentication failed (unauthorized): Desktop session not authorized",
    ]);
    expect(run.shown).toEqual([
      "error: Could not authenticate with Connect | The desktop app could not establish a session for this Connect server. Try switching servers again. (unauthorized: Desktop session not authorized)",
    ]);
    // The switch returns before it starts the renewer or loads the server's page; the menu is
    // still rebuilt, as the last step of the failure path.
    expect(run.calls).toEqual(["renewer.stop", "menu"]);
  });

  it("without a store does nothing", async () => {
    const run = harness(null);
    await run.applyServerTarget();
    expect(run.calls).toEqual([]);
    // The switch returns before it raises the generation, so a call without a store does not
    // cancel a switch still running.
    expect(run.state.targetGeneration).toBe(0);
  });
});

describe("two switches in quick succession, the first one slow", () => {
  // The first switch's slow step ends only once the second switch has begun, however loaded the machine is.
  let beginSecondSwitch = () => {};
  let secondSwitchBegun = Promise.resolve();
  // Reads the variable when called, because each row below puts a new promise in it.
  const untilSecondSwitch = () => secondSwitchBegun;
  const slowAuthentication = async (): Promise<AuthenticationResult> => {
    await untilSecondSwitch();
    return { ok: true, expiresAt };
  };

  // A row gives its name, how the first target is chosen, the collaborators that make it slow and
  // the windows' behaviour. The slow step differs: authentication that succeeds, authentication
  // that fails, a page load, and the check for a local server, for which the store is left at
  // builtin.
  it.each<[string, (store: ServerTargetStore) => Promise<void>, Partial<ServerTargetSwitchDeps>, Screen]>([
    [
      "a Connect server still authenticating",
      (store) => store.setConnectServer(studio),
      { authenticateConnectServer: slowAuthentication },
      {},
    ],
    [
      "a Connect server that fails to authenticate",
      (store) => store.setConnectServer(studio),
      {
        authenticateConnectServer: async () => {
          await untilSecondSwitch();
          return { ok: false, code: "network", detail: "fetch failed" };
        },
      },
      {},
    ],
    [
      "a custom server whose page is slow to fail",
      (store) => store.setCustomServerUrl(customUrl),
      {},
      {
        // Delays the first server's page only. The second URL's load supersedes this one while it
        // waits, so the timeout error is never raised.
        loadsAfter: (url) => (url === customUrl ? untilSecondSwitch() : null),
        loadError: (url) => (url === customUrl ? new Error("ERR_CONNECTION_TIMED_OUT (-118)") : null),
      },
    ],
    [
      "the local server that turns out to be unavailable",
      async () => {},
      {
        ensureLocalRuntime: async () => {
          await untilSecondSwitch();
          return false;
        },
      },
      {},
    ],
  ])("first %s: only the second one's page shows", async (_name, chooseFirst, deps, screen) => {
    const store = await newStore();
    const secondUrl = "http://192.168.1.20:38886";
    const run = harness(store, deps, screen);
    // Made before the first switch starts, as its slow step waits on this promise.
    secondSwitchBegun = new Promise((resolve) => {
      beginSecondSwitch = resolve;
    });
    await chooseFirst(store);
    const first = run.applyServerTarget();
    // Leaves the first switch time to reach its slow step, where it stays until released.
    await sleep(20);
    await store.setCustomServerUrl(secondUrl);
    const second = run.applyServerTarget();
    // The second call has raised the generation to 2 before its first await, so the released first
    // switch, which holds 1, finds itself outdated and returns.
    beginSecondSwitch();
    await Promise.all([first, second]);
    // Lets late timers run, so a page or error still shown by the first switch would be caught
    // below.
    await sleep(200);
    expect(run.shown).toEqual([secondUrl]);
    expect(run.warnings).toEqual([]);
    // Matters for the row whose authentication succeeds: a late start would renew the session of a
    // server that is no longer chosen.
    expect(run.calls.filter((call) => call.startsWith("renewer.start"))).toEqual([]);
    // Only the switch that ran to its end rebuilds the menu; the one taken over returns before
    // that step.
    expect(run.calls.filter((call) => call === "menu")).toEqual(["menu"]);
    expect(run.state.targetGeneration).toBe(2);
  });

  it("a remote page shown by a superseded switch does not mark the server ready", async () => {
    const store = await newStore();
    await store.setCustomServerUrl(customUrl);
    const run = harness(store);
    const isCurrent = () => false;
    // True says that the page loaded, not that the switch is current. Marking the server ready and
    // watching its configuration are skipped, so the call list stays empty.
    expect(await run.openRemoteServer(customUrl, isCurrent)).toBe(true);
    expect(run.calls).toEqual([]);
  });
});
