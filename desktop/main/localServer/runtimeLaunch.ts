import path from "node:path";
import type { DesktopPlatform } from "../../../schemas/desktopBridge.js";
import { appImageBootstrapScriptFor } from "./appImageBootstrap.js";

/** Makes the shell's own executable behave as a plain script interpreter. */
export const runAsNodeEnvName = "ELECTRON_RUN_AS_NODE";
/** The interpreter of unpackaged builds. */
export const nodeExecPathEnvName = "QJ_DESKTOP_NODE_EXEC_PATH";
/** The launcher's path relative to the AppImage mount, for the bootstrap inside the second instance. */
export const appImageBridgeEnvName = "QJ_DESKTOP_APPIMAGE_BRIDGE_RELATIVE_PATH";
export const appVersionEnvName = "QJ_APP_VERSION";
export const appSurfaceEnvName = "QJ_APP_SURFACE";
/** The bootstrap's source text, as the AppImage child evaluates it. */
export const appImageBootstrapScript = appImageBootstrapScriptFor(appImageBridgeEnvName);
/** The surface this shell reports to the server it starts. */
export const desktopSurface = "desktop";
/** How a development tree starts the shell, named when the interpreter is missing. */
export const devLaunchCommand = "npm start";

/** The interpreter's switches that run a module source text given on the command line. */
export const evalModuleSwitches: readonly string[] = ["--input-type=module", "--eval"];

export type RuntimeMode = "shell-runtime" | "external-runtime";

/** How the launcher is run. */
export type RuntimeLaunch =
  | {
      /** The AppImage file runs a second instance of itself, whose bootstrap starts the launcher. */
      kind: "appimage";
      mode: "shell-runtime";
      executablePath: string;
      /** The running AppImage's mount folder (`APPDIR`). */
      appDirPath: string;
    }
  | {
      /** The executable runs the launcher itself. */
      kind: "direct";
      mode: RuntimeMode;
      executablePath: string;
    };

export interface RuntimeCommand {
  executablePath: string;
  args: string[];
  /** A copy; the caller's map is never changed. */
  env: NodeJS.ProcessEnv;
}

export interface RuntimeLaunchInputs {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  platform: DesktopPlatform;
  /** The shell's own executable. */
  processExecPath: string;
}

/** Which executable runs the launcher, and in which mode. */
export function resolveRuntimeLaunch({
  env,
  isPackaged,
  platform,
  processExecPath,
}: RuntimeLaunchInputs): RuntimeLaunch {
  if (isPackaged) {
    const appImage = env.APPIMAGE?.trim() ?? "";
    const appDir = env.APPDIR?.trim() ?? "";
    if (platform === "linux" && appImage !== "" && appDir !== "") {
      return { kind: "appimage", mode: "shell-runtime", executablePath: appImage, appDirPath: appDir };
    }
    return { kind: "direct", mode: "shell-runtime", executablePath: processExecPath };
  }
  const interpreter = env[nodeExecPathEnvName]?.trim() ?? "";
  if (interpreter === "") {
    throw new Error(
      `${nodeExecPathEnvName} is required in desktop dev mode. Start the app with "${devLaunchCommand}", which sets it to the Node.js that runs npm.`,
    );
  }
  return { kind: "direct", mode: "external-runtime", executablePath: interpreter };
}

/** A new environment map for the mode: the interpreter switch set for the shell's executable, else removed. */
export function runtimeEnvironment(env: NodeJS.ProcessEnv, runtimeMode: RuntimeMode): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = { ...env };
  if (runtimeMode === "shell-runtime") copy[runAsNodeEnvName] = "1";
  else delete copy[runAsNodeEnvName];
  return copy;
}

/**
 * The command line and environment that start the launcher. The launcher path always stands last, so the
 * process's command line holds it: that is how a leftover server is recognised later.
 */
export function buildRuntimeCommand({
  bridgePath,
  env,
  runtime,
}: {
  bridgePath: string;
  env: NodeJS.ProcessEnv;
  runtime: RuntimeLaunch;
}): RuntimeCommand {
  const commandEnv = runtimeEnvironment(env, runtime.mode);
  if (runtime.kind === "direct") {
    return { executablePath: runtime.executablePath, args: [bridgePath], env: commandEnv };
  }
  const relative = path.posix.relative(runtime.appDirPath, bridgePath);
  if (relative === "" || path.posix.isAbsolute(relative) || relative === ".." || relative.startsWith("../")) {
    throw new Error("qj-app bridge path must be inside the AppImage mount");
  }
  commandEnv[appImageBridgeEnvName] = relative;
  return {
    executablePath: runtime.executablePath,
    args: [...evalModuleSwitches, appImageBootstrapScript, bridgePath],
    env: commandEnv,
  };
}
