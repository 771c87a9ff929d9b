/*
 * Runs browser tabs as child views of app windows, together with the popup windows those tabs
 * open. A request finds its tab by host page id and tab id, changes the wanted state kept on the
 * tab's entry, then applies that state to the view. Page events travel the other way and reach the
 * host page as messages. Whether a view is shown follows from three things combined: the host's
 * wish, the health of the renderer and a running resize. Event handlers can fire after a tab was
 * dropped, so a tab's handlers first check that their entry is still the registered one.
 */
import type {
  BrowserAttachRequest,
  BrowserBounds,
  BrowserFindRequest,
  BrowserNavigateRequest,
  BrowserSetBoundsRequest,
  BrowserSetVisibleRequest,
  BrowserStopFindRequest,
} from "../../../schemas/desktopBridge.js";
import type { KeybindingCommand } from "../../../schemas/keybindings.js";
import { browserEvents } from "../../../schemas/messageCatalogue.js";
import type {
  NavigationRequest,
  Platform,
  PlatformPartitionSession,
  PlatformView,
  PlatformWindow,
  PreparedPage,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../../platform/port.js";
import { buildBrowserTabState } from "./browserTabState.js";
import { clampBoundsToViewport } from "./clampBoundsToViewport.js";
import { decideWindowOpen, isAllowedPopupUrl, isHttpUrl } from "./popupPolicy.js";
import { popupWindowSize, popupWindowTitle } from "./popupWindowLayout.js";
import {
  maxRendererRecoveryAttempts,
  type RendererRecoveryState,
  rendererRecoveryDelayMs,
  rendererStoppedRepeatedlyText,
  stateAfterRendererGone,
} from "./rendererRecovery.js";
import {
  type BrowserKeyInput,
  browserKeyInputOf,
  buildTabContextMenuTemplate,
  commandFocusesHostPage,
} from "./tabInput.js";
import { defaultBrowserPartition, isAllowedBrowserPermission, tabPageSettings } from "./tabPageSettings.js";

/** The live view shows nothing new for this long after a resize began; a still picture stands in for it. */
export const snapshotHideDelayMs = 80;
export const snapshotJpegQuality = 70;
/** A failed load the page itself replaced (not an error the user needs to see). */
export const abortedLoadErrorCode = -3;
/**
 * Stands in when a failed load brings an empty description, so that the tab still has an error
 * text to show.
 */
export const failedLoadText = "Failed to load page";

export interface BrowserViewManagerOptions {
  /** Delivers an app command to the app window whose page has this id. */
  dispatchAppCommand(command: KeybindingCommand, hostPageId: number): void;
  /** Gives the keyboard focus to the page of the app window with this page id. */
  focusHostPage(pageId: number): void;
  /** The command of the keybinding that applies while a tab has focus, or null. */
  resolveAppCommand(input: BrowserKeyInput): KeybindingCommand | null;
  /** The session partition of every tab and popup (default "persist:qj-browser"). */
  partition?: string;
}

/** The in-app browser views of the process; `host` is the app window a tab lives in. */
export interface BrowserViewManager {
  /** Creates the tab if new, sets its bounds and visibility, focuses it when it became the only visible tab,
   * navigates and reports its state. */
  attach(host: PlatformWindow, request: BrowserAttachRequest): void;
  /** Removes the tab (its popups stay open). */
  detach(host: PlatformWindow, tabId: string): void;
  /** Focuses the tab's page without telling the page it took the focus. */
  focus(host: PlatformWindow, tabId: string): void;
  /**
   * An empty address, the address already shown and one that isHttpUrl refuses start no load.
   */
  navigate(host: PlatformWindow, request: BrowserNavigateRequest): void;
  goBack(host: PlatformWindow, tabId: string): void;
  goForward(host: PlatformWindow, tabId: string): void;
  reload(host: PlatformWindow, tabId: string): void;
  stop(host: PlatformWindow, tabId: string): void;
  setBounds(host: PlatformWindow, request: BrowserSetBoundsRequest): void;
  findInPage(host: PlatformWindow, request: BrowserFindRequest): void;
  stopFindInPage(host: PlatformWindow, request: BrowserStopFindRequest): void;
  setVisible(host: PlatformWindow, request: BrowserSetVisibleRequest): void;
  /**
   * Differs from setVisible in one point: a tab that becomes the sole visible one does not take
   * the keyboard focus.
   */
  setVisibleWithoutFocus(host: PlatformWindow, request: BrowserSetVisibleRequest): void;
  /** Still pictures stand in for the host's live tabs until the resize ends. */
  beginWindowResize(host: PlatformWindow): void;
  /**
   * Does nothing for a host with no resize running, so a stray or repeated call is harmless.
   */
  endWindowResize(host: PlatformWindow): void;
  /** Hides the host's tabs before its page reloads (the page attaches them again). */
  prepareWindowReload(host: PlatformWindow): void;
  /** Drops every tab and popup of a closed host. */
  releaseWindow(hostPageId: number): void;
  /** Drops everything (at quit). */
  destroyAll(): void;
}

/**
 * Everything kept about one tab. Event handlers and timers hold this object itself, so its
 * identity tells a tab from a later one attached under the same key.
 */
interface BrowserTabEntry {
  readonly tabId: string;
  readonly key: string;
  readonly host: PlatformWindow;
  /**
   * Copied from the host at attach, so lookups and cleanup need not read the page of a window that
   * may already be destroyed.
   */
  readonly hostPageId: number;
  readonly view: PlatformView;
  lastErrorText: string | null;
  /**
   * The bounds as the host asked for them, before clamping. The clamped result is not stored, so a
   * temporarily small window does not shrink the tab for good.
   */
  desiredBounds: BrowserBounds;
  popupTimestamps: number[];
  /**
   * The open popups of this tab. The same windows are also in allPopupWindows, which holds those
   * of all tabs.
   */
  readonly popupWindows: Set<PlatformWindow>;
  /**
   * Counts the automatic reloads since the last finished load or reset, not the crashes.
   */
  rendererRecoveryAttempts: number;
  rendererRecoveryState: RendererRecoveryState;
  rendererRecoveryTimer: ReturnType<typeof setTimeout> | null;
  suppressNextFocusNotification: boolean;
  /**
   * What the host wants, not what is on screen: it stays true while a resize or a stopped renderer
   * hides the view.
   */
  visible: boolean;
  /**
   * Id of the search whose results may be passed on; null when no search is active.
   */
  activeFindRequestId: number | null;
}

/** One resize of a host, so that a picture taken for an earlier resize is never shown in a later one. */
interface ResizeSession {
  readonly hostPageId: number;
}

export function createBrowserViewManager(
  platform: Pick<Platform, "views" | "windows" | "menus" | "sessionFromPartition">,
  options: BrowserViewManagerOptions,
): BrowserViewManager {
  const partition = options.partition ?? defaultBrowserPartition;
  const tabsByKey = new Map<string, BrowserTabEntry>();
  const allPopupWindows = new Set<PlatformWindow>();
  // An entry here keeps the host's tabs hidden whenever applyTabVisibility runs, so it must be
  // removed before the tabs can show again.
  const resizingHosts = new Map<number, ResizeSession>();
  let browserSession: PlatformPartitionSession | null = null;

  // The number comes first and holds no colon, so two different pairs cannot share a key: host
  // page 7 with tab "a:b" gives "7:a:b".
  const tabKey = (hostPageId: number, tabId: string) => `${hostPageId}:${tabId}`;
  const isHostAlive = (host: PlatformWindow) => !host.isDestroyed() && !host.page.isDestroyed();
  // Compares the object, not just the key. If a tab is detached and attached again, the key is
  // registered once more but with a new entry, and late work for the old entry stops here.
  const isLive = (entry: BrowserTabEntry) =>
    tabsByKey.get(entry.key) === entry && !entry.view.page.isDestroyed();

  /** A live tab of this host, or null: requests for unknown tabs or dead pages do nothing. */
  function liveTab(host: PlatformWindow, tabId: string): BrowserTabEntry | null {
    const entry = tabsByKey.get(tabKey(host.page.id, tabId));
    return entry && !entry.view.page.isDestroyed() ? entry : null;
  }

  function tabsOfHost(hostPageId: number): BrowserTabEntry[] {
    return [...tabsByKey.values()].filter((entry) => entry.hostPageId === hostPageId);
  }

  // Messages for a closed host are dropped, since a tab's page can still raise events after its
  // host has gone.
  function sendToHost(entry: BrowserTabEntry, channel: string, payload: unknown): void {
    if (isHostAlive(entry.host)) entry.host.page.send(channel, payload);
  }

  // Runs before the first tab view is created, so the permission and download rules are in place
  // before a tab loads anything. Later calls return at once, which keeps the download listener
  // from being added twice.
  function ensureBrowserSession(): void {
    if (browserSession) return;
    browserSession = platform.sessionFromPartition(partition);
    browserSession.setPermissionRequestHandler(isAllowedBrowserPermission);
    browserSession.setPermissionCheckHandler(isAllowedBrowserPermission);
    browserSession.onWillDownload((download) => download.cancel());
  }

  function applyTabBounds(entry: BrowserTabEntry): void {
    if (entry.host.isDestroyed()) return;
    entry.view.setBounds(clampBoundsToViewport(entry.desiredBounds, entry.host.getContentSize()));
  }

  // Turns the wanted state into the real one. Call it after changing the entry's visibility, its
  // recovery state or the host's resize; changing those fields alone does not touch the view.
  function applyTabVisibility(entry: BrowserTabEntry): void {
    if (entry.view.page.isDestroyed()) return;
    const shown =
      entry.visible && entry.rendererRecoveryState === "healthy" && !resizingHosts.has(entry.hostPageId);
    // Bounds go on with every showing: a tab hidden through a resize would otherwise come back at its old size.
    if (shown) applyTabBounds(entry);
    entry.view.setVisible(shown);
  }

  // The flag must be set before the focus call, because the page's focus handler consumes it. If
  // no focus event comes, for instance because the page already had the focus, the timeout clears
  // the flag so that a later click by the user is still reported.
  function focusTabQuietly(entry: BrowserTabEntry): void {
    entry.suppressNextFocusNotification = true;
    entry.view.page.focus();
    setTimeout(() => {
      entry.suppressNextFocusNotification = false;
    }, 0);
  }

  function hasOtherVisibleTab(hostPageId: number, tabId: string): boolean {
    return tabsOfHost(hostPageId).some((entry) => entry.tabId !== tabId && entry.visible);
  }

  // Acts on the change from hidden to visible, so repeated requests for a tab already showing do
  // not pull the focus back. With two tabs visible side by side, neither takes it.
  function focusIfOnlyVisible(entry: BrowserTabEntry, wasVisible: boolean): void {
    if (entry.visible && !wasVisible && !hasOtherVisibleTab(entry.hostPageId, entry.tabId) && isLive(entry)) {
      focusTabQuietly(entry);
    }
  }

  function navigateTab(entry: BrowserTabEntry, url: string): void {
    // Skipping the current address lets a host attach an existing tab again without reloading its
    // page.
    if (url === "" || url === entry.view.page.getURL() || !isHttpUrl(url)) return;
    entry.lastErrorText = null;
    // A failed load reports itself through the page's load events.
    entry.view.page.loadURL(url).catch(() => {});
  }

  function cancelRecoveryTimer(entry: BrowserTabEntry): void {
    if (entry.rendererRecoveryTimer !== null) clearTimeout(entry.rendererRecoveryTimer);
    entry.rendererRecoveryTimer = null;
  }

  // Cancels a waiting reload, which could otherwise interrupt a navigation that has just started,
  // and gives the tab its full number of attempts again. Callers apply visibility themselves
  // afterwards, because a tab that was pending or blocked is hidden.
  function resetRendererRecovery(entry: BrowserTabEntry): void {
    cancelRecoveryTimer(entry);
    entry.rendererRecoveryAttempts = 0;
    entry.rendererRecoveryState = "healthy";
  }

  // Reads the address, title and history flags from the page at the moment of sending, so the
  // events that trigger it need not carry them. The error text is the one part remembered on the
  // entry.
  function sendTabState(entry: BrowserTabEntry): void {
    if (!isLive(entry)) return;
    const page = entry.view.page;
    const state = buildBrowserTabState(
      entry.tabId,
      {
        url: page.getURL(),
        title: page.getTitle(),
        isLoading: page.isLoadingMainFrame(),
        canGoBack: page.canGoBack(),
        canGoForward: page.canGoForward(),
      },
      entry.lastErrorText,
    );
    sendToHost(entry, browserEvents.state, state);
  }

  // Plans one delayed reload for a tab whose renderer has gone. A hidden tab stays pending without
  // a timer, and setVisibility calls this again when the tab is shown.
  function scheduleRendererRecovery(entry: BrowserTabEntry): void {
    if (entry.rendererRecoveryState !== "pending" || !entry.visible || entry.rendererRecoveryTimer !== null)
      return;
    // The count rises when a reload starts, so exactly maxRendererRecoveryAttempts reloads are
    // tried. With a limit of 2, the first two crashes each lead to a reload and the third blocks
    // the tab, unless a finished load reset the count in between.
    if (entry.rendererRecoveryAttempts >= maxRendererRecoveryAttempts) {
      entry.rendererRecoveryState = "blocked";
      entry.lastErrorText = rendererStoppedRepeatedlyText;
      sendTabState(entry);
      return;
    }
    entry.rendererRecoveryTimer = setTimeout(() => {
      entry.rendererRecoveryTimer = null;
      // The tab may have been hidden, removed or reset during the delay. For a hidden tab the
      // state stays pending and no attempt is counted, so showing it can plan the reload again.
      if (!isLive(entry) || entry.rendererRecoveryState !== "pending" || !entry.visible) return;
      entry.rendererRecoveryAttempts += 1;
      // Marked healthy before the load has succeeded, because applyTabVisibility keeps the view
      // hidden in any other state. A new crash sets it back.
      entry.rendererRecoveryState = "healthy";
      entry.lastErrorText = null;
      entry.view.page.reload();
      applyTabVisibility(entry);
    }, rendererRecoveryDelayMs);
  }

  // Can be called twice for the same popup: the deletion is then a no-op and a destroyed window is
  // left alone.
  function closePopup(popup: PlatformWindow): void {
    allPopupWindows.delete(popup);
    if (!popup.isDestroyed()) popup.destroy();
  }

  /** Forgets a tab and closes its page; `keepPopups` for a detach, where the popups outlive their tab. */
  function removeTab(entry: BrowserTabEntry, keepPopups: boolean): void {
    // Forgetting the entry comes first, so that events raised while the page closes find it
    // unregistered and send nothing to the host.
    tabsByKey.delete(entry.key);
    cancelRecoveryTimer(entry);
    // Loops over a copy, because the popup's closed handler deletes from the same set. Popups kept
    // by a detach remain in allPopupWindows, where they still count towards the total and
    // destroyAll can find them.
    if (!keepPopups) for (const popup of [...entry.popupWindows]) closePopup(popup);
    if (keepPopups && !entry.host.isDestroyed()) entry.host.removeChildView(entry.view);
    if (!entry.view.page.isDestroyed()) entry.view.page.close();
  }

  // Checks main frame navigations alone; embedded frames may load addresses that the given rule
  // would refuse. Tabs and popups pass different rules.
  function guardPageNavigation(allowed: (url: string) => boolean) {
    return (request: NavigationRequest) => {
      if (request.isMainFrame && !allowed(request.url)) request.preventDefault();
    };
  }

  function openBrowserPopupWindow(
    request: WindowOpenRequest,
    entry: BrowserTabEntry,
    prepared: PreparedPage | null,
  ): PlatformWindow {
    const size = popupWindowSize(request.features);
    const popup = platform.windows.create({
      center: true,
      width: size.width,
      height: size.height,
      show: true,
      frame: true,
      transparent: false,
      title: popupWindowTitle(request.url),
      icon: null,
      page: tabPageSettings(partition),
      ...(prepared ? { preparedPage: prepared } : {}),
    });
    // Both sets are filled here and emptied by the closed handler. decideWindowOpen receives their
    // sizes, so an entry left behind would count as an open popup.
    entry.popupWindows.add(popup);
    allPopupWindows.add(popup);
    popup.on("closed", () => {
      entry.popupWindows.delete(popup);
      allPopupWindows.delete(popup);
    });
    // The title is built from the address instead of the page's own title, so the window shows
    // where the popup is even when the page names itself something else. The page's title updates
    // are suppressed for this reason.
    const retitle = () => {
      if (!popup.isDestroyed()) popup.setTitle(popupWindowTitle(popup.page.getURL()));
    };
    popup.on("page-title-updated", (event) => {
      event.preventDefault();
      retitle();
    });
    popup.page.on("did-navigate", retitle);
    popup.page.on("did-navigate-in-page", retitle);
    popup.page.on("will-navigate", guardPageNavigation(isAllowedPopupUrl));
    popup.page.on("will-redirect", guardPageNavigation(isAllowedPopupUrl));
    // A popup cannot open further windows, so every popup belongs directly to a tab.
    popup.page.setWindowOpenHandler(() => ({ action: "deny" }));
    // A prepared page is handed over at creation; without one, the requested address has to be
    // loaded here.
    if (!prepared) popup.page.loadURL(request.url).catch(() => {});
    return popup;
  }

  // Decides what happens when a page asks for a new window: a popup, a new tab in the host, or
  // nothing. For a new tab the page itself gets a denial, because the host is told to open the
  // address instead.
  function answerWindowOpen(entry: BrowserTabEntry, request: WindowOpenRequest): WindowOpenAnswer {
    const { verdict, timestamps } = decideWindowOpen(request, {
      tabPopups: entry.popupWindows.size,
      totalPopups: allPopupWindows.size,
      timestamps: entry.popupTimestamps,
      now: Date.now(),
    });
    // Stored whatever the verdict, so the next decision starts from the updated list.
    entry.popupTimestamps = timestamps;
    if (verdict === "popup") {
      return {
        action: "allow",
        popup: {
          page: tabPageSettings(partition),
          // Runs when the platform calls it, not now, so the popup joins the sets after this
          // answer has been given.
          createWindow: (prepared) => openBrowserPopupWindow(request, entry, prepared),
        },
      };
    }
    if (verdict === "open-tab") {
      sendToHost(entry, browserEvents.openTab, { url: request.url });
      sendToHost(entry, browserEvents.scopedOpenTab, { tabId: entry.tabId, url: request.url });
    }
    return { action: "deny" };
  }

  function wireBrowserTabEvents(entry: BrowserTabEntry): void {
    const page = entry.view.page;
    // Wraps a handler so that it does nothing once the tab is removed or replaced. It does not
    // check whether the page is destroyed; sendTabState does that itself.
    const whileLive =
      <A extends unknown[]>(handler: (...args: A) => void) =>
      (...args: A) => {
        if (tabsByKey.get(entry.key) === entry) handler(...args);
      };
    const sendState = whileLive(() => sendTabState(entry));

    page.on(
      "focus",
      whileLive(() => {
        if (entry.suppressNextFocusNotification) {
          entry.suppressNextFocusNotification = false;
          return;
        }
        sendToHost(entry, browserEvents.focused, { tabId: entry.tabId });
      }),
    );
    page.onBeforeInput(
      whileLive((event, input) => {
        const key = browserKeyInputOf(input);
        const command = key ? options.resolveAppCommand(key) : null;
        if (command === null) return;
        // Keeps the key from also reaching the web page. Keys without a command return earlier and
        // go to the page as usual.
        event.preventDefault();
        // Focus moves before the command is sent, so that the host page already has it when the
        // command arrives.
        if (commandFocusesHostPage(command)) options.focusHostPage(entry.hostPageId);
        options.dispatchAppCommand(command, entry.hostPageId);
      }),
    );
    page.on("will-navigate", guardPageNavigation(isHttpUrl));
    page.on("will-redirect", guardPageNavigation(isHttpUrl));
    // Not wrapped in whileLive, because the platform needs an answer even for a removed tab; that
    // answer is a denial.
    page.setWindowOpenHandler((request) =>
      tabsByKey.get(entry.key) === entry ? answerWindowOpen(entry, request) : { action: "deny" },
    );
    page.onContextMenu(
      whileLive((params) => {
        if (isHostAlive(entry.host)) platform.menus.popup(buildTabContextMenuTemplate(params), entry.host);
      }),
    );
    page.on(
      "render-process-gone",
      whileLive(({ reason }) => {
        // A page without an address is left out of recovery.
        if (page.isDestroyed() || page.getURL() === "") return;
        // A timer from an earlier crash would make scheduleRendererRecovery return early, so it is
        // cleared before the new state is stored.
        cancelRecoveryTimer(entry);
        const after = stateAfterRendererGone(reason);
        entry.rendererRecoveryState = after.state;
        entry.lastErrorText = after.errorText;
        applyTabVisibility(entry);
        if (after.state === "blocked") sendTabState(entry);
        else scheduleRendererRecovery(entry);
      }),
    );
    page.on(
      "did-finish-load",
      whileLive(() => {
        // A finished load is the proof that the renderer works, so crashes count from zero again
        // and the view may be shown.
        resetRendererRecovery(entry);
        applyTabVisibility(entry);
        sendTabState(entry);
      }),
    );
    for (const event of [
      "did-start-loading",
      "did-stop-loading",
      "did-navigate-in-page",
      "page-title-updated",
    ] as const)
      page.on(event, sendState);
    const clearErrorAndSend = whileLive(() => {
      entry.lastErrorText = null;
      sendTabState(entry);
    });
    page.on("did-navigate", clearErrorAndSend);
    // Clears the old error as soon as a new main frame load begins. If that load fails too,
    // did-fail-load sets the text again afterwards.
    page.on(
      "did-start-navigation",
      whileLive(({ isMainFrame }) => {
        if (isMainFrame) clearErrorAndSend();
      }),
    );
    page.on(
      "did-fail-load",
      whileLive(({ errorCode, errorDescription, isMainFrame }) => {
        if (!isMainFrame || errorCode === abortedLoadErrorCode) return;
        entry.lastErrorText = errorDescription === "" ? failedLoadText : errorDescription;
        sendTabState(entry);
      }),
    );
    page.on(
      "found-in-page",
      whileLive((result) => {
        // Drops late results of an earlier search, and those that arrive after stopFindInPage has
        // set the id to null.
        if (entry.activeFindRequestId === null || result.requestId !== entry.activeFindRequestId) return;
        sendToHost(entry, browserEvents.findResult, {
          tabId: entry.tabId,
          requestId: result.requestId,
          activeMatchOrdinal: result.activeMatchOrdinal,
          matches: result.matches,
          finalUpdate: result.finalUpdate,
        });
      }),
    );
  }

  // Replaces the live view with a picture, sending the picture before hiding the view. A capture
  // done after 30 ms hides the view then and cancels the timer; one that takes 200 ms finds the
  // view already hidden at 80 ms, and the picture follows.
  function captureResizeSnapshot(entry: BrowserTabEntry, session: ResizeSession): void {
    let hideTimer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
      hideTimer = null;
      applyTabVisibility(entry);
    }, snapshotHideDelayMs);
    entry.view.page
      .capturePage()
      .then(
        (image) => {
          // A picture that arrives after its resize ended (or for an earlier one) would cover the live view.
          if (resizingHosts.get(entry.hostPageId) !== session || image.isEmpty() || !isLive(entry)) return;
          const jpeg = Buffer.from(image.toJPEG(snapshotJpegQuality)).toString("base64");
          sendToHost(entry, browserEvents.snapshot, {
            tabId: entry.tabId,
            dataUrl: `data:image/jpeg;base64,${jpeg}`,
          });
        },
        () => {},
      )
      .finally(() => {
        // Runs after a failed or unused capture as well, so the view is hidden without a picture.
        // If the resize is over by now, the same visibility call keeps the view showing.
        if (hideTimer !== null) clearTimeout(hideTimer);
        hideTimer = null;
        if (isLive(entry)) applyTabVisibility(entry);
      });
  }

  function setVisibility(host: PlatformWindow, request: BrowserSetVisibleRequest, withFocus: boolean): void {
    const entry = liveTab(host, request.tabId);
    if (!entry) return;
    const wasVisible = entry.visible;
    entry.visible = request.visible;
    applyTabVisibility(entry);
    scheduleRendererRecovery(entry);
    if (withFocus) focusIfOnlyVisible(entry, wasVisible);
  }

  return {
    attach(host, request) {
      if (host.isDestroyed()) return;
      const hostPageId = host.page.id;
      const key = tabKey(hostPageId, request.tabId);
      let entry = tabsByKey.get(key);
      // Read before the entry is changed; a new tab counts as hidden until now, so its first
      // showing can take the focus.
      const wasVisible = entry?.visible ?? false;
      if (!entry) {
        ensureBrowserSession();
        const view = platform.views.create({ page: tabPageSettings(partition) });
        entry = {
          tabId: request.tabId,
          key,
          host,
          hostPageId,
          view,
          lastErrorText: null,
          desiredBounds: request.bounds,
          popupTimestamps: [],
          popupWindows: new Set(),
          rendererRecoveryAttempts: 0,
          rendererRecoveryState: "healthy",
          rendererRecoveryTimer: null,
          suppressNextFocusNotification: false,
          visible: false,
          activeFindRequestId: null,
        };
        tabsByKey.set(key, entry);
        // Handlers are attached before the first navigation below, so no load event of the tab is
        // missed.
        wireBrowserTabEvents(entry);
        host.addChildView(view);
      }
      entry.desiredBounds = request.bounds;
      applyTabBounds(entry);
      entry.visible = request.visible;
      applyTabVisibility(entry);
      focusIfOnlyVisible(entry, wasVisible);
      if (!entry.view.page.isDestroyed()) navigateTab(entry, request.url);
      // Sent even when nothing was loaded, so a host page that attaches an existing tab again
      // learns its current state.
      sendTabState(entry);
    },

    detach(host, tabId) {
      // Looks the entry up directly instead of through liveTab, so a tab whose page is already
      // dead can still be removed.
      const entry = tabsByKey.get(tabKey(host.page.id, tabId));
      if (entry) removeTab(entry, true);
    },

    focus(host, tabId) {
      const entry = liveTab(host, tabId);
      if (entry) focusTabQuietly(entry);
    },

    navigate(host, request) {
      const entry = liveTab(host, request.tabId);
      if (!entry) return;
      resetRendererRecovery(entry);
      applyTabVisibility(entry);
      navigateTab(entry, request.url);
    },

    goBack(host, tabId) {
      const entry = liveTab(host, tabId);
      // Also returns for an unknown tab, since the optional chain then gives undefined.
      if (!entry?.view.page.canGoBack()) return;
      resetRendererRecovery(entry);
      applyTabVisibility(entry);
      entry.view.page.goBack();
    },

    goForward(host, tabId) {
      const entry = liveTab(host, tabId);
      if (!entry?.view.page.canGoForward()) return;
      resetRendererRecovery(entry);
      applyTabVisibility(entry);
      entry.view.page.goForward();
    },

    reload(host, tabId) {
      const entry = liveTab(host, tabId);
      if (!entry) return;
      resetRendererRecovery(entry);
      entry.view.page.reload();
      applyTabVisibility(entry);
    },

    stop(host, tabId) {
      liveTab(host, tabId)?.view.page.stop();
    },

    setBounds(host, request) {
      const entry = liveTab(host, request.tabId);
      if (!entry) return;
      entry.desiredBounds = request.bounds;
      applyTabBounds(entry);
    },

    findInPage(host, request) {
      const entry = liveTab(host, request.tabId);
      if (!entry) return;
      entry.activeFindRequestId = entry.view.page.findInPage(request.text, {
        forward: request.forward,
        newSession: request.newSession,
      });
    },

    stopFindInPage(host, request) {
      const entry = liveTab(host, request.tabId);
      if (!entry) return;
      entry.activeFindRequestId = null;
      entry.view.page.stopFindInPage(request.action);
    },

    setVisible: (host, request) => setVisibility(host, request, true),
    setVisibleWithoutFocus: (host, request) => setVisibility(host, request, false),

    beginWindowResize(host) {
      const hostPageId = host.page.id;
      // A repeated begin keeps the running session; replacing it would discard pictures still
      // being taken.
      if (resizingHosts.has(hostPageId)) return;
      const session: ResizeSession = { hostPageId };
      // Registered before the captures start, because both the hiding of the view and the
      // acceptance of a picture depend on it.
      resizingHosts.set(hostPageId, session);
      for (const entry of tabsOfHost(hostPageId)) {
        if (entry.visible && isLive(entry)) captureResizeSnapshot(entry, session);
      }
    },

    endWindowResize(host) {
      const hostPageId = host.page.id;
      // The host must leave the map before the loop, or applyTabVisibility would keep its tabs
      // hidden.
      if (!resizingHosts.delete(hostPageId)) return;
      for (const entry of tabsOfHost(hostPageId)) {
        if (!isLive(entry)) continue;
        if (entry.visible) applyTabBounds(entry);
        applyTabVisibility(entry);
        // A null picture tells the host page to drop the still one. It goes out after the live
        // view is back, so no gap appears between them.
        sendToHost(entry, browserEvents.snapshot, { tabId: entry.tabId, dataUrl: null });
      }
    },

    prepareWindowReload(host) {
      const hostPageId = host.page.id;
      // Ends a running resize without notice to the page, which is about to reload; otherwise the
      // tabs it attaches next would stay hidden.
      resizingHosts.delete(hostPageId);
      for (const entry of tabsOfHost(hostPageId)) {
        if (!isLive(entry)) continue;
        // The next attach then counts as a fresh showing and may give the tab the focus.
        entry.visible = false;
        applyTabVisibility(entry);
      }
    },

    releaseWindow(hostPageId) {
      resizingHosts.delete(hostPageId);
      for (const entry of tabsOfHost(hostPageId)) removeTab(entry, false);
    },

    destroyAll() {
      resizingHosts.clear();
      // Popups go first and from the full set, because those of detached tabs are no longer
      // reachable through any entry.
      for (const popup of [...allPopupWindows]) closePopup(popup);
      for (const entry of [...tabsByKey.values()]) removeTab(entry, false);
    },
  };
}
