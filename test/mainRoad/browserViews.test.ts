import { describe, expect, it } from "vitest";
import type { StandinView } from "../../desktop/platform/standin/standinView.js";
import type { StandinWindow } from "../../desktop/platform/standin/standinWindow.js";
import type { BrowserAttachRequest } from "../../schemas/desktopBridge.js";
import { appWindowEvents, browserEvents, browserMessages } from "../../schemas/messageCatalogue.js";
import { requestJson, useStandin, waitUntil } from "../localServer/standinHarness.js";
import { allWindowsShow, type Road, startRoad } from "./shellOnStandin.js";

const scope = useStandin();

/** The shell with its application page shown, and its one app window. */
async function shellWithPage(): Promise<{ road: Road; window: StandinWindow }> {
  // startRoad hands back the road before start-up is over, so both waits are needed: one for the
  // start, one until the windows show the server's page. Without them the window list could still
  // be empty or the page not ready to send.
  const road = await startRoad(scope);
  await road.started;
  await allWindowsShow(road, road.serverUrl);
  const [window] = road.platform.control.windows();
  if (!window) throw new Error("no window");
  return { road, window };
}

/** The page's bridge sends a browser message, as the application page would. */
function pageSends(
  road: Road,
  window: StandinWindow,
  message: keyof typeof browserMessages,
  payload: unknown,
) {
  // The message goes out in the name of window.page; the sender matters, because the shell ignores
  // attach requests from pages that are not a registered app window's own.
  road.platform.ipc.sendFromPage(window.page, browserMessages[message], [payload]);
}

/**
 * Sends an attach request with default values that a test can override, and returns the topmost
 * child view. The view is read without waiting, so this relies on the shell handling the message
 * during the send.
 */
function attachTab(
  road: Road,
  window: StandinWindow,
  request: Partial<BrowserAttachRequest> = {},
): StandinView {
  pageSends(road, window, "attach", {
    tabId: "t1",
    url: `${road.serverUrl}/`,
    bounds: { x: 100, y: 50, width: 600, height: 400 },
    visible: true,
    ...request,
  });
  const view = window.childViews.at(-1);
  if (!view) throw new Error("no view was laid over the window");
  return view;
}

/**
 * Gives the first argument of each message sent to the page on one channel, in sending order, so
 * at(-1) is the latest.
 */
const received = (window: StandinWindow, channel: string) =>
  window.page.sentMessages.filter((message) => message.channel === channel).map((message) => message.args[0]);

/**
 * Suits single letters: "f" becomes code "KeyF".
 */
const ctrl = (key: string) => ({ key, code: `Key${key.toUpperCase()}`, control: true });

describe("in-app browser views in the running shell", () => {
  it("the application page lays a tab over its window; the tab loads for real and reports its state", async () => {
    const { road, window } = await shellWithPage();
    // The rectangle sticks out on two sides and is cut to the window. At the top, y -20 with
    // height 400 ends at 380, leaving y 0 and height 380; on the right, the width shrinks to what
    // remains beyond x 1000.
    const view = attachTab(road, window, { bounds: { x: 1000, y: -20, width: 600, height: 400 } });
    const content = window.getContentSize();
    expect(view.bounds).toEqual({ x: 1000, y: 0, width: content.width - 1000, height: 380 });
    await waitUntil(() => view.page.content !== null);
    expect(view.page.session?.partition).toBe("persist:qj-browser");
    expect(received(window, browserEvents.state).at(-1)).toMatchObject({
      tabId: "t1",
      url: `${road.serverUrl}/`,
      isLoading: false,
      errorText: null,
    });
  });

  it("a key of the server's browser bindings typed in a tab reaches the page, which gets the focus first", async () => {
    const { road, window } = await shellWithPage();
    // The bindings come from the server after start-up; a key pressed before they arrive would
    // match nothing.
    await waitUntil(() =>
      road.state.menus.serverKeybindings.some((binding) => binding.command === "browser.find"),
    );
    const view = attachTab(road, window);
    // Start-up may already have focused the page, so the check below compares with this count and
    // not with zero.
    const focusBefore = window.page.focusCount;
    expect(view.page.pressKey(ctrl("f"))).toBe(true);
    expect(received(window, appWindowEvents.appCommand)).toEqual(["browser.find"]);
    expect(window.page.focusCount).toBe(focusBefore + 1);
    expect(view.page.pressKey(ctrl("r"))).toBe(true);
    expect(received(window, appWindowEvents.appCommand)).toEqual(["browser.find", "browser.reload"]);

    // The tab follows the server's keybindings as they change.
    await requestJson(`${road.serverUrl}/__standin/keybindings`, {
      method: "PUT",
      body: JSON.stringify([
        {
          command: "browser.find",
          desktopOnly: true,
          shortcut: { key: "g", mod: true, meta: false, control: false, alt: false, shift: false },
          when: { all: ["browserFocus"], none: [] },
        },
      ]),
    });
    // A list of exactly one binding marks that the new set has replaced the old one; after that
    // ctrl+f is no longer taken and ctrl+g is.
    await waitUntil(() => road.state.menus.serverKeybindings.length === 1);
    expect(view.page.pressKey(ctrl("f"))).toBe(false);
    expect(view.page.pressKey(ctrl("g"))).toBe(true);
    expect(received(window, appWindowEvents.appCommand).at(-1)).toBe("browser.find");
  });

  it("a window resize shows the tab's still picture, then the live view at the new size", async () => {
    const { road, window } = await shellWithPage();
    // Far larger than the window, so the tab fills it and its bounds after the resize must equal
    // the new size, 900 by 600.
    const view = attachTab(road, window, { bounds: { x: 0, y: 0, width: 5000, height: 5000 } });
    window.resizeTo(900, 600);
    await waitUntil(() => received(window, browserEvents.snapshot).length === 1);
    expect(received(window, browserEvents.snapshot)[0]).toMatchObject({
      tabId: "t1",
      dataUrl: expect.stringMatching(/^data:image\/jpeg;base64,/),
    });
    await waitUntil(() => received(window, browserEvents.snapshot).length === 2);
    // A null dataUrl tells the page to drop the still picture; by then the live view must be
    // visible again.
    expect(received(window, browserEvents.snapshot)[1]).toEqual({ tabId: "t1", dataUrl: null });
    expect(view.visible).toBe(true);
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 900, height: 600 });
  });

  it("reloading the app window hides its tabs until the page attaches them again", async () => {
    const { road, window } = await shellWithPage();
    const view = attachTab(road, window);
    // Pressed in the app window's own page, not in the tab, so it reloads the application.
    window.page.pressKey({ key: "r", code: "KeyR", meta: true });
    expect(view.visible).toBe(false);
    // The same tab id again: the view from the first attach is shown once more.
    attachTab(road, window);
    expect(view.visible).toBe(true);
  });

  it("only a registered app window's own page can place tabs", async () => {
    const { road, window } = await shellWithPage();
    // Created directly on the platform, so the shell never registered it, although its options
    // equal those of the real window.
    const stranger = road.platform.windows.create(window.options) as StandinWindow;
    pageSends(road, stranger, "attach", {
      tabId: "t1",
      url: "",
      bounds: { x: 0, y: 0, width: 10, height: 10 },
      visible: true,
    });
    const tab = attachTab(road, window);
    // A tab's page shows web content and must not place tabs itself, even though its tab sits in a
    // registered window.
    road.platform.ipc.sendFromPage(tab.page, browserMessages.attach, [
      { tabId: "t2", url: "", bounds: { x: 0, y: 0, width: 10, height: 10 }, visible: true },
    ]);
    expect(road.platform.control.views()).toEqual([tab]);
    expect(stranger.childViews).toEqual([]);
  });

  it("closing an app window closes its tabs' pages and their popups", async () => {
    const { road, window } = await shellWithPage();
    // The second window keeps the shell running after the first closes, as the null exit code at
    // the end confirms.
    road.platform.control.clickMenuItem(["File", "New Window"]);
    await waitUntil(() => road.state.windows.registeredWindowIds.size === 2);
    const view = attachTab(road, window);
    view.page.requestWindowOpen("about:blank", { disposition: "new-window" });
    // Popups carry a session partition in their options and app windows do not, which is how the
    // popup is found.
    const popup = road.platform.control.windows().find((w) => w.options.page.partition !== undefined);
    window.close();
    expect(view.page.isDestroyed()).toBe(true);
    expect(popup?.isDestroyed()).toBe(true);
    expect(road.exitCode()).toBeNull();
  });

  it("quitting destroys every popup and tab page", async () => {
    const { road, window } = await shellWithPage();
    const view = attachTab(road, window);
    view.page.requestWindowOpen("https://accounts.example.com/", { disposition: "new-window" });
    const popup = road.platform.control.windows().find((w) => w.options.page.partition !== undefined);
    expect(popup?.title).toBe("qj browser — https://accounts.example.com");
    // Emitted on the road's own event source, so the shell sees a SIGTERM while the test process
    // gets none.
    road.processEvents.emit("SIGTERM");
    await waitUntil(() => road.exitCode() !== null);
    expect(view.page.isDestroyed()).toBe(true);
    expect(popup?.isDestroyed()).toBe(true);
  });
});
