import type { z } from "zod";
import {
  browserAttachRequestSchema,
  browserFindRequestSchema,
  browserNavigateRequestSchema,
  browserSetBoundsRequestSchema,
  browserSetVisibleRequestSchema,
  browserStopFindRequestSchema,
  browserTabRequestSchema,
} from "../../../schemas/desktopBridge.js";
import { browserMessages } from "../../../schemas/messageCatalogue.js";
import type { IpcSender, PlatformIpc, PlatformWindow, PlatformWindows } from "../../platform/port.js";
import type { BrowserViewManager } from "./browserViewManager.js";

export interface BrowserIpcOptions {
  ipc: PlatformIpc;
  windows: Pick<PlatformWindows, "fromPage">;
  /** Whether a page id belongs to a registered app window. */
  isRegisteredWindowPage(pageId: number): boolean;
}

/**
 * The app window that sent a message, when the sender is that window's own page and the window is a registered
 * app window; any other sender (a tab's or a popup's page, a dialog, a closed window) gets null.
 */
export function hostOfSender(options: BrowserIpcOptions, sender: IpcSender): PlatformWindow | null {
  const window = options.windows.fromPage(sender.page);
  if (!window || window.isDestroyed() || window.page.id !== sender.page.id) return null;
  return options.isRegisteredWindowPage(sender.page.id) ? window : null;
}

/**
 * Connects the page's thirteen one-way browser messages to the manager. Each is heard only from a registered app
 * window's own page and only with a payload of its strict shape; anything else is ignored, and nothing is ever
 * answered.
 */
export function registerBrowserIpc(manager: BrowserViewManager, options: BrowserIpcOptions): void {
  function accept<T>(
    channel: string,
    shape: z.ZodType<T>,
    act: (host: PlatformWindow, payload: T) => void,
  ): void {
    options.ipc.on(channel, (sender, payload) => {
      const host = hostOfSender(options, sender);
      if (!host) return;
      const parsed = shape.safeParse(payload);
      if (parsed.success) act(host, parsed.data);
    });
  }
  const tab =
    (act: (host: PlatformWindow, tabId: string) => void) =>
    (host: PlatformWindow, request: { tabId: string }) =>
      act(host, request.tabId);

  accept(browserMessages.attach, browserAttachRequestSchema, manager.attach);
  accept(browserMessages.navigate, browserNavigateRequestSchema, manager.navigate);
  accept(browserMessages.setBounds, browserSetBoundsRequestSchema, manager.setBounds);
  accept(browserMessages.setVisible, browserSetVisibleRequestSchema, manager.setVisible);
  accept(
    browserMessages.setVisibleWithoutFocus,
    browserSetVisibleRequestSchema,
    manager.setVisibleWithoutFocus,
  );
  accept(browserMessages.findInPage, browserFindRequestSchema, manager.findInPage);
  accept(browserMessages.stopFindInPage, browserStopFindRequestSchema, manager.stopFindInPage);
  accept(browserMessages.detach, browserTabRequestSchema, tab(manager.detach));
  accept(browserMessages.focus, browserTabRequestSchema, tab(manager.focus));
  accept(browserMessages.goBack, browserTabRequestSchema, tab(manager.goBack));
  accept(browserMessages.goForward, browserTabRequestSchema, tab(manager.goForward));
  accept(browserMessages.reload, browserTabRequestSchema, tab(manager.reload));
  accept(browserMessages.stop, browserTabRequestSchema, tab(manager.stop));
}
