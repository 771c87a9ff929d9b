/*
 * The shell runs here as a separate program, because it is ended with SIGKILL, which a process
 * cannot catch to clean up after itself. The test bundles and starts it, waits until its log
 * viewer is open, notes the pids of the two tail processes below it, kills it, and expects those
 * to end while the server goes on running.
 */
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { desktopVersionDefine } from "../../scripts/desktopVersion.mjs";
import { cleanEnv, freePort, repoRoot, useStandin, waitUntil } from "../localServer/standinHarness.js";
import { listProcesses, liveDescendants, readProcess } from "../support/processTable.js";
import { userDataOf } from "../support/shellHarness.js";
import { appFolderAround } from "./shellOnStandin.js";

const scope = useStandin();

/** The shell with its log viewer open, bundled into the app folder's dist/ as the build bundles the runner. */
async function bundleShell(appDir: string): Promise<string> {
  const program = path.join(appDir, "dist", "shell-with-log-viewer.mjs");
  // The external packages stay as imports that Node resolves when the program runs. The banner
  // defines require, which an ES module does not have but bundled CommonJS code may call.
  await build({
    entryPoints: [path.join(repoRoot, "test/mainRoad/shellWithLogViewer.ts")],
    outfile: program,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    external: ["electron", "better-sqlite3", "sharp", "ws", "yaml", "zod"],
    define: desktopVersionDefine(),
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
    logLevel: "warning",
  });
  return program;
}

/**
 * A process missing from the table counts as "Z", the state of a zombie, so both are treated as
 * ended. Without this, a killed process that nobody has reaped yet would look alive.
 */
const running = (pid: number) => (readProcess(pid)?.state ?? "Z") !== "Z";

describe("the log viewer's followers", () => {
  it("end with the shell when it is killed outright", async () => {
    const appDir = await appFolderAround(scope);
    const program = await bundleShell(appDir);
    const home = await scope.tempDir("qj-home-");
    const port = await freePort();
    const shell = spawn(process.execPath, [program], {
      env: cleanEnv({
        HOME: home,
        XDG_CONFIG_HOME: undefined,
        QJ_SERVER_PORT: String(port),
        QJ_DATA_DIR: path.join(home, "data"),
        QJ_DESKTOP_NODE_EXEC_PATH: process.execPath,
      }),
      stdio: ["ignore", "pipe", "pipe"],
    });
    scope.trackChild(shell);
    // Both streams are collected to spot the "logs open" line and to show what the shell printed
    // if it never comes.
    let output = "";
    shell.stdout.on("data", (chunk) => {
      output += chunk;
    });
    shell.stderr.on("data", (chunk) => {
      output += chunk;
    });
    await waitUntil(() => output.includes("logs open"), 20_000).catch((error: Error) => {
      throw new Error(`${error.message}; the shell printed:\n${output}`);
    });
    // Killed outright, the shell cannot stop its server either; the next start would. The test does.
    const pidFile = path.join(userDataOf(home), "owned-runtime.json");
    const { pid: serverPid } = JSON.parse(await readFile(pidFile, "utf8")) as { pid: number };
    scope.trackPid(serverPid);
    const followers = () =>
      liveDescendants(shell.pid!, listProcesses()).filter((entry) => entry.command.startsWith("tail "));
    await waitUntil(() => followers().length === 2);
    // The pids are noted before the kill, since orphaned processes get a new parent and would no
    // longer be found below the shell.
    const tails = followers().map((entry) => entry.pid);

    shell.kill("SIGKILL");
    await waitUntil(() => tails.every((pid) => !running(pid)), 5_000);
    // The surviving server shows that the kill did not simply take down everything the shell had
    // started.
    expect(running(serverPid)).toBe(true);
  });
});
