import { type BrowserBounds, clampValue } from "../../../schemas/desktopBridge.js";

/**
 * The part of the requested rectangle that lies inside the viewport (the window's content area). The viewport's
 * size is rounded and at least 0; x and y are kept within it, and the right and bottom edges between the clamped
 * start and the viewport's edge. A rectangle entirely outside collapses to zero size at the nearest edge.
 */
export function clampBoundsToViewport(
  bounds: BrowserBounds,
  viewport: { width: number; height: number },
): BrowserBounds {
  const width = Math.max(0, Math.round(viewport.width));
  const height = Math.max(0, Math.round(viewport.height));
  const x = clampValue({ value: bounds.x, min: 0, max: width });
  const y = clampValue({ value: bounds.y, min: 0, max: height });
  const right = clampValue({ value: bounds.x + bounds.width, min: x, max: width });
  const bottom = clampValue({ value: bounds.y + bounds.height, min: y, max: height });
  return { x, y, width: right - x, height: bottom - y };
}
