import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export const shippedFiles = {
  launcher: "dist/qj-app-bridge",
  existingServerDialog: "dist/bridges/existingServerDialogBridge.cjs",
  logViewer: "dist/bridges/logViewerBridge.cjs",
  appWindow: "dist/bridges/appWindowBridge.cjs",
  serverUrlDialog: "dist/bridges/serverUrlDialogBridge.cjs",
  icon: "assets/verdaloquinth/icon-1024.png",
} as const;

export interface TempFolders {
  root: string;
  appPath: string;
  homeDir: string;
  remove(): Promise<void>;
}

type ShippedFile = keyof typeof shippedFiles;

/** Writes the shipped files into an app folder: placeholders, the real icon, an executable launcher. */
export async function writeShippedFiles(appPath: string, omit: readonly ShippedFile[] = []): Promise<void> {
  for (const [role, relative] of Object.entries(shippedFiles)) {
    if (omit.includes(role as ShippedFile)) continue;
    const target = path.join(appPath, relative);
    await mkdir(path.dirname(target), { recursive: true });
    if (role === "icon") await copyFile(path.join(repoRoot, relative), target);
    else await writeFile(target, "// placeholder\n");
    if (role === "launcher") await chmod(target, 0o755);
  }
}

/**
 * A temporary home folder and an unpackaged app folder holding the files the shell checks for at start-up
 * (placeholders; the icon is the real one). `omit` leaves some out.
 */
export async function makeAppFolder(
  options: { omit?: Array<keyof typeof shippedFiles> } = {},
): Promise<TempFolders> {
  const root = await mkdtemp(path.join(os.tmpdir(), "vlq-app-"));
  const appPath = path.join(root, "app");
  const homeDir = path.join(root, "home");
  await mkdir(homeDir, { recursive: true });
  await writeShippedFiles(appPath, options.omit);
  return { root, appPath, homeDir, remove: () => rm(root, { recursive: true, force: true }) };
}

export { repoRoot };
