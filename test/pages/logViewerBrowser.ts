import path from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { repoRoot } from "../support/appFolder.js";

/**
 * The log viewer's page-bridge script as the build bundles it (CommonJS, only electron left out), wrapped so that
 * its `require("electron")` gets the page's stand-in electron.
 */
export async function logViewerBridgeScript(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(repoRoot, "desktop/pages/bridges/logViewerBridge.ts")],
    bundle: true,
    write: false,
    format: "cjs",
    platform: "browser",
    target: "chrome120",
    external: ["electron"],
    logLevel: "silent",
  });
  const bundle = result.outputFiles[0]?.text ?? "";
  return `(() => {
  const module = { exports: {} };
  const require = (name) => {
    if (name === "electron") return window.__standinElectron;
    throw new Error("Cannot find module " + name);
  };
  (function (module, exports, require) {\n${bundle}\n})(module, module.exports, require);
})();`;
}

/**
 * Electron's page side, as much as a bridge uses: `contextBridge.exposeInMainWorld` puts the object on the window;
 * `ipcRenderer.invoke` goes to the test through the `__ipcInvoke` binding; main's events come through
 * `__ipcEmit`.
 */
const standinElectronScript = `(() => {
  const listeners = new Map();
  window.__standinElectron = {
    contextBridge: {
      exposeInMainWorld(name, api) {
        Object.defineProperty(window, name, { value: api, enumerable: true });
      },
    },
    ipcRenderer: {
      invoke: (channel, ...args) => window.__ipcInvoke(channel, args),
      on(channel, listener) {
        if (!listeners.has(channel)) listeners.set(channel, []);
        listeners.get(channel).push(listener);
      },
      removeListener(channel, listener) {
        const list = listeners.get(channel) || [];
        const index = list.indexOf(listener);
        if (index >= 0) list.splice(index, 1);
      },
    },
  };
  window.__ipcEmit = (channel, payload) => {
    for (const listener of [...(listeners.get(channel) || [])]) listener({ sender: null }, payload);
  };
})();`;

export type InvokeMain = (channel: string, args: unknown[]) => Promise<unknown>;

/** A browser page that loads `url` with the log viewer's bridge before it, its requests answered by `invoke`. */
export async function openBridgedPage(
  browser: Browser,
  options: {
    url: string;
    bridgeScript: string;
    invoke: InvokeMain;
    beforeLoad?: (page: Page) => Promise<void>;
  },
): Promise<{ page: Page; emit(channel: string, payload: unknown): Promise<void> }> {
  const page = await browser.newPage({ viewport: { width: 1180, height: 720 } });
  await page.exposeBinding("__ipcInvoke", (_source, channel: string, args: unknown[]) =>
    options.invoke(channel, args),
  );
  await page.addInitScript(standinElectronScript);
  await page.addInitScript(options.bridgeScript);
  await options.beforeLoad?.(page);
  await page.goto(options.url);
  return {
    page,
    emit: (channel, payload) =>
      page.evaluate(
        ([c, p]) => (window as unknown as { __ipcEmit(c: unknown, p: unknown): void }).__ipcEmit(c, p),
        [channel, payload] as const,
      ),
  };
}
