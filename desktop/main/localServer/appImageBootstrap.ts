import type * as ChildProcessModule from "node:child_process";
import type * as FsModule from "node:fs";
import type * as PathModule from "node:path";

/**
 * Runs inside the second AppImage instance (its own mount, its own `APPDIR`) and starts the launcher from that
 * mount. The shell passes it on the command line as source text (`appImageBootstrapScript`), so this function
 * must stand alone: no imports, no module-level names, only globals and built-in modules fetched at run time.
 * (A coverage tool that instruments function bodies would break that; v8 coverage does not.)
 *
 * The shell starts this process as the leader of its own process group; the launcher and whatever it starts
 * stay in that group. A signal to the bootstrap goes to the whole group, and the bootstrap ends only once no
 * other live member of the group is left.
 */
export async function appImageBridgeBootstrap(relativePathEnvName: string): Promise<void> {
  const childProcess = process.getBuiltinModule("node:child_process") as typeof ChildProcessModule;
  const fs = process.getBuiltinModule("node:fs") as typeof FsModule;
  const path = process.getBuiltinModule("node:path") as typeof PathModule;
  const errorCode = (error: unknown): unknown =>
    typeof error === "object" && error !== null && "code" in error ? error.code : undefined;

  const appDir = process.env.APPDIR ?? "";
  const relativePath = process.env[relativePathEnvName] ?? "";
  if (appDir === "" || relativePath === "") {
    throw new Error("AppImage bridge bootstrap environment is incomplete");
  }

  const launcher = childProcess.spawn(process.execPath, [path.resolve(appDir, relativePath)], {
    env: process.env,
    stdio: "inherit",
  });
  const launcherExit = new Promise<number | null>((resolve, reject) => {
    launcher.once("error", reject);
    launcher.once("exit", (code) => resolve(code));
  });
  if (launcher.pid === undefined) {
    launcherExit.catch(() => {});
    throw new Error("AppImage bridge process did not expose a PID");
  }

  const groupId = process.pid;
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-groupId, signal);
    } catch (error) {
      if (errorCode(error) !== "ESRCH") throw error;
    }
  };
  let receivedSignal: NodeJS.Signals | null = null;
  let killTimer: NodeJS.Timeout | null = null;
  const onSignal = (signal: NodeJS.Signals) => {
    // The group signal reaches this process too; it and every later signal change nothing.
    if (receivedSignal !== null) return;
    receivedSignal = signal;
    signalGroup(signal);
    killTimer = setTimeout(() => signalGroup("SIGKILL"), 4000);
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);

  const exitStatus = await launcherExit;

  // The launcher may have left processes of its own in the group; the shell's stop must reach those too.
  const othersInGroup = (): boolean => {
    for (const entry of fs.readdirSync("/proc")) {
      if (!/^\d+$/.test(entry) || Number(entry) === groupId) continue;
      let status: string;
      try {
        status = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      } catch (error) {
        const code = errorCode(error);
        if (code === "ENOENT" || code === "ESRCH") continue;
        throw error;
      }
      const fields = status
        .slice(status.lastIndexOf(")") + 1)
        .trim()
        .split(/\s+/);
      if (fields[0] !== "Z" && Number(fields[2]) === groupId) return true;
    }
    return false;
  };
  while (othersInGroup()) await new Promise((resolve) => setTimeout(resolve, 100));

  if (killTimer !== null) clearTimeout(killTimer);
  if (receivedSignal === null) process.exit(exitStatus ?? 1);
  process.exit();
}

/** The bootstrap as module source text, applied to the name of the relative-path variable. */
export function appImageBootstrapScriptFor(relativePathEnvName: string): string {
  return `(${appImageBridgeBootstrap.toString()})(${JSON.stringify(relativePathEnvName)});\n`;
}
