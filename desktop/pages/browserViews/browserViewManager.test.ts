import { afterEach, describe, expect, it, vi } from "vitest";
import type { BrowserTabState } from "../../../schemas/desktopBridge.js";
import { freePort as closedPort } from "../../../test/localServer/standinHarness.js";
import { standinImage } from "../../platform/standin/standinPage.js";
import type { StandinView } from "../../platform/standin/standinView.js";
import type { StandinWindow } from "../../platform/standin/standinWindow.js";
import { type BrowserHarness, browserHarness, usePageServer } from "./browserTabFixture.js";
import { rendererCouldNotStartText, rendererStoppedRepeatedlyText } from "./rendererRecovery.js";
import { defaultBrowserPartition } from "./tabPageSettings.js";
import { trackWindowResize } from "./trackWindowResize.js";

/**
 * Registers its start and stop hooks, so it has to be called at file level. The origin is known
 * only once the server listens, which is why `url` is a function called inside the tests: a table
 * row evaluated while tests are collected would get an empty origin.
 */
const pages = usePageServer();
const url = (path: string) => `${pages.origin()}${path}`;
/**
 * State events pile up over a test, so only the newest tells the tab's present state; undefined
 * means none has arrived.
 */
const lastState = (states: unknown[]) => states.at(-1) as BrowserTabState | undefined;
/**
 * Polls until the main frame is idle. It passes at once if no load has begun, so a load must
 * already be under way when it is called.
 */
const loaded = (view: StandinView) => vi.waitFor(() => expect(view.page.isLoadingMainFrame()).toBe(false));

afterEach(() => {
  // A faked clock left behind would stall later tests that wait on real timers.
  vi.useRealTimers();
});

describe("tabs in a window", () => {
  it("lays one view per tab over the window in the browser's partition; a second attach updates it", async () => {
    const { platform, host, attach } = browserHarness();
    // The partition's session does not exist until the first tab needs it.
    expect(platform.control.partition(defaultBrowserPartition)).toBeNull();
    const view = attach({ tabId: "t1", bounds: { x: 10, y: 20, width: 300, height: 200 } });
    expect(host.childViews).toEqual([view]);
    expect(view.page.session).toBe(platform.control.partition(defaultBrowserPartition));
    expect(view.bounds).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    expect(view.visible).toBe(true);
    // The same tab id in the same window reuses the view: bounds and visibility change, and the
    // platform still counts one view.
    attach({ tabId: "t1", bounds: { x: 50, y: 60, width: 100, height: 100 }, visible: false });
    expect(platform.control.views()).toHaveLength(1);
    expect(view.bounds).toEqual({ x: 50, y: 60, width: 100, height: 100 });
    expect(view.visible).toBe(false);
  });

  it("keeps a view inside the content area, and applies the stored bounds again once a resize ended", () => {
    const { host, attach, manager } = browserHarness();
    trackWindowResize(host, manager);
    const view = attach({ tabId: "t1", bounds: { x: 600, y: -40, width: 900, height: 1000 } });
    // The content area is 1000 × 700. The right edge, 600 + 900 = 1500, is cut to 1000, leaving a
    // width of 400. Vertically the tab runs from -40 to 960 and is cut to 0 to 700.
    expect(view.bounds).toEqual({ x: 600, y: 0, width: 400, height: 700 });
    host.resizeTo(1600, 1200);
    host.finishResize();
    // These sizes can only come from the bounds as requested, not from the clamped ones: in 1600 ×
    // 1200 the right edge at 1500 fits, so the width is 900 again, and the bottom at 960 gives a
    // height of 960.
    expect(view.bounds).toEqual({ x: 600, y: 0, width: 900, height: 960 });
    manager.setBounds(host, { tabId: "t1", bounds: { x: 1700, y: 0, width: 50, height: 50 } });
    // A tab wholly to the right of the area ends up on its edge with zero width, never with a
    // negative one.
    expect(view.bounds).toEqual({ x: 1600, y: 0, width: 0, height: 50 });
  });

  it("a tab hidden during a resize is shown inside the new content area, not at its old size", () => {
    const { host, attach, manager } = browserHarness();
    trackWindowResize(host, manager);
    const view = attach({ tabId: "t1", bounds: { x: 0, y: 0, width: 1000, height: 700 } });
    // Hidden before the resize, the tab must still come back cut to 600 × 400; showing it with its
    // old 1000 × 700 would let it reach beyond the window.
    manager.setVisibleWithoutFocus(host, { tabId: "t1", visible: false });
    host.resizeTo(600, 400);
    host.finishResize();
    manager.setVisible(host, { tabId: "t1", visible: true });
    expect(view.visible).toBe(true);
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 600, height: 400 });
  });

  it("focuses a tab quietly when it becomes the only visible one, and reports the user's focus", async () => {
    const { host, attach, manager, received } = browserHarness();
    const first = attach({ tabId: "t1" });
    expect(first.page.focusCount).toBe(1);
    const second = attach({ tabId: "t2" });
    const hidden = attach({ tabId: "t3", visible: false });
    // Neither takes the focus: the second tab is not the only visible one, and the third is
    // hidden.
    expect([second.page.focusCount, hidden.page.focusCount]).toEqual([0, 0]);
    manager.focus(host, "t2");
    expect(second.page.focusCount).toBe(1);
    // A focus the manager causes itself is not reported, otherwise the host page would take its
    // own request for a click of the user.
    expect(received("focused")).toEqual([]);
    // Keeps the manager's own focus apart from the next one, which stands for the user's.
    await new Promise((resolve) => setTimeout(resolve, 5));
    first.page.focus();
    expect(received("focused")).toEqual([{ tabId: "t1" }]);
    manager.setVisible(host, { tabId: "t1", visible: false });
    manager.setVisible(host, { tabId: "t2", visible: false });
    manager.setVisible(host, { tabId: "t3", visible: true });
    // With the first two hidden, the third becomes the only visible tab and gets the focus.
    expect(hidden.page.focusCount).toBe(1);
    manager.setVisibleWithoutFocus(host, { tabId: "t1", visible: true });
    // One focus from the attach and one from the user; being shown without focus adds none.
    expect(first.page.focusCount).toBe(2);
  });

  it("loads only http and https URLs, reports the tab's state and goes back and forward", async () => {
    const { host, attach, manager, received } = browserHarness();
    const view = attach({ tabId: "t1", url: url("/titled/Hello") });
    await loaded(view);
    expect(lastState(received("state"))).toEqual({
      tabId: "t1",
      url: url("/titled/Hello"),
      title: "Hello",
      isLoading: false,
      canGoBack: false,
      canGoForward: false,
      errorText: null,
    });
    // Nothing is checked right after these calls. The load history below proves the refusal, as it
    // holds the two http pages and nothing else.
    for (const refused of ["file:///etc/passwd", "javascript:alert(1)", "data:text/html,hi"]) {
      manager.navigate(host, { tabId: "t1", url: refused });
    }
    manager.navigate(host, { tabId: "t1", url: url("/plain") });
    // The URL is awaited before the loading flag, so that the idle state of the previous page
    // cannot pass for the end of this load.
    await vi.waitFor(() => expect(view.page.getURL()).toBe(url("/plain")));
    await loaded(view);
    expect(view.page.loadHistory).toEqual([url("/titled/Hello"), url("/plain")]);
    expect(lastState(received("state"))).toMatchObject({ title: null, canGoBack: true, canGoForward: false });
    manager.goBack(host, "t1");
    await vi.waitFor(() => expect(view.page.getURL()).toBe(url("/titled/Hello")));
    await loaded(view);
    expect(lastState(received("state"))).toMatchObject({
      title: "Hello",
      canGoBack: false,
      canGoForward: true,
    });
    manager.goBack(host, "t1");
    // Three entries are the two pages and the return to the first. A fourth would mean that going
    // back at the start of the history had loaded something.
    expect(view.page.loadHistory).toHaveLength(3);
  });

  // An empty description falls back to a general text, so the host page still has something to
  // show. Aborted loads and failures of sub-frames leave the error null, since the tab's page
  // itself has not failed.
  it.each([
    ["a failure without a description", -105, "", true, "Failed to load page"],
    ["a failure with its description", -105, "ERR_NAME_NOT_RESOLVED", true, "ERR_NAME_NOT_RESOLVED"],
    ["an aborted load", -3, "ERR_ABORTED", true, null],
    ["a sub-frame's failure", -105, "ERR_NAME_NOT_RESOLVED", false, null],
  ])(
    "%s of the tab's page gives the error text %s",
    async (_name, errorCode, errorDescription, isMainFrame, text) => {
      const { attach, received } = browserHarness();
      const view = attach({ tabId: "t1", url: url("/plain") });
      await loaded(view);
      // Emitted directly on the page, so each row controls the code, the description and the frame
      // without needing a network failure to match.
      view.page.events.emit("did-fail-load", { errorCode, errorDescription, url: url("/x"), isMainFrame });
      expect(lastState(received("state"))?.errorText).toBe(text);
    },
  );

  it("reports a real connection failure, and clears the error when a navigation starts", async () => {
    const { host, attach, manager, received } = browserHarness();
    const view = attach({ tabId: "t1", url: `http://127.0.0.1:${await closedPort()}/` });
    await vi.waitFor(() => expect(lastState(received("state"))?.errorText).toBe("ERR_CONNECTION_REFUSED"));
    manager.navigate(host, { tabId: "t1", url: url("/plain") });
    // Checked without waiting: the old error has to go when the navigation starts, not when the
    // new page has loaded.
    expect(lastState(received("state"))?.errorText).toBeNull();
    await loaded(view);
  });

  it("cancels top-frame navigations and redirects away from http and https", async () => {
    const { attach, received } = browserHarness();
    const view = attach({ tabId: "t1", url: url("/plain") });
    await loaded(view);
    expect(view.page.navigateFromPage("file:///etc/passwd")).toBe(false);
    expect(view.page.navigateFromPage("javascript:alert(1)")).toBe(false);
    // The first address is http, so the navigation may start and the call gives true. The file
    // target is stopped at the redirect, which leaves the tab on `/plain` without an error text.
    expect(view.page.navigateFromPage(url(`/redirect?to=${encodeURIComponent("file:///etc/passwd")}`))).toBe(
      true,
    );
    await loaded(view);
    expect(view.page.getURL()).toBe(url("/plain"));
    expect(lastState(received("state"))?.errorText).toBeNull();
    // The counterpart: a redirect that stays on http goes through, so the refusal above comes from
    // the target and not from redirecting as such.
    expect(view.page.navigateFromPage(url(`/redirect?to=${encodeURIComponent(url("/titled/Moved"))}`))).toBe(
      true,
    );
    await vi.waitFor(() => expect(lastState(received("state"))?.title).toBe("Moved"));
  });

  it("grants only sanitized clipboard writes, in both permission handlers, and cancels every download", () => {
    const { platform, attach } = browserHarness();
    attach({ tabId: "t1" });
    // Permissions and downloads are decided on the session, which the tabs of the partition share,
    // so the test asks it and not the view.
    const session = platform.control.partition(defaultBrowserPartition);
    for (const permission of ["media", "geolocation", "notifications", "clipboard-read", "openExternal"]) {
      // A page can request a permission or merely query it, and the two go through separate
      // handlers; both have to give the same answer.
      expect(session?.requestPermission(permission)).toBe(false);
      expect(session?.checkPermission(permission)).toBe(false);
    }
    expect(session?.requestPermission("clipboard-sanitized-write")).toBe(true);
    expect(session?.checkPermission("clipboard-sanitized-write")).toBe(true);
    expect(session?.startDownload(url("/plain"))).toBe("cancelled");
  });

  it("shows the edit actions the spot allows at the pointer over the host window", () => {
    const { platform, host, attach } = browserHarness();
    const view = attach({ tabId: "t1" });
    view.page.openContextMenu({ selectionText: "word", editFlags: { canCopy: true } });
    const [shown] = platform.control.popups();
    expect(shown?.window).toBe(host);
    // Only `canCopy` is set, so of the menu's items just Copy may be enabled.
    expect(shown?.template.filter((item) => item.enabled).map((item) => item.label)).toEqual(["Copy"]);
  });

  // A tab is found by its window together with its id, so the other window's requests for `t1`
  // miss it. Such requests are ignored without throwing.
  it("requests for a tab that does not exist, or of another window, change nothing", () => {
    const { host, openHost, attach, manager } = browserHarness();
    const view = attach({ tabId: "t1", url: url("/plain") });
    const other = openHost();
    manager.navigate(other, { tabId: "t1", url: url("/titled/Other") });
    manager.setVisible(other, { tabId: "t1", visible: false });
    manager.reload(host, "nope");
    manager.detach(other, "t1");
    expect(view.visible).toBe(true);
    expect(view.page.loadHistory).toEqual([url("/plain")]);
    expect(host.childViews).toEqual([view]);
  });
});

describe("keys typed into a tab", () => {
  // Presses the key with Control held and returns whether it was swallowed, that is, kept from the
  // tab's page. `over` is spread last, so a table row can replace the key itself as well as its
  // flags.
  const press = (view: StandinView, key: string, over: Record<string, unknown> = {}) =>
    view.page.pressKey({ key, code: `Key${key.toUpperCase()}`, control: true, ...over });

  it("the server's find shortcut focuses the host page first, then reaches it as an app command", () => {
    const { host, attach, commands, focusedHosts } = browserHarness();
    const view = attach({ tabId: "t1" });
    expect(press(view, "f")).toBe(true);
    // Find is operated in the host page, so the focus has to leave the tab. Reload, in the table
    // below, is swallowed too but asks for no focus.
    expect(focusedHosts).toEqual([host.page.id]);
    expect(commands).toEqual([["browser.find", host.page.id]]);
  });

  // In the first row the override turns the key into R. The last three rows press F, which does
  // run a command in the test above, so the override alone is what lets them pass through to the
  // page. `thread.new` does not ask for `browserFocus`, and a focused tab leaves its key alone.
  it.each([
    [
      "a browser command that keeps the focus in the tab",
      "f",
      { key: "r", code: "KeyR" },
      true,
      ["browser.reload"],
    ],
    ["a binding not meant for a focused tab", "n", { key: "n", code: "KeyN" }, false, []],
    ["an auto-repeated key", "f", { isAutoRepeat: true }, false, []],
    ["a key during composition", "f", { isComposing: true }, false, []],
    ["a key-up", "f", { type: "keyUp" }, false, []],
  ])("%s", (_name, key, over, swallowed, expected) => {
    const { attach, commands, focusedHosts } = browserHarness();
    const view = attach({ tabId: "t1" });
    expect(press(view, key, over)).toBe(swallowed);
    expect(commands.map(([command]) => command)).toEqual(expected);
    expect(focusedHosts).toEqual([]);
  });
});

describe("renderer recovery", () => {
  it("reloads a crashed visible tab after 250 ms; three crashes without a finished load block it", async () => {
    const { host, attach, manager, received } = browserHarness();
    // This address answers its first request only, so the reloads below never finish and the crash
    // count is never reset.
    const view = attach({ tabId: "t1", url: url("/once/three-crashes") });
    await loaded(view);
    // Faked only now, as the load above needs real time. The crash delay then runs on a clock the
    // test can stop 1 ms short of its end.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    view.page.crash();
    // The view is hidden at once, so the lost page does not cover the window during the delay.
    expect(view.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(249);
    expect(view.page.reloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.page.reloads).toEqual(["reload"]);
    expect(view.visible).toBe(true);
    view.page.crash("oom");
    await vi.advanceTimersByTimeAsync(250);
    expect(view.page.reloads).toHaveLength(2);
    view.page.crash("killed");
    // The third crash gives up at once: the text appears without a further delay, and even 5
    // seconds later there are still two reloads.
    expect(lastState(received("state"))?.errorText).toBe(rendererStoppedRepeatedlyText);
    await vi.advanceTimersByTimeAsync(5000);
    expect(view.page.reloads).toHaveLength(2);
    expect(view.visible).toBe(false);
    // An explicit reload lifts the block and shows the view again.
    manager.reload(host, "t1");
    expect(view.visible).toBe(true);
  });

  it("a reload that finishes loading starts the count again", async () => {
    const { attach } = browserHarness();
    const view = attach({ tabId: "t1", url: url("/titled/Steady") });
    await loaded(view);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Four rounds, one more than the limit of three crashes. They all reload because every load
    // finishes in between; without the reset the third round would already fail.
    for (let crash = 1; crash <= 4; crash++) {
      view.page.crash();
      await vi.advanceTimersByTimeAsync(250);
      expect(view.page.reloads).toHaveLength(crash);
      await loaded(view);
    }
    expect(view.visible).toBe(true);
  });

  it.each(["launch-failed", "integrity-failure"])(
    "a renderer that could not start (%s) is not reloaded",
    async (reason) => {
      const { attach, received } = browserHarness();
      const view = attach({ tabId: "t1", url: url("/plain") });
      await loaded(view);
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      view.page.crash(reason);
      // Four times the recovery delay, so a reload that was merely late would show up here.
      await vi.advanceTimersByTimeAsync(1000);
      expect(view.page.reloads).toEqual([]);
      expect(view.visible).toBe(false);
      expect(lastState(received("state"))?.errorText).toBe(rendererCouldNotStartText);
    },
  );

  // No reload is spent on a page nobody sees. Showing the tab starts the usual 250 ms delay, and
  // the view stays hidden until the reload, although visibility was requested.
  it("a hidden tab whose renderer was lost recovers once it is shown again", async () => {
    const { host, attach, manager } = browserHarness();
    const view = attach({ tabId: "t1", url: url("/plain"), visible: false });
    await loaded(view);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    view.page.crash();
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.page.reloads).toEqual([]);
    manager.setVisibleWithoutFocus(host, { tabId: "t1", visible: true });
    expect(view.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    expect(view.page.reloads).toEqual(["reload"]);
    expect(view.visible).toBe(true);
  });
});

describe("popups and links", () => {
  it("a link meant for a tab becomes the open-tab events and opens no window", async () => {
    const { platform, attach, received } = browserHarness();
    const view = attach({ tabId: "t1", url: url("/plain") });
    const windows = platform.control.windows().length;
    // "deny" only means that the platform opens no window. The address still reaches the host
    // page, once by itself and once with the id of the tab it came from.
    expect(view.page.requestWindowOpen(url("/titled/Next"))).toBe("deny");
    expect(received("openTab")).toEqual([{ url: url("/titled/Next") }]);
    expect(received("scopedOpenTab")).toEqual([{ tabId: "t1", url: url("/titled/Next") }]);
    expect(platform.control.windows()).toHaveLength(windows);
  });

  it("opens a popup on the page prepared for it, with the tab's settings and no page bridge, titled by origin", async () => {
    const { platform, attach } = browserHarness();
    const view = attach({ tabId: "t1", url: url("/plain") });
    const popupUrl = url("/titled/Sign%20in");
    expect(
      view.page.requestWindowOpen(popupUrl, { disposition: "new-window", features: "width=600,height=400" }),
    ).toBe("allow");
    const popup = platform.control.windows().at(-1) as StandinWindow;
    expect(popup.options).toMatchObject({ center: true, width: 600, height: 400, show: true, frame: true });
    // `toEqual` compares the whole object, so a preload path among the popup's settings would fail
    // the test.
    expect(popup.options.page).toEqual({
      partition: defaultBrowserPartition,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
    });
    expect(popup.page.session).toBe(view.page.session);
    await vi.waitFor(() => expect(popup.page.getTitle()).toBe("Sign in"));
    // The window shows the origin although the page calls itself "Sign in", so a popup cannot
    // choose the name its window bears.
    expect(popup.title).toBe(`qj browser — ${pages.origin()}`);
    // A popup opens no popups of its own.
    expect(popup.page.requestWindowOpen(url("/plain"), { disposition: "new-window" })).toBe("deny");
    // Plain http is accepted for the loopback address this popup came from, but not for another
    // host.
    expect(popup.page.navigateFromPage("http://example.com/")).toBe(false);
    expect(popup.page.navigateFromPage("file:///etc/passwd")).toBe(false);
  });

  it("loads the popup's URL itself when the platform prepared no page", async () => {
    const { platform, attach } = browserHarness({ preparesPopupPages: false });
    const view = attach({ tabId: "t1" });
    view.page.requestWindowOpen(url("/titled/Own"), { disposition: "new-window" });
    const popup = platform.control.windows().at(-1) as StandinWindow;
    // A single entry: the manager has loaded the address, and only once.
    expect(popup.page.loadHistory).toEqual([url("/titled/Own")]);
  });

  it("refuses a 4th popup of a tab and a 9th in all; a closed popup makes room once the rate allows", async () => {
    // Only the date is faked: the rate limit compares times and needs no timer to run.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { platform, attach } = browserHarness();
    const open = (view: StandinView) =>
      view.page.requestWindowOpen("about:blank", { disposition: "new-window" });
    const tabs = ["t1", "t2", "t3"].map((tabId) => attach({ tabId }));
    const [t1, t2, t3] = tabs as [StandinView, StandinView, StandinView];
    expect([open(t1), open(t1), open(t1), open(t1)]).toEqual(["allow", "allow", "allow", "deny"]);
    expect([open(t2), open(t2), open(t2)]).toEqual(["allow", "allow", "allow"]);
    // Three popups of the first tab and three of the second make six. The third tab gets the
    // seventh and eighth, and its own third is refused by the limit of eight in all.
    expect([open(t3), open(t3), open(t3)]).toEqual(["allow", "allow", "deny"]);
    const popups = () =>
      platform.control.windows().filter((window) => window.options.page.partition !== undefined);
    expect(popups()).toHaveLength(8);
    popups()[0]?.close();
    // Closing one leaves the first tab with two popups and seven in all, so both counts have room.
    // Its three accepted opens are still less than 10 seconds old, which is why it is refused
    // until the clock moves on.
    expect(open(t1)).toBe("deny");
    vi.advanceTimersByTime(10_001);
    expect(open(t1)).toBe("allow");
  });

  it("refuses the 4th accepted open of a tab within 10 s, links and popups alike", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { attach, received } = browserHarness();
    const view = attach({ tabId: "t1" });
    // The link counts as an accepted open even though the platform is told "deny".
    expect(view.page.requestWindowOpen(url("/a"))).toBe("deny");
    // Refused for its address, so it does not count towards the limit.
    expect(view.page.requestWindowOpen("http://example.com/", { disposition: "new-window" })).toBe("deny");
    expect(view.page.requestWindowOpen("about:blank", { disposition: "new-window" })).toBe("allow");
    vi.advanceTimersByTime(9_000);
    expect(view.page.requestWindowOpen(url("/b"))).toBe("deny");
    // At 9 seconds `/b` was the third accepted open, after `/a` and the blank popup, so `/c` is
    // the fourth and is dropped without an event.
    expect(view.page.requestWindowOpen(url("/c"))).toBe("deny");
    expect(received("openTab")).toEqual([{ url: url("/a") }, { url: url("/b") }]);
    // Now at 10,001 ms the two opens made at 0 have expired and only `/b` still counts, which
    // leaves room for `/d`.
    vi.advanceTimersByTime(1_001);
    view.page.requestWindowOpen(url("/d"));
    expect(received("openTab")).toHaveLength(3);
  });
});

describe("find in page", () => {
  it("forwards the results of the active find only, until it is stopped", async () => {
    const { host, attach, manager, received } = browserHarness();
    const view = attach({ tabId: "t1", url: url("/text/alpha%20beta%20alpha") });
    await loaded(view);
    manager.findInPage(host, { tabId: "t1", text: "alpha", forward: true, newSession: true });
    await vi.waitFor(() => expect(received("findResult")).toHaveLength(1));
    const [first] = view.page.findRequests;
    expect(first).toMatchObject({ text: "alpha", forward: true, newSession: true });
    // The served text contains "alpha" twice, hence two matches with the first one active.
    expect(received("findResult")).toEqual([
      { tabId: "t1", requestId: first?.requestId, activeMatchOrdinal: 1, matches: 2, finalUpdate: true },
    ]);
    // A result with a foreign request id, then one with the right id after the find was stopped.
    // Both must be dropped, so the count stays at one.
    view.page.events.emit("found-in-page", {
      requestId: -1,
      activeMatchOrdinal: 1,
      matches: 9,
      finalUpdate: true,
    });
    manager.stopFindInPage(host, { tabId: "t1", action: "keepSelection" });
    view.page.events.emit("found-in-page", {
      requestId: first?.requestId ?? 0,
      activeMatchOrdinal: 2,
      matches: 2,
      finalUpdate: true,
    });
    expect(received("findResult")).toHaveLength(1);
    expect(view.page.stoppedFinds).toEqual(["keepSelection"]);
  });
});

describe("resizing", () => {
  // A snapshot event carries either a picture or null, which tells the host page to take the
  // picture away.
  const isPicture = (event: unknown) => (event as { dataUrl: string | null }).dataUrl !== null;
  /** Snapshot events with a picture, and those that take the picture away at a resize's end. */
  const pictures = (received: BrowserHarness["received"]) => received("snapshot").filter(isPicture);
  const resizeEnds = (received: BrowserHarness["received"]) =>
    received("snapshot").filter((event) => !isPicture(event));

  /** A capture the test finishes: the picture it resolves with, or a failure. */
  function heldCapture(view: StandinView) {
    // Does nothing until a capture starts. Each call of the helper has its own variable, so a test
    // can hold two captures and settle the older one while the newer one waits.
    let finish: (bytes: Uint8Array | null | Error) => void = () => {};
    view.page.captureScript = () =>
      new Promise((resolve, reject) => {
        finish = (bytes) => (bytes instanceof Error ? reject(bytes) : resolve(standinImage(bytes)));
      });
    // Wrapped so that `finish` is read when the test calls it; returning the variable itself would
    // hand out the empty function from before the capture.
    return (bytes: Uint8Array | null | Error) => finish(bytes);
  }

  it("shows a still picture of each visible tab while the window resizes, and hides the view after 80 ms", async () => {
    const { host, attach, manager, received } = browserHarness();
    const view = attach({ tabId: "t1" });
    const hidden = attach({ tabId: "t2", visible: false });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const finish = heldCapture(view);
    manager.beginWindowResize(host);
    // Repeated while the resize is running, this changes nothing: there is still one capture.
    manager.beginWindowResize(host);
    expect(view.page.captureCount).toBe(1);
    expect(hidden.page.captureCount).toBe(0);
    await vi.advanceTimersByTimeAsync(79);
    expect(view.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The view hides after 80 ms even though the picture has not arrived, so a slow capture cannot
    // hold it over the window.
    expect(view.visible).toBe(false);
    finish(new Uint8Array([0xff, 0xd8, 0xff]));
    await vi.advanceTimersByTimeAsync(0);
    // The bytes ff d8 ff are `/9j/` in base64.
    expect(received("snapshot")).toEqual([{ tabId: "t1", dataUrl: "data:image/jpeg;base64,/9j/" }]);
    manager.endWindowResize(host);
    expect(view.visible).toBe(true);
    // The end is announced for the hidden tab too, although it never had a picture, so the host
    // page can clear without knowing which tabs were captured.
    expect(received("snapshot").slice(1)).toEqual([
      { tabId: "t1", dataUrl: null },
      { tabId: "t2", dataUrl: null },
    ]);
  });

  it.each([
    ["a capture that finishes after the resize ended", new Uint8Array([1, 2, 3]), true],
    ["an empty picture", null, false],
    ["a failed capture", new Error("capture failed"), false],
  ])("%s shows no picture", async (_name, outcome, endFirst) => {
    const { host, attach, manager, received } = browserHarness();
    const view = attach({ tabId: "t1" });
    const finish = heldCapture(view);
    manager.beginWindowResize(host);
    if (endFirst) manager.endWindowResize(host);
    finish(outcome);
    // One turn of the real timer lets the settled capture's callbacks run before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pictures(received)).toEqual([]);
    // Hardly any time has passed here, far less than 80 ms: a capture that settles without a
    // picture hides the view at once.
    if (!endFirst) expect(view.visible).toBe(false);
  });

  it("a picture of an earlier resize never shows in a later one", async () => {
    const { host, attach, manager, received } = browserHarness();
    const view = attach({ tabId: "t1" });
    const finishFirst = heldCapture(view);
    manager.beginWindowResize(host);
    manager.endWindowResize(host);
    // Replaces the capture for the second resize and is never finished, so a picture arriving now
    // could only be the first one's.
    heldCapture(view);
    manager.beginWindowResize(host);
    finishFirst(new Uint8Array([1]));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The single event is the end of the first resize. The late picture is dropped although a
    // resize is running again.
    expect(received("snapshot")).toEqual([{ tabId: "t1", dataUrl: null }]);
  });

  it("ends a resize 200 ms after the last resize event, or at the platform's end of resize", async () => {
    const { host, attach, manager, received } = browserHarness();
    attach({ tabId: "t1" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    trackWindowResize(host, manager);
    host.resizeTo(900, 600);
    await vi.advanceTimersByTimeAsync(150);
    host.resizeTo(800, 600);
    // The second resize event came at 150 ms and restarted the wait, so the end is due at 350 ms;
    // this stops at 349.
    await vi.advanceTimersByTimeAsync(199);
    expect(resizeEnds(received)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(resizeEnds(received)).toHaveLength(1);
    host.resizeTo(700, 600);
    host.finishResize();
    expect(resizeEnds(received)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500);
    // The platform's own end came first and cancelled the wait, so the same resize is not ended a
    // second time. With one tab, each end gives exactly one event.
    expect(resizeEnds(received)).toHaveLength(2);
  });
});

describe("the end of tabs", () => {
  it("a reload of the host page hides its tabs until the page attaches them again", () => {
    const { host, attach, manager } = browserHarness();
    const view = attach({ tabId: "t1" });
    manager.beginWindowResize(host);
    manager.prepareWindowReload(host);
    expect(view.visible).toBe(false);
    attach({ tabId: "t1" });
    // Visible again although the resize begun above was never ended: the reload must clear it, or
    // the tab would stay hidden.
    expect(view.visible).toBe(true);
  });

  it("detaching a tab closes its page and takes its view off the window; its popups stay open", () => {
    const { platform, host, attach, manager } = browserHarness();
    const view = attach({ tabId: "t1" });
    // A blank page needs no server, so the popup is there as soon as the call returns.
    view.page.requestWindowOpen("about:blank", { disposition: "new-window" });
    const popup = platform.control.windows().at(-1) as StandinWindow;
    manager.detach(host, "t1");
    expect(view.page.isDestroyed()).toBe(true);
    expect(host.childViews).toEqual([]);
    expect(popup.isDestroyed()).toBe(false);
  });

  it("closing a window closes its tabs' pages and popups, and no other window's", () => {
    const { platform, host, openHost, attach, manager } = browserHarness();
    trackWindowResize(host, manager);
    const other = openHost();
    const mine = attach({ tabId: "t1" });
    mine.page.requestWindowOpen("about:blank", { disposition: "new-window" });
    const myPopup = platform.control.windows().at(-1) as StandinWindow;
    // Deliberately the same tab id in both windows: cleaning up by id alone would close the wrong
    // tab.
    const theirs = attach({ tabId: "t1" }, other);
    theirs.page.requestWindowOpen("about:blank", { disposition: "new-window" });
    const theirPopup = platform.control.windows().at(-1) as StandinWindow;
    host.close();
    expect([mine.page.isDestroyed(), myPopup.isDestroyed()]).toEqual([true, true]);
    expect([theirs.page.isDestroyed(), theirPopup.isDestroyed()]).toEqual([false, false]);
  });

  it("destroyAll closes every popup and every tab's page", () => {
    const { platform, openHost, attach, manager } = browserHarness();
    const views = [attach({ tabId: "t1" }), attach({ tabId: "t2" }, openHost())];
    for (const view of views) view.page.requestWindowOpen("about:blank", { disposition: "new-window" });
    // Listed before the call, so that the check does not depend on closed windows still being in
    // the platform's list.
    const popups = platform.control.windows().filter((window) => window.options.page.partition !== undefined);
    manager.destroyAll();
    expect(views.map((view) => view.page.isDestroyed())).toEqual([true, true]);
    expect(popups.map((popup) => popup.isDestroyed())).toEqual([true, true]);
  });
});
