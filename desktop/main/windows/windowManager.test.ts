import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PlatformWindow, Rect } from "../../platform/port.js";
import { createStandinPlatform } from "../../platform/standin/standinPlatform.js";
import type { StandinWindow } from "../../platform/standin/standinWindow.js";
import {
  createWindowManager,
  isLinuxFramelessRequested,
  isLinuxTransparentRequested,
  type WindowManagerOptions,
} from "./windowManager.js";
import { readSavedWindowStates, type SavedWindowState } from "./windowState.js";

/**
 * Roots of the temporary folders to delete; a test that calls mkdtemp itself must push its folder
 * here too, or it stays on disk.
 */
const folders: string[] = [];

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next cleanup starts from
  // nothing. force lets a folder that is already gone pass without an error.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A temporary user-data folder, with window-state.json holding the given entries when given. */
async function userDataWith(windows?: SavedWindowState[] | object): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), "qj-windows-"));
  folders.push(root);
  const userData = path.join(root, "user-data");
  // Without entries the user-data folder itself is not created either, so a manager given this
  // path starts with neither folder nor file.
  if (windows !== undefined) {
    await mkdir(userData);
    // A list is wrapped under the name windows, while another object is written just as given.
    // That second route lets a test write the older bare state or a malformed file.
    const content = Array.isArray(windows) ? { windows } : windows;
    await writeFile(path.join(userData, "window-state.json"), `${JSON.stringify(content, null, 2)}\n`);
  }
  return userData;
}

/** A window manager over the stand-in platform, with what it hands out recorded. */
function managerFor(userDataPath: string, overrides: Partial<WindowManagerOptions> = {}) {
  const platform = createStandinPlatform({ appPath: userDataPath, autoReady: true, onExit: () => {} });
  const externalUrls: string[] = [];
  const backgroundErrors: unknown[] = [];
  let quitting = false;
  const manager = createWindowManager({
    windowCreator: platform.windows,
    createWindowStateKey: () => `window-${randomUUID()}`,
    displayWorkAreas: null,
    currentWorkAreas: () => platform.displayWorkAreas(),
    icon: null,
    isLinuxFrameless: false,
    isLinuxTransparent: false,
    isMac: false,
    // Reads the variable at call time, which lets startQuitting change the answer after the
    // manager is built.
    isQuitting: () => quitting,
    openExternalUrl: ({ url }) => externalUrls.push(url),
    pageBridgeScriptPath: "/app/dist/bridges/appWindowBridge.cjs",
    userDataPath,
    onBackgroundError: (error) => backgroundErrors.push(error),
    ...overrides,
  });
  return {
    platform,
    manager,
    externalUrls,
    backgroundErrors,
    startQuitting: () => {
      quitting = true;
    },
    /** The stand-in window behind a window the manager returned. */
    standin: (window: PlatformWindow) => window as StandinWindow,
  };
}

function page(text: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(text)}`;
}

function entry(stateKey: string, bounds: Rect, flags: Partial<SavedWindowState> = {}): SavedWindowState {
  return {
    bounds: { height: bounds.height, width: bounds.width, x: bounds.x, y: bounds.y },
    isFullScreen: false,
    isMaximized: false,
    stateKey,
    ...flags,
  };
}

function boundsOf(window: PlatformWindow): Rect {
  return window.getBounds();
}

const defaultBounds = { x: 80, y: 80, width: 1280, height: 900 };

describe("restoring windows", () => {
  // The third case is valid JSON of the wrong shape, so it checks that the list itself is
  // validated, not just that the file parses.
  it.each<[string, object | undefined]>([
    ["no file", undefined],
    ["an empty list", []],
    ["an invalid file", { windows: "none" }],
  ])("opens one main window at the default bounds with %s", async (_name, saved) => {
    const { manager, platform } = managerFor(await userDataWith(saved));
    const windows = await manager.restoreSavedWindows({ initialUrl: null });
    expect(windows).toHaveLength(1);
    expect(platform.control.windows()).toEqual(windows);
    expect(manager.stateKeyOf(windows[0]!)).toBe("main");
    expect(boundsOf(windows[0]!)).toEqual(defaultBounds);
    expect(windows[0]!.isMaximized()).toBe(false);
  });

  it("opens one window per entry in file order, each with its state", async () => {
    // main stands second here, so the result has to follow the file rather than put main first.
    // Its x range of -1000 to -200 lies inside the left display, which spans -1280 to 0, so
    // negative coordinates must be kept.
    const saved = [
      entry("window-b", { x: 100, y: 100, width: 900, height: 700 }, { isFullScreen: true }),
      entry("main", { x: -1000, y: 50, width: 800, height: 650 }, { isMaximized: true }),
      entry("window-a", { x: 300, y: 200, width: 600, height: 600 }),
    ];
    const userData = await userDataWith(saved);
    const { manager } = managerFor(userData, {
      displayWorkAreas: [
        { x: 0, y: 0, width: 1920, height: 1080 },
        { x: -1280, y: 0, width: 1280, height: 1024 },
      ],
    });
    const windows = await manager.restoreSavedWindows({ initialUrl: page("<p>Opening</p>") });
    expect(windows.map((window) => manager.stateKeyOf(window))).toEqual(["window-b", "main", "window-a"]);
    expect(windows.map(boundsOf)).toEqual(saved.map((saved) => saved.bounds));
    expect(windows.map((window) => [window.isFullScreen(), window.isMaximized()])).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ]);
    expect(windows.map((window) => (window as StandinWindow).page.content?.text)).toEqual([
      "<p>Opening</p>",
      "<p>Opening</p>",
      "<p>Opening</p>",
    ]);
  });

  it("opens an older bare state as a maximized main window at its bounds", async () => {
    // This state has neither a windows list nor a stateKey. Reading it must yield one entry keyed
    // main, with bounds and flags kept.
    const userData = await userDataWith({
      bounds: { height: 640, width: 1024, x: 200, y: 120 },
      isFullScreen: false,
      isMaximized: true,
    });
    const { manager } = managerFor(userData);
    const [window, ...rest] = await manager.restoreSavedWindows({ initialUrl: null });
    expect(rest).toEqual([]);
    expect(manager.stateKeyOf(window!)).toBe("main");
    expect(boundsOf(window!)).toEqual({ x: 200, y: 120, width: 1024, height: 640 });
    expect(window!.isMaximized()).toBe(true);
  });

  // The window's top left corner sits w pixels left of x 1920 and h pixels above y 1080, so w by h
  // pixels lie on a 1920 by 1080 display. 99 × 101 gives 9999 and falls back to the defaults; 100
  // × 100 gives 10000 and keeps the saved state, so the limit is inclusive.
  it.each<[string, number, number, "saved" | "default"]>([
    ["9999", 99, 101, "default"],
    ["10000", 100, 100, "saved"],
  ])(
    "opens a window sharing %s square pixels with the display at the %s state",
    async (_name, w, h, expected) => {
      const saved = entry(
        "main",
        { x: 1920 - w, y: 1080 - h, width: 800, height: 600 },
        { isFullScreen: true, isMaximized: true },
      );
      const { manager } = managerFor(await userDataWith([saved]));
      const [window] = await manager.restoreSavedWindows({ initialUrl: null });
      if (expected === "saved") {
        expect(boundsOf(window!)).toEqual({ x: 1920 - w, y: 1080 - h, width: 800, height: 600 });
        expect([window!.isFullScreen(), window!.isMaximized()]).toEqual([true, true]);
      } else {
        expect(boundsOf(window!)).toEqual(defaultBounds);
        // The flags fall back together with the bounds: a window sent to the default position
        // opens neither maximized nor full screen.
        expect([window!.isFullScreen(), window!.isMaximized()]).toEqual([false, false]);
      }
    },
  );

  it("tests saved bounds against the displays attached when each window opens", async () => {
    const onRightDisplay = { x: 2100, y: 100, width: 800, height: 600 };
    const userData = await userDataWith([entry("main", onRightDisplay), entry("window-2", onRightDisplay)]);
    // displayWorkAreas stays null here, so createWindow asks currentWorkAreas afresh for each
    // window. x 2100 lies past a right edge at 1920, so main opens at the defaults; once a second
    // display covers 1920 to 3840, the same bounds hold for window-2.
    const { manager, platform } = managerFor(userData);
    const first = await manager.createWindow({ initialUrl: null, stateKey: "main" });
    platform.control.setDisplays([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 1920, height: 1080 },
    ]);
    const second = await manager.createWindow({ initialUrl: null, stateKey: "window-2" });
    expect([boundsOf(first), boundsOf(second)]).toEqual([defaultBounds, onRightDisplay]);
  });
});

describe("window options", () => {
  const icon = { isEmpty: () => false };
  // Options common to the cases below, each of which adds its extras on top. toEqual compares the
  // whole object, so an option added to buildAppWindowOptions with a defined value must be entered
  // here as well.
  const common = {
    x: 80,
    y: 80,
    width: 1280,
    height: 900,
    icon,
    minWidth: 500,
    minHeight: 600,
    show: false,
    title: "Verdaloquinth",
    page: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      spellcheck: true,
      preload: "/app/dist/bridges/appWindowBridge.cjs",
    },
  };

  it.each<[string, Partial<WindowManagerOptions>, object]>([
    ["a framed window", {}, {}],
    [
      "macOS: hidden inset title bar, buttons at 18,18",
      { isMac: true },
      { frame: false, titleBarStyle: "hiddenInset", trafficLightPosition: { x: 18, y: 18 } },
    ],
    ["Linux without frame", { isLinuxFrameless: true }, { frame: false }],
    ["Linux transparent", { isLinuxTransparent: true }, { transparent: true, backgroundColor: "#00000000" }],
    [
      "Linux frameless and transparent",
      { isLinuxFrameless: true, isLinuxTransparent: true },
      { frame: false, transparent: true, backgroundColor: "#00000000" },
    ],
  ])("opens %s", async (_name, flags, extra) => {
    const { manager, standin } = managerFor(await userDataWith(), { icon, ...flags });
    const window = await manager.createWindow({ initialUrl: null, stateKey: null });
    expect(standin(window).options).toEqual({ ...common, ...extra });
  });

  // A window created without a URL has no page to make ready-to-show fire, so it stays hidden
  // until loadUrl. In the second half createWindow awaits the load itself, and the window is
  // visible by the time the call resolves.
  it("keeps a window hidden until its first page is ready, with the spell checker on", async () => {
    const { manager, standin } = managerFor(await userDataWith());
    const window = standin(await manager.createWindow({ initialUrl: null, stateKey: null }));
    expect(window.visible).toBe(false);
    expect(window.page.spellCheckerEnabled).toBe(true);
    await manager.loadUrl({ url: page("<h1>Ready</h1>") });
    expect(window.visible).toBe(true);
    const opened = standin(
      await manager.createWindow({ initialUrl: page("<h1>Ready</h1>"), stateKey: null }),
    );
    expect(opened.visible).toBe(true);
  });

  // The switches are matched as whole arguments: --no-window-frame=1 and --transparent both count
  // as absent. On macOS and Windows the answer is false even when both switches are given.
  it.each<[NodeJS.Platform, string[], boolean, boolean]>([
    ["linux", ["electron", ".", "--no-window-frame"], true, false],
    ["linux", ["electron", "--transparent-window", "--no-window-frame"], true, true],
    ["linux", ["electron", "--no-window-frame=1", "--transparent"], false, false],
    ["darwin", ["electron", "--no-window-frame", "--transparent-window"], false, false],
    ["win32", ["electron", "--no-window-frame", "--transparent-window"], false, false],
  ])("on %s with %j: frameless %s, transparent %s", (platform, argv, frameless, transparent) => {
    expect(isLinuxFramelessRequested(platform, argv)).toBe(frameless);
    expect(isLinuxTransparentRequested(platform, argv)).toBe(transparent);
  });
});

describe("state keys", () => {
  const keyPattern = /^window-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  it("gives a second window a fresh key and the default bounds", async () => {
    const saved = entry("main", { x: 300, y: 200, width: 900, height: 700 });
    const { manager } = managerFor(await userDataWith([saved]));
    // With a null stateKey the first window takes main and with it the saved entry. The second
    // finds main taken, draws a key that no entry has, and so opens at the defaults.
    const main = await manager.createWindow({ initialUrl: null, stateKey: null });
    const second = await manager.createWindow({ initialUrl: null, stateKey: null });
    expect(manager.stateKeyOf(main)).toBe("main");
    expect(boundsOf(main)).toEqual({ x: 300, y: 200, width: 900, height: 700 });
    expect(manager.stateKeyOf(second)).toMatch(keyPattern);
    expect(boundsOf(second)).toEqual(defaultBounds);
  });

  it("gives the key main to the next window once the main window closed", async () => {
    const { manager } = managerFor(await userDataWith());
    const main = await manager.createWindow({ initialUrl: null, stateKey: null });
    const other = await manager.createWindow({ initialUrl: null, stateKey: null });
    main.close();
    const next = await manager.createWindow({ initialUrl: null, stateKey: null });
    expect(manager.stateKeyOf(next)).toBe("main");
    expect(manager.stateKeyOf(other)).toMatch(keyPattern);
  });

  it("keeps two creations that overlap from taking the same key", async () => {
    const { manager } = managerFor(await userDataWith());
    // Neither call waits for the other. The first puts main into the pending set before its first
    // await, so the second sees it as taken although no window is registered yet.
    const windows = await Promise.all([
      manager.createWindow({ initialUrl: page("a"), stateKey: null }),
      manager.createWindow({ initialUrl: page("b"), stateKey: null }),
    ]);
    const keys = windows.map((window) => manager.stateKeyOf(window));
    expect(keys[0]).toBe("main");
    expect(keys[1]).toMatch(keyPattern);
  });

  it("draws keys until one is free", async () => {
    // The first window gets main without drawing. The third draws main and window-taken, finds
    // both registered, and stops at window-free, which leaves the list empty.
    const drawn = ["main", "window-taken", "window-free"];
    const { manager } = managerFor(await userDataWith(), { createWindowStateKey: () => drawn.shift()! });
    await manager.createWindow({ initialUrl: null, stateKey: null });
    await manager.createWindow({ initialUrl: null, stateKey: "window-taken" });
    const third = await manager.createWindow({ initialUrl: null, stateKey: null });
    expect(manager.stateKeyOf(third)).toBe("window-free");
    expect(drawn).toEqual([]);
  });

  it("frees the key of a window whose first load failed; the window stays open", async () => {
    const { manager, platform } = managerFor(await userDataWith());
    await expect(manager.createWindow({ initialUrl: "qj-nowhere:page", stateKey: null })).rejects.toThrow(
      "ERR_UNKNOWN_URL_SCHEME",
    );
    // A rejected createWindow gives its caller no window, so the test finds it through the
    // platform. It is still registered as main; freeing the key takes both its closing and the
    // pending mark having been cleared when the load failed.
    const [failed] = platform.control.windows();
    expect(manager.stateKeyOf(failed!)).toBe("main");
    failed!.close();
    const next = await manager.createWindow({ initialUrl: null, stateKey: null });
    expect(manager.stateKeyOf(next)).toBe("main");
  });
});

describe("saved state as windows close", () => {
  const three = [
    entry("main", { x: 0, y: 0, width: 800, height: 600 }),
    entry("window-2", { x: 100, y: 100, width: 800, height: 600 }),
    entry("window-3", { x: 200, y: 200, width: 800, height: 600 }, { isMaximized: true }),
  ];

  it("removes the entry of a window closed while the app runs", async () => {
    const userData = await userDataWith(three);
    const { manager } = managerFor(userData);
    const windows = await manager.restoreSavedWindows({ initialUrl: null });
    windows[1]!.close();
    // The entry goes in a queued write after close returns, so the file is polled until it
    // changes.
    await vi.waitFor(async () => expect(await readSavedWindowStates(userData)).toEqual([three[0], three[2]]));
    expect(manager.stateKeyOf(windows[1]!)).toBeNull();
  });

  it("removes both entries of two windows that close together", async () => {
    const userData = await userDataWith(three);
    const { manager } = managerFor(userData);
    const windows = await manager.restoreSavedWindows({ initialUrl: null });
    // Each close queues its own change of the file. If the two overlapped, both could start from
    // the full list, and the later write would bring back the entry the earlier one removed.
    windows[0]!.close();
    windows[2]!.close();
    await vi.waitFor(async () => expect(await readSavedWindowStates(userData)).toEqual([three[1]]));
    // The pause gives a late write time to put an entry back before the second look.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await readSavedWindowStates(userData)).toEqual([three[1]]);
  });

  it("keeps the entries of windows closed while quitting", async () => {
    const userData = await userDataWith(three);
    const { manager, platform, startQuitting } = managerFor(userData);
    const windows = await manager.restoreSavedWindows({ initialUrl: null });
    (windows[0] as StandinWindow).setBounds({ x: 40, y: 30, width: 1000, height: 750 });
    startQuitting();
    // The save must come while the windows are still open, because persistOpenWindows records the
    // registry, and quitting empties it as the windows close.
    await manager.persistOpenWindows();
    const written = await readFile(path.join(userData, "window-state.json"), "utf8");
    platform.app.quit();
    expect(platform.control.windows()).toEqual([]);
    // Leaves time for a stray write to land. With isQuitting true the closed handler skips
    // forgetWindowState, so the text must match what was saved before the quit.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await readFile(path.join(userData, "window-state.json"), "utf8")).toBe(written);
    expect(JSON.parse(written).windows).toEqual([
      entry("main", { x: 40, y: 30, width: 1000, height: 750 }),
      three[1],
      three[2],
    ]);
  });

  it("lets only a key's own window take it out of the registry", async () => {
    const { manager } = managerFor(await userDataWith());
    const older = await manager.createWindow({ initialUrl: null, stateKey: "main" });
    // A key asked for by name is used even when taken, so newer replaces older in the registry.
    // When older closes, the handler finds another window under main and leaves it there.
    const newer = await manager.createWindow({ initialUrl: null, stateKey: "main" });
    older.close();
    expect(manager.hasOpenWindows()).toBe(true);
    expect(manager.stateKeyOf(newer)).toBe("main");
    expect(manager.focusFirstWindow()).toBe(true);
    expect(newer.isFocused()).toBe(true);
  });

  it("reports a state file it could not write after a window closed", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "qj-windows-"));
    folders.push(root);
    const notAFolder = path.join(root, "user-data");
    // A plain file stands where the user-data folder should be, so writing below it has to fail,
    // while the window must still open. Either code is accepted: making a folder over a file gives
    // EEXIST, and opening a path below a file gives ENOTDIR.
    await writeFile(notAFolder, "");
    const { manager, backgroundErrors } = managerFor(notAFolder);
    const [window] = await manager.restoreSavedWindows({ initialUrl: null });
    window!.close();
    await vi.waitFor(() => expect(backgroundErrors).toHaveLength(1));
    expect(backgroundErrors[0]).toMatchObject({ code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/) });
  });
});

describe("persistOpenWindows", () => {
  it("writes the open windows in the order they were created", async () => {
    const userData = await userDataWith();
    const { manager, standin } = managerFor(userData);
    const main = standin(await manager.createWindow({ initialUrl: null, stateKey: null }));
    const second = standin(await manager.createWindow({ initialUrl: null, stateKey: null }));
    const third = standin(await manager.createWindow({ initialUrl: null, stateKey: null }));
    main.close();
    await vi.waitFor(async () => expect(await readSavedWindowStates(userData)).toEqual([]));
    // Takes the free key main but joins the registry last, because a Map puts a key that was
    // deleted and set again at its end. The expected order is therefore second, third, main.
    const reopened = standin(await manager.createWindow({ initialUrl: null, stateKey: null }));
    second.setBounds({ x: 10, y: 20, width: 700, height: 650 });
    third.maximize();
    reopened.setBounds({ x: -5, y: 0, width: 1500, height: 1000 });
    reopened.setFullScreen(true);
    await manager.persistOpenWindows();
    expect(await readSavedWindowStates(userData)).toEqual([
      entry(manager.stateKeyOf(second)!, { x: 10, y: 20, width: 700, height: 650 }),
      entry(manager.stateKeyOf(third)!, defaultBounds, { isMaximized: true }),
      entry("main", { x: -5, y: 0, width: 1500, height: 1000 }, { isFullScreen: true }),
    ]);
  });
});

describe("loading pages", () => {
  it("completes a load that a newer load replaced, showing the newer page at zoom 1", async () => {
    const { manager, standin } = managerFor(await userDataWith());
    const windows = [
      standin(await manager.createWindow({ initialUrl: null, stateKey: null })),
      standin(await manager.createWindow({ initialUrl: null, stateKey: null })),
    ];
    // Starting from a zoom other than 1 makes the reset by loadUrlInWindow visible.
    for (const window of windows) window.page.setZoomFactor(1.5);
    // The first load is not awaited, so the second replaces it in both windows. loadUrlInWindow
    // absorbs the ERR_ABORTED this causes, and the first promise must resolve rather than reject.
    const loading = manager.loadUrl({ url: page("<p>Loading</p>") });
    const failed = manager.loadUrl({ url: page("<p>Failed</p>") });
    await expect(loading).resolves.toBeUndefined();
    await failed;
    for (const window of windows) {
      expect(window.page.loadHistory).toEqual([page("<p>Loading</p>"), page("<p>Failed</p>")]);
      expect(window.page.content?.text).toBe("<p>Failed</p>");
      expect(window.page.zoomFactor).toBe(1);
    }
  });

  it("passes on a load that fails otherwise", async () => {
    const { manager } = managerFor(await userDataWith());
    await manager.createWindow({ initialUrl: null, stateKey: null });
    // The body alone is 2 × 1024 × 1024 = 2097152 characters, and the 15-character prefix takes
    // the URL past 2 MiB. The resulting error does not contain ERR_ABORTED, so it reaches the
    // caller.
    await expect(manager.loadUrl({ url: `data:text/html,${"x".repeat(2 * 1024 * 1024)}` })).rejects.toThrow(
      "ERR_INVALID_URL",
    );
  });

  it.each(["https://example.test/docs", "http://localhost:3000/login?next=/", "mailto:help@example.test"])(
    "denies a new window for %s and hands the URL on",
    async (url) => {
      const { manager, externalUrls, platform, standin } = managerFor(await userDataWith());
      const window = standin(await manager.createWindow({ initialUrl: null, stateKey: null }));
      // The answer deny keeps the platform from opening a window of its own, while the URL goes to
      // openExternalUrl unchanged, query included.
      expect(window.page.requestWindowOpen(url)).toBe("deny");
      expect(externalUrls).toEqual([url]);
      expect(platform.control.windows()).toEqual([window]);
    },
  );
});

describe("focusFirstWindow", () => {
  it("restores and focuses the earliest open window, or says there is none", async () => {
    const { manager, standin } = managerFor(await userDataWith());
    expect(manager.focusFirstWindow()).toBe(false);
    const first = standin(await manager.createWindow({ initialUrl: null, stateKey: null }));
    const second = standin(await manager.createWindow({ initialUrl: null, stateKey: null }));
    // Focus starts on the second window and the first is minimized, so the test tells creation
    // order apart from the order of last focus.
    second.focus();
    first.minimize();
    expect(manager.focusFirstWindow()).toBe(true);
    expect([first.isMinimized(), first.isFocused(), second.isFocused()]).toEqual([false, true, false]);
  });
});
