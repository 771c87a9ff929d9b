// The app window's real page bridge in chromium, wired to a window of a shell running in this process: the
// bridge's requests reach the main process's handlers as the window's top frame, and what the main process
// sends to the window reaches the bridge. The page's side is the one the application page would see.
import type { Browser, Page } from "playwright-core";
import type { StandinWindow } from "../../desktop/platform/standin/standinWindow.js";
import { bundleBridge } from "../pages/bundleBridge.js";
import type { ShellRun } from "./shellHarness.js";

const platformNames: Record<string, string> = { darwin: "darwin", win32: "win32", linux: "linux" };

export interface BridgePage {
  page: Page;
  close(): Promise<void>;
}

export async function bridgeInBrowser(
  browser: Browser,
  run: ShellRun,
  appWindow: StandinWindow,
): Promise<BridgePage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.setContent("<!doctype html><html><body></body></html>");
  const as = () => ({ frameUrl: appWindow.page.getURL() });
  await page.exposeFunction("__mainInvoke", async (channel: string, args: unknown[]) => {
    try {
      return { value: await run.platform.ipc.invokeFromPage(appWindow.page, channel, args, as()) };
    } catch (error) {
      return { error: (error as Error).message };
    }
  });
  await page.exposeFunction("__mainSend", (channel: string, args: unknown[]) =>
    run.platform.ipc.sendFromPage(appWindow.page, channel, args, as()),
  );
  await page.addScriptTag({
    content: `
      window.process = { platform: ${JSON.stringify(platformNames[run.platform.app.platform])} };
      const listeners = {};
      window.__fakeElectron = {
        zoom: 1,
        invoke: (channel, ...args) => window.__mainInvoke(channel, args).then((answer) => {
          if ("error" in answer) throw new Error(answer.error);
          return answer.value;
        }),
        send: (channel, ...args) => { void window.__mainSend(channel, args); },
        on: (channel, listener) => { (listeners[channel] ??= []).push(listener); },
        emit: (channel, args) => { for (const listener of listeners[channel] ?? []) listener({}, ...args); },
      };
    `,
  });
  await page.addScriptTag({ content: await bundleBridge("appWindowBridge") });
  const stop = appWindow.page.watchMessages((channel, args) => {
    void page
      .evaluate(
        ([c, a]) =>
          (
            window as never as { __fakeElectron: { emit(c: string, a: unknown[]): void } }
          ).__fakeElectron.emit(c, a),
        [channel, args] as const,
      )
      .catch(() => {});
  });
  return {
    page,
    async close() {
      stop();
      await context.close();
    },
  };
}
