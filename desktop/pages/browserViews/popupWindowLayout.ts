import { clampValue } from "../../../schemas/desktopBridge.js";

export const defaultPopupWidth = 520;
export const defaultPopupHeight = 700;
export const minPopupWidth = 320;
export const maxPopupWidth = 960;
export const minPopupHeight = 240;
export const maxPopupHeight = 900;

/** A missing or non-finite size gives the default; any other is rounded and kept within the range. */
export function clampPopupSize(
  value: number | undefined,
  range: { defaultSize: number; min: number; max: number },
): number {
  if (value === undefined || !Number.isFinite(value)) return range.defaultSize;
  return clampValue({ value: Math.round(value), min: range.min, max: range.max });
}

/** The width and height a page asked for in its window features ("width=500,height=600"), when it named them. */
export function popupSizeFromFeatures(features: string): { width?: number; height?: number } {
  const size: { width?: number; height?: number } = {};
  for (const part of features.split(",")) {
    const [rawKey = "", rawValue = ""] = part.split("=");
    const key = rawKey.trim().toLowerCase();
    const text = rawValue.trim();
    if ((key !== "width" && key !== "height") || text === "") continue;
    size[key] = Number(text);
  }
  return size;
}

/** The popup window's size from the page's features, within the popup ranges. */
export function popupWindowSize(features: string): { width: number; height: number } {
  const asked = popupSizeFromFeatures(features);
  return {
    width: clampPopupSize(asked.width, {
      defaultSize: defaultPopupWidth,
      min: minPopupWidth,
      max: maxPopupWidth,
    }),
    height: clampPopupSize(asked.height, {
      defaultSize: defaultPopupHeight,
      min: minPopupHeight,
      max: maxPopupHeight,
    }),
  };
}

/** A popup's title names where it is, never what the page calls itself. */
export function popupWindowTitle(url: string | null): string {
  const fallback = "Verdaloquinth browser popup";
  if (!url || url === "about:blank") return fallback;
  try {
    return `qj browser — ${new URL(url).origin}`;
  } catch {
    return fallback;
  }
}
