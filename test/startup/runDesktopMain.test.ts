/*
 * Runs desktop start-up inside the test process and checks what a user or the system would see:
 * windows and their pages, stderr, the exit code and the files left behind. The start helper
 * builds the app folder, replaces the local-server step with one that does nothing, and waits for
 * start-up to end. Tests then emit app or process events, or put fakes into the run's state. The
 * folder and the list of runs are shared with afterEach, which cleans up whatever a test leaves.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writableLocalServer } from "../../desktop/main/localServer/localServerState.js";
import { writableUpdate } from "../../desktop/main/pageRequests/updateState.js";
import { writableServerTargets } from "../../desktop/main/serverTargets/serverTargetsState.js";
import { describeLoadedPage } from "../../desktop/main/startup/standinPageLine.js";
import { writableWindows } from "../../desktop/main/windows/windowsState.js";
import { writableConfigSync } from "../../desktop/pages/configSync/configSyncState.js";
import { decodeDataUrl } from "../../desktop/platform/standin/dataUrl.js";
import { waitUntil } from "../localServer/standinHarness.js";
import { makeAppFolder, shippedFiles, type TempFolders } from "../support/appFolder.js";
import { runShell, type ShellRun, userDataOf } from "../support/shellHarness.js";

let folders: TempFolders | null = null;
const runs: ShellRun[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its runs, so none carries into the next
  // test. Runs that already have an exit code are left alone, and the rest end before their folder
  // is removed.
  for (const run of runs.splice(0)) if (run.exitCode() === null) run.platform.app.exit(0);
  await folders?.remove();
  folders = null;
});

async function start(
  options: Omit<Parameters<typeof runShell>[0], "appPath" | "homeDir"> = {},
  omit?: Array<keyof typeof shippedFiles>,
) {
  // A folder the test made itself is kept, and omit then has no effect. Omit therefore works only
  // when this call creates the folder.
  folders ??= await makeAppFolder(omit ? { omit } : {});
  // The local server's road has tests of its own; here it is left out unless a test gives one.
  const run = runShell({
    appPath: folders.appPath,
    homeDir: folders.homeDir,
    ...options,
    context: {
      ...options.context,
      services: { startLocalServerTarget: async () => {}, ...options.context?.services },
    },
  });
  // Recorded before the wait, so a run whose start-up rejects is still ended by afterEach.
  runs.push(run);
  await run.started;
  return run;
}

describe("start-up", () => {
  it("opens one window on the loading page in the user-data folder of the internal name", async () => {
    const run = await start();
    const [window, ...others] = run.platform.control.windows();
    expect(others).toEqual([]);
    // The window exists before its page has loaded; content stays null until then.
    await waitUntil(() => window?.page.content !== null);
    expect(describeLoadedPage(window!.page.getURL())).toBe("Opening Verdaloquinth");
    expect(window!.visible).toBe(true);
    expect(run.platform.app.getName()).toBe("Verdaloquinth Dev");
    expect(run.platform.app.getUserDataPath()).toBe(userDataOf(folders!.homeDir));
    expect(run.state.localServer.localServerUrl).toBe("http://127.0.0.1:38886");
    expect(run.exitCode()).toBeNull();
  });

  // "0" and "65536" sit just outside the range 1 to 65535; the other two are a fraction and no
  // number at all.
  it.each(["0", "65536", "12.5", "abc"])("stops before any window with QJ_SERVER_PORT %j", async (port) => {
    const run = await start({ env: { QJ_SERVER_PORT: port } });
    expect(run.exitCode()).not.toBe(0);
    // Needed beside the check above, because null, meaning still running, would also pass "not 0".
    expect(run.exitCode()).not.toBeNull();
    expect(run.stderr.join("")).toContain("QJ_SERVER_PORT must be a valid TCP port");
    expect(run.platform.control.windows()).toEqual([]);
  });

  // Blank values fall back to the default port, and the rest are read as JavaScript numbers:
  // 0x97E6 is 38880 + 6 = 38886, and 3.8886e4 is the same port. A stricter digits-only parser
  // would break these rows.
  it.each([
    ["", "http://127.0.0.1:38886"],
    ["  ", "http://127.0.0.1:38886"],
    [" 38886 ", "http://127.0.0.1:38886"],
    ["0x97E6", "http://127.0.0.1:38886"],
    ["3.8886e4", "http://127.0.0.1:38886"],
    ["4100", "http://127.0.0.1:4100"],
  ])("takes QJ_SERVER_PORT %j as %s", async (port, url) => {
    const run = await start({ env: { QJ_SERVER_PORT: port } });
    expect(run.exitCode()).toBeNull();
    expect(run.state.localServer.localServerUrl).toBe(url);
  });

  it.each([
    ["launcher", "qj-app bridge"],
    ["existingServerDialog", "already-running dialog bridge"],
    ["logViewer", "log viewer bridge"],
    ["appWindow", "app window bridge"],
    ["serverUrlDialog", "Set Server URL dialog bridge"],
    ["icon", "app icon"],
  ] as const)("stops when the %s is missing", async (role, label) => {
    // Leaves exactly one shipped file out of the app folder, so the message can only come from
    // that role.
    const run = await start({}, [role]);
    expect(run.exitCode()).toBe(1);
    expect(run.stderr.join("")).toContain(
      `Missing ${label}: ${path.join(folders!.appPath, shippedFiles[role])}`,
    );
    expect(run.platform.control.windows()).toEqual([]);
  });

  // With two files absent only the first is reported, which fixes the order of the checks and
  // shows that start-up stops at the first failure.
  it("checks the launcher before the page-bridge scripts", async () => {
    const run = await start({}, ["launcher", "appWindow"]);
    expect(run.stderr.join("")).toContain("Missing qj-app bridge:");
    expect(run.stderr.join("")).not.toContain("Missing app window bridge");
  });

  it("stops a packaged build whose engine cannot run, naming it", async () => {
    // Made before start because resourcesPath is built from its root; start then reuses this same
    // folder.
    folders = await makeAppFolder();
    const resourcesPath = path.join(folders.root, "resources");
    // The login shell's answer is given as a fixed result, so the outcome does not hang on the
    // PATH of the machine running the tests.
    const run = await start({
      platform: { isPackaged: true, resourcesPath },
      context: { spawnLoginShellPath: () => ({ signal: null, status: 0, stdout: "/usr/bin", stderr: "" }) },
    });
    expect(run.exitCode()).toBe(1);
    expect(run.stderr.join("")).toContain(
      `Tovik Verdaloquinth installation is incomplete: ${path.join(resourcesPath, "engines", "codex-app-server")}. Reinstall the application.`,
    );
  });

  it("names a packaged build by its flavour and clears the HTTP cache", async () => {
    folders = await makeAppFolder();
    const run = await start({
      platform: { isPackaged: true, resourcesPath: path.join(folders.root, "resources") },
      context: {
        // Lets the engine check pass, so that start-up gets beyond the point where the previous
        // test stops.
        canExecute: () => true,
        spawnLoginShellPath: () => ({
          signal: null,
          status: 0,
          stdout: "hello\n/opt/bin:/usr/bin\n",
          stderr: "",
        }),
      },
    });
    // The packaged launcher lives under the resources folder; none is there, so start-up stops at the file check.
    expect(run.stderr.join("")).toContain(
      `Missing qj-app bridge: ${path.join(folders.root, "resources", "app", "dist", "qj-app-bridge")}`,
    );
    // Name, user-data folder, cache and environment are all set before the file check fails, so
    // they can be asserted although this start does not finish.
    expect(run.platform.app.getName()).toBe("Verdaloquinth");
    expect(run.platform.app.getUserDataPath()).toBe(userDataOf(folders.homeDir, "tovik-sorbelin"));
    expect(run.platform.control.clearedCaches()).toBe(1);
    expect(run.env.PATH).toBe("hello\n/opt/bin:/usr/bin");
    expect(run.env.QJ_CODEX_APP_SERVER_PATH).toBe(
      path.join(folders.root, "resources", "engines", "codex-app-server"),
    );
  });

  it("refuses an invalid compiled-in channel", async () => {
    const run = await start({ context: { buildChannel: "beta" } });
    expect(run.stderr.join("")).toContain(
      "Built desktop release channel must be latest or nightly, got beta.",
    );
    expect(run.exitCode()).toBe(1);
  });

  it("shows a failure after the windows exist as the error page", async () => {
    const run = await start({
      context: {
        services: {
          // Throws from the step that start normally leaves empty. By then the window is open, so
          // the failure has somewhere to be shown.
          startLocalServerTarget: async () => {
            throw new Error("the road broke");
          },
        },
      },
    });
    const [window] = run.platform.control.windows();
    await waitUntil(() => describeLoadedPage(window!.page.getURL()) === "Could not open Verdaloquinth");
    expect(decodeDataUrl(window!.page.getURL())?.text).toContain("the road broke");
    // The app stays up with the error page, unlike the failures before any window, which end with
    // an exit code.
    expect(run.exitCode()).toBeNull();
  });
});

describe("app events", () => {
  it("a second copy quits at once and leaves the first one running", async () => {
    const first = await start();
    // Uses the first run's app path and home folder, so both copies claim the same user data.
    const second = runShell({
      appPath: folders!.appPath,
      homeDir: folders!.homeDir,
      context: { services: { startLocalServerTarget: async () => {} } },
    });
    runs.push(second);
    await second.started;
    // Code 0: yielding to the running copy is a normal end and not an error.
    expect(second.exitCode()).toBe(0);
    expect(second.platform.control.windows()).toEqual([]);
    expect(first.exitCode()).toBeNull();
  });

  it("a second launch focuses the first window instead of opening one", async () => {
    const run = await start();
    const [window] = run.platform.control.windows();
    // Minimized first, so the test shows that the second launch restores the window as well as
    // focusing it.
    window!.minimize();
    run.platform.control.emit("second-instance", ["verdaloquinth"]);
    expect(run.platform.control.windows()).toHaveLength(1);
    expect(window!.isMinimized()).toBe(false);
    expect(window!.isFocused()).toBe(true);
  });

  it("on macOS closing the last window keeps the app; activating or a second launch opens one on the current page", async () => {
    const run = await start({ platform: { platform: "darwin" } });
    const [window] = run.platform.control.windows();
    await waitUntil(() => window!.page.content !== null);
    window!.close();
    expect(run.exitCode()).toBeNull();
    run.platform.control.emit("activate");
    await waitUntil(() => run.platform.control.windows().length === 1);
    const reopened = run.platform.control.windows()[0]!;
    await waitUntil(() => reopened.page.content !== null);
    // The new window opens on the application URL held in the state, not on an address of its own.
    expect(reopened.page.getURL()).toBe(run.state.windows.applicationUrl);
    // Closed again so that the second launch meets an app with no windows and has to open one.
    reopened.close();
    run.platform.control.emit("second-instance", []);
    await waitUntil(() => run.platform.control.windows().length === 1);
  });

  it("becoming active checks for updates, refreshes the configuration and renews a due session; new windows are tracked", async () => {
    // One array collects the calls of all four fakes, so the final comparison checks their order
    // as well as that each ran once.
    const calls: string[] = [];
    const run = await start();
    // These fakes are put in after start-up, so nothing done while starting lands in calls. The
    // cast is needed because only one method of the manager is supplied.
    writableUpdate(run.state).updateManager = { checkAfterActive: () => calls.push("updates") } as never;
    writableConfigSync(run.state).refreshServerConfigNow = () => calls.push("config");
    writableServerTargets(run.state).connectSessionRenewer = {
      renewIfDue: () => void calls.push("renew"),
      renewNow: async () => {},
      start: () => {},
      stop: () => {},
    };
    writableWindows(run.state).browserViewManager = {
      trackWindowResize: () => calls.push("track"),
      destroyAll: () => {},
      prepareWindowReload: () => {},
    };
    run.platform.control.emit("did-become-active");
    // Creating a window directly is enough to trigger the resize tracking; no app event is
    // involved.
    run.platform.windows.create(run.platform.control.windows()[0]!.options);
    expect(calls).toEqual(["updates", "config", "renew", "track"]);
  });

  it("on Linux closing the last window quits", async () => {
    const run = await start();
    run.platform.control.windows()[0]!.close();
    // The exit is polled for because it may come after close() has returned.
    await waitUntil(() => run.exitCode() !== null);
    expect(run.exitCode()).toBe(0);
  });

  it("windows opened while the loading page shows open on it", async () => {
    const run = await start({ platform: { platform: "darwin" } });
    run.platform.control.emit("activate");
    run.platform.control.windows()[0]!.close();
    run.platform.control.emit("activate");
    await waitUntil(() => run.platform.control.windows().some((w) => w.page.content !== null));
    expect(describeLoadedPage(run.platform.control.windows()[0]!.page.getURL())).toBe(
      "Opening Verdaloquinth",
    );
  });
});

describe("signals", () => {
  // The codes are 128 plus the signal number: 2 for SIGINT gives 130, and 15 for SIGTERM gives
  // 143.
  it.each([
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ] as const)("%s saves the windows and ends with %i", async (signal, code) => {
    const run = await start();
    run.processEvents.emit(signal);
    // Sent twice without a pause, so the second arrives before the first can finish any
    // asynchronous work; code and saved file must come out as for one signal.
    run.processEvents.emit(signal);
    await waitUntil(() => run.exitCode() !== null);
    expect(run.exitCode()).toBe(code);
    // Read only after the exit code is set, which shows that the save was complete before the app
    // ended.
    const saved = JSON.parse(
      await readFile(path.join(userDataOf(folders!.homeDir), "window-state.json"), "utf8"),
    );
    expect(saved.windows.map((w: { stateKey: string }) => w.stateKey)).toEqual(["main"]);
  });

  it("a repeated signal while the first is handled changes nothing", async () => {
    let stops = 0;
    let release: () => void = () => {};
    const run = await start();
    // A fake spawned runtime gives the shutdown a server to stop. Its stop() counts calls and
    // returns a promise that stays pending until release() runs, which holds the first signal's
    // handling open.
    writableLocalServer(run.state).currentRuntime = {
      ownership: "spawned",
      serverUrl: "http://127.0.0.1:1",
      userDataPath: run.state.lifecycle.userDataPath,
      qjProcess: {
        stop: () => {
          stops++;
          return new Promise<void>((resolve) => {
            release = resolve;
          });
        },
      } as never,
    };
    run.processEvents.emit("SIGTERM");
    // A different signal is sent second, so the exit code tells which one won.
    run.processEvents.emit("SIGINT");
    // release does nothing until stop() has replaced it. The first signal must therefore reach
    // stop() before this line, or the promise stays pending.
    release();
    await waitUntil(() => run.exitCode() !== null);
    expect(stops).toBe(1);
    // 143 belongs to SIGTERM, the first signal; 130 would mean that the later SIGINT had taken
    // over.
    expect(run.exitCode()).toBe(143);
  });
});
