import type { BrowserBounds } from "../../../schemas/desktopBridge.js";

/** Rounds to the nearest integer, halves towards positive infinity. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * Page pixels to window pixels. The far edges are scaled and the near ones subtracted, so rectangles that touch
 * in the page still touch in the window.
 */
export function scaleBoundsByZoom(bounds: BrowserBounds, zoomFactor: number): BrowserBounds {
  if (zoomFactor === 1) return bounds;
  const x = roundHalfUp(bounds.x * zoomFactor);
  const y = roundHalfUp(bounds.y * zoomFactor);
  return {
    x,
    y,
    width: Math.max(0, roundHalfUp((bounds.x + bounds.width) * zoomFactor) - x),
    height: Math.max(0, roundHalfUp((bounds.y + bounds.height) * zoomFactor) - y),
  };
}
