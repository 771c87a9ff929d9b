/*
 * Exercises the window state file from both ends, reading and writing, and the choice between a
 * saved state and the default. Tests that touch the file run against real temporary folders:
 * `userDataWith` prepares one, the function under test gets its path, and the result is checked
 * through the reader or as raw text from `stateFile`. The raw text matters where the reader would
 * hide a difference, since it turns damaged files into an empty list and upgrades an older form on
 * the fly. Folders are collected in a shared list that is emptied after each test.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Rect } from "../../platform/port.js";
import {
  chooseWindowState,
  defaultWindowState,
  forgetWindowState,
  readSavedWindowStates,
  type SavedWindowState,
  saveWindowStates,
  type WindowSnapshotSource,
  type WindowState,
} from "./windowState.js";

const folders: string[] = [];

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one go, so the next test starts with nothing
  // to remove.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A temporary user-data folder, with window-state.json holding the given text or JSON value when given. */
async function userDataWith(content?: string | object): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), "qj-user-data-"));
  folders.push(root);
  // The returned folder is a child of the temporary one and is created only when there is content,
  // so a call without an argument yields a path that does not exist yet. Removing the parent
  // cleans up either way.
  const userData = path.join(root, "tovik-sorbelin");
  if (content !== undefined) {
    await mkdir(userData);
    // A string is written as it stands, which allows broken JSON and, because only `undefined`
    // means no file, an empty file too.
    const text = typeof content === "string" ? content : JSON.stringify(content);
    await writeFile(path.join(userData, "window-state.json"), text);
  }
  return userData;
}

function stateFile(userData: string): Promise<string> {
  return readFile(path.join(userData, "window-state.json"), "utf8");
}

/**
 * The negative `y` is deliberate input: positions may be any integer, while width and height must
 * be above zero.
 */
const mainEntry: SavedWindowState = {
  bounds: { height: 700, width: 1000, x: 10, y: -20 },
  isFullScreen: false,
  isMaximized: true,
  stateKey: "main",
};
const secondEntry: SavedWindowState = {
  bounds: { height: 600, width: 500, x: 2000, y: 40 },
  isFullScreen: true,
  isMaximized: false,
  stateKey: "window-2",
};

describe("readSavedWindowStates", () => {
  // These inputs fail at different stages: the read itself, `JSON.parse`, or both schemas. The
  // last one has the older bare shape, but its zero height is refused there as well.
  it.each<[string, string | object | undefined]>([
    ["no user-data folder", undefined],
    ["an empty file", ""],
    ["text that is not JSON", "{windows: ["],
    ["null", "null"],
    ["a list", "[]"],
    ["windows that is not a list", { windows: {} }],
    [
      "a bare state with a bad bound",
      { bounds: { height: 0, width: 1, x: 0, y: 0 }, isFullScreen: false, isMaximized: false },
    ],
  ])("reads %s as no entries", async (_name, content) => {
    expect(await readSavedWindowStates(await userDataWith(content))).toEqual([]);
  });

  // Unknown keys are stripped at each level: beside the list, in an entry and inside its bounds.
  it("reads the entries in file order, dropping keys it does not know", async () => {
    const userData = await userDataWith({
      version: 3,
      windows: [
        { ...mainEntry, zoom: 2, bounds: { ...mainEntry.bounds, display: 1 } },
        { ...secondEntry, title: "x" },
      ],
    });
    expect(await readSavedWindowStates(userData)).toEqual([mainEntry, secondEntry]);
  });

  it("reads an older bare state as the main window", async () => {
    const { stateKey: _key, ...bare } = mainEntry;
    // The bare schema has no `stateKey`, so the 7 is stripped as an unknown key rather than
    // refused, and the entry gets the key "main".
    expect(await readSavedWindowStates(await userDataWith({ ...bare, stateKey: 7 }))).toEqual([mainEntry]);
  });

  // The list is validated as a whole, so the good `mainEntry` is lost along with the bad one. The
  // fallback to a bare state fails too, as the document has no bounds of its own. The width 2 **
  // 53 is one above the largest safe integer, where `z.int()` stops.
  it.each<[string, object]>([
    ["a zero width", { ...secondEntry, bounds: { ...secondEntry.bounds, width: 0 } }],
    ["a negative height", { ...secondEntry, bounds: { ...secondEntry.bounds, height: -5 } }],
    ["a fractional x", { ...secondEntry, bounds: { ...secondEntry.bounds, x: 1.5 } }],
    ["a text y", { ...secondEntry, bounds: { ...secondEntry.bounds, y: "40" } }],
    ["an unsafe integer width", { ...secondEntry, bounds: { ...secondEntry.bounds, width: 2 ** 53 } }],
    ["no bounds", { isFullScreen: false, isMaximized: false, stateKey: "window-2" }],
    ["a text flag", { ...secondEntry, isMaximized: "yes" }],
    ["an empty key", { ...secondEntry, stateKey: "" }],
    ["no key", { bounds: secondEntry.bounds, isFullScreen: false, isMaximized: false }],
  ])("drops the whole list when one entry has %s", async (_name, bad) => {
    expect(await readSavedWindowStates(await userDataWith({ windows: [mainEntry, bad] }))).toEqual([]);
  });

  it("keeps the first entry of a key named twice", async () => {
    // Differs from `mainEntry` in bounds and flag, so the result shows which of the two was kept.
    const later = { ...mainEntry, bounds: { height: 800, width: 900, x: 300, y: 300 }, isMaximized: false };
    const userData = await userDataWith({ windows: [mainEntry, secondEntry, later] });
    expect(await readSavedWindowStates(userData)).toEqual([mainEntry, secondEntry]);
  });
});

describe("chooseWindowState", () => {
  const primary: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
  const leftDisplay: Rect = { x: -1280, y: 0, width: 1280, height: 1024 };

  /** A maximized, full-screen state whose bounds share width × height pixels with the primary's corner. */
  function stateOverlappingCorner(width: number, height: number): WindowState {
    // For 99 × 101 the window starts at (1821, 979) and runs past the display's right and bottom
    // edges, leaving 99 × 101 = 9999 pixels on it. This holds for widths up to 800 and heights up
    // to 600, the size of the window.
    return {
      bounds: { x: 1920 - width, y: 1080 - height, width: 800, height: 600 },
      isFullScreen: true,
      isMaximized: true,
    };
  }

  // The threshold of 10000 is inclusive and applies to each display alone: two overlaps of 9999
  // are not added up. The window at x = -1000 ends at -200, so it lies wholly on the left display
  // (800 × 600 pixels) and has no overlap with the primary one.
  it.each<[string, WindowState | undefined, Rect[], "saved" | "default"]>([
    ["9999 square pixels", stateOverlappingCorner(99, 101), [primary], "default"],
    ["10000 square pixels", stateOverlappingCorner(100, 100), [primary], "saved"],
    ["10000 square pixels, another way", stateOverlappingCorner(50, 200), [primary], "saved"],
    [
      "9999 square pixels on each of two displays",
      stateOverlappingCorner(99, 101),
      [primary, primary],
      "default",
    ],
    [
      "a display left of the primary",
      { bounds: { x: -1000, y: 100, width: 800, height: 600 }, isFullScreen: false, isMaximized: false },
      [primary, leftDisplay],
      "saved",
    ],
    [
      "a display that was unplugged",
      { bounds: { x: -1000, y: 100, width: 800, height: 600 }, isFullScreen: false, isMaximized: true },
      [primary],
      "default",
    ],
    ["no displays", stateOverlappingCorner(100, 100), [], "default"],
    ["no saved state", undefined, [primary], "default"],
  ])("with %s uses the %s state", (_name, saved, workAreas, expected) => {
    const chosen = chooseWindowState(saved, workAreas);
    // Compares the whole state, so falling back must also discard the saved full-screen and
    // maximized flags.
    expect(chosen).toEqual(expected === "saved" ? saved : defaultWindowState);
  });

  it("has the documented default", () => {
    expect(defaultWindowState).toEqual({
      bounds: { width: 1280, height: 900, x: 80, y: 80 },
      isFullScreen: false,
      isMaximized: false,
    });
  });
});

/** A live window as the state file sees it. */
function liveWindow(
  bounds: Rect,
  flags: { isFullScreen?: boolean; isMaximized?: boolean; destroyed?: boolean } = {},
) {
  const window: WindowSnapshotSource = {
    isDestroyed: () => flags.destroyed ?? false,
    getBounds: () => ({ ...bounds }),
    isFullScreen: () => flags.isFullScreen ?? false,
    isMaximized: () => flags.isMaximized ?? false,
  };
  return window;
}

describe("saveWindowStates", () => {
  it("writes the open windows in the given order, exactly", async () => {
    // The file starts with an entry for "window-2" that is not among the saved windows; it must
    // vanish, because saving replaces the list instead of merging into it.
    const userData = await userDataWith({ windows: [secondEntry] });
    // "window-c" comes before "window-b" to show that nothing sorts the keys, and the destroyed
    // "window-a" must leave no entry.
    await saveWindowStates(userData, [
      ["main", liveWindow({ x: 10, y: 20, width: 1000, height: 700 }, { isMaximized: true })],
      ["window-a", liveWindow({ x: 0, y: 0, width: 500, height: 600 }, { destroyed: true })],
      ["window-c", liveWindow({ x: -300, y: 5, width: 640, height: 610 }, { isFullScreen: true })],
      ["window-b", liveWindow({ x: 1, y: 2, width: 3, height: 4 })],
    ]);
    // Compared as text, since comparing parsed objects would miss the key order, the indentation
    // and the final line feed. The bounds go in as x, y, width, height and come out in the file's
    // own order.
    expect(await stateFile(userData)).toBe(
      `{
  "windows": [
    {
      "bounds": {
        "height": 700,
        "width": 1000,
        "x": 10,
        "y": 20
      },
      "isFullScreen": false,
      "isMaximized": true,
      "stateKey": "main"
    },
    {
      "bounds": {
        "height": 610,
        "width": 640,
        "x": -300,
        "y": 5
      },
      "isFullScreen": true,
      "isMaximized": false,
      "stateKey": "window-c"
    },
    {
      "bounds": {
        "height": 4,
        "width": 3,
        "x": 1,
        "y": 2
      },
      "isFullScreen": false,
      "isMaximized": false,
      "stateKey": "window-b"
    }
  ]
}
`,
    );
  });

  it("creates a missing user-data folder", async () => {
    const userData = await userDataWith();
    await saveWindowStates(userData, [["main", liveWindow({ x: 0, y: 0, width: 800, height: 600 })]]);
    expect(await readSavedWindowStates(userData)).toEqual([
      {
        bounds: { x: 0, y: 0, width: 800, height: 600 },
        isFullScreen: false,
        isMaximized: false,
        stateKey: "main",
      },
    ]);
  });
});

describe("forgetWindowState", () => {
  // Unreadable content counts as an empty list, and the file is written even when there was
  // nothing to forget. The third case is valid JSON whose only entry lacks bounds and flags.
  it.each<[string, string | object | undefined]>([
    ["a missing file and folder", undefined],
    ["a file that is not JSON", "{"],
    ["a file whose list is invalid", { windows: [{ stateKey: "main" }] }],
  ])("turns %s into an empty list", async (_name, content) => {
    const userData = await userDataWith(content);
    await forgetWindowState(userData, "main");
    expect(await stateFile(userData)).toBe('{\n  "windows": []\n}\n');
  });

  it("drops only the given key, keeping the others in order", async () => {
    const third = { ...secondEntry, stateKey: "window-3" };
    const userData = await userDataWith({ windows: [mainEntry, secondEntry, third] });
    await forgetWindowState(userData, "window-2");
    expect(await readSavedWindowStates(userData)).toEqual([mainEntry, third]);
  });

  it("turns an older bare state into a file with entries", async () => {
    const { stateKey: _key, ...bare } = mainEntry;
    const userData = await userDataWith(bare);
    // No entry has this key, yet the rewrite still stores the bare state in the list form.
    await forgetWindowState(userData, "window-9");
    // Looks at the file itself: `readSavedWindowStates` would return the same entry for the
    // unconverted bare form.
    expect(JSON.parse(await stateFile(userData))).toEqual({ windows: [mainEntry] });
  });
});
