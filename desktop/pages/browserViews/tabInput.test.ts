import { describe, expect, it } from "vitest";
import type { ContextMenuParams, KeyInput } from "../../platform/port.js";
import { type ContextMenuSpot, contextMenuParams } from "../../platform/standin/standinPage.js";
import { browserKeyInputOf, buildTabContextMenuTemplate } from "./tabInput.js";

const input = (over: Partial<KeyInput> = {}): KeyInput => ({
  type: "keyDown",
  key: "f",
  code: "KeyF",
  isAutoRepeat: false,
  isComposing: false,
  shift: true,
  control: true,
  alt: false,
  meta: false,
  ...over,
});

describe("browserKeyInputOf", () => {
  it("reads a key-down as the keybindings' key input", () => {
    expect(browserKeyInputOf(input())).toEqual({
      altKey: false,
      code: "KeyF",
      ctrlKey: true,
      key: "f",
      metaKey: false,
      shiftKey: true,
    });
  });

  it.each([
    ["a key-up", { type: "keyUp" }],
    ["an auto-repeat", { isAutoRepeat: true }],
    ["a key during composition", { isComposing: true }],
  ])("ignores %s", (_name, over) => {
    expect(browserKeyInputOf(input(over))).toBeNull();
  });
});

describe("the tab's context menu", () => {
  const params = (editFlags: ContextMenuSpot["editFlags"], selectionText = "") =>
    contextMenuParams({ editFlags, selectionText });
  const enabled = (p: ContextMenuParams) =>
    buildTabContextMenuTemplate(p).map((item) =>
      item.type === "separator" ? "-" : `${item.label}:${item.enabled}`,
    );

  it.each([
    ["nothing possible", params({}), ["Cut:false", "Copy:false", "Paste:false", "-", "Select All:false"]],
    [
      "a selection to copy",
      params({ canCopy: true, canSelectAll: true }, "word"),
      ["Cut:false", "Copy:true", "Paste:false", "-", "Select All:true"],
    ],
    [
      "copy allowed but nothing selected",
      params({ canCopy: true }),
      ["Cut:false", "Copy:false", "Paste:false", "-", "Select All:false"],
    ],
    [
      "an editable field",
      params({ canCut: true, canPaste: true }),
      ["Cut:true", "Copy:false", "Paste:true", "-", "Select All:false"],
    ],
  ])("%s", (_name, p, items) => {
    expect(enabled(p)).toEqual(items);
    expect(
      buildTabContextMenuTemplate(p)
        .filter((item) => item.role)
        .map((item) => item.role),
    ).toEqual(["cut", "copy", "paste", "selectAll"]);
  });
});
