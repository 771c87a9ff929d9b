/*
 * Checks how environment variables and the contents of the home folder decide the data directory,
 * the ports, the page and server URLs and the packaged engines' paths. Cases about existing
 * entries build real temporary folders, because the functions under test look at the disk, while
 * the path and URL cases work on plain strings. Each call gets an environment object of its own,
 * so the test process's own variables are neither read nor changed. Temporary folders are
 * collected in one shared list, which is emptied after each test.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { BuildChannel } from "./buildFlavor.js";
import {
  applyDataDirDefaults,
  applyPackagedEnginePaths,
  findDataDir,
  resolveApplicationPageUrl,
  resolveDataDir,
  resolveLocalServerUrl,
  resolveLogsDirOf,
  settleDataDir,
  updatesAllowedForBuild,
} from "./dataLocations.js";

const tempFolders: string[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  await Promise.all(tempFolders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * A temporary home folder holding the given entries: "name/" is a folder, "name -> target" a symbolic link,
 * anything else an empty file (its parent folders made as needed).
 */
async function homeWith(entries: readonly string[]): Promise<string> {
  const home = await mkdtemp(path.join(os.tmpdir(), "qj-home-"));
  tempFolders.push(home);
  for (const entry of entries) {
    // An entry without the arrow leaves target undefined: ".verdaloquinth -> gone" gives a name
    // and "gone", while ".verdaloquinth/" gives only a name.
    const [name, target] = entry.split(" -> ") as [string, string | undefined];
    const full = path.join(home, name);
    // For ".tovik-sorbelan/qj.db" only the parent is made here, for "qj.db/" the entry itself. The
    // recursive option also accepts a folder that already exists, which is needed when the parent
    // is the home folder.
    await mkdir(name.endsWith("/") ? full : path.dirname(full), { recursive: true });
    // The target is stored as written and need not exist, which is how a row gets a dangling link.
    if (target !== undefined) await symlink(target, full);
    else if (!name.endsWith("/")) await writeFile(full, "");
  }
  return home;
}

/** Writes "$HOME" in expected values for the temporary home. */
function inHome(values: Record<string, string>, home: string): Record<string, string> {
  // Only the first "$HOME" in a value is replaced, which is enough for one path per value. Values
  // without it, such as ports, pass through unchanged.
  return Object.fromEntries(
    Object.entries(values).map(([key, value]) => [key, value.replace("$HOME", home)]),
  );
}

describe("applyDataDirDefaults", () => {
  // Ports are strings because environment variables hold text. They are spelled out here and not
  // taken from the module's constants, so changing a constant makes the nightly rows fail.
  const nightlyPorts = { QJ_SERVER_PORT: "38888", QJ_HOST_DAEMON_PORT: "38889" };

  // In each row, entries describe the home folder, env is the environment before the call and
  // expected is the whole environment after it. Rows count as packaged unless they say otherwise.
  // When both older folders qualify, the entries are listed in the opposite order to the expected
  // choice, so the result must come from the module's own list and not from the order of creation.
  it.each<{
    name: string;
    isPackaged?: boolean;
    channel: BuildChannel;
    entries: string[];
    env?: Record<string, string>;
    expected: Record<string, string>;
  }>([
    { name: "latest, empty home: nothing set", channel: "latest", entries: [], expected: {} },
    {
      name: "latest, an older folder holding qj.db",
      channel: "latest",
      entries: [".tovik-sorbelan/qj.db"],
      expected: { QJ_DATA_DIR: "$HOME/.tovik-sorbelan" },
    },
    {
      name: "latest, both older folders hold qj.db: the first wins",
      channel: "latest",
      entries: [".tovik-sorbelan/qj.db", ".tovik-sorbelin/qj.db"],
      expected: { QJ_DATA_DIR: "$HOME/.tovik-sorbelin" },
    },
    {
      name: "latest, qj.db that is a folder still counts",
      channel: "latest",
      entries: [".tovik-sorbelan/qj.db/"],
      expected: { QJ_DATA_DIR: "$HOME/.tovik-sorbelan" },
    },
    {
      name: "latest, an older folder without qj.db",
      channel: "latest",
      entries: [".tovik-sorbelin/config.json"],
      expected: {},
    },
    {
      name: "latest, an existing empty new folder wins",
      channel: "latest",
      entries: [".verdaloquinth/", ".tovik-sorbelin/qj.db"],
      expected: {},
    },
    {
      name: "latest, a new folder that is a dangling link still wins",
      channel: "latest",
      entries: [".verdaloquinth -> gone", ".tovik-sorbelin/qj.db"],
      expected: {},
    },
    {
      name: "latest, QJ_DATA_DIR empty counts as unset",
      channel: "latest",
      entries: [".tovik-sorbelan/qj.db"],
      env: { QJ_DATA_DIR: "" },
      expected: { QJ_DATA_DIR: "$HOME/.tovik-sorbelan" },
    },
    {
      name: "latest, QJ_DATA_DIR of blanks stays",
      channel: "latest",
      entries: [".tovik-sorbelan/qj.db"],
      env: { QJ_DATA_DIR: "  " },
      expected: { QJ_DATA_DIR: "  " },
    },
    {
      name: "latest, a user's QJ_DATA_DIR stays",
      channel: "latest",
      entries: [".tovik-sorbelan/qj.db"],
      env: { QJ_DATA_DIR: "/srv/qj" },
      expected: { QJ_DATA_DIR: "/srv/qj" },
    },
    {
      name: "latest, unpackaged: nothing changes",
      isPackaged: false,
      channel: "latest",
      entries: [".tovik-sorbelan/qj.db"],
      expected: {},
    },
    {
      name: "nightly, unpackaged: nothing changes",
      isPackaged: false,
      channel: "nightly",
      entries: [],
      expected: {},
    },
    {
      name: "nightly, empty home",
      channel: "nightly",
      entries: [".verdaloquinth/"],
      expected: { QJ_DATA_DIR: "$HOME/.verdaloquinth-nightly", ...nightlyPorts },
    },
    {
      name: "nightly, both older folders hold qj.db: the first wins",
      channel: "nightly",
      entries: [".tovik-sorbelin-dev/qj.db", ".tovik-sorbelan-dev/qj.db"],
      expected: { QJ_DATA_DIR: "$HOME/.tovik-sorbelan-dev", ...nightlyPorts },
    },
    {
      name: "nightly, the second older folder",
      channel: "nightly",
      entries: [".tovik-sorbelan-dev/", ".tovik-sorbelin-dev/qj.db"],
      expected: { QJ_DATA_DIR: "$HOME/.tovik-sorbelin-dev", ...nightlyPorts },
    },
    {
      name: "nightly, an existing new folder wins",
      channel: "nightly",
      entries: [".verdaloquinth-nightly/", ".tovik-sorbelan-dev/qj.db"],
      expected: { QJ_DATA_DIR: "$HOME/.verdaloquinth-nightly", ...nightlyPorts },
    },
    {
      name: "nightly, the user's server port and blank data dir stay, empty daemon port is set",
      channel: "nightly",
      entries: [],
      env: { QJ_SERVER_PORT: "40000", QJ_DATA_DIR: " ", QJ_HOST_DAEMON_PORT: "" },
      expected: { QJ_DATA_DIR: " ", QJ_SERVER_PORT: "40000", QJ_HOST_DAEMON_PORT: "38889" },
    },
  ])("$name", async ({ isPackaged = true, channel, entries, env = {}, expected }) => {
    const home = await homeWith(entries);
    // The copy keeps the call from writing into the row's own object.
    const processEnv: NodeJS.ProcessEnv = { ...env };
    applyDataDirDefaults({ isPackaged, channel, homeDir: home, env: processEnv });
    // The whole environment is compared, so an expected {} also proves that a "latest" build sets
    // neither port and leaves QJ_DATA_DIR out when the new folder is the one to use.
    expect(processEnv).toEqual(inHome(expected, home));
  });

  it("uses an older folder in place, creating, moving and copying nothing", async () => {
    const home = await homeWith([".tovik-sorbelan/qj.db"]);
    applyDataDirDefaults({ isPackaged: true, channel: "latest", homeDir: home, env: {} });
    // The lookup runs again after the defaults were applied. Had that call created
    // ".verdaloquinth", the new folder would win here and the older data would drop out of sight.
    expect(findDataDir(home)).toBe(path.join(home, ".tovik-sorbelan"));
    expect(await readdir(home)).toEqual([".tovik-sorbelan"]);
  });
});

describe("resolveDataDir", () => {
  // This folder need not exist, since resolving a data directory only computes paths and does not
  // touch the disk.
  const home = "/home/qj-user";

  // Blanks around a value are trimmed before it is read. Only "~" alone or a leading "~/" stands
  // for the home folder, so "~work" is an ordinary relative name under the working folder.
  // Resolving also folds "..": "~/a/../b" becomes "/home/qj-user/b".
  it.each<[string | undefined, string]>([
    [undefined, "/home/qj-user/.verdaloquinth"],
    ["", "/home/qj-user/.verdaloquinth"],
    ["  \t", "/home/qj-user/.verdaloquinth"],
    ["~", "/home/qj-user"],
    [" ~ ", "/home/qj-user"],
    ["~/work/data", "/home/qj-user/work/data"],
    ["~/a/../b", "/home/qj-user/b"],
    ["~work", path.join(process.cwd(), "~work")],
    ["relative/data", path.join(process.cwd(), "relative/data")],
    ["/srv/qj/../data/", "/srv/data"],
  ])("QJ_DATA_DIR %j gives %s", (value, expected) => {
    // The undefined row leaves the key out altogether, which is a different case from an empty
    // string.
    const env = value === undefined ? {} : { QJ_DATA_DIR: value };
    expect(resolveDataDir(env, home)).toBe(expected);
  });

  it("resolves a relative value against the working folder it is given", () => {
    // The third argument takes the place of process.cwd(), so the expected path does not depend on
    // where the tests run.
    expect(resolveDataDir({ QJ_DATA_DIR: "reldata" }, home, "/work/here")).toBe("/work/here/reldata");
  });

  // A blank value must come back with its blanks intact, because settling returns before it writes
  // anything. Any other value is trimmed and made absolute, and "/srv/qj/" loses its trailing
  // slash on the way.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ["  ", "  "],
    [" ~/qjdata ", "/home/qj-user/qjdata"],
    ["reldata", "/work/here/reldata"],
    ["/srv/qj/", "/srv/qj"],
  ])("settles QJ_DATA_DIR %j in the environment as %j", (value, expected) => {
    const env: NodeJS.ProcessEnv = value === undefined ? {} : { QJ_DATA_DIR: value };
    settleDataDir({ env, homeDir: home, cwd: "/work/here" });
    expect(env.QJ_DATA_DIR).toBe(expected);
  });

  it("puts the logs folder inside the data directory", () => {
    // The logs folder goes through the same resolution as the data directory, so "~" and the
    // default folder apply to it as well.
    expect(resolveLogsDirOf({ QJ_DATA_DIR: "~/qj" }, home)).toBe("/home/qj-user/qj/logs");
    expect(resolveLogsDirOf({}, home)).toBe("/home/qj-user/.verdaloquinth/logs");
  });
});

describe("resolveLocalServerUrl", () => {
  // The URL is built from the parsed number and not from the text, so different spellings of one
  // port give the same address. 0x97E6 is 9·4096 + 7·256 + 14·16 + 6 = 38886, and 3.8886e4 is the
  // same number. 1 and 65535 are the lowest and highest ports accepted.
  it.each<[string | undefined, string]>([
    [undefined, "http://127.0.0.1:38886"],
    ["", "http://127.0.0.1:38886"],
    ["  ", "http://127.0.0.1:38886"],
    [" 38886 ", "http://127.0.0.1:38886"],
    ["0x97E6", "http://127.0.0.1:38886"],
    ["3.8886e4", "http://127.0.0.1:38886"],
    ["38886.0", "http://127.0.0.1:38886"],
    ["1", "http://127.0.0.1:1"],
    ["65535", "http://127.0.0.1:65535"],
  ])("QJ_SERVER_PORT %j gives %s", (value, expected) => {
    expect(resolveLocalServerUrl(value === undefined ? {} : { QJ_SERVER_PORT: value })).toBe(expected);
  });

  // 0 and 65536 lie just outside the range. A set but invalid port throws instead of falling back
  // to the default, unlike a blank one.
  it.each(["0", "65536", "12.5", "80.5", "abc", "-1", "38886x"])(
    "QJ_SERVER_PORT %j stops start-up",
    (value) => {
      // Given an Error object, toThrow compares the full message, where a plain string would match
      // any part of it.
      expect(() => resolveLocalServerUrl({ QJ_SERVER_PORT: value })).toThrow(
        new Error("QJ_SERVER_PORT must be a valid TCP port"),
      );
    },
  );
});

describe("resolveApplicationPageUrl", () => {
  const serverUrl = "http://127.0.0.1:38886";

  // The override comes back as the trimmed text and not as the parsed URL's normalised form, so
  // the capital in "Example.test" and the "/a/../b" path survive. The server's URL is used only
  // when the override is blank.
  it.each<[string | undefined, string]>([
    [undefined, serverUrl],
    ["", serverUrl],
    ["   ", serverUrl],
    ["http://localhost:3000/app/", "http://localhost:3000/app/"],
    ["  https://Example.test:8443/a/../b?x=1  ", "https://Example.test:8443/a/../b?x=1"],
  ])("QJ_DESKTOP_APP_URL %j gives %s", (value, expected) => {
    expect(
      resolveApplicationPageUrl(value === undefined ? {} : { QJ_DESKTOP_APP_URL: value }, serverUrl),
    ).toBe(expected);
  });

  it.each([
    ["localhost:3000", "QJ_DESKTOP_APP_URL must be an http(s) URL"],
    ["file:///tmp/index.html", "QJ_DESKTOP_APP_URL must be an http(s) URL"],
    ["not a url", "QJ_DESKTOP_APP_URL must be a valid URL"],
    ["http://", "QJ_DESKTOP_APP_URL must be a valid URL"],
  ])("QJ_DESKTOP_APP_URL %j is refused", (value, message) => {
    expect(() => resolveApplicationPageUrl({ QJ_DESKTOP_APP_URL: value }, serverUrl)).toThrow(
      new Error(message),
    );
  });
});

describe("updatesAllowedForBuild", () => {
  // Updates need a packaged build and no page override. Blanks count as no override, just as they
  // do when the page URL is resolved.
  it.each<[boolean, string | undefined, boolean]>([
    [true, undefined, true],
    [true, "  ", true],
    [true, "http://localhost:3000", false],
    [false, undefined, false],
  ])("packaged %s with QJ_DESKTOP_APP_URL %j: %s", (isPackaged, value, expected) => {
    expect(updatesAllowedForBuild(isPackaged, value === undefined ? {} : { QJ_DESKTOP_APP_URL: value })).toBe(
      expected,
    );
  });
});

describe("applyPackagedEnginePaths", () => {
  // The stale values serve both outcomes: a successful call must replace all three, and a failed
  // one must leave all three as they were.
  const engineVariables = {
    QJ_DESKTOP_PACKAGED_ENGINES_DIR: "stale",
    QJ_CODEX_APP_SERVER_PATH: "stale",
    QJ_GROK_CLI_PATH: "stale",
  };

  /** A resources folder whose engines folder holds the given files with their modes. */
  async function resourcesWith(files: Record<string, number>): Promise<string> {
    const resources = await mkdtemp(path.join(os.tmpdir(), "qj-resources-"));
    tempFolders.push(resources);
    await mkdir(path.join(resources, "engines"));
    for (const [name, mode] of Object.entries(files)) {
      const file = path.join(resources, "engines", name);
      await writeFile(file, "#!/bin/sh\n");
      // chmod sets the exact mode, whereas a mode passed when creating the file would be reduced
      // by the process's umask.
      await chmod(file, mode);
    }
    return resources;
  }

  // On Linux each engine must be executable by the current user, so 0o700 on a file the test
  // itself created is enough. With the platform given as "win32" only existence is tested, which
  // is why 0o644 passes there.
  it.each<[string, NodeJS.Platform, Record<string, number>]>([
    [
      "executables",
      "linux",
      { "codex-app-server": 0o755, "xai-grok-pager": 0o700, "codex-code-mode-host": 0o755 },
    ],
    [
      ".exe files that need not be executable on Windows",
      "win32",
      { "codex-app-server.exe": 0o644, "xai-grok-pager.exe": 0o644, "codex-code-mode-host.exe": 0o644 },
    ],
  ])(
    "exports the engine paths for %s, overwriting what the variables held",
    async (_name, platform, files) => {
      const resources = await resourcesWith(files);
      const env: NodeJS.ProcessEnv = { ...engineVariables, PATH: "/usr/bin" };
      applyPackagedEnginePaths({ isPackaged: true, resourcesPath: resources, platform, env });
      const suffix = platform === "win32" ? ".exe" : "";
      const engines = path.join(resources, "engines");
      // All three engines are checked, but "codex-code-mode-host" gets no variable of its own and
      // is reachable only through the engines folder. PATH is there to show that other variables
      // stay untouched.
      expect(env).toEqual({
        PATH: "/usr/bin",
        QJ_DESKTOP_PACKAGED_ENGINES_DIR: engines,
        QJ_CODEX_APP_SERVER_PATH: path.join(engines, `codex-app-server${suffix}`),
        QJ_GROK_CLI_PATH: path.join(engines, `xai-grok-pager${suffix}`),
      });
    },
  );

  // The last column is the file the error must name. Engines are checked in a fixed order and the
  // first unusable one stops the check, so with both "xai-grok-pager" and "codex-code-mode-host"
  // missing the message names "xai-grok-pager".
  it.each<[string, NodeJS.Platform, Record<string, number>, string]>([
    ["the first engine missing", "linux", { "xai-grok-pager": 0o755 }, "codex-app-server"],
    [
      "xai-grok-pager and codex-code-mode-host missing",
      "linux",
      { "codex-app-server": 0o755 },
      "xai-grok-pager",
    ],
    [
      "xai-grok-pager not executable",
      "linux",
      { "codex-app-server": 0o755, "xai-grok-pager": 0o644, "codex-code-mode-host": 0o755 },
      "xai-grok-pager",
    ],
    [
      "only the third engine missing",
      "linux",
      { "codex-app-server": 0o755, "xai-grok-pager": 0o755 },
      "codex-code-mode-host",
    ],
    [
      "files without the .exe suffix on Windows",
      "win32",
      { "codex-app-server": 0o755, "xai-grok-pager": 0o755, "codex-code-mode-host": 0o755 },
      "codex-app-server.exe",
    ],
    [
      "xai-grok-pager.exe missing on Windows",
      "win32",
      { "codex-app-server.exe": 0o644, "codex-code-mode-host.exe": 0o644 },
      "xai-grok-pager.exe",
    ],
  ])("stops with %s, exporting nothing", async (_name, platform, files, failing) => {
    const resources = await resourcesWith(files);
    const env: NodeJS.ProcessEnv = { ...engineVariables };
    expect(() =>
      applyPackagedEnginePaths({ isPackaged: true, resourcesPath: resources, platform, env }),
    ).toThrow(
      new Error(
        `Tovik Verdaloquinth installation is incomplete: ${path.join(resources, "engines", failing)}. Reinstall the application.`,
      ),
    );
    // Every engine is checked before the first variable is written, so even a failure on the third
    // leaves no partly updated environment.
    expect(env).toEqual(engineVariables);
  });

  it("leaves an unpackaged build alone", async () => {
    // The engines folder is empty, so a packaged build would throw here. An unpackaged one returns
    // before it looks at the files.
    const resources = await resourcesWith({});
    const env: NodeJS.ProcessEnv = {};
    applyPackagedEnginePaths({ isPackaged: false, resourcesPath: resources, platform: "linux", env });
    expect(env).toEqual({});
  });
});
