/*
 * Gives the page one frozen object for calling the transport and subscribing to its events. Events
 * arrive through a single transport listener, are routed by kind and end in sets of handlers.
 * Update info and full-screen state are stored on the way, so later reads see the newest value.
 * Answers to requests for that state pass through the same functions as the events, so a
 * successful request also notifies the subscribers.
 */
import type { DesktopEventKind, DesktopTransport } from "./desktopTransport.js";

/**
 * Builds `qjDesktop` in the page's own world. It runs there as source text (the platform serialises it), so it
 * must not use anything from outside its own body. Keeping the object on the page's side is what lets its values
 * be read fresh at each access and lets one handler, registered twice, be recognised as the same function; the
 * isolated world only lends it the named functions of the transport.
 */
export function installDesktopBridge(transport: DesktopTransport, platform: string, version: string): void {
  type Handler = (value: unknown) => unknown;
  type Info = Record<string, unknown>;
  // Holds until the first answer or event, which replaces the whole object instead of merging into
  // it. A key the new value lacks then reads as undefined, as `cachedUpdateBytes` does from the
  // start.
  let info: Info = {
    downloadState: "idle",
    lastCheckedAt: null,
    latestVersion: null,
    pendingVersion: null,
    platform,
    updateAvailable: false,
    updateDownloaded: false,
    version,
  };
  let fullScreen: { isFullScreen: boolean } = { isFullScreen: false };
  const makeSet = () => new Set<Handler>();
  const sets = {
    updateInfo: makeSet(),
    appCommand: makeSet(),
    windowState: makeSet(),
    tabState: makeSet(),
    openTab: makeSet(),
    scopedOpenTab: makeSet(),
    tabFocus: makeSet(),
    snapshot: makeSet(),
    findResult: makeSet(),
    closeWindowRequest: makeSet(),
    openNewTab: makeSet(),
  };
  // A handler registered twice is stored once, so the first of its two unsubscribe functions
  // already ends both registrations.
  const subscribe = (set: Set<Handler>) => (handler: Handler) => {
    if (typeof handler !== "function") return () => {};
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  };
  const notify = (set: Set<Handler>, value: unknown) => {
    // Iterates over a copy, so a handler that subscribes or unsubscribes during the event changes
    // the next round, not this one.
    for (const handler of [...set]) {
      try {
        handler(value);
      } catch (error) {
        // One failing handler must not keep the others from the event.
        setTimeout(() => {
          // Thrown from a timer, the error still surfaces as an uncaught one instead of being
          // swallowed by the catch.
          throw error;
        });
      }
    }
  };
  const acceptInfo = (value: Info) => {
    // Stored before the handlers run, so one that reads a live property during the event already
    // gets the new value.
    info = value;
    notify(sets.updateInfo, value);
    return value;
  };
  const acceptFullScreen = (value: { isFullScreen: boolean }) => {
    fullScreen = value;
    notify(sets.windowState, value);
    return value;
  };
  // Answers once for all handlers together, after each has settled. A throw or rejection counts as
  // false, and only a strict `true` counts as handled: answers of undefined and true give true,
  // while 1 alone gives false.
  const answerCloseRequest = () => {
    const handlers = [...sets.closeWindowRequest];
    if (handlers.length === 0) {
      transport.answerClose(false);
      return;
    }
    // The page keeps the window when any handler took care of the request itself (e.g. closed a side tab).
    Promise.all(
      handlers.map((handler) =>
        Promise.resolve()
          .then(() => handler(undefined))
          .catch(() => false),
      ),
    ).then(
      (answers) => transport.answerClose(answers.some((answer) => answer === true)),
      () => transport.answerClose(false),
    );
  };
  const byKind: Record<DesktopEventKind, (payload: unknown) => void> = {
    "info-changed": (payload) => acceptInfo(payload as Info),
    "window-state-changed": (payload) => acceptFullScreen(payload as { isFullScreen: boolean }),
    "app-command": (payload) => notify(sets.appCommand, payload),
    "open-new-tab": () => notify(sets.openNewTab, null),
    "close-request": () => answerCloseRequest(),
    "browser-state": (payload) => notify(sets.tabState, payload),
    "browser-focused": (payload) => notify(sets.tabFocus, payload),
    "browser-open-tab": (payload) => notify(sets.openTab, payload),
    "browser-scoped-open-tab": (payload) => notify(sets.scopedOpenTab, payload),
    "browser-snapshot": (payload) => notify(sets.snapshot, payload),
    "browser-find-result": (payload) => notify(sets.findResult, payload),
  };
  // The optional call ignores a kind that has no entry in the table.
  transport.listen((kind, payload) => byKind[kind]?.(payload));

  const browser = Object.freeze({
    // `void` drops the transport's result here and below, so the page gets undefined and cannot
    // wait for these calls.
    attach: (request: never) => void transport.browserAttach(request),
    detach: (tabId: unknown) => void transport.browserDetach(tabId),
    navigate: (request: unknown) => void transport.browserNavigate(request),
    goBack: (tabId: unknown) => void transport.browserGoBack(tabId),
    goForward: (tabId: unknown) => void transport.browserGoForward(tabId),
    reload: (tabId: unknown) => void transport.browserReload(tabId),
    stop: (tabId: unknown) => void transport.browserStop(tabId),
    focus: (tabId: unknown) => void transport.browserFocus(tabId),
    setBounds: (request: never) => void transport.browserSetBounds(request),
    setVisible: (request: unknown) => void transport.browserSetVisible(request),
    setVisibleWithoutFocus: (request: unknown) => void transport.browserSetVisibleWithoutFocus(request),
    onState: subscribe(sets.tabState),
    onOpenTab: subscribe(sets.openTab),
    onScopedOpenTab: subscribe(sets.scopedOpenTab),
    onFocus: subscribe(sets.tabFocus),
    onSnapshot: subscribe(sets.snapshot),
    findInPage: (request: unknown) => void transport.browserFindInPage(request),
    stopFindInPage: (request: unknown) => void transport.browserStopFindInPage(request),
    onFindResult: subscribe(sets.findResult),
  });

  const bridge = {};
  const value = (name: string, current: unknown) =>
    Object.defineProperty(bridge, name, { value: current, enumerable: true });
  // A getter, because freezing the object fixes the property but not what it returns: the values
  // keep following `info`.
  const live = (name: string) =>
    Object.defineProperty(bridge, name, { get: () => info[name], enumerable: true });
  value("browser", browser);
  live("cachedUpdateBytes");
  live("lastCheckedAt");
  live("latestVersion");
  live("pendingVersion");
  value("platform", platform);
  live("serverDaemonLogsAvailable");
  live("updateAvailable");
  live("updateDownloaded");
  value("version", version);
  value("checkForUpdates", async () => {
    const answer = await transport.checkForUpdates();
    // With no answer the stored info stays, is returned as it is, and nobody is notified.
    return answer ? acceptInfo(answer) : info;
  });
  value("clearUpdateCache", async () => {
    await transport.clearUpdateCache();
  });
  value("getInfo", async () => {
    const answer = await transport.getInfo();
    return answer ? acceptInfo(answer) : info;
  });
  value("getWindowState", async () => {
    const answer = await transport.getWindowState();
    return answer ? acceptFullScreen(answer) : fullScreen;
  });
  value("installUpdate", async () => {
    await transport.installUpdate();
  });
  value("onChange", subscribe(sets.updateInfo));
  value("onWindowStateChange", subscribe(sets.windowState));
  value("onOpenNewTab", subscribe(sets.openNewTab));
  value("onAppCommand", subscribe(sets.appCommand));
  value("onCloseWindowRequest", subscribe(sets.closeWindowRequest));
  value("openExternalUrl", (url: unknown) => void transport.openExternalUrl(url));
  value("openServerDaemonLogs", async () => {
    await transport.openServerDaemonLogs();
  });
  value("setTheme", (theme: unknown) => void transport.setTheme(theme));
  // Neither writable nor configurable, so page scripts cannot replace it; running the function
  // twice in one world would throw here.
  Object.defineProperty(globalThis, "qjDesktop", { value: Object.freeze(bridge), enumerable: true });
}
