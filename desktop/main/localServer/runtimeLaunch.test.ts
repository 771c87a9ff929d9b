/*
 * Pins down how the command that starts the launcher is derived, on plain values only: no process
 * is started and no file is read. The cases follow the order in which the functions feed each
 * other: choose the executable and mode, derive the environment for that mode, then join both with
 * the launcher path. The environment tests also compare the input map after the call, because a
 * caller may go on using it.
 */
import { describe, expect, it } from "vitest";
import {
  appImageBootstrapScript,
  buildRuntimeCommand,
  evalModuleSwitches,
  type RuntimeLaunch,
  resolveRuntimeLaunch,
  runAsNodeEnvName,
  runtimeEnvironment,
} from "./runtimeLaunch.js";

/**
 * Need not exist on disk: the functions under test only copy this string into their results.
 */
const shell = "/opt/Verdaloquinth/verdaloquinth";

describe("resolveRuntimeLaunch", () => {
  // The spaces in the values matter. Each value is trimmed before it is tested or returned, so an
  // APPDIR of two spaces counts as unset and the launch falls back to the shell's own executable.
  // An AppImage launch needs a packaged build, Linux and both variables together.
  it.each<[string, Parameters<typeof resolveRuntimeLaunch>[0], RuntimeLaunch]>([
    [
      "packaged Linux inside an AppImage",
      {
        env: { APPIMAGE: " /home/u/V.AppImage ", APPDIR: "/tmp/.mount_V1 " },
        isPackaged: true,
        platform: "linux",
        processExecPath: shell,
      },
      {
        kind: "appimage",
        mode: "shell-runtime",
        executablePath: "/home/u/V.AppImage",
        appDirPath: "/tmp/.mount_V1",
      },
    ],
    [
      "packaged Linux with APPDIR blank",
      {
        env: { APPIMAGE: "/home/u/V.AppImage", APPDIR: "  " },
        isPackaged: true,
        platform: "linux",
        processExecPath: shell,
      },
      { kind: "direct", mode: "shell-runtime", executablePath: shell },
    ],
    [
      "packaged macOS, AppImage variables ignored",
      { env: { APPIMAGE: "/a", APPDIR: "/b" }, isPackaged: true, platform: "macos", processExecPath: shell },
      { kind: "direct", mode: "shell-runtime", executablePath: shell },
    ],
    [
      "unpackaged, even under an AppImage",
      {
        env: { APPIMAGE: "/a", APPDIR: "/b", QJ_DESKTOP_NODE_EXEC_PATH: " /usr/bin/node " },
        isPackaged: false,
        platform: "linux",
        processExecPath: shell,
      },
      { kind: "direct", mode: "external-runtime", executablePath: "/usr/bin/node" },
    ],
  ])("%s", (_name, inputs, expected) => {
    expect(resolveRuntimeLaunch(inputs)).toEqual(expected);
  });

  // Unset, empty and blank all reduce to the empty string, so a single check refuses them before a
  // command without an executable can be built.
  it.each([undefined, "", "   "])("refuses an unpackaged build whose interpreter is %j", (value) => {
    expect(() =>
      resolveRuntimeLaunch({
        env: { QJ_DESKTOP_NODE_EXEC_PATH: value },
        isPackaged: false,
        platform: "windows",
        processExecPath: shell,
      }),
    ).toThrow(/^QJ_DESKTOP_NODE_EXEC_PATH is required in desktop dev mode\. Start the app with "npm start"/);
  });
});

describe("runtimeEnvironment", () => {
  it.each([
    ["shell-runtime", "1"],
    ["external-runtime", undefined],
  ] as const)("%s gives the interpreter variable %j and leaves the caller's map alone", (mode, expected) => {
    // Starts at "0" so that both modes have something to change: one must overwrite it with "1",
    // the other must delete it.
    const env = { PATH: "/bin", [runAsNodeEnvName]: "0" };
    const result = runtimeEnvironment(env, mode);
    expect(result[runAsNodeEnvName]).toBe(expected);
    expect(result.PATH).toBe("/bin");
    expect(env).toEqual({ PATH: "/bin", [runAsNodeEnvName]: "0" });
  });
});

describe("buildRuntimeCommand", () => {
  const bridgePath = "/tmp/.mount_V1/resources/app/dist/qj-app-bridge";
  const appImage: RuntimeLaunch = {
    kind: "appimage",
    mode: "shell-runtime",
    executablePath: "/home/u/V.AppImage",
    appDirPath: "/tmp/.mount_V1",
  };

  it.each<[string, RuntimeLaunch, string[], Record<string, string | undefined>]>([
    [
      "packaged, direct",
      { kind: "direct", mode: "shell-runtime", executablePath: shell },
      [bridgePath],
      { [runAsNodeEnvName]: "1", QJ_DESKTOP_APPIMAGE_BRIDGE_RELATIVE_PATH: undefined },
    ],
    [
      "unpackaged, external interpreter",
      { kind: "direct", mode: "external-runtime", executablePath: "/usr/bin/node" },
      [bridgePath],
      { [runAsNodeEnvName]: undefined, QJ_DESKTOP_APPIMAGE_BRIDGE_RELATIVE_PATH: undefined },
    ],
    [
      "AppImage, through the bootstrap",
      appImage,
      [...evalModuleSwitches, appImageBootstrapScript, bridgePath],
      {
        [runAsNodeEnvName]: "1",
        QJ_DESKTOP_APPIMAGE_BRIDGE_RELATIVE_PATH: "resources/app/dist/qj-app-bridge",
      },
    ],
  ])("%s", (_name, runtime, args, envPart) => {
    // Already "1" on entry, so the external row passes only if an inherited switch is really
    // removed.
    const env = { HOME: "/home/u", [runAsNodeEnvName]: "1" };
    const command = buildRuntimeCommand({ bridgePath, env, runtime });
    expect(command.executablePath).toBe(runtime.executablePath);
    expect(command.args).toEqual(args);
    expect(command.args.at(-1)).toBe(bridgePath);
    for (const [key, value] of Object.entries(envPart)) expect(command.env[key]).toBe(value);
    expect(command.env.HOME).toBe("/home/u");
    expect(env).toEqual({ HOME: "/home/u", [runAsNodeEnvName]: "1" });
  });

  // The check works on the relative path, not on a text prefix. From /tmp/.mount_V1 the neighbour
  // gives "../.mount_V12/dist/qj-app-bridge" and is refused, although its text begins with the
  // mount's path. The mount itself gives "", with or without the slash, and the climbing path is
  // normalised to "../elsewhere/qj-app-bridge".
  it.each([
    ["the mount folder itself", "/tmp/.mount_V1"],
    ["the mount folder with a trailing slash", "/tmp/.mount_V1/"],
    ["a folder beside the mount", "/tmp/.mount_V12/dist/qj-app-bridge"],
    ["the mount's parent", "/tmp/qj-app-bridge"],
    ["a path that climbs out", "/tmp/.mount_V1/../elsewhere/qj-app-bridge"],
  ])("refuses a launcher at %s", (_name, path) => {
    expect(() => buildRuntimeCommand({ bridgePath: path, env: {}, runtime: appImage })).toThrow(
      new Error("qj-app bridge path must be inside the AppImage mount"),
    );
  });

  // The script must end by passing the same variable name that buildRuntimeCommand sets; if the
  // two differed, the second instance would look up a variable nobody filled.
  it("hands the bootstrap the name of the relative-path variable", () => {
    expect(appImageBootstrapScript.trimEnd().endsWith('("QJ_DESKTOP_APPIMAGE_BRIDGE_RELATIVE_PATH");')).toBe(
      true,
    );
  });
});
