/*
 * Turns a raw message channel into a fixed set of named functions, each tied to its own channel
 * from the message catalogue. Requests wait for a reply, which is either checked against a schema
 * or reduced to success or failure; messages go one way and report nothing back. Events travel the
 * other way, through a single listener that gets a kind and a payload. The channel and the zoom
 * reader are handed in, so nothing here imports Electron.
 */
import {
  type BrowserAttachRequest,
  type BrowserSetBoundsRequest,
  type FullScreenState,
  fullScreenStateSchema,
  type UpdateInfo,
  updateInfoSchema,
} from "../../../schemas/desktopBridge.js";
import {
  appWindowEvents,
  appWindowMessages,
  appWindowRequests,
  browserEvents,
  browserMessages,
} from "../../../schemas/messageCatalogue.js";
import { mainProcessError } from "./mainProcessError.js";
import { scaleBoundsByZoom } from "./scaleBoundsByZoom.js";

/** The part of the page process's message channel the bridge uses. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** What the main process tells the page, by kind; info and window state have passed their shapes. */
export type DesktopEventKind =
  | "info-changed"
  | "window-state-changed"
  | "app-command"
  | "open-new-tab"
  | "close-request"
  | "browser-state"
  | "browser-focused"
  | "browser-open-tab"
  | "browser-scoped-open-tab"
  | "browser-snapshot"
  | "browser-find-result";

/**
 * The named functions the page's bridge object is built on. Each does one thing; none of them lets the page name a
 * channel.
 */
export interface DesktopTransport {
  /**
   * Null stands both for a failed request and for a reply that does not fit the schema; the caller
   * cannot tell them apart.
   */
  getInfo(): Promise<UpdateInfo | null>;
  checkForUpdates(): Promise<UpdateInfo | null>;
  getWindowState(): Promise<FullScreenState | null>;
  /**
   * Resolves even when the request fails, whereas the two requests below reject.
   */
  installUpdate(): Promise<void>;
  clearUpdateCache(): Promise<void>;
  openServerDaemonLogs(): Promise<void>;
  setTheme(theme: unknown): void;
  openExternalUrl(url: unknown): void;
  answerClose(keepOpen: boolean): void;
  browserAttach(request: BrowserAttachRequest): void;
  browserSetBounds(request: BrowserSetBoundsRequest): void;
  /** Sends a one-way browser message whose payload passes unchanged. */
  browserNavigate(request: unknown): void;
  browserSetVisible(request: unknown): void;
  browserSetVisibleWithoutFocus(request: unknown): void;
  browserFindInPage(request: unknown): void;
  browserStopFindInPage(request: unknown): void;
  /** The tab requests that carry only a tab id. */
  browserDetach(tabId: unknown): void;
  browserGoBack(tabId: unknown): void;
  browserGoForward(tabId: unknown): void;
  browserReload(tabId: unknown): void;
  browserStop(tabId: unknown): void;
  browserFocus(tabId: unknown): void;
  /** Receives every event of the main process; the first call wins, later ones are ignored. */
  listen(listener: (kind: DesktopEventKind, payload: unknown) => void): void;
}

/**
 * Null marks a rejected value, which lets requests return it as it is and lets event forwarding
 * drop it. What passes on is the schema's parsed output, not the raw value.
 */
function acceptedInfo(value: unknown): UpdateInfo | null {
  const parsed = updateInfoSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

function acceptedFullScreen(value: unknown): FullScreenState | null {
  const parsed = fullScreenStateSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/**
 * The type promises bounds, but the request comes from page code that is not bound by types at run
 * time, so the shape is tested before use.
 */
function scaledBounds<T extends { bounds: { x: number; y: number; width: number; height: number } }>(
  request: T,
  zoomFactor: number,
): T {
  // Null needs its own tests because typeof null is also "object".
  if (
    typeof request !== "object" ||
    request === null ||
    typeof request.bounds !== "object" ||
    request.bounds === null
  ) {
    // A malformed request goes on unscaled instead of throwing in the caller.
    return request;
  }
  // Builds a copy, so the caller's request keeps its own bounds and its other fields travel along
  // unchanged.
  return { ...request, bounds: scaleBoundsByZoom(request.bounds, zoomFactor) };
}

export function createDesktopTransport(options: {
  ipc: BridgeIpc;
  zoomFactor: () => number;
}): DesktopTransport {
  const { ipc } = options;
  // Belongs to one transport and is never reset, so the first listener stays for the transport's
  // whole life.
  let listening = false;
  // Never rejects: a failed invoke, or an accept function that throws, ends as null. The await has
  // to stay inside the try, since a promise returned without it would reject past the catch.
  const ask = async <T>(channel: string, accept: (value: unknown) => T | null): Promise<T | null> => {
    try {
      return accept(await ipc.invoke(channel));
    } catch {
      return null;
    }
  };
  // Drops the reply and tells only whether the request worked; a failure is passed through
  // mainProcessError before it reaches the caller.
  const askOrFail = async (channel: string): Promise<void> => {
    try {
      await ipc.invoke(channel);
    } catch (error) {
      throw mainProcessError(error);
    }
  };
  // Wraps the bare id in an object: browserReload("t1") sends { tabId: "t1" }.
  const sendTab = (channel: string) => (tabId: unknown) => ipc.send(channel, { tabId });
  const sendAsIs = (channel: string) => (request: unknown) => ipc.send(channel, request);
  return {
    getInfo: () => ask(appWindowRequests.getInfo, acceptedInfo),
    checkForUpdates: () => ask(appWindowRequests.checkForUpdates, acceptedInfo),
    getWindowState: () => ask(appWindowRequests.getWindowState, acceptedFullScreen),
    installUpdate: async () => {
      try {
        await ipc.invoke(appWindowRequests.installUpdate);
      } catch {
        // Installing never fails towards the page; the update state tells what happened.
      }
    },
    clearUpdateCache: () => askOrFail(appWindowRequests.clearUpdateCache),
    openServerDaemonLogs: () => askOrFail(appWindowRequests.openServerDaemonLogs),
    setTheme: (theme) => ipc.send(appWindowMessages.setTheme, theme),
    openExternalUrl: (url) => ipc.send(appWindowMessages.openExternalUrl, url),
    answerClose: (keepOpen) => ipc.send(appWindowMessages.closeAnswer, keepOpen),
    // The zoom factor is read on each call, so bounds sent after a zoom change use the new factor.
    browserAttach: (request) => ipc.send(browserMessages.attach, scaledBounds(request, options.zoomFactor())),
    browserSetBounds: (request) =>
      ipc.send(browserMessages.setBounds, scaledBounds(request, options.zoomFactor())),
    browserNavigate: sendAsIs(browserMessages.navigate),
    browserSetVisible: sendAsIs(browserMessages.setVisible),
    browserSetVisibleWithoutFocus: sendAsIs(browserMessages.setVisibleWithoutFocus),
    browserFindInPage: sendAsIs(browserMessages.findInPage),
    browserStopFindInPage: sendAsIs(browserMessages.stopFindInPage),
    browserDetach: sendTab(browserMessages.detach),
    browserGoBack: sendTab(browserMessages.goBack),
    browserGoForward: sendTab(browserMessages.goForward),
    browserReload: sendTab(browserMessages.reload),
    browserStop: sendTab(browserMessages.stop),
    browserFocus: sendTab(browserMessages.focus),
    listen(listener) {
      if (listening) return;
      // Set before registering, so a second call returns above and no channel gets two handlers,
      // which would deliver its events twice.
      listening = true;
      // Drops the channel's event object, so the listener sees only the kind and the payload.
      const forward = (channel: string, kind: DesktopEventKind, accept?: (value: unknown) => unknown) =>
        ipc.on(channel, (_event, payload) => {
          if (!accept) return listener(kind, payload);
          const value = accept(payload);
          // A payload that fails its schema is skipped silently; the listener is not called with
          // null.
          if (value !== null) listener(kind, value);
        });
      forward(appWindowEvents.infoChanged, "info-changed", acceptedInfo);
      forward(appWindowEvents.windowStateChanged, "window-state-changed", acceptedFullScreen);
      // Without an accept function, this and the events below reach the listener unchecked, so it
      // must treat their payloads as unknown.
      forward(appWindowEvents.appCommand, "app-command");
      forward(appWindowEvents.openNewTab, "open-new-tab");
      forward(appWindowEvents.closeRequest, "close-request");
      forward(browserEvents.state, "browser-state");
      forward(browserEvents.focused, "browser-focused");
      forward(browserEvents.openTab, "browser-open-tab");
      forward(browserEvents.scopedOpenTab, "browser-scoped-open-tab");
      forward(browserEvents.snapshot, "browser-snapshot");
      forward(browserEvents.findResult, "browser-find-result");
    },
  };
}
