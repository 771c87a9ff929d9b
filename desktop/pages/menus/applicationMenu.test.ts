import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Keybinding } from "../../../schemas/keybindings.js";
import type { KeyChord } from "../../../schemas/keyChord.js";
import { appWindowEvents } from "../../../schemas/messageCatalogue.js";
import { writableLocalServer } from "../../main/localServer/localServerState.js";
import { createConnectServerSync } from "../../main/serverTargets/connectServerSync.js";
import { writableServerTargets } from "../../main/serverTargets/serverTargetsState.js";
import { createShellState, type ShellState } from "../../main/startup/shellState.js";
import { registerAppWindow } from "../../main/windows/appWindows.js";
import { buildAppWindowOptions } from "../../main/windows/windowManager.js";
import { defaultWindowState } from "../../main/windows/windowState.js";
import type { MenuItemTemplate } from "../../platform/port.js";
import { createStandinPlatform, type StandinPlatform } from "../../platform/standin/standinPlatform.js";
import type { StandinWindow } from "../../platform/standin/standinWindow.js";
import { writableLogViewer } from "../logViewer/logViewerState.js";
import { formatBuildInfoText, getBuildInfo, showAboutDialog } from "./aboutBox.js";
import {
  acceleratorsFromKeybindings,
  defaultMenuAccelerators,
  shortcutToAccelerator,
} from "./menuAccelerators.js";
import { closeWindowOrSideTab, refreshApplicationMenu } from "./refreshApplicationMenu.js";
import { applyServerKeybindings, parseSystemConfigKeybindings } from "./systemConfigKeybindings.js";

/**
 * Each modifier starts false and mods is spread last, so a case names only the ones it presses.
 */
const chord = (key: string, mods: Partial<Omit<KeyChord, "key">> = {}): KeyChord => ({
  key,
  mod: false,
  meta: false,
  control: false,
  alt: false,
  shift: false,
  ...mods,
});

/**
 * The cast lets a test use any string as a command, even one that the menu has no item for.
 */
const binding = (command: string, shortcut: KeyChord): Keybinding =>
  ({ command, desktopOnly: false, shortcut, when: { all: [], none: [] } }) as Keybinding;

describe("shortcutToAccelerator", () => {
  // The pairs also fix the edges of the conversion. Letters are upper-cased, while named keys must
  // match exactly, so "Escape" converts and "enter" does not. F24 is accepted and F25 is not. "+"
  // is spelled Plus because a plus sign already joins the parts of an accelerator.
  it.each([
    [chord("t", { mod: true }), "CommandOrControl+T"],
    [chord("ArrowUp", { alt: true, shift: true }), "Alt+Shift+Up"],
    [chord("+", { mod: true }), "CommandOrControl+Plus"],
    [chord("k", { meta: true, control: true }), "Control+Command+K"],
    [chord(" ", { shift: true }), "Shift+Space"],
    [chord("Escape"), "Esc"],
    [chord("F24"), "F24"],
    [chord("F25"), undefined],
    [chord("PrintScreen"), undefined],
    [chord("enter"), undefined],
    [chord(",", { mod: true }), "CommandOrControl+,"],
  ])("%j gives %s", (input, expected) => {
    expect(shortcutToAccelerator(input)).toBe(expected);
  });
});

describe("acceleratorsFromKeybindings", () => {
  it("takes the last binding of each command, even when it converts to none, and leaves gaps empty", () => {
    const accelerators = acceleratorsFromKeybindings([
      binding("panel.newTab", chord("t", { mod: true })),
      binding("panel.newTab", chord("PrintScreen", { mod: true })),
      binding("thread.new", chord("n", { mod: true, shift: true })),
      binding("thread.new", chord("m", { mod: true })),
    ]);
    // The last panel.newTab binding is on PrintScreen, which has no accelerator, and the earlier
    // Mod+T is not brought back in its place. For thread.new both bindings convert, and the later
    // one, Mod+M, wins over Mod+Shift+N.
    expect(accelerators).toEqual({ openNewThread: "CommandOrControl+M" });
  });

  it("the menu follows an accepted list and keeps its accelerators when a list is refused", () => {
    const platform = createStandinPlatform({ appPath: "/x", autoReady: false, onExit: () => {} });
    const state = createShellState({ platform, env: {}, logLine: () => {} });
    const refresh = () => refreshApplicationMenu(state);
    refresh();
    // Before a server list has been applied, the menu shows the default accelerators.
    expect(platform.control.menuItem("File", "New Tab")?.accelerator).toBe("CommandOrControl+T");
    applyServerKeybindings(
      state,
      parseSystemConfigKeybindings({
        keybindings: [
          binding("panel.newTab", chord("y", { mod: true })),
          binding("no.such.command", chord("q")),
        ],
        other: 1,
      }),
      refresh,
    );
    expect(platform.control.menuItem("File", "New Tab")?.accelerator).toBe("CommandOrControl+Y");
    // An accepted list replaces the whole set instead of being merged over the defaults: New
    // Thread is not in the list, so it loses its shortcut.
    expect(platform.control.menuItem("File", "New Thread")?.accelerator).toBeUndefined();
    const tooMany = { keybindings: Array.from({ length: 257 }, () => binding("thread.new", chord("n"))) };
    // The parser throws on 257 entries, so nothing reaches applyServerKeybindings and the state
    // stays as it was.
    expect(() => parseSystemConfigKeybindings(tooMany)).toThrow();
    // An unknown key inside a binding is refused, although the unknown top-level key `other` was
    // accepted above.
    expect(() =>
      parseSystemConfigKeybindings({ keybindings: [{ ...binding("thread.new", chord("n")), extra: 1 }] }),
    ).toThrow();
    // Still the accepted list's result after both refusals; the unknown command left no entry
    // behind.
    expect(state.menus.menuAccelerators).toEqual({ openNewTab: "CommandOrControl+Y" });
  });
});

let platform: StandinPlatform;
let state: ShellState;

function appWindow(): StandinWindow {
  const window = platform.windows.create(
    buildAppWindowOptions(defaultWindowState, {
      icon: null,
      isLinuxFrameless: false,
      isLinuxTransparent: false,
      isMac: false,
      pageBridgeScriptPath: "/b.cjs",
    }),
  ) as StandinWindow;
  registerAppWindow(state, window);
  return window;
}

function labels(items: MenuItemTemplate[] | undefined): string[] {
  // Takes the first of label, role and type that is set, so a plain role item shows as "undo" and
  // a separator as "separator". An item with both a label and a role, like Toggle Developer Tools,
  // shows its label.
  return (items ?? []).map((item) => item.label ?? item.role ?? item.type ?? "?");
}

function setUp(os: NodeJS.Platform) {
  // Builds a fresh platform and state for each test, so windows, messages and menu state do not
  // carry over from the one before.
  platform = createStandinPlatform({
    appPath: "/x",
    autoReady: false,
    onExit: () => {},
    platform: os,
    name: "Verdaloquinth Dev",
  });
  state = createShellState({ platform, env: {}, logLine: () => {} });
}

afterEach(() => {
  // Runs after a failed test too, so the fake clock of the Close Window test cannot leak into
  // later ones.
  vi.useRealTimers();
});

describe("the application menu", () => {
  // Only the app and Window menus differ in their items between the two systems, so the table
  // holds just those; the other menus are compared with one fixed list.
  it.each([
    [
      "darwin" as const,
      {
        app: [
          "About Verdaloquinth Dev",
          "separator",
          "Settings…",
          "separator",
          "services",
          "separator",
          "hide",
          "hideOthers",
          "unhide",
          "separator",
          "quit",
        ],
        window: ["minimize", "zoom", "separator", "Server", "separator", "front"],
      },
    ],
    [
      "linux" as const,
      {
        app: ["About Verdaloquinth Dev", "separator", "Settings…", "separator", "quit"],
        window: ["minimize", "separator", "Server"],
      },
    ],
  ])("on %s", (os, expected) => {
    setUp(os);
    refreshApplicationMenu(state);
    const menu = platform.control.applicationMenu()!;
    // The first menu takes the platform's name on Linux as well as on macOS.
    expect(labels(menu)).toEqual(["Verdaloquinth Dev", "File", "Edit", "View", "Window"]);
    expect(labels(menu[0]!.submenu)).toEqual(expected.app);
    expect(labels(menu[1]!.submenu)).toEqual([
      "New Tab",
      "Reopen Closed Tab",
      "New Thread",
      "New Window",
      "separator",
      "Close Window",
    ]);
    expect(labels(menu[2]!.submenu)).toEqual([
      "undo",
      "redo",
      "separator",
      "cut",
      "copy",
      "paste",
      "selectAll",
    ]);
    expect(labels(menu[3]!.submenu)).toEqual([
      "Reload",
      "Force Reload",
      "Toggle Developer Tools",
      "separator",
      "resetZoom",
      "zoomIn",
      "zoomOut",
      "separator",
      "Server & Daemon Logs",
    ]);
    expect(labels(menu[4]!.submenu)).toEqual(expected.window);
    // The shortcut is given on the item but must not be registered by the menu.
    expect(platform.control.menuItem("View", "Reload")).toMatchObject({
      accelerator: "CommandOrControl+R",
      registerAccelerator: false,
    });
    expect(platform.control.menuItem("View", "Toggle Developer Tools")?.accelerator).toBe(
      os === "darwin" ? "Command+Option+I" : "Control+Shift+I",
    );
    // No local server runtime has been set yet, so there are no logs to open and the item is
    // disabled.
    expect(platform.control.menuItem("View", "Server & Daemon Logs")?.enabled).toBe(false);
    expect(platform.control.menuItem("Verdaloquinth Dev", "Settings…")?.accelerator).toBe(
      defaultMenuAccelerators.openSettings,
    );
  });

  it("enables the logs item for a spawned server and lists the Server submenu with its skip notice", async () => {
    setUp("linux");
    // A runtime whose ownership is "spawned" is what turns the logs item on at the next refresh.
    writableLocalServer(state).currentRuntime = {
      ownership: "spawned",
      serverUrl: "http://127.0.0.1:1",
      qjProcess: null,
      userDataPath: "/u",
    };
    writableServerTargets(state).connectServersSkipReason = "not-paired";
    refreshApplicationMenu(state);
    expect(platform.control.menuItem("View", "Server & Daemon Logs")?.enabled).toBe(true);
    const server = platform.control.menuItem("Window", "Server")!;
    expect(server.id).toBe("qj-server-menu");
    // toMatchObject checks the listed properties of each item but also the array's length, so an
    // extra entry in the submenu would fail here.
    expect(server.submenu).toMatchObject([
      { label: "This Mac", type: "radio", checked: true },
      { label: "No Connect servers — Connect not paired on This Mac", enabled: false },
      { type: "separator" },
      { label: "Set Server URL…" },
    ]);
    // The skip reason stays set in the state, yet the list expected below has no notice: a known
    // Connect server takes its place.
    writableServerTargets(state).connectServers = [
      { handle: "h1", name: "Studio & Lab", live: true, url: "https://h1.example.com" },
    ];
    let asked = 0;
    // With a null credential the sync has nothing to ask with and reports a skip. That makes
    // onSkipped a counter for sync attempts without a server being needed.
    writableServerTargets(state).connectServerSync = createConnectServerSync({
      getCredential: () => null,
      getLocalServerUrl: () => null,
      onUnauthorized: () => {},
      onSkipped: () => asked++,
      onServers: () => {},
      fetchImpl: fetch,
      gateFetchImpl: fetch,
    });
    refreshApplicationMenu(state);
    const listed = platform.control.menuItem("Window", "Server")!;
    expect(labels(listed.submenu)).toEqual(["This Mac", "Studio & Lab", "separator", "Set Server URL…"]);
    listed.onSubmenuWillShow?.();
    await state.serverTargets.connectServerSync?.syncNow();
    // Showing the submenu and the explicit syncNow together must report one skip, not two.
    expect(asked).toBe(1);
  });

  it("sends File commands to the active app window", () => {
    setUp("linux");
    const first = appWindow();
    const second = appWindow();
    // Focus decides which window is the active one; the first window has to stay without messages.
    second.focus();
    refreshApplicationMenu(state);
    platform.control.clickMenuItem(["File", "New Tab"]);
    platform.control.clickMenuItem(["File", "New Thread"]);
    // New Tab sends two messages in this order, its own event and then the general app command,
    // while New Thread sends the app command alone.
    expect(second.page.sentMessages).toEqual([
      { channel: appWindowEvents.openNewTab, args: [null] },
      { channel: appWindowEvents.appCommand, args: ["panel.newTab"] },
      { channel: appWindowEvents.appCommand, args: ["thread.new"] },
    ]);
    expect(first.page.sentMessages).toEqual([]);
  });
});

describe("Close Window", () => {
  it("asks the page, and closes after 1000 ms without an answer", async () => {
    setUp("linux");
    const window = appWindow();
    // The window needs a loaded page, because one that shows no page is closed at once and would
    // never be asked. The load is awaited before the fake timers start, so it runs on the real
    // clock.
    await window.page.loadURL("data:text/html,<p>x</p>");
    vi.useFakeTimers();
    window.focus();
    closeWindowOrSideTab(state, window, true);
    expect(window.page.sentMessages.at(-1)).toEqual({ channel: appWindowEvents.closeRequest, args: [null] });
    // The page never answers the request, so the fallback closes the window when the 1000 ms are
    // up.
    vi.advanceTimersByTime(1000);
    expect(window.isDestroyed()).toBe(true);
  });

  it("closes the log window and a window that shows no page at once", () => {
    setUp("linux");
    const logWindow = appWindow();
    // Being held in the log viewer state is what makes this window the log window.
    writableLogViewer(state).logViewerWindow = logWindow;
    closeWindowOrSideTab(state, logWindow, true);
    expect(logWindow.isDestroyed()).toBe(true);
    const empty = appWindow();
    closeWindowOrSideTab(state, empty, true);
    expect(empty.isDestroyed()).toBe(true);
  });

  it("with no window given closes the focused developer tools", () => {
    setUp("linux");
    const window = appWindow();
    window.page.openDevTools({ mode: "detach" });
    // Focus on the developer tools is set by hand. With a null window, the call has to find these
    // tools and close them, leaving their window open.
    window.page.devToolsFocused = true;
    closeWindowOrSideTab(state, null, true);
    expect(window.page.devToolsOpen).toBe(false);
    expect(window.isDestroyed()).toBe(false);
  });

  // The null window and the false flag together mean that none of the app's own windows has focus.
  // On macOS the close then goes to the first responder as performClose:, and on Linux nothing
  // happens; the app window stays open on both.
  it.each([
    ["darwin" as const, ["performClose:"]],
    ["linux" as const, []],
  ])("with no focused window on %s sends %j to the first responder", (os, actions) => {
    setUp(os);
    const window = appWindow();
    closeWindowOrSideTab(state, null, false);
    expect(platform.control.firstResponderActions()).toEqual(actions);
    expect(window.isDestroyed()).toBe(false);
  });
});

describe("the About box", () => {
  // The commit is a single space, so the expected text also shows that a blank value prints as
  // "unknown".
  const info = {
    applicationName: "Verdaloquinth",
    buildDate: "2026-12-20T08:00:00.000Z",
    channel: "latest" as const,
    commit: " ",
    runtimeVersion: "38.1.0",
    osArch: "x64",
    osRelease: "6.1.0",
    osType: "Linux",
    platform: "linux",
    pluginSdkVersion: "0.4.48",
    version: "0.42.4",
  };

  // The build is from 08:00 on the 20th. Twelve hours later is 0 full days, 25 hours is 1, and ten
  // days and one hour is 10. The last time lies before the build, and its negative age is held at
  // 0, so it also reads "today".
  it.each([
    [new Date("2026-12-20T20:00:00.000Z"), "today"],
    [new Date("2026-12-21T09:00:00.000Z"), "1 day old"],
    [new Date("2026-12-30T09:00:00.000Z"), "10 days old"],
    [new Date("2026-12-01T09:00:00.000Z"), "today"],
  ])("dates the build at %s as %s", (now, age) => {
    expect(formatBuildInfoText(info, now)).toBe(
      [
        "Version: 0.42.4",
        "Build Type: Stable",
        "Commit: unknown",
        `Date: 2026-12-20T08:00:00.000Z (${age})`,
        "Plugin SDK: 0.4.48",
        "Electron: 38.1.0",
        "OS: Linux x64 6.1.0",
      ].join("\n"),
    );
  });

  it("copies its text on Copy", async () => {
    // The queued answer 1 is the index of the Copy button.
    platform = createStandinPlatform({
      appPath: "/x",
      autoReady: false,
      onExit: () => {},
      messageBoxAnswers: [1],
    });
    await showAboutDialog(
      platform,
      { ...info, channel: "nightly" },
      null,
      new Date("2026-12-20T09:00:00.000Z"),
    );
    expect(platform.control.clipboardText()).toContain("Build Type: Nightly");
    expect(platform.control.messageBoxes()[0]?.options).toMatchObject({
      message: "Verdaloquinth",
      buttons: ["OK", "Copy"],
      defaultId: 0,
      cancelId: 0,
    });
    // The empty version is refused while the record is being built, so no build information is
    // returned without a version.
    expect(() =>
      getBuildInfo("x", { buildDate: "", channel: "latest", commit: "", pluginSdkVersion: "", version: "" }),
    ).toThrow("Desktop version must be injected at build time");
  });
});

beforeEach(() => {
  // Starts each test on the real clock, whatever the previous one did.
  vi.useRealTimers();
});
