// One fixture for the browser-view tests: a loopback page server, and a manager over a host window on the
// stand-in platform, with the events the host's page received.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll } from "vitest";
import type { BrowserAttachRequest } from "../../../schemas/desktopBridge.js";
import type { Keybinding, KeybindingCommand } from "../../../schemas/keybindings.js";
import type { KeyChord } from "../../../schemas/keyChord.js";
import { browserEvents } from "../../../schemas/messageCatalogue.js";
import {
  createStandinPlatform,
  type StandinPlatformOptions,
} from "../../platform/standin/standinPlatform.js";
import type { StandinView } from "../../platform/standin/standinView.js";
import type { StandinWindow } from "../../platform/standin/standinWindow.js";
import { resolveBrowserFocusCommand } from "../configSync/resolveBrowserFocusCommand.js";
import { type BrowserViewManager, createBrowserViewManager } from "./browserViewManager.js";

/**
 * Serves, on 127.0.0.1: `/titled/<title>` (a page with that title), `/plain` (no title), `/text/<words>` (the
 * words as the document), `/once/<key>` (answers its first request, then never again: a reload that never
 * finishes), `/hang` (never answers), `/redirect?to=<url>` (302 there).
 */
export function usePageServer(): { origin: () => string } {
  let server: Server | null = null;
  let origin = "";
  const seen = new Set<string>();
  beforeAll(async () => {
    const pageServer = createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      const [, route = "", rest = ""] = url.pathname.split("/");
      const html = (body: string) => {
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        response.end(body);
      };
      switch (route) {
        case "titled":
          return html(`<!doctype html><title>${decodeURIComponent(rest)}</title><p>page</p>`);
        case "plain":
          return html("<!doctype html><p>no title</p>");
        case "text":
          return html(decodeURIComponent(rest));
        case "once":
          if (seen.has(rest)) return;
          seen.add(rest);
          return html("<!doctype html><title>once</title>");
        case "hang":
          return;
        case "redirect":
          response.writeHead(302, { location: url.searchParams.get("to") ?? "/plain" });
          response.end();
          return;
        default:
          response.writeHead(404);
          response.end();
      }
    });
    server = pageServer;
    await new Promise<void>((resolve) => pageServer.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server?.closeAllConnections();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });
  return { origin: () => origin };
}

const chord = (key: string): KeyChord => ({
  key,
  mod: true,
  meta: false,
  control: false,
  alt: false,
  shift: false,
});

/** The server's keybindings the tabs resolve keys with: find and reload while a tab has focus, and one without. */
export const tabKeybindings: Keybinding[] = [
  {
    command: "browser.find",
    desktopOnly: false,
    shortcut: chord("f"),
    when: { all: ["browserFocus"], none: [] },
  },
  {
    command: "browser.reload",
    desktopOnly: true,
    shortcut: chord("r"),
    when: { all: ["browserFocus"], none: [] },
  },
  { command: "thread.new", desktopOnly: false, shortcut: chord("n"), when: { all: [], none: [] } },
];

export interface BrowserHarness {
  platform: ReturnType<typeof createStandinPlatform>;
  manager: BrowserViewManager;
  /** An app window of 1000 × 700. */
  host: StandinWindow;
  /** Another app window. */
  openHost(): StandinWindow;
  /** App commands the manager dispatched, with the host page id. */
  commands: Array<[KeybindingCommand, number]>;
  /** Host pages the manager asked to focus. */
  focusedHosts: number[];
  /** Attaches a tab and gives its view. */
  attach(request: Partial<BrowserAttachRequest> & { tabId: string }, host?: StandinWindow): StandinView;
  /** The payloads the host's page received on one of the browser events. */
  received(channel: keyof typeof browserEvents, host?: StandinWindow): unknown[];
}

export function browserHarness(platformOptions: Partial<StandinPlatformOptions> = {}): BrowserHarness {
  const platform = createStandinPlatform({
    appPath: "/app",
    autoReady: false,
    onExit: () => {},
    ...platformOptions,
  });
  const openHost = () =>
    platform.windows.create({
      x: 0,
      y: 0,
      width: 1000,
      height: 700,
      show: true,
      title: "Verdaloquinth",
      icon: null,
      page: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        preload: "/app/dist/bridge.cjs",
      },
    }) as StandinWindow;
  const host = openHost();
  const commands: Array<[KeybindingCommand, number]> = [];
  const focusedHosts: number[] = [];
  const viewsByTab = new Map<string, StandinView>();
  const manager = createBrowserViewManager(platform, {
    dispatchAppCommand: (command, hostPageId) => commands.push([command, hostPageId]),
    focusHostPage: (pageId) => focusedHosts.push(pageId),
    resolveAppCommand: (input) => resolveBrowserFocusCommand(input, false, tabKeybindings),
  });
  return {
    platform,
    manager,
    host,
    openHost,
    commands,
    focusedHosts,
    attach(request, onHost = host) {
      const before = new Set(platform.control.views());
      manager.attach(onHost, {
        url: "",
        bounds: { x: 0, y: 0, width: 400, height: 300 },
        visible: true,
        ...request,
      });
      const made = platform.control.views().find((view) => !before.has(view));
      const key = `${onHost.page.id}:${request.tabId}`;
      if (made) viewsByTab.set(key, made);
      const view = viewsByTab.get(key);
      if (!view) throw new Error("no view for the tab");
      return view;
    },
    received(channel, onHost = host) {
      return onHost.page.sentMessages
        .filter((message) => message.channel === browserEvents[channel])
        .map((message) => message.args[0]);
    },
  };
}
