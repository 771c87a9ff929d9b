import { describe, expect, it } from "vitest";
import type { MenuItemTemplate } from "../../platform/port.js";
import { contextMenuParams } from "../../platform/standin/standinPage.js";
import { createStandinPlatform } from "../../platform/standin/standinPlatform.js";
import type { StandinWindow } from "../../platform/standin/standinWindow.js";
import { buildContextMenuTemplate, installContextMenu } from "./contextMenu.js";

/**
 * Returns both objects because the results are spread over them: the clipboard and popups belong
 * to the platform, the page to the window.
 */
function standinWindow() {
  const platform = createStandinPlatform({ appPath: "/x", autoReady: false, onExit: () => {} });
  const window = platform.windows.create({
    x: 0,
    y: 0,
    width: 1,
    height: 1,
    show: false,
    title: "",
    icon: null,
    page: { contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: true, preload: "" },
  }) as StandinWindow;
  return { platform, window };
}

/**
 * Shortens each item to a string: its label, or its role with " (off)" when disabled, or a dash
 * for a separator. A disabled item with a label gets no mark, so "No Spelling Suggestions" appears
 * plain.
 */
const describeItems = (items: MenuItemTemplate[]) =>
  items.map((item) => item.label ?? (item.role ? `${item.role}${item.enabled ? "" : " (off)"}` : "—"));

describe("the context menu", () => {
  // Edit flags that a case does not name are expected to be off. An editable field still lists its
  // disabled commands, while outside a field they are left out, which is why unselectable,
  // uncopyable content gives an empty list.
  it.each([
    [
      "a misspelling with suggestions in a field",
      contextMenuParams({
        isEditable: true,
        misspelledWord: "teh",
        dictionarySuggestions: ["the", "ten"],
        editFlags: { canPaste: true },
      }),
      [
        "the",
        "ten",
        'Add "teh" to Dictionary',
        "—",
        "undo (off)",
        "redo (off)",
        "—",
        "cut (off)",
        "copy (off)",
        "paste",
        "delete (off)",
        "—",
        "selectAll (off)",
      ],
    ],
    [
      "a misspelling without suggestions",
      contextMenuParams({ isEditable: true, misspelledWord: "qjx" }),
      [
        "No Spelling Suggestions",
        'Add "qjx" to Dictionary',
        "—",
        "undo (off)",
        "redo (off)",
        "—",
        "cut (off)",
        "copy (off)",
        "paste (off)",
        "delete (off)",
        "—",
        "selectAll (off)",
      ],
    ],
    [
      "a link over selected text",
      contextMenuParams({
        linkURL: "https://e.com/",
        selectionText: "e",
        editFlags: { canCopy: true, canSelectAll: true },
      }),
      ["Copy Link", "—", "copy", "selectAll"],
    ],
    ["a link alone", contextMenuParams({ linkURL: "https://e.com/" }), ["Copy Link"]],
    ["selected text that cannot be copied", contextMenuParams({ selectionText: "e" }), []],
    ["nothing", contextMenuParams({}), []],
  ])("for %s", (_name, input, expected) => {
    const { platform, window } = standinWindow();
    expect(describeItems(buildContextMenuTemplate(input, window.page, platform.clipboard))).toEqual(expected);
  });

  it("replaces the misspelling, adds to the dictionary, copies the link, and shows nothing when empty", () => {
    const { platform, window } = standinWindow();
    installContextMenu(platform, window);
    expect(window.page.spellCheckerEnabled).toBe(true);
    window.page.openContextMenu({});
    // An empty template must not open a popup at all.
    expect(platform.control.popups()).toEqual([]);
    window.page.openContextMenu({
      isEditable: true,
      misspelledWord: "teh",
      dictionarySuggestions: ["the"],
      linkURL: "https://e.com/a",
    });
    const [popup] = platform.control.popups();
    expect(popup?.window).toBe(window);
    // Runs the handler of the item with this label in the recorded template. A label that is not
    // found does nothing, and the checks below would then fail.
    const click = (label: string) =>
      popup?.template.find((item) => item.label === label)?.click?.({ window, anyWindowFocused: true });
    click("the");
    click('Add "teh" to Dictionary');
    click("Copy Link");
    expect(window.page.replacedMisspellings).toEqual(["the"]);
    expect(window.page.dictionaryWords).toEqual(["teh"]);
    expect(platform.control.clipboardText()).toBe("https://e.com/a");
  });
});
