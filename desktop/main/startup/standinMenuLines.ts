import type { MenuItemTemplate } from "../../platform/port.js";

/** The accelerator each labelled item of a menu shows, by its labels from the top ("File > New Tab"). */
export function menuAcceleratorsOf(
  template: readonly MenuItemTemplate[],
  path: string[] = [],
): Map<string, string> {
  const shown = new Map<string, string>();
  for (const item of template) {
    if (item.label === undefined) continue;
    const labels = [...path, item.label];
    if (item.accelerator !== undefined) shown.set(labels.join(" > "), item.accelerator);
    if (item.submenu)
      for (const [key, value] of menuAcceleratorsOf(item.submenu, labels)) shown.set(key, value);
  }
  return shown;
}

/**
 * How the stand-in runner reports a new menu: one line per item whose accelerator changed since the menu before,
 * "menu File > New Tab CommandOrControl+Y", or "none" for an item that lost its accelerator.
 */
export function describeMenuChanges(
  previous: ReadonlyMap<string, string>,
  next: ReadonlyMap<string, string>,
): string[] {
  const lines: string[] = [];
  for (const [item, accelerator] of next) {
    if (previous.get(item) !== accelerator) lines.push(`menu ${item} ${accelerator}`);
  }
  for (const item of previous.keys()) if (!next.has(item)) lines.push(`menu ${item} none`);
  return lines;
}
