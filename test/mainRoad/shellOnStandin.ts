// Runs the shell in-process on the stand-in platform against the stand-in server as a real child process.
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { LocalServerDeps } from "../../desktop/main/localServer/localServerStartup.js";
import type { DesktopMainContext } from "../../desktop/main/startup/runDesktopMain.js";
import { describeLoadedPage } from "../../desktop/main/startup/standinPageLine.js";
import { decodeDataUrl } from "../../desktop/platform/standin/dataUrl.js";
import type { StandinPlatformOptions } from "../../desktop/platform/standin/standinPlatform.js";
import type { StandinWindow } from "../../desktop/platform/standin/standinWindow.js";
import { cleanEnv, freePort, type TestScope, waitUntil } from "../localServer/standinHarness.js";
import { writeShippedFiles } from "../support/appFolder.js";
import { runShell, type ShellRun, userDataOf } from "../support/shellHarness.js";

/** Puts the page-bridge scripts and the icon beside the built stand-in, making its folder a whole app folder. */
export async function appFolderAround(scope: TestScope): Promise<string> {
  const appDir = path.dirname(path.dirname(scope.bridgePath));
  await writeShippedFiles(appDir, ["launcher"]);
  return appDir;
}

export interface RoadOptions {
  env?: Record<string, string | undefined>;
  packaged?: boolean;
  platform?: Partial<StandinPlatformOptions>;
  deps?: Partial<LocalServerDeps>;
  port?: number;
  dataDir?: string;
  /** The shell's working folder (default: the test process's). */
  workingDirectory?: string;
  /** Files already in the shell's user-data folder when it starts, by name. */
  userDataFiles?: Record<string, string>;
  /** The home folder of an earlier run, to start again on its files; a fresh one when absent. */
  homeDir?: string;
  /** More of the main function's context (the build a test runs as, the release host). */
  context?: Partial<DesktopMainContext>;
}

export interface Road extends ShellRun {
  /** Every page any window finished loading, in order, as shown() names them, with the page text. */
  pages: Array<{ shown: string; text: string }>;
  port: number;
  serverUrl: string;
  dataDir: string;
  homeDir: string;
}

/** Starts the shell with its own home, data directory and port, and the interpreter for the launcher. */
export async function startRoad(scope: TestScope, options: RoadOptions = {}): Promise<Road> {
  const appDir = await appFolderAround(scope);
  const root = await scope.tempDir("qj-road-");
  const homeDir = options.homeDir ?? path.join(root, "home");
  await mkdir(homeDir, { recursive: true });
  const dataDir = options.dataDir ?? path.join(root, "data");
  if (options.userDataFiles) {
    const userData = userDataOf(homeDir);
    await mkdir(userData, { recursive: true });
    for (const [name, text] of Object.entries(options.userDataFiles))
      await writeFile(path.join(userData, name), text);
  }
  const port = options.port ?? (await freePort());
  let appPath = appDir;
  let resourcesPath = path.join(root, "resources");
  if (options.packaged) {
    // A packaged build runs its launcher from <resources>/app/dist.
    await mkdir(resourcesPath, { recursive: true });
    appPath = path.join(resourcesPath, "app");
    await symlink(appDir, appPath);
  } else {
    resourcesPath = path.join(appDir, "resources");
  }
  const env = cleanEnv({
    HOME: homeDir,
    QJ_SERVER_PORT: String(port),
    QJ_DATA_DIR: dataDir,
    QJ_DESKTOP_NODE_EXEC_PATH: process.execPath,
    ...options.env,
  });
  const pages: Array<{ shown: string; text: string }> = [];
  const run = runShell({
    appPath,
    homeDir,
    env,
    platform: {
      isPackaged: options.packaged ?? false,
      resourcesPath,
      onPageLoaded: (_window, content) =>
        pages.push({ shown: describeLoadedPage(content.url), text: content.text }),
      ...options.platform,
    },
    context: {
      canExecute: () => true,
      spawnLoginShellPath: () => ({ signal: null, status: 0, stdout: process.env.PATH ?? "", stderr: "" }),
      localServerDeps: { serverWaitMs: 15_000, ...options.deps },
      ...(options.workingDirectory ? { workingDirectory: options.workingDirectory } : {}),
      ...options.context,
    },
  });
  scope.onCleanup(async () => {
    if (run.exitCode() === null) {
      run.processEvents.emit("SIGTERM");
      await waitUntil(() => run.exitCode() !== null, 15_000).catch(() => {});
    }
    const pid = run.state.localServer.currentRuntime?.qjProcess?.pid;
    scope.trackPid(pid);
  });
  return { ...run, pages, port, serverUrl: `http://127.0.0.1:${port}`, dataDir, homeDir };
}

/** What a window shows: a shell page by its heading, any other page by its URL. */
export function shown(window: StandinWindow): string {
  return describeLoadedPage(window.page.getURL());
}

export function shownText(window: StandinWindow): string {
  return decodeDataUrl(window.page.getURL())?.text ?? "";
}

export async function allWindowsShow(run: ShellRun, expected: string, timeoutMs = 20_000): Promise<void> {
  await waitUntil(() => {
    const windows = run.platform.control
      .windows()
      .filter((w) => run.state.windows.registeredWindowIds.has(w.page.id));
    return windows.length > 0 && windows.every((w) => w.page.content !== null && shown(w) === expected);
  }, timeoutMs).catch((error: unknown) => {
    const now = run.platform.control.windows().map((w) => shown(w));
    throw new Error(
      `${(error as Error).message}: windows show ${JSON.stringify(now)}; stderr ${run.stderr.join("\n")}`,
    );
  });
}
