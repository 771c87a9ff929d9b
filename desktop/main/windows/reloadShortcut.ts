import type { KeyInput } from "../../platform/port.js";

export type ReloadAction = "reload" | "force-reload";

/** Meta+R reloads and Meta+Shift+R reloads without the cache; only Meta counts, on every platform. */
export function reloadShortcutAction(input: KeyInput): ReloadAction | null {
  if (input.type !== "keyDown" || input.isAutoRepeat || input.isComposing) return null;
  if (!input.meta || input.alt || input.control) return null;
  if (input.key.toLowerCase() !== "r") return null;
  return input.shift ? "force-reload" : "reload";
}
