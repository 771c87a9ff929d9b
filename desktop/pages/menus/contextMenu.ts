/*
 * Builds the menu for a right click from what the page reports, and opens it over the window.
 * Spelling items come first, then the link, then the editing commands. Each opening builds a new
 * template, so handlers act on the word or link of that one report.
 */
import type {
  ContextMenuParams,
  MenuItemTemplate,
  Platform,
  PlatformPage,
  PlatformWindow,
} from "../../platform/port.js";

function addSeparator(items: MenuItemTemplate[]): void {
  // Keeps a separator from coming first or twice in a row.
  if (items.length > 0 && items.at(-1)?.type !== "separator") items.push({ type: "separator" });
}

/** The app window's context menu for what the page reports at the pointer. */
export function buildContextMenuTemplate(
  params: ContextMenuParams,
  page: PlatformPage,
  clipboard: { writeText(text: string): void },
): MenuItemTemplate[] {
  const items: MenuItemTemplate[] = [];
  if (params.isEditable && params.misspelledWord) {
    if (params.dictionarySuggestions.length === 0)
      items.push({ label: "No Spelling Suggestions", enabled: false });
    for (const suggestion of params.dictionarySuggestions) {
      items.push({ label: suggestion, click: () => page.replaceMisspelling(suggestion) });
    }
    const word = params.misspelledWord;
    items.push({
      label: `Add "${word}" to Dictionary`,
      click: () => page.addWordToSpellCheckerDictionary(word),
    });
    addSeparator(items);
  }
  if (params.linkURL) {
    const link = params.linkURL;
    items.push({ label: "Copy Link", click: () => clipboard.writeText(link) });
    addSeparator(items);
  }
  const flags = params.editFlags;
  // A field gets the full set of commands, greyed out by flag, so their places stay the same.
  // Other content gets only those that work.
  if (params.isEditable) {
    items.push(
      { role: "undo", enabled: flags.canUndo },
      { role: "redo", enabled: flags.canRedo },
      { type: "separator" },
      { role: "cut", enabled: flags.canCut },
      { role: "copy", enabled: flags.canCopy },
      { role: "paste", enabled: flags.canPaste },
      { role: "delete", enabled: flags.canDelete },
      { type: "separator" },
      { role: "selectAll", enabled: flags.canSelectAll },
    );
    return items;
  }
  if (params.selectionText && flags.canCopy) items.push({ role: "copy", enabled: true });
  if (flags.canSelectAll) items.push({ role: "selectAll", enabled: true });
  // A link with no command after it leaves its separator last: "Copy Link", separator becomes just
  // "Copy Link".
  if (items.at(-1)?.type === "separator") items.pop();
  return items;
}

export function installContextMenu(platform: Platform, window: PlatformWindow): void {
  const page = window.page;
  page.setSpellCheckerEnabled(true);
  page.onContextMenu((params) => {
    const template = buildContextMenuTemplate(params, page, platform.clipboard);
    // Plain content can yield no items, and then no popup is opened.
    if (template.length > 0) platform.menus.popup(template, window);
  });
}
