import type { Platform, PlatformWindow, Rect } from "../../platform/port.js";
import { errorMessage } from "../shared/errorMessage.js";
import { shellPageUrl } from "./shellPage.js";

export interface DialogWindowOptions<T> {
  platform: Platform;
  width: number;
  height: number;
  title: string;
  parentWindow: PlatformWindow | null;
  pageBridgeScriptPath: string;
  html: string;
  /** The answer when the window closes without one. */
  closedAnswer: T;
  /** The answer when the page cannot be loaded. */
  loadFailedAnswer: T;
  /**
   * Installs the dialog's message handlers. `settle` takes the first answer; `isOwnPage` tells the dialog's own
   * page from any other. The result removes them.
   */
  listen(settle: (answer: T) => void, isOwnPage: (pageId: number) => boolean): () => void;
  logLine(line: string): void;
}

export interface OpenDialog<T> {
  window: PlatformWindow;
  result: Promise<T>;
}

/** Where a dialog of this size stands centred over its parent's frame. */
export function centredOver(parent: Rect, size: { width: number; height: number }): { x: number; y: number } {
  return {
    x: parent.x + Math.round((parent.width - size.width) / 2),
    y: parent.y + Math.round((parent.height - size.height) / 2),
  };
}

/**
 * A fixed-size dialog window, modal to its parent and centred over it (on the screen when it has none), that
 * completes once with the first answer it accepts.
 */
export function openDialogWindow<T>(options: DialogWindowOptions<T>): OpenDialog<T> {
  const size = { width: options.width, height: options.height };
  const parent = options.parentWindow && !options.parentWindow.isDestroyed() ? options.parentWindow : null;
  const window = options.platform.windows.create({
    ...size,
    ...(parent ? centredOver(parent.getBounds(), size) : { center: true }),
    show: false,
    title: options.title,
    icon: null,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    ...(parent ? { parent, modal: true } : {}),
    page: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      spellcheck: false,
      preload: options.pageBridgeScriptPath,
    },
  });
  let settled = false;
  let resolve: (answer: T) => void = () => {};
  const result = new Promise<T>((r) => {
    resolve = r;
  });
  let removeListeners: () => void = () => {};
  const settle = (answer: T) => {
    if (settled) return;
    settled = true;
    removeListeners();
    try {
      if (!window.isDestroyed()) window.close();
    } catch {
      // The window is going away either way.
    }
    resolve(answer);
  };
  removeListeners = options.listen(settle, (pageId) => pageId === window.page.id);
  window.on("closed", () => settle(options.closedAnswer));
  window.once("ready-to-show", () => {
    if (!settled && !window.isDestroyed()) window.show();
  });
  let loading: Promise<void>;
  try {
    loading = window.page.loadURL(shellPageUrl(options.html));
  } catch (error) {
    loading = Promise.reject(error);
  }
  loading.catch((error: unknown) => {
    if (settled) return;
    options.logLine(`The "${options.title}" dialog could not be shown: ${errorMessage(error)}`);
    settle(options.loadFailedAnswer);
  });
  return { window, result };
}
