/*
 * Loads the bundled bridge into a real Chromium page and checks the `qjDesktop` object found on
 * its window. The bundle and the browser are made once, while each test gets a fresh context and
 * page, so bridge state and scripted answers never carry over. Tests drive the page through
 * `window.__fakeElectron`: `answer` sets what a request returns, `emit` plays an event from the
 * main process, and `sent` reads back the one-way messages.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  appWindowEvents,
  appWindowMessages,
  appWindowRequests,
  browserMessages,
} from "../../schemas/messageCatalogue.js";
import { launchChromium } from "../support/browser.js";
import { bundleBridge } from "./bundleBridge.js";

// The bundled bridge, with the platform's page-side module replaced by a scripted message channel.
let bundle = "";
let browser: Browser;
let page: Page;

/**
 * A complete info record whose update fields differ from the bridge's starting values, so a test
 * can tell an accepted record from an ignored one.
 */
const info = {
  downloadState: "downloaded",
  lastCheckedAt: "2026-12-30T10:00:00.000Z",
  latestVersion: "0.43.0",
  pendingVersion: "0.43.0",
  platform: "linux",
  updateAvailable: true,
  updateDownloaded: true,
  version: "0.42.4",
  cachedUpdateBytes: 4096,
  serverDaemonLogsAvailable: true,
};

/**
 * Source text run inside the page. A channel without an answer resolves to undefined, and one with
 * `error` rejects with the message wrapped the way the platform's invoke wraps it. `invoke` and
 * `send` record separately, so requests do not show up in `sent`. `zoom` is read at each call, so
 * it can change after the bridge has loaded.
 */
const fakeChannel = `
  window.process = { platform: "linux" };
  const answers = {};
  const listeners = {};
  window.__fakeElectron = {
    zoom: 1,
    sent: [],
    invoked: [],
    answers,
    invoke(channel, ...args) {
      this.invoked.push(channel);
      const answer = answers[channel];
      if (answer && answer.error) return Promise.reject(new Error("Error invoking remote method '" + channel + "': Error: " + answer.error));
      return Promise.resolve(answer ? answer.value : undefined);
    },
    send(channel, ...args) { this.sent.push([channel, ...args]); },
    on(channel, listener) { (listeners[channel] ??= []).push(listener); },
    emit(channel, payload) { for (const listener of listeners[channel] ?? []) listener({}, payload); },
  };
`;

beforeAll(async () => {
  bundle = await bundleBridge("appWindowBridge");
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  page = await (await browser.newContext()).newPage();
  // Setting the content comes first because it replaces the document; the channel comes before the
  // bundle because each use of the platform module looks up `__fakeElectron` and would throw on
  // undefined.
  await page.setContent("<!doctype html><html><body></body></html>");
  await page.addScriptTag({ content: fakeChannel });
  await page.addScriptTag({ content: bundle });
});

/**
 * Takes `{ value }` or `{ error }` for one channel and keeps it until it is overwritten. The
 * function runs in the page and cannot see this scope, so both values travel as an argument.
 */
const answer = (channel: string, value: unknown) =>
  page.evaluate(
    ([c, v]) =>
      ((window as never as { __fakeElectron: { answers: Record<string, unknown> } }).__fakeElectron.answers[
        c as string
      ] = v),
    [channel, value] as const,
  );
/**
 * Runs the channel's listeners synchronously in the page, so synchronous handlers have finished
 * once this resolves; an async handler may still be pending.
 */
const emit = (channel: string, payload: unknown) =>
  page.evaluate(
    ([c, p]) =>
      (window as never as { __fakeElectron: { emit(c: string, p: unknown): void } }).__fakeElectron.emit(
        c as string,
        p,
      ),
    [channel, payload] as const,
  );
const sent = () =>
  page.evaluate(() => (window as never as { __fakeElectron: { sent: unknown[] } }).__fakeElectron.sent);

describe("qjDesktop", () => {
  it("exposes exactly its members, in order, and starts from the initial update state", async () => {
    const shape = await page.evaluate(() => {
      const bridge = (window as never as { qjDesktop: Record<string, unknown> }).qjDesktop;
      return {
        keys: Object.keys(bridge),
        browserKeys: Object.keys(bridge.browser as object),
        updateAvailable: bridge.updateAvailable,
        lastCheckedAt: bridge.lastCheckedAt,
        hasCachedBytes: "cachedUpdateBytes" in bridge && bridge.cachedUpdateBytes !== undefined,
        platform: bridge.platform,
        version: bridge.version,
        frozen: Object.isFrozen(bridge),
      };
    });
    // Array equality checks order too, so a new member must be added here at its own position.
    // `cachedUpdateBytes` is a key but starts as undefined. The object is frozen, yet later tests
    // see its values change, which works only if they are read through getters.
    expect(shape).toEqual({
      keys: [
        "browser",
        "cachedUpdateBytes",
        "lastCheckedAt",
        "latestVersion",
        "pendingVersion",
        "platform",
        "serverDaemonLogsAvailable",
        "updateAvailable",
        "updateDownloaded",
        "version",
        "checkForUpdates",
        "clearUpdateCache",
        "getInfo",
        "getWindowState",
        "installUpdate",
        "onChange",
        "onWindowStateChange",
        "onOpenNewTab",
        "onAppCommand",
        "onCloseWindowRequest",
        "openExternalUrl",
        "openServerDaemonLogs",
        "setTheme",
      ],
      browserKeys: [
        "attach",
        "detach",
        "navigate",
        "goBack",
        "goForward",
        "reload",
        "stop",
        "focus",
        "setBounds",
        "setVisible",
        "setVisibleWithoutFocus",
        "onState",
        "onOpenTab",
        "onScopedOpenTab",
        "onFocus",
        "onSnapshot",
        "findInPage",
        "stopFindInPage",
        "onFindResult",
      ],
      updateAvailable: false,
      lastCheckedAt: null,
      hasCachedBytes: false,
      platform: "linux",
      version: "0.42.4",
      frozen: true,
    });
    expect(
      await page.evaluate(() => Object.keys(window).filter((key) => key.toLowerCase().includes("ipc"))),
    ).toEqual([]);
  });

  it("getInfo answered with null keeps the last value and notifies no one", async () => {
    // The null is wrapped in `value` so that the request really resolves to null; passing null
    // itself as the answer would resolve to undefined.
    await answer(appWindowRequests.getInfo, { value: null });
    const result = await page.evaluate(async () => {
      const bridge = (window as never as { qjDesktop: Record<string, (...a: unknown[]) => unknown> })
        .qjDesktop;
      let calls = 0;
      bridge.onChange!(() => calls++);
      const value = (await bridge.getInfo!()) as { updateAvailable: boolean };
      return { calls, updateAvailable: value.updateAvailable };
    });
    expect(result).toEqual({ calls: 0, updateAvailable: false });
  });

  it("a valid answer notifies before it resolves and is read fresh at each access; an invalid one is refused", async () => {
    await answer(appWindowRequests.getInfo, { value: { ...info, extra: "dropped" } });
    const result = await page.evaluate(async () => {
      const bridge = (
        window as never as {
          qjDesktop: Record<string, unknown> & {
            getInfo(): Promise<Record<string, unknown>>;
            onChange(h: (v: unknown) => void): () => void;
          };
        }
      ).qjDesktop;
      // Both steps push to one array, which makes their order visible: the change handler has to
      // run before the awaited `getInfo` continues.
      const order: string[] = [];
      bridge.onChange(() => order.push("notified"));
      const before = bridge.updateAvailable;
      const value = await bridge.getInfo();
      order.push("resolved");
      return {
        order,
        before,
        after: bridge.updateAvailable,
        bytes: bridge.cachedUpdateBytes,
        extra: "extra" in value,
      };
    });
    expect(result).toEqual({
      order: ["notified", "resolved"],
      before: false,
      after: true,
      bytes: 4096,
      extra: false,
    });
    // One bad field refuses the whole record: the new `latestVersion` 9.9.9 is not taken over, and
    // `getInfo` resolves with the last accepted record's 0.43.0.
    await answer(appWindowRequests.getInfo, { value: { ...info, platform: "beos", latestVersion: "9.9.9" } });
    expect(
      await page.evaluate(
        async () =>
          (
            await (
              window as never as { qjDesktop: { getInfo(): Promise<{ latestVersion: string }> } }
            ).qjDesktop.getInfo()
          ).latestVersion,
      ),
    ).toBe("0.43.0");
  });

  it("getInfo, getWindowState and installUpdate never fail; clearUpdateCache and openServerDaemonLogs fail with main's message", async () => {
    for (const channel of [
      appWindowRequests.getInfo,
      appWindowRequests.getWindowState,
      appWindowRequests.installUpdate,
      appWindowRequests.clearUpdateCache,
      appWindowRequests.openServerDaemonLogs,
    ]) {
      // The page receives each text wrapped, for example `Error invoking remote method '...':
      // Error: boom`, so the plain messages expected below show that the bridge strips the
      // wrapping.
      await answer(channel, {
        error:
          channel === appWindowRequests.clearUpdateCache
            ? "Update cache requests require the application window"
            : "boom",
      });
    }
    const outcome = await page.evaluate(async () => {
      const bridge = (window as never as { qjDesktop: Record<string, () => Promise<unknown>> }).qjDesktop;
      // Turns success or failure into plain data that can leave the page. Undefined becomes null,
      // so a swallowed `installUpdate` failure reads as `{ ok: null }`.
      const settle = (p: Promise<unknown>) =>
        p.then(
          (v) => ({ ok: v ?? null }),
          (e: Error) => ({ error: e.message }),
        );
      return {
        getInfo: await settle(bridge.getInfo!()),
        getWindowState: await settle(bridge.getWindowState!()),
        installUpdate: await settle(bridge.installUpdate!()),
        clearUpdateCache: await settle(bridge.clearUpdateCache!()),
        openServerDaemonLogs: await settle(bridge.openServerDaemonLogs!()),
      };
    });
    expect(outcome).toMatchObject({
      getInfo: { ok: { updateAvailable: false } },
      getWindowState: { ok: { isFullScreen: false } },
      installUpdate: { ok: null },
      clearUpdateCache: { error: "Update cache requests require the application window" },
      openServerDaemonLogs: { error: "boom" },
    });
  });

  it("follows window-state and info events, and runs a handler registered twice once", async () => {
    await page.evaluate(() => {
      const bridge = (
        window as never as { qjDesktop: Record<string, (h: (v: unknown) => void) => () => void> }
      ).qjDesktop;
      const seen: unknown[] = [];
      (window as never as { seen: unknown[] }).seen = seen;
      const handler = (command: unknown) => seen.push(command);
      bridge.onAppCommand!(handler);
      // The second registration of the same handler adds nothing, and the one unsubscribe it
      // returns removes the handler altogether: the `panel.close` command sent later must not
      // arrive.
      const off = bridge.onAppCommand!(handler);
      bridge.onWindowStateChange!((state) => seen.push(state));
      (window as never as { off: () => void }).off = off;
    });
    await emit(appWindowEvents.appCommand, "thread.new");
    await emit(appWindowEvents.windowStateChanged, { isFullScreen: true });
    // Repeats the state already known, with an unknown key added, and must not notify again:
    // `seen` ends with a single window-state entry.
    await emit(appWindowEvents.windowStateChanged, { isFullScreen: true, extra: 1 });
    await emit(appWindowEvents.infoChanged, info);
    await page.evaluate(() => (window as never as { off: () => void }).off());
    await emit(appWindowEvents.appCommand, "panel.close");
    // No answer was scripted for the window-state request, so it resolves to undefined and
    // `getWindowState` has to fall back on the state the event delivered.
    const state = await page.evaluate(async () => {
      const bridge = (
        window as never as { qjDesktop: { getWindowState(): Promise<unknown>; pendingVersion: unknown } }
      ).qjDesktop;
      return {
        seen: (window as never as { seen: unknown[] }).seen,
        windowState: await bridge.getWindowState(),
        pending: bridge.pendingVersion,
      };
    });
    expect(state).toEqual({
      seen: ["thread.new", { isFullScreen: true }],
      windowState: { isFullScreen: true },
      pending: "0.43.0",
    });
  });

  it("answers a close request: false without handlers, true when a handler took care of it", async () => {
    await emit(appWindowEvents.closeRequest, null);
    await page.evaluate(() =>
      (
        window as never as { qjDesktop: { onCloseWindowRequest(h: () => unknown): void } }
      ).qjDesktop.onCloseWindowRequest(async () => true),
    );
    await emit(appWindowEvents.closeRequest, null);
    // The second answer follows an async handler, so it is sent only after that promise settles;
    // polling waits for it, and the order of the two entries is checked as well.
    await expect.poll(sent).toEqual([
      [appWindowMessages.closeAnswer, false],
      [appWindowMessages.closeAnswer, true],
    ]);
  });

  // Halves go up in a position and down in a size. At zoom 1.25 an x of 10 becomes 12.5 and then
  // 13, while a height of 50 becomes 62.5 and then 62. At 0.5 a one-pixel view ends with position
  // 1 and size 0, so zero sizes can be sent.
  it.each([
    [1.25, { x: 10, y: 10, width: 101, height: 50 }, { x: 13, y: 13, width: 126, height: 62 }],
    [0.5, { x: 1, y: 1, width: 1, height: 1 }, { x: 1, y: 1, width: 0, height: 0 }],
    [1, { x: -20, y: 3, width: 7, height: 9 }, { x: -20, y: 3, width: 7, height: 9 }],
  ])("scales browser bounds by the zoom factor %s", async (zoom, bounds, scaled) => {
    await page.evaluate((z) => {
      (window as never as { __fakeElectron: { zoom: number } }).__fakeElectron.zoom = z;
    }, zoom);
    await page.evaluate((b) => {
      const bridge = (window as never as { qjDesktop: { browser: Record<string, (v: unknown) => void> } })
        .qjDesktop;
      // The calls send synchronously, so `sent` can be read without polling. `goBack` takes the
      // bare tab id and sends it as an object.
      bridge.browser.attach!({ tabId: "t1", url: "", bounds: b, visible: true });
      bridge.browser.setBounds!({ tabId: "t1", bounds: b });
      bridge.browser.goBack!("t1");
    }, bounds);
    expect(await sent()).toEqual([
      [browserMessages.attach, { tabId: "t1", url: "", bounds: scaled, visible: true }],
      [browserMessages.setBounds, { tabId: "t1", bounds: scaled }],
      [browserMessages.goBack, { tabId: "t1" }],
    ]);
  });
});
