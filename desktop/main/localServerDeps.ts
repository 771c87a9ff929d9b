/*
 * Builds the object of functions and values through which the local server start-up reaches files,
 * processes and dialogs. Some entries are imported functions handed over as they are; others are
 * closures that add what the shell knows and the caller does not, such as the home folder, the
 * platform name or the log. The closures read the shell state when they are called, not when the
 * object is built.
 */
import { realpath } from "node:fs/promises";
import path from "node:path";
import { importDialogBridgeScriptFile } from "./appPaths.js";
import type { BuildChannel } from "./buildFlavor.js";
import { desktopPlatformName } from "./buildFlavor.js";
import { showDataImportDialog } from "./dataImportDialog.js";
import { broadcastDesktopInfo } from "./desktopInfo.js";
import { ensureSharedRuntime } from "./ensureSharedRuntime.js";
import { showExistingServerDialog } from "./existingServerDialog.js";
import type { LocalServerDeps } from "./localServerStartup.js";
import {
  readRunningServerDetails,
  removeOwnedRuntimeRecord,
  writeOwnedRuntimeRecord,
} from "./runtimeRecords.js";
import type { ShellState } from "./shellState.js";
import { stopRecordedServer, waitForPortRelease } from "./verifiedStop.js";

/** The local server's collaborators as the shell runs them: real files, processes and dialogs. */
export function createLocalServerDeps(
  state: ShellState,
  options: { desktopVersion: string; buildChannel: BuildChannel; refreshApplicationMenu: () => void },
): LocalServerDeps {
  const { platform } = state;
  return {
    desktopVersion: options.desktopVersion,
    buildChannel: options.buildChannel,
    fetchPage: (url, init) => platform.defaultSession.fetch(url, init),
    writeOwnedRuntimeRecord,
    removeOwnedRuntimeRecord,
    readRunningServerDetails,
    // Folds the two parameters into the single object the imported function takes.
    stopRecordedServer: (details, stop) => stopRecordedServer({ details, ...stop }),
    waitForPortRelease: (serverUrl) => waitForPortRelease(serverUrl),
    // The folder and platform name come after the spread, so they win over keys of the same name
    // in the caller's object.
    ensureSharedRuntime: (shared) =>
      ensureSharedRuntime({
        ...shared,
        cwd: platform.app.homeDir,
        platform: desktopPlatformName(platform.app.platform),
      }),
    realPath: (folder) => realpath(folder),
    showExistingServerDialog: (dialog) =>
      showExistingServerDialog(platform, { ...dialog, logLine: (line) => state.logLine(line) }),
    // The one-time import of older data arrives with the migration; until then there is nothing to import.
    runProductionDataImport: async () => true,
    // `logLine` is wrapped in an arrow so that it is called as a method of `state`.
    showDataImportDialog: (dialog) =>
      showDataImportDialog(platform, { ...dialog, logLine: (line) => state.logLine(line) }),
    importDialogBridgeScriptPath: path.join(platform.app.appPath, "dist", importDialogBridgeScriptFile),
    watchLocalServerConfig: () => {},
    refreshApplicationMenu: options.refreshApplicationMenu,
    // The closer is looked up at each call, so this does nothing while no log viewer has set one.
    closeLogViewer: () => state.closeLogViewer?.(),
    broadcastDesktopInfo: () => broadcastDesktopInfo(state),
    onRuntimeReady: () => {},
  };
}
