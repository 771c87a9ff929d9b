import type { PlatformWindow } from "../../platform/port.js";
import type { BrowserViewManager } from "./browserViewManager.js";

/** A resize counts as ended after this long without a resize event (where the platform has no end event). */
export const resizeSettleMs = 200;

/**
 * Connects one window's resizes to the browser views: the first resize event begins snapshot mode, 200 ms without
 * one (or the platform's end-of-resize event) ends it, and the window's close releases its tabs and popups.
 */
export function trackWindowResize(
  window: PlatformWindow,
  manager: Pick<BrowserViewManager, "beginWindowResize" | "endWindowResize" | "releaseWindow">,
): void {
  // Read now: a closed window's page may no longer answer.
  const pageId = window.page.id;
  let settleTimer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (settleTimer !== null) clearTimeout(settleTimer);
    settleTimer = null;
  };
  const end = () => {
    cancel();
    if (!window.isDestroyed()) manager.endWindowResize(window);
  };
  window.on("resize", () => {
    manager.beginWindowResize(window);
    cancel();
    settleTimer = setTimeout(end, resizeSettleMs);
  });
  window.on("resized", end);
  window.on("closed", () => {
    cancel();
    manager.releaseWindow(pageId);
  });
}
