import { randomUUID } from "node:crypto";
import path from "node:path";
import { setConfigSyncCollaborators } from "../../pages/configSync/configSyncState.js";
import { watchLocalServerConfig, watchRemoteServerConfig } from "../../pages/configSync/serverConfigSync.js";
import { showServerDaemonLogs } from "../../pages/logViewer/installLogViewer.js";
import { applyServerKeybindings } from "../../pages/menus/systemConfigKeybindings.js";
import type { Platform } from "../../platform/port.js";
import {
  type AppPaths,
  pageBridgeScriptPath,
  pageBridgeScripts,
  requireFile,
  resolveBridgePath,
  resolveIconPath,
} from "../app/appPaths.js";
import {
  appDisplayNameFor,
  appNameForChannel,
  buildFlavorForChannel,
  desktopPlatformName,
  parseBuildChannel,
  requireDesktopVersion,
} from "../app/buildFlavor.js";
import { compiledBuildChannel, compiledDesktopVersion, installedReleaseId } from "../app/buildInfo.js";
import {
  applicationPageOverride,
  applyDataDirDefaults,
  applyPackagedEnginePaths,
  resolveLocalServerUrl,
  settleDataDir,
} from "../app/dataLocations.js";
import { markQuitting, setBuildChannel, setDesktopVersion, setStartupPaths } from "../app/lifecycleState.js";
import { importLoginShellPath, type SpawnLoginShell } from "../app/loginShellPath.js";
import { createLocalServerStartup, type LocalServerDeps } from "../localServer/localServerStartup.js";
import { setLocalServerUrl } from "../localServer/localServerState.js";
import {
  openAppWindow,
  registerDesktopIpcHandlers,
  windowOpenUrlOpener,
} from "../pageRequests/desktopIpc.js";
import { createServerTargets, type ServerConfigWatchHandle } from "../serverTargets/serverTargets.js";
import { errorMessage } from "../shared/errorMessage.js";
import { registerAppWindow } from "../windows/appWindows.js";
import { showLoadingPage, showStartupError } from "../windows/localView.js";
import {
  createWindowManager,
  isLinuxFramelessRequested,
  isLinuxTransparentRequested,
} from "../windows/windowManager.js";
import { setAppWindowHooks, setWindowManager } from "../windows/windowsState.js";
import { createLocalServerDeps } from "./localServerDeps.js";
import type { ShellState } from "./shellState.js";
import { createShutdown, createSignalState, installSignalHandlers } from "./shutdown.js";
import { handleStartupFailure } from "./startupFailure.js";
import { createDefaultStartupServices, type StartupServices } from "./startupServices.js";
import type { DistributionSource } from "./updateServices.js";

export interface DesktopMainContext {
  platform: Platform;
  state: ShellState;
  /** The source of process signals (the process itself). */
  processEvents: Pick<NodeJS.EventEmitter, "on" | "off">;
  /** Sets the process's exit code without ending it. */
  setExitCode: (code: number) => void;
  writeError: (text: string) => void;
  /** The process's working folder, against which a relative QJ_DATA_DIR is read (default: the process's own). */
  workingDirectory?: string;
  /** The compiled-in channel and version (tests choose other builds). */
  buildChannel?: string | undefined;
  desktopVersion?: string;
  /** The release id of the build as installed (tests run as the build an update installed). */
  installedReleaseId?: string;
  /** The release host and its keys, for runs against a stand-in host; the built-in ones otherwise. */
  distribution?: DistributionSource;
  services?: Partial<StartupServices>;
  /** Replaces collaborators of the local server's roads (tests force failures with it). */
  localServerDeps?: Partial<LocalServerDeps>;
  spawnLoginShellPath?: SpawnLoginShell;
  canExecute?: (file: string) => boolean;
  /** The live configuration sync of the server shown (tests watch what it is asked). */
  configWatch?: ServerConfigWatchHandle;
}

/** The main process's one entry point: settles the environment, builds the services and opens the windows. */
export async function runDesktopMain(context: DesktopMainContext): Promise<void> {
  const { platform, state } = context;
  const { app } = platform;
  const env = state.env;
  const services: StartupServices = { ...createDefaultStartupServices(), ...context.services };
  const buildChannel = parseBuildChannel(
    "buildChannel" in context ? context.buildChannel : compiledBuildChannel,
  );
  const buildFlavor = buildFlavorForChannel(buildChannel);
  setBuildChannel(state, buildChannel);
  const isPackaged = app.isPackaged;
  const isMac = app.platform === "darwin";

  applyDataDirDefaults({ isPackaged, channel: buildChannel, homeDir: app.homeDir, env });
  settleDataDir({ env, homeDir: app.homeDir, cwd: context.workingDirectory ?? process.cwd() });
  const appDisplayName = appDisplayNameFor(buildFlavor, isPackaged);
  const internalName = appNameForChannel(buildChannel, isPackaged);
  app.setName(internalName);
  // Set explicitly rather than derived by the platform, so the folder never follows the display name.
  app.setUserDataPath(path.join(app.appDataPath, internalName));

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }

  const refreshMenu = () => services.refreshApplicationMenu(state);
  // Every configuration the server's watch accepts becomes the menus' keybindings and rebuilds the menu.
  setConfigSyncCollaborators(state, {
    applyKeybindings: (keybindings) => applyServerKeybindings(state, keybindings, refreshMenu),
  });
  const configWatch: ServerConfigWatchHandle = context.configWatch ?? {
    watchLocalServerConfig: (serverUrl) => watchLocalServerConfig(state, serverUrl),
    watchRemoteServerConfig: (serverUrl) => watchRemoteServerConfig(state, serverUrl),
  };
  const localServer = createLocalServerStartup(state, {
    ...createLocalServerDeps(state, {
      refreshApplicationMenu: refreshMenu,
      configWatch,
    }),
    ...context.localServerDeps,
  });
  createServerTargets(state, { refreshApplicationMenu: refreshMenu, configWatch });
  const shutdown = createShutdown(
    state,
    () => app.quit(),
    () => localServer.stopLocalRuntime(),
  );
  setAppWindowHooks(state, {
    installContextMenu: (window) => services.installContextMenu(state, window),
    // The log window only accompanies the app windows: where closing the last one quits, it closes with them.
    lastAppWindowClosed: () => {
      if (!isMac && !state.lifecycle.isQuitting) state.logViewer.closeLogViewer?.();
    },
  });
  const openAppWindowOn = (initialUrl: string | null) => {
    openAppWindow(state, { initialUrl, stateKey: null }).catch((error: unknown) =>
      state.logLine(`Could not open a window: ${errorMessage(error)}`),
    );
  };
  app.on("second-instance", () => {
    if (state.windows.windowManager?.focusFirstWindow()) return;
    openAppWindowOn(state.windows.applicationUrl);
  });
  app.on("before-quit", (event) => shutdown.handleBeforeQuit(event));
  app.on("window-all-closed", () => {
    if (!isMac) app.quit();
  });
  app.on("activate", () => {
    const manager = state.windows.windowManager;
    if (manager && !manager.hasOpenWindows()) openAppWindowOn(state.windows.applicationUrl);
  });
  app.on("did-become-active", () => {
    state.update.updateManager?.checkAfterActive();
    state.configSync.refreshServerConfigNow?.();
    void Promise.resolve(state.serverTargets.connectSessionRenewer?.renewIfDue()).catch(() => {});
  });
  app.on("browser-window-created", (window) => {
    state.windows.browserViewManager?.trackWindowResize(window);
  });

  installSignalHandlers(
    {
      exitProcess: context.setExitCode,
      processEvents: context.processEvents,
      quitApplication: () => app.quit(),
      state: createSignalState(),
      stopOwnedRuntime: async () => {
        markQuitting(state);
        await localServer.stopLocalRuntime();
      },
    },
    (error) => state.logLine(`Stopping the local server failed: ${errorMessage(error)}`),
  );

  await app.whenReady();
  app.setName(appDisplayName);

  applyPackagedEnginePaths({
    isPackaged,
    resourcesPath: app.resourcesPath,
    platform: app.platform,
    env,
    ...(context.canExecute ? { canExecute: context.canExecute } : {}),
  });
  importLoginShellPath({
    env,
    isPackaged,
    logger: { warn: (line) => state.logLine(line) },
    platform: app.platform,
    ...(context.spawnLoginShellPath ? { spawnLoginShellPath: context.spawnLoginShellPath } : {}),
  });
  if (isPackaged) await platform.defaultSession.clearCache();

  const paths: AppPaths = { appPath: app.appPath, isPackaged, resourcesPath: app.resourcesPath };
  const iconPath = resolveIconPath(buildFlavor.iconFileName, paths);
  const bridgePath = resolveBridgePath(paths);
  const bridgeScripts = {
    logViewer: pageBridgeScriptPath(paths, "logViewer"),
    appWindow: pageBridgeScriptPath(paths, "appWindow"),
    existingServerDialog: pageBridgeScriptPath(paths, "existingServerDialog"),
    serverUrlDialog: pageBridgeScriptPath(paths, "serverUrlDialog"),
  };

  setLocalServerUrl(state, resolveLocalServerUrl(env));
  setStartupPaths(state, { bridgePath });
  setDesktopVersion(
    state,
    requireDesktopVersion("desktopVersion" in context ? context.desktopVersion : compiledDesktopVersion),
  );
  desktopPlatformName(app.platform);
  const userDataPath = app.getUserDataPath();
  setStartupPaths(state, { userDataPath });

  requireFile("qj-app bridge", bridgePath);
  for (const role of ["existingServerDialog", "logViewer", "appWindow", "serverUrlDialog"] as const) {
    requireFile(pageBridgeScripts[role].label, bridgeScripts[role]);
  }
  requireFile("app icon", iconPath);

  if (isMac && !isPackaged && app.dock) app.dock.setIcon(platform.imageFromPath(iconPath));

  await services.reapOwnedRuntime(state);
  const target = await services.loadServerTarget(state);
  await services.createUpdateServices(state, {
    installedReleaseId: context.installedReleaseId ?? installedReleaseId,
    updatesEnabled: buildFlavor.updatesEnabled,
    distribution: context.distribution ?? {},
  });
  registerDesktopIpcHandlers(state, {
    beginShutdown: () => shutdown.beginShutdown(),
    showServerDaemonLogs: () => showServerDaemonLogs(state),
  });
  services.createBrowserViews(state);
  services.startUpdateManager(state);

  setStartupPaths(state, {
    logViewerBridgeScriptPath: bridgeScripts.logViewer,
    serverUrlDialogBridgeScriptPath: bridgeScripts.serverUrlDialog,
    existingServerDialogBridgeScriptPath: bridgeScripts.existingServerDialog,
    pageBridgeScriptPath: bridgeScripts.appWindow,
  });

  const windowManager = createWindowManager({
    windowCreator: platform.windows,
    createWindowStateKey: () => `window-${randomUUID()}`,
    displayWorkAreas: null,
    currentWorkAreas: () => platform.displayWorkAreas(),
    icon: platform.imageFromPath(iconPath),
    isLinuxFrameless: isLinuxFramelessRequested(app.platform, app.argv),
    isLinuxTransparent: isLinuxTransparentRequested(app.platform, app.argv),
    isMac,
    isQuitting: () => state.lifecycle.isQuitting,
    openExternalUrl: windowOpenUrlOpener(state),
    pageBridgeScriptPath: bridgeScripts.appWindow,
    userDataPath,
    onBackgroundError: (error) => state.logLine(`Could not update the window state: ${errorMessage(error)}`),
  });
  setWindowManager(state, windowManager);
  services.registerLogViewerIpc(state);
  services.refreshApplicationMenu(state);

  await showLoadingPage(state);
  const windows = await windowManager.restoreSavedWindows({ initialUrl: state.windows.applicationUrl });
  for (const window of windows) {
    registerAppWindow(state, window, state.windows.appWindowHooks);
  }

  // A quit during the restore ends the run here: no server is started or attached on the way out.
  if (state.lifecycle.isQuitting) return;
  // An invalid page override stops every road here, before any server is started or attached to.
  try {
    applicationPageOverride(env);
  } catch (error) {
    if (!isMac) throw error;
    await showStartupError(state, {
      title: "Could not start Verdaloquinth",
      details: errorMessage(error),
      logs: "",
    });
    return;
  }
  if (target.kind === "builtin") await services.startLocalServerTarget(state);
  else await services.applyServerTarget(state, target);
}

/** Runs the main function; an error that escapes it goes to the start-up failure handler. */
export function startDesktopMain(context: DesktopMainContext): Promise<void> {
  return runDesktopMain(context).catch((error: unknown) => {
    const { state, platform } = context;
    handleStartupFailure({
      argv: platform.app.argv,
      error,
      writeError: context.writeError,
      exitApplication: (code) => platform.app.exit(code),
      showError: state.windows.windowManager
        ? (details) => showStartupError(state, { title: "Could not open Verdaloquinth", details, logs: "" })
        : null,
    });
  });
}
