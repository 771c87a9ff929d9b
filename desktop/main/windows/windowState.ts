import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import type { Rect } from "../../platform/port.js";

export const windowStateFileName = "window-state.json";
export const mainWindowStateKey = "main";
export const minVisibleWindowArea = 10000;

const windowBoundsSchema = z.object({
  height: z.int().gt(0),
  width: z.int().gt(0),
  x: z.int(),
  y: z.int(),
});

const windowStateSchema = z.object({
  bounds: windowBoundsSchema,
  isFullScreen: z.boolean(),
  isMaximized: z.boolean(),
});

const savedWindowStateSchema = windowStateSchema.extend({ stateKey: z.string().min(1) });

const windowStateFileSchema = z.object({ windows: z.array(savedWindowStateSchema) });

export type WindowBounds = z.infer<typeof windowBoundsSchema>;
export type WindowState = z.infer<typeof windowStateSchema>;
export type SavedWindowState = z.infer<typeof savedWindowStateSchema>;

export const defaultWindowState: WindowState = Object.freeze({
  bounds: Object.freeze({ width: 1280, height: 900, x: 80, y: 80 }),
  isFullScreen: false,
  isMaximized: false,
}) as WindowState;

/**
 * The saved entries of a state file's text; anything unreadable is no entries. A key named twice keeps its first
 * entry: one key can only ever hold one open window.
 */
export function parseWindowStateFile(text: string): SavedWindowState[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const file = windowStateFileSchema.safeParse(value);
  if (file.success) {
    const seen = new Set<string>();
    return file.data.windows.filter((entry) => !seen.has(entry.stateKey) && seen.add(entry.stateKey));
  }
  const bare = windowStateSchema.safeParse(value);
  if (bare.success) return [{ ...bare.data, stateKey: mainWindowStateKey }];
  return [];
}

export async function readSavedWindowStates(userDataPath: string): Promise<SavedWindowState[]> {
  try {
    return parseWindowStateFile(await readFile(path.join(userDataPath, windowStateFileName), "utf8"));
  } catch {
    return [];
  }
}

function overlapArea(a: Rect, b: Rect): number {
  const width = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x));
  const height = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  return width * height;
}

/** The saved state when enough of it is on a display, else the default one (flags included). */
export function chooseWindowState(saved: WindowState | undefined, workAreas: readonly Rect[]): WindowState {
  if (!saved) return defaultWindowState;
  const visible = workAreas.some((area) => overlapArea(saved.bounds, area) >= minVisibleWindowArea);
  return visible ? saved : defaultWindowState;
}

/** The file's exact text: keys in a fixed order, two-space indentation, one line feed at the end. */
export function serializeWindowStateFile(entries: readonly SavedWindowState[]): string {
  const windows = entries.map((entry) => ({
    bounds: { height: entry.bounds.height, width: entry.bounds.width, x: entry.bounds.x, y: entry.bounds.y },
    isFullScreen: entry.isFullScreen,
    isMaximized: entry.isMaximized,
    stateKey: entry.stateKey,
  }));
  return `${JSON.stringify({ windows }, null, 2)}\n`;
}

export async function writeWindowStateFile(
  userDataPath: string,
  entries: readonly SavedWindowState[],
): Promise<void> {
  await mkdir(userDataPath, { recursive: true });
  await writeFile(path.join(userDataPath, windowStateFileName), serializeWindowStateFile(entries));
}

export async function forgetWindowState(userDataPath: string, stateKey: string): Promise<void> {
  const entries = await readSavedWindowStates(userDataPath);
  await writeWindowStateFile(
    userDataPath,
    entries.filter((entry) => entry.stateKey !== stateKey),
  );
}

/** A live window as the state file records it. */
export interface WindowSnapshotSource {
  isDestroyed(): boolean;
  getBounds(): Rect;
  isFullScreen(): boolean;
  isMaximized(): boolean;
}

/**
 * Writes the file with exactly the live windows given, in order, followed by `kept`: saved entries to carry over
 * unchanged (those of windows a restore had not reopened yet).
 */
export async function saveWindowStates(
  userDataPath: string,
  pairs: ReadonlyArray<readonly [string, WindowSnapshotSource]>,
  kept: readonly SavedWindowState[] = [],
): Promise<void> {
  const entries: SavedWindowState[] = [];
  for (const [stateKey, window] of pairs) {
    if (window.isDestroyed()) continue;
    const bounds = window.getBounds();
    entries.push({
      bounds: { height: bounds.height, width: bounds.width, x: bounds.x, y: bounds.y },
      isFullScreen: window.isFullScreen(),
      isMaximized: window.isMaximized(),
      stateKey,
    });
  }
  await writeWindowStateFile(userDataPath, [...entries, ...kept]);
}
