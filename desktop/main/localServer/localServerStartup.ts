import path from "node:path";
import type { PlatformWindow } from "../../platform/port.js";
import { desktopPlatformName } from "../app/buildFlavor.js";
import {
  defaultDataDirName,
  findDataDir,
  legacyDataDirNames,
  resolveApplicationPageUrl,
  resolveDataDir,
} from "../app/dataLocations.js";
import { errorMessage } from "../shared/errorMessage.js";
import { findActiveAppWindow } from "../windows/appWindows.js";
import type { DataImportChoice, ExistingServerChoice } from "../windows/dialogMessages.js";
import { showApplicationPage, showLoadingPage, showStartupError } from "../windows/localView.js";
import type { FetchLike } from "./fetchJsonWithTimeout.js";
import { attachedRuntime, describeChildExit, type LocalRuntime } from "./localRuntime.js";
import {
  type ExistingServerDecision,
  type LocalServerShell,
  type LocalServerStartup,
  writableLocalServer,
} from "./localServerState.js";
import { type OwnedRuntimeProcess, type SpawnProcess, spawnOwnedRuntime } from "./ownedRuntimeProcess.js";
import {
  checkApplicationPageWithRetries,
  logPageRetries,
  pageCheckAttempts,
  pageCheckTimeoutMs,
} from "./pageCheck.js";
import { plainHttpFetch } from "./plainHttpFetch.js";
import {
  appSurfaceEnvName,
  appVersionEnvName,
  desktopSurface,
  resolveRuntimeLaunch,
} from "./runtimeLaunch.js";
import type { RunningServerDetails } from "./runtimeRecords.js";
import { probeLocalServer, type ServerProbeResult, waitForServer } from "./serverProbe.js";
import type { StopRecordedServerResult } from "./verifiedStop.js";

export const spawnWaitMs = 60_000;
export const probeIntervalMs = 250;
export const replaceStopTimeoutMs = 15_000;
export const replaceKillTimeoutMs = 3_000;
export const ownedStopTimeoutMs = 6_000;
export const ownedKillTimeoutMs = 1_000;
export const keptLogLines = 200;

/** The control connection of the macOS shared runtime. */
export interface SharedRuntimeClientHandle {
  info: { dataDir: string; serverPort: number };
  close(): void;
}

/** Everything the local server's roads use beyond the shell state, passed in by the composition root. */
export interface LocalServerDeps {
  /** The browser session's HTTP client, for the page check. */
  fetchPage: FetchLike;
  /** The plain HTTP client of the probes (no cookies). */
  fetchPlain?: FetchLike;
  spawnProcess?: SpawnProcess;
  /** Shorter waits for tests: the server wait (default 60 s) and each page-check attempt (default 10 s). */
  serverWaitMs?: number;
  pageCheckTimeoutMs?: number;
  writeOwnedRuntimeRecord(record: {
    bridgePath: string;
    pid: number;
    serverUrl: string;
    userDataPath: string;
  }): Promise<unknown>;
  removeOwnedRuntimeRecord(userDataPath: string): Promise<void>;
  readRunningServerDetails(server: {
    dataDir: string | null;
    serverUrl: string;
  }): Promise<RunningServerDetails | null>;
  stopRecordedServer(
    details: RunningServerDetails,
    options: { timeoutMs: number; killTimeoutMs: number },
  ): Promise<StopRecordedServerResult>;
  waitForPortRelease(serverUrl: string): Promise<boolean>;
  ensureSharedRuntime(options: {
    dataDir: string;
    bridgePath: string;
    env: NodeJS.ProcessEnv;
    isPackaged: boolean;
    processExecPath: string;
  }): Promise<SharedRuntimeClientHandle>;
  /** Real path of a folder, for comparing data directories. */
  realPath(folder: string): Promise<string>;
  showExistingServerDialog(options: {
    serverUrl: string;
    details: RunningServerDetails | null;
    connectUnavailableReason?: string;
    parentWindow: PlatformWindow | null;
    pageBridgeScriptPath: string;
  }): Promise<ExistingServerChoice>;
  /** The one-time import of an older data directory; true to go on. */
  runProductionDataImport(options: {
    sourceDir: string;
    legacySourceDirs: string[];
    targetDir: string;
    choose: (failure: string | null, sourceDir: string) => Promise<DataImportChoice>;
  }): Promise<boolean>;
  showDataImportDialog(options: {
    sourceDir: string;
    targetDir: string;
    failure: string | null;
    parentWindow: PlatformWindow | null;
    pageBridgeScriptPath: string;
  }): Promise<DataImportChoice>;
  importDialogBridgeScriptPath: string;
  /** Follows the local server's configuration at its own URL. */
  watchLocalServerConfig(serverUrl: string): void;
  /** There is no local server any more: stops following its configuration (a remote server's poll goes on). */
  stopLocalServerConfigWatch(): void;
  refreshApplicationMenu(): void;
  closeLogViewer(): void;
  broadcastDesktopInfo(): void;
  onRuntimeReady(): void;
}

/** Builds the local server's roads and makes them the shell's (`state.localServer.roads`). */
export function createLocalServerStartup(state: LocalServerShell, deps: LocalServerDeps): LocalServerStartup {
  const { app } = state.platform;
  const env = state.env;
  const isMac = () => app.platform === "darwin";
  const plain = deps.fetchPlain ?? plainHttpFetch;
  const logRetries = logPageRetries((line) => state.logLine(line));
  const serverWaitMs = deps.serverWaitMs ?? spawnWaitMs;
  const pageTimeoutMs = deps.pageCheckTimeoutMs ?? pageCheckTimeoutMs;
  const own = writableLocalServer(state);
  // One acquisition of a runtime at a time: a second caller (a target switch during start-up, a session renewal)
  // shares the one in flight instead of spawning a second server.
  let acquiring: Promise<LocalRuntime | null> | null = null;
  // The pid file's write of each spawned runtime, settled either way.
  const recordWrites = new WeakMap<LocalRuntime, Promise<void>>();

  const exclusive = (work: () => Promise<LocalRuntime | null>): Promise<LocalRuntime | null> => {
    if (acquiring) return acquiring;
    const run = work().finally(() => {
      acquiring = null;
    });
    acquiring = run;
    return run;
  };

  function setCurrentRuntime(runtime: LocalRuntime | null): void {
    own.currentRuntime = runtime;
    if (runtime === null) deps.stopLocalServerConfigWatch();
    else deps.onRuntimeReady();
    deps.refreshApplicationMenu();
    if (runtime?.ownership !== "spawned") deps.closeLogViewer();
    deps.broadcastDesktopInfo();
  }

  /** What a server the shell starts inherits: the environment as it stands now, this build's version, the surface. */
  const serverEnv = (): NodeJS.ProcessEnv => ({
    ...env,
    [appVersionEnvName]: state.lifecycle.desktopVersion,
    [appSurfaceEnvName]: desktopSurface,
  });

  const errorPage = (title: string, details: string, logs = "") =>
    showStartupError(state, { title, details, logs });

  async function ensureProductionDataImported(): Promise<boolean> {
    if (
      state.localServer.productionDataImportDone ||
      !app.isPackaged ||
      state.lifecycle.buildChannel !== "latest"
    )
      return true;
    if ((env.QJ_DATA_DIR?.trim() ?? "") !== "") return true;
    const home = app.homeDir;
    const targetDir = path.join(home, defaultDataDirName);
    const goOn = await deps.runProductionDataImport({
      sourceDir: path.join(home, ".qj"),
      legacySourceDirs: legacyDataDirNames.map((name) => path.join(home, name)),
      targetDir,
      choose: (failure, sourceDir) =>
        deps.showDataImportDialog({
          sourceDir,
          targetDir,
          failure,
          parentWindow: state.platform.windows.focused() ?? state.platform.windows.all()[0] ?? null,
          pageBridgeScriptPath: deps.importDialogBridgeScriptPath,
        }),
    });
    if (goOn) {
      own.productionDataImportDone = true;
      return true;
    }
    app.quit();
    return false;
  }

  /**
   * Whether what a road began for is still what the windows should show: no newer target switch, and the same
   * runtime current. A runtime that exited, or that a quit stopped, has already put up what comes next.
   */
  function stillCurrent(generation: number, runtime: LocalRuntime | null): boolean {
    return (
      state.serverTargets.targetGeneration === generation && state.localServer.currentRuntime === runtime
    );
  }

  async function openApplicationPage(url: string): Promise<void> {
    const generation = state.serverTargets.targetGeneration;
    const runtime = state.localServer.currentRuntime;
    const check = await checkApplicationPageWithRetries({
      url,
      timeoutMs: pageTimeoutMs,
      maxAttempts: pageCheckAttempts,
      onRetry: logRetries,
      fetchImpl: deps.fetchPage,
    });
    if (!stillCurrent(generation, runtime)) return;
    if (!check.ok) {
      await errorPage(
        "Could not open Verdaloquinth",
        `${check.reason} The application page is not ready. Try reopening Verdaloquinth after the service finishes starting; if it still fails, check the logs below. Your conversation data is retained.`,
      );
      return;
    }
    await showApplicationPage(state, { url });
    if (env.QJ_DESKTOP_OPEN_DEVTOOLS === "1") state.windows.windowManager?.openDevTools();
  }

  /** Shows the page, then follows the server's configuration unless a newer target switch took over. */
  async function showServer(pageUrl: string, serverUrl: string): Promise<void> {
    const generation = state.serverTargets.targetGeneration;
    const runtime = state.localServer.currentRuntime;
    await openApplicationPage(pageUrl);
    if (!stillCurrent(generation, runtime)) return;
    deps.watchLocalServerConfig(serverUrl);
    deps.refreshApplicationMenu();
  }

  async function startOwnedServer(options: {
    bridgePath: string;
    serverUrl: string;
    userDataPath: string;
  }): Promise<LocalRuntime | null> {
    if (!(await ensureProductionDataImported())) return null;
    // A quit stops the runtime that is current when it begins; a server spawned after that would outlive it.
    if (state.lifecycle.isQuitting) return null;
    let child: OwnedRuntimeProcess;
    try {
      child = await spawnOwnedRuntime(
        {
          bridgePath: options.bridgePath,
          cwd: app.homeDir,
          env: serverEnv(),
          logLineLimit: keptLogLines,
          runtime: resolveRuntimeLaunch({
            env,
            isPackaged: app.isPackaged,
            platform: desktopPlatformName(app.platform),
            processExecPath: app.executablePath,
          }),
        },
        deps.spawnProcess,
      );
    } catch (error) {
      await errorPage("Could not start Verdaloquinth", errorMessage(error));
      return null;
    }
    const runtime: LocalRuntime = {
      qjProcess: child,
      ownership: "spawned",
      serverUrl: options.serverUrl,
      userDataPath: options.userDataPath,
    };
    // Current from the moment the child exists, before anything is awaited: a quit from here on stops it, also
    // while its pid file is still being written.
    setCurrentRuntime(runtime);
    const recording = deps.writeOwnedRuntimeRecord({
      bridgePath: options.bridgePath,
      pid: child.pid,
      serverUrl: options.serverUrl,
      userDataPath: options.userDataPath,
    });
    // Whoever removes the pid file waits for its write, or the write would put it back after the removal.
    const recorded = recording.then(
      () => {},
      () => {},
    );
    recordWrites.set(runtime, recorded);

    // Decided once, at the exit: a child that the shell stopped (for a quit, a failed start) was no longer
    // current by then, and whoever stopped it shows what comes next.
    const ended = child.exit.then((exit) => ({
      exit,
      byItself: !state.lifecycle.isQuitting && state.localServer.currentRuntime === runtime,
    }));
    void ended.then(({ exit, byItself }) => {
      void recorded.then(() => deps.removeOwnedRuntimeRecord(options.userDataPath)).catch(() => {});
      if (!byItself) return;
      setCurrentRuntime(null);
      void errorPage(
        "Verdaloquinth stopped",
        `The desktop-owned qj-app process stopped with ${describeChildExit(exit)}.`,
        child.logs.text(),
      ).catch((error: unknown) => state.logLine(`Could not show the error page: ${errorMessage(error)}`));
    });

    try {
      await recording;
    } catch (error) {
      // Unrecorded, the child could never be found again: it must not outlive this failure.
      if (state.localServer.currentRuntime === runtime) setCurrentRuntime(null);
      await child.stop({
        signal: "SIGTERM",
        timeoutMs: ownedStopTimeoutMs,
        killSignal: "SIGKILL",
        killTimeoutMs: ownedKillTimeoutMs,
      });
      throw error;
    }

    const exited = new AbortController();
    const exitFirst = ended.then((end) => {
      exited.abort();
      return { kind: "exited" as const, ...end };
    });
    const waited = waitForServer({
      serverUrl: options.serverUrl,
      intervalMs: probeIntervalMs,
      timeoutMs: serverWaitMs,
      fetchImpl: plain,
      signal: exited.signal,
    }).then((result) => ({ kind: "probe" as const, result }));
    const outcome = await Promise.race([exitFirst, waited]);
    if (outcome.kind === "exited" || exited.signal.aborted) {
      const end = outcome.kind === "exited" ? outcome : await ended;
      if (!end.byItself) return null;
      await errorPage(
        "Could not start Verdaloquinth",
        `qj-app exited before the server was ready with ${describeChildExit(end.exit)}.`,
        child.logs.text(),
      );
      if (state.localServer.currentRuntime === runtime) setCurrentRuntime(null);
      return null;
    }
    // A quit took the runtime while it was waited for; the quit decides what is shown.
    if (state.localServer.currentRuntime !== runtime) return null;
    const { result } = outcome;
    if (result.kind === "compatible") {
      // The runtime was set before it could answer; what follows it (the Connect server list) asks again now.
      deps.onRuntimeReady();
      return runtime;
    }
    const details =
      result.kind === "incompatible"
        ? `Port ${options.serverUrl} is responding, but it does not look like Verdaloquinth: ${result.reason}.`
        : `Timed out waiting for Verdaloquinth at ${options.serverUrl}: ${result.reason}.`;
    await errorPage("Could not start Verdaloquinth", details, child.logs.text());
    await stopLocalRuntime();
    return null;
  }

  async function attachSharedRuntime(options: { bridgePath: string }): Promise<LocalRuntime | null> {
    if ((env.QJ_DATA_DIR?.trim() ?? "") === "") {
      const found = findDataDir(app.homeDir);
      if (found !== path.join(app.homeDir, defaultDataDirName)) env.QJ_DATA_DIR = found;
    }
    if (!(await ensureProductionDataImported())) return null;
    // The same absolute folder the error page and the log viewer name, whatever form the variable had.
    const dataDir =
      (env.QJ_DATA_DIR?.trim() ?? "") !== "" ? resolveDataDir(env, app.homeDir) : findDataDir(app.homeDir);
    env.QJ_DATA_DIR = dataDir;
    const client = await deps.ensureSharedRuntime({
      dataDir,
      bridgePath: options.bridgePath,
      env: serverEnv(),
      isPackaged: app.isPackaged,
      processExecPath: app.executablePath,
    });
    state.localServer.sharedRuntimeClient?.close();
    own.sharedRuntimeClient = client;
    const serverUrl = `http://127.0.0.1:${client.info.serverPort}`;
    own.localServerUrl = serverUrl;
    const result = await waitForServer({
      serverUrl,
      intervalMs: probeIntervalMs,
      timeoutMs: serverWaitMs,
      fetchImpl: plain,
    });
    const sameDir =
      result.kind === "compatible" &&
      result.dataDir !== null &&
      (await deps.realPath(result.dataDir).catch(() => result.dataDir)) === client.info.dataDir;
    if (!sameDir) {
      client.close();
      if (state.localServer.sharedRuntimeClient === client) own.sharedRuntimeClient = null;
      await errorPage(
        "Could not connect to Verdaloquinth",
        result.kind === "compatible"
          ? "The running server uses a different conversation directory."
          : result.reason,
      );
      return null;
    }
    const runtime = attachedRuntime(serverUrl);
    setCurrentRuntime(runtime);
    return runtime;
  }

  function shouldPromptForExistingServer(): boolean {
    return (
      app.isPackaged &&
      state.lifecycle.existingServerDialogBridgeScriptPath !== null &&
      env.QJ_DESKTOP_ATTACH_WITHOUT_PROMPT !== "1" &&
      (env.QJ_DESKTOP_APP_URL?.trim() ?? "") === ""
    );
  }

  async function decideExistingServerAction(
    result: Extract<ServerProbeResult, { kind: "compatible" }>,
  ): Promise<ExistingServerDecision> {
    if (!shouldPromptForExistingServer()) return "attach";
    const serverUrl = result.serverUrl;
    const details = await deps.readRunningServerDetails({ dataDir: result.dataDir, serverUrl });
    const check = await checkApplicationPageWithRetries({
      url: resolveApplicationPageUrl(env, serverUrl),
      timeoutMs: pageTimeoutMs,
      maxAttempts: pageCheckAttempts,
      onRetry: logRetries,
      fetchImpl: deps.fetchPage,
    });
    const choice = await deps.showExistingServerDialog({
      serverUrl,
      details,
      ...(check.ok
        ? {}
        : {
            connectUnavailableReason: `${check.reason} This instance is running, but its application page is not ready. Wait for startup or stop this instance to start the installed Verdaloquinth. Your conversation data is retained.`,
          }),
      parentWindow: findActiveAppWindow(state),
      pageBridgeScriptPath: state.lifecycle.existingServerDialogBridgeScriptPath ?? "",
    });
    if (choice === "quit") return "quit";
    if (choice === "connect") return check.ok ? "attach" : "quit";
    if (!details) return "quit";
    const title = "Could not stop the running Verdaloquinth";
    const stopped = await deps.stopRecordedServer(details, {
      timeoutMs: replaceStopTimeoutMs,
      killTimeoutMs: replaceKillTimeoutMs,
    });
    switch (stopped.kind) {
      case "unverified":
        await errorPage(
          title,
          `The Verdaloquinth at ${serverUrl} records process ${stopped.pid}, but that process no longer matches the record. Verdaloquinth did not stop it. Stop it yourself, then open Verdaloquinth again.`,
        );
        return "quit";
      case "still-running":
        await errorPage(title, `Verdaloquinth could not stop process ${stopped.pid}, even after SIGKILL.`);
        return "quit";
      case "replaced":
        await errorPage(
          title,
          `Another Verdaloquinth started at ${serverUrl} while the question was open, so Verdaloquinth stopped nothing. Open Verdaloquinth again to see the copy that runs now.`,
        );
        return "quit";
      default:
        if (await deps.waitForPortRelease(serverUrl)) return "start-fresh";
        await errorPage(title, `The Verdaloquinth at ${serverUrl} stopped, but the address is still in use.`);
        return "quit";
    }
  }

  async function startLocalServerTarget(options: {
    bridgePath: string;
    serverUrl: string;
    userDataPath: string;
  }) {
    if (isMac()) {
      try {
        const runtime = await exclusive(() => attachSharedRuntime(options));
        if (runtime) await showServer(resolveApplicationPageUrl(env, runtime.serverUrl), runtime.serverUrl);
      } catch (error) {
        await errorPage("Could not start Verdaloquinth", errorMessage(error));
      }
      return;
    }
    const runtime = await exclusive(async () => {
      const probe = await probeLocalServer(options.serverUrl, {
        fetchImpl: plain,
        waitTimeoutMs: serverWaitMs,
      });
      if (probe.kind === "compatible") {
        const decision = await decideExistingServerAction(probe);
        if (decision === "quit") {
          app.quit();
          return null;
        }
        if (decision === "attach") {
          const attached = attachedRuntime(probe.serverUrl);
          setCurrentRuntime(attached);
          return attached;
        }
        await showLoadingPage(state);
        return startOwnedServer(options);
      }
      if (probe.kind === "incompatible") {
        await errorPage(
          "Port conflict",
          `Port ${probe.serverUrl} is already in use, but it is not a compatible Verdaloquinth server: ${probe.reason}.`,
        );
        return null;
      }
      if (probe.kind === "unresponsive") {
        await errorPage(
          "The existing service is not responding",
          `The service at ${probe.serverUrl} did not respond in time. No additional server was started. Wait for it to finish starting, then reopen Verdaloquinth. ${probe.reason}`,
        );
        return null;
      }
      return startOwnedServer(options);
    });
    if (!runtime) return;
    // A server the shell spawned is shown at its own address; an attached one through the page override.
    const pageUrl =
      runtime.ownership === "spawned" ? runtime.serverUrl : resolveApplicationPageUrl(env, runtime.serverUrl);
    await showServer(pageUrl, runtime.serverUrl);
  }

  async function ensureLocalRuntime(): Promise<boolean> {
    if (state.localServer.currentRuntime) return true;
    if (acquiring)
      return (await acquiring.catch(() => null)) !== null || state.localServer.currentRuntime !== null;
    const { bridgePath, userDataPath } = state.lifecycle;
    if (!bridgePath || !userDataPath) return false;
    if (isMac()) {
      try {
        return (await exclusive(() => attachSharedRuntime({ bridgePath }))) !== null;
      } catch (error) {
        await errorPage("Could not start Verdaloquinth", errorMessage(error));
        return false;
      }
    }
    const runtime = await exclusive(async () => {
      const probe = await probeLocalServer(state.localServer.localServerUrl, {
        fetchImpl: plain,
        waitTimeoutMs: serverWaitMs,
      });
      if (probe.kind === "compatible") {
        const attached = attachedRuntime(probe.serverUrl);
        setCurrentRuntime(attached);
        return attached;
      }
      if (probe.kind !== "unavailable") return null;
      return startOwnedServer({ bridgePath, serverUrl: state.localServer.localServerUrl, userDataPath });
    });
    return runtime !== null;
  }

  async function stopLocalRuntime(): Promise<void> {
    const client = state.localServer.sharedRuntimeClient;
    own.sharedRuntimeClient = null;
    client?.close();
    const runtime = state.localServer.currentRuntime;
    if (!runtime || runtime.ownership === "attached" || !runtime.qjProcess) {
      if (runtime) setCurrentRuntime(null);
      return;
    }
    // Cleared first, so the exit watcher shows no page and an overlapping caller finds nothing to stop.
    setCurrentRuntime(null);
    try {
      await runtime.qjProcess.stop({
        signal: "SIGTERM",
        timeoutMs: ownedStopTimeoutMs,
        killSignal: "SIGKILL",
        killTimeoutMs: ownedKillTimeoutMs,
      });
    } finally {
      await recordWrites.get(runtime);
      if (runtime.userDataPath) await deps.removeOwnedRuntimeRecord(runtime.userDataPath);
    }
  }

  const roads: LocalServerStartup = {
    startLocalServerTarget,
    ensureLocalRuntime,
    setCurrentRuntime,
    openApplicationPage,
    stopLocalRuntime,
    shouldPromptForExistingServer,
    decideExistingServerAction,
  };
  own.roads = roads;
  return roads;
}
