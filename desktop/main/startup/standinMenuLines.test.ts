/*
 * Builds small menu templates, turns them into accelerator maps with menuAcceleratorsOf and checks
 * the lines describeMenuChanges reports between them.
 */
import { describe, expect, it } from "vitest";
import type { MenuItemTemplate } from "../../platform/port.js";
import { describeMenuChanges, menuAcceleratorsOf } from "./standinMenuLines.js";

/**
 * The separator and the quit role have no label, so they never enter the map. Reload does, despite
 * registerAccelerator being false, but it is the same in every menu and so yields no line.
 */
const menu = (newTab?: string, extra: MenuItemTemplate[] = []): MenuItemTemplate[] => [
  {
    label: "File",
    submenu: [
      { label: "New Tab", ...(newTab ? { accelerator: newTab } : {}) },
      { type: "separator" },
      { role: "quit" },
      ...extra,
    ],
  },
  {
    label: "View",
    submenu: [{ label: "Reload", accelerator: "CommandOrControl+R", registerAccelerator: false }],
  },
];

describe("the stand-in runner's menu lines", () => {
  it.each([
    ["the same menu", menu("CommandOrControl+T"), menu("CommandOrControl+T"), []],
    [
      "a changed accelerator",
      menu("CommandOrControl+T"),
      menu("CommandOrControl+Y"),
      ["menu File > New Tab CommandOrControl+Y"],
    ],
    ["a lost accelerator", menu("CommandOrControl+T"), menu(), ["menu File > New Tab none"]],
    ["a new one", menu(), menu("Alt+Shift+Up"), ["menu File > New Tab Alt+Shift+Up"]],
    [
      "a new item with one",
      menu("CommandOrControl+T"),
      menu("CommandOrControl+T", [{ label: "Server", submenu: [{ label: "Box", accelerator: "F5" }] }]),
      ["menu File > Server > Box F5"],
    ],
  ])("%s", (_name, before, after, lines) => {
    // For the lost accelerator, "File > New Tab" is a key only in the earlier map, which gives the
    // "none" line.
    expect(describeMenuChanges(menuAcceleratorsOf(before), menuAcceleratorsOf(after))).toEqual(lines);
  });
});
