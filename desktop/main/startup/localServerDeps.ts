import { realpath } from "node:fs/promises";
import path from "node:path";
import { runProductionDataImport } from "../../migration/runProductionDataImport.js";
import { stopLocalServerConfigWatch } from "../../pages/configSync/serverConfigSync.js";
import { importDialogBridgeScriptFile } from "../app/appPaths.js";
import { desktopPlatformName } from "../app/buildFlavor.js";
import { ensureSharedRuntime } from "../localServer/ensureSharedRuntime.js";
import type { LocalServerDeps } from "../localServer/localServerStartup.js";
import {
  readRunningServerDetails,
  removeOwnedRuntimeRecord,
  writeOwnedRuntimeRecord,
} from "../localServer/runtimeRecords.js";
import { stopRecordedServer, waitForPortRelease } from "../localServer/verifiedStop.js";
import { broadcastDesktopInfo } from "../pageRequests/desktopInfo.js";
import type { ServerConfigWatchHandle } from "../serverTargets/serverTargets.js";
import { showDataImportDialog } from "../windows/dataImportDialog.js";
import { showExistingServerDialog } from "../windows/existingServerDialog.js";
import type { ShellState } from "./shellState.js";

/** The local server's collaborators as the shell runs them: real files, processes and dialogs. */
export function createLocalServerDeps(
  state: ShellState,
  options: {
    refreshApplicationMenu: () => void;
    configWatch: ServerConfigWatchHandle;
  },
): LocalServerDeps {
  const { platform } = state;
  return {
    fetchPage: (url, init) => platform.defaultSession.fetch(url, init),
    writeOwnedRuntimeRecord,
    removeOwnedRuntimeRecord,
    readRunningServerDetails,
    stopRecordedServer: (details, stop) => stopRecordedServer({ details, ...stop }),
    waitForPortRelease: (serverUrl) => waitForPortRelease(serverUrl),
    ensureSharedRuntime: (shared) =>
      ensureSharedRuntime({
        ...shared,
        cwd: platform.app.homeDir,
        platform: desktopPlatformName(platform.app.platform),
      }),
    realPath: (folder) => realpath(folder),
    showExistingServerDialog: (dialog) =>
      showExistingServerDialog(platform, { ...dialog, logLine: (line) => state.logLine(line) }),
    runProductionDataImport,
    showDataImportDialog: (dialog) =>
      showDataImportDialog(platform, { ...dialog, logLine: (line) => state.logLine(line) }),
    importDialogBridgeScriptPath: path.join(platform.app.appPath, "dist", importDialogBridgeScriptFile),
    watchLocalServerConfig: (serverUrl) => options.configWatch.watchLocalServerConfig(serverUrl),
    stopLocalServerConfigWatch: () => stopLocalServerConfigWatch(state),
    refreshApplicationMenu: options.refreshApplicationMenu,
    closeLogViewer: () => state.logViewer.closeLogViewer?.(),
    broadcastDesktopInfo: () => broadcastDesktopInfo(state),
    onRuntimeReady: () => state.serverTargets.connectServerSync?.onRuntimeReady(),
  };
}
