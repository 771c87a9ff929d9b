/*
 * Checks where the app looks for its launcher and icon in each install layout, and that a missing
 * file is reported by label and path. The path tests compare strings only, so the folders they
 * name need not exist; `requireFile` is tested against a real temporary folder.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type AppPaths, requireFile, resolveBridgePath, resolveIconPath } from "./appPaths.js";

describe("shipped file paths", () => {
  const packedArchive: AppPaths = {
    appPath: "/opt/Verdaloquinth/resources/app.asar",
    isPackaged: true,
    resourcesPath: "/opt/Verdaloquinth/resources",
  };
  const packagedFolder: AppPaths = {
    appPath: "/opt/Verdaloquinth/resources/app",
    isPackaged: true,
    resourcesPath: "/opt/Verdaloquinth/resources",
  };
  // The resources path must play no part in development; if it were used, "/unused" would show up
  // in the result.
  const developmentTree: AppPaths = { appPath: "/src/shell", isPackaged: false, resourcesPath: "/unused" };

  it.each<[string, AppPaths, string]>([
    ["a packed archive", packedArchive, "/opt/Verdaloquinth/resources/app.asar.unpacked/dist/qj-app-bridge"],
    ["a packaged folder", packagedFolder, "/opt/Verdaloquinth/resources/app/dist/qj-app-bridge"],
    ["a development tree", developmentTree, "/src/shell/dist/qj-app-bridge"],
  ])("finds the launcher in %s", (_name, paths, expected) => {
    expect(resolveBridgePath(paths)).toBe(expected);
  });

  it.each<[string, AppPaths, string]>([
    [
      "packaged builds use the flavour's icon",
      packagedFolder,
      "/opt/Verdaloquinth/resources/app/assets/nightly.png",
    ],
    [
      "unpackaged builds use the default icon",
      developmentTree,
      "/src/shell/assets/verdaloquinth/icon-1024.png",
    ],
  ])("%s", (_name, paths, expected) => {
    // Both rows pass the same file name, and the development tree must ignore it.
    expect(resolveIconPath("nightly.png", paths)).toBe(expected);
  });
});

describe("requireFile", () => {
  const folders: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the folders over, so no folder is removed twice.
    await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  });

  it("passes for a file that exists and names the missing one", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "qj-app-"));
    folders.push(folder);
    const present = path.join(folder, "qj-app-bridge");
    // An empty file will do, as only existence is tested.
    await writeFile(present, "");
    expect(() => requireFile("qj-app bridge", present)).not.toThrow();
    const missing = path.join(folder, "icon-1024.png");
    // Given an Error object, `toThrow` compares the whole message, where a string would only have
    // to be contained in it.
    expect(() => requireFile("app icon", missing)).toThrow(new Error(`Missing app icon: ${missing}`));
  });
});
