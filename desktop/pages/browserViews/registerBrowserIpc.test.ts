/*
 * Exercises the route from a page's browser message to the manager method it triggers. Two tables
 * send payloads from a registered window's page to a recording manager, one expecting a single
 * matching call and the other expecting none. The last test swaps in the harness's own manager and
 * varies the sender instead, counting the platform's views to see whether a request got through.
 */
import { describe, expect, it } from "vitest";
import { browserMessages } from "../../../schemas/messageCatalogue.js";
import type { PlatformPage } from "../../platform/port.js";
import type { StandinPlatform } from "../../platform/standin/standinPlatform.js";
import type { StandinWindow } from "../../platform/standin/standinWindow.js";
import { browserHarness } from "./browserTabFixture.js";
import type { BrowserViewManager } from "./browserViewManager.js";
import { registerBrowserIpc } from "./registerBrowserIpc.js";

type Call = [keyof BrowserViewManager, number, unknown];

/** A manager that only records what reached it: which method, for which host page, with what. */
function recordingManager(calls: Call[]): BrowserViewManager {
  // Every property read yields a recording function, so a message routed to the wrong method shows
  // up as a wrong name in the list rather than as a missing-method error.
  return new Proxy({} as BrowserViewManager, {
    get: (_target, method: keyof BrowserViewManager) => (host: { page: PlatformPage }, payload: unknown) =>
      calls.push([method, host.page.id, payload]),
  });
}

/** Hears the browser messages for the manager, from the pages of the registered windows. */
function listen(platform: StandinPlatform, manager: BrowserViewManager, registered: ReadonlySet<number>) {
  registerBrowserIpc(manager, {
    ipc: platform.ipc,
    windows: platform.windows,
    // The set is consulted at each call, not copied, so pages added to it after registration count
    // too.
    isRegisteredWindowPage: (pageId) => registered.has(pageId),
  });
}

/** One registered app window whose browser messages reach a recording manager. */
function listeningWithRecorder() {
  const { platform, host: app } = browserHarness();
  const calls: Call[] = [];
  listen(platform, recordingManager(calls), new Set([app.page.id]));
  return { platform, app, calls };
}

/**
 * A valid attach payload; the refusal tests spread it and spoil or rename one field, so nothing
 * else can explain the outcome.
 */
const attachRequest = { tabId: "t1", url: "", bounds: { x: 0, y: 0, width: 10, height: 10 }, visible: true };

describe("the page's browser messages", () => {
  // Columns are the message, its payload, the expected method and the argument that method
  // receives. Messages carrying nothing but a tab id are unwrapped, so the manager gets the bare
  // string "t1"; the others pass the whole payload on.
  it.each<[keyof typeof browserMessages, unknown, keyof BrowserViewManager, unknown]>([
    ["attach", attachRequest, "attach", attachRequest],
    [
      "navigate",
      { tabId: "t1", url: "https://a.test/" },
      "navigate",
      { tabId: "t1", url: "https://a.test/" },
    ],
    [
      "setBounds",
      { tabId: "t1", bounds: { x: -5, y: 0, width: 1, height: 1 } },
      "setBounds",
      { tabId: "t1", bounds: { x: -5, y: 0, width: 1, height: 1 } },
    ],
    ["setVisible", { tabId: "t1", visible: false }, "setVisible", { tabId: "t1", visible: false }],
    [
      "setVisibleWithoutFocus",
      { tabId: "t1", visible: true },
      "setVisibleWithoutFocus",
      { tabId: "t1", visible: true },
    ],
    [
      "findInPage",
      { tabId: "t1", text: "x", forward: false, newSession: true },
      "findInPage",
      { tabId: "t1", text: "x", forward: false, newSession: true },
    ],
    [
      "stopFindInPage",
      { tabId: "t1", action: "clearSelection" },
      "stopFindInPage",
      { tabId: "t1", action: "clearSelection" },
    ],
    ["detach", { tabId: "t1" }, "detach", "t1"],
    ["focus", { tabId: "t1" }, "focus", "t1"],
    ["goBack", { tabId: "t1" }, "goBack", "t1"],
    ["goForward", { tabId: "t1" }, "goForward", "t1"],
    ["reload", { tabId: "t1" }, "reload", "t1"],
    ["stop", { tabId: "t1" }, "stop", "t1"],
  ])(
    "%s from an app window's own page reaches the manager, unanswered",
    (message, payload, method, argument) => {
      const { platform, app, calls } = listeningWithRecorder();
      platform.ipc.sendFromPage(app.page, browserMessages[message], [payload]);
      // Comparing the whole list also proves that the message caused exactly one call.
      expect(calls).toEqual([[method, app.page.id, argument]]);
      // These messages are one-way: no request handler is registered under their names, so a page
      // has no reply to wait for.
      expect(platform.ipc.hasHandler(browserMessages[message])).toBe(false);
    },
  );

  // Each payload breaks one rule of its message's shape and must be dropped before the manager
  // sees it. The long URL is 15 characters of prefix plus 4082 letters, 4097 in all. A bare "t1"
  // is refused for detach although that is the form the manager finally receives.
  it.each<[string, keyof typeof browserMessages, unknown]>([
    ["an undeclared key", "attach", { ...attachRequest, extra: 1 }],
    ["a fractional x", "setBounds", { tabId: "t1", bounds: { x: 1.5, y: 0, width: 1, height: 1 } }],
    ["a negative width", "attach", { ...attachRequest, bounds: { x: 0, y: 0, width: -1, height: 1 } }],
    ["an empty URL to navigate to", "navigate", { tabId: "t1", url: "" }],
    ["a URL of 4097 characters", "navigate", { tabId: "t1", url: `https://a.test/${"a".repeat(4082)}` }],
    ["an empty tab id", "reload", { tabId: "" }],
    ["a bare tab id", "detach", "t1"],
    ["an empty find text", "findInPage", { tabId: "t1", text: "", forward: true, newSession: true }],
    ["an unknown stop action", "stopFindInPage", { tabId: "t1", action: "dropSelection" }],
    ["no payload", "setVisible", undefined],
  ])("a payload with %s is ignored", (_name, message, payload) => {
    const { platform, app, calls } = listeningWithRecorder();
    platform.ipc.sendFromPage(app.page, browserMessages[message], [payload]);
    expect(calls).toEqual([]);
  });

  it("is refused from any sender but a registered app window's own page", () => {
    const harness = browserHarness();
    const { platform, host, manager } = harness;
    const registered = new Set([host.page.id]);
    listen(platform, manager, registered);
    // Attached through the harness rather than by message, so one view exists before any sender is
    // tried.
    const tab = harness.attach({ tabId: "own" });
    tab.page.requestWindowOpen("about:blank", { disposition: "new-window" });
    // The popup is taken as the newest window, so this must run before the further hosts are
    // opened.
    const popup = platform.control.windows().at(-1) as StandinWindow;
    const stranger = harness.openHost();
    const closed = harness.openHost();
    // Registered and then closed: this page's id is still in the set, so the case shows that
    // registration alone is not enough and the window must also be live.
    registered.add(closed.page.id);
    closed.close();
    const views = () => platform.control.views().length;
    // The four senders are a tab's page, a popup's page, an unregistered window's page and a
    // closed window's page. Each uses its own tab id, so the requests cannot be confused with the
    // existing tab.
    for (const page of [tab.page, popup.page, stranger.page, closed.page]) {
      platform.ipc.sendFromPage(page, browserMessages.attach, [
        { ...attachRequest, tabId: `from-${page.id}` },
      ]);
    }
    // Still just the tab attached at the start.
    expect(views()).toBe(1);
    // The counter-check: the same kind of request from the registered, open window adds a view, so
    // the refusals above were due to the sender and not the payload.
    platform.ipc.sendFromPage(host.page, browserMessages.attach, [attachRequest]);
    expect(views()).toBe(2);
  });
});
