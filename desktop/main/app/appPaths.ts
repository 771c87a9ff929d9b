/*
 * Works out where the app's shipped files lie from where the app runs and whether it is packaged.
 * The path functions only join strings and never touch the disk, so a caller that needs the file
 * to be there passes the result to `requireFile`.
 */
import { existsSync } from "node:fs";
import path from "node:path";

export interface AppPaths {
  appPath: string;
  isPackaged: boolean;
  resourcesPath: string;
}

/** Electron's packed application archive; its unpacked files sit beside it in "<archive>.unpacked". */
function isPackedArchive(appPath: string): boolean {
  return appPath.endsWith(".asar");
}

export function resolveBridgePath(paths: AppPaths): string {
  // The operating system can't start a program from inside an archive, so `/opt/x/app.asar` leads
  // to `/opt/x/app.asar.unpacked/dist/qj-app-bridge`.
  if (paths.isPackaged && isPackedArchive(paths.appPath))
    return path.join(`${paths.appPath}.unpacked`, "dist", "qj-app-bridge");
  if (paths.isPackaged) return path.join(paths.resourcesPath, "app", "dist", "qj-app-bridge");
  return path.join(paths.appPath, "dist", "qj-app-bridge");
}

/**
 * The icon stays under `appPath` even for a packed archive. Unpackaged runs ignore the given file
 * name.
 */
export function resolveIconPath(packagedIconFileName: string, paths: AppPaths): string {
  return path.join(
    paths.appPath,
    "assets",
    paths.isPackaged ? packagedIconFileName : "verdaloquinth/icon-1024.png",
  );
}

/** The page-bridge scripts the build writes into dist/, by role. */
export const pageBridgeScripts = {
  existingServerDialog: {
    label: "already-running dialog bridge",
    file: "bridges/existingServerDialogBridge.cjs",
  },
  logViewer: { label: "log viewer bridge", file: "bridges/logViewerBridge.cjs" },
  appWindow: { label: "app window bridge", file: "bridges/appWindowBridge.cjs" },
  serverUrlDialog: { label: "Set Server URL dialog bridge", file: "bridges/serverUrlDialogBridge.cjs" },
} as const;

/** The old-data import dialog's script, needed only when the import is offered. */
export const importDialogBridgeScriptFile = "bridges/dataImportDialogBridge.cjs";

export function pageBridgeScriptPath(paths: AppPaths, role: keyof typeof pageBridgeScripts): string {
  return path.join(paths.appPath, "dist", pageBridgeScripts[role].file);
}

/**
 * Throws at once with the label and the path. A folder at that path passes too.
 */
export function requireFile(label: string, file: string): void {
  if (!existsSync(file)) throw new Error(`Missing ${label}: ${file}`);
}
