import { describe, expect, it } from "vitest";
import { dialogMessages } from "../../../schemas/messageCatalogue.js";
import { decodeDataUrl } from "../../platform/standin/dataUrl.js";
import { createStandinPlatform, type StandinPlatform } from "../../platform/standin/standinPlatform.js";
import type { StandinWindow } from "../../platform/standin/standinWindow.js";
import { showDataImportDialog } from "./dataImportDialog.js";
import { describeStarter, existingServerDetailRows, formatRelativeAge } from "./dialogPages.js";
import { existingServerDialogHeight, showExistingServerDialog } from "./existingServerDialog.js";
import { showServerUrlDialog } from "./serverUrlDialog.js";

function standin(): StandinPlatform {
  return createStandinPlatform({ appPath: "/nonexistent", autoReady: false, onExit: () => {} });
}

async function openedDialog(platform: StandinPlatform): Promise<StandinWindow> {
  await expect.poll(() => platform.control.windows().at(-1)?.page.content ?? null).not.toBeNull();
  return platform.control.windows().at(-1)!;
}

const details = {
  dataDir: "/home/ana/.verdaloquinth",
  pid: 4242,
  startedAt: "2026-12-30T10:00:00.000Z",
  surface: "desktop",
  version: "0.42.4",
};

describe("choice dialogs", () => {
  it.each([
    ["import", () => 0],
    ["already running", () => 1],
  ])("the %s dialog answers from its own page only, with a valid choice, once", async (_name, which) => {
    const platform = standin();
    const other = platform.windows.create({
      x: 0,
      y: 0,
      width: 10,
      height: 10,
      show: false,
      title: "",
      icon: null,
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: false, preload: "" },
    });
    const importDialog = which() === 0;
    const result = importDialog
      ? showDataImportDialog(platform, {
          sourceDir: "/old",
          targetDir: "/new",
          failure: null,
          parentWindow: other,
          pageBridgeScriptPath: "/b.cjs",
        })
      : showExistingServerDialog(platform, {
          serverUrl: "http://127.0.0.1:38886",
          details,
          parentWindow: other,
          pageBridgeScriptPath: "/b.cjs",
        });
    const dialog = await openedDialog(platform);
    expect(dialog.visible).toBe(true);
    expect(dialog.options).toMatchObject({
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      parent: other,
      modal: true,
    });
    const channel = importDialog ? dialogMessages.dataImportChoice : dialogMessages.existingServerChoice;
    const valid = importDialog ? "blank" : "replace";
    platform.ipc.sendFromPage(other.page, channel, [{ choice: valid }]);
    platform.ipc.sendFromPage(dialog.page, channel, [{ choice: valid, extra: 1 }]);
    platform.ipc.sendFromPage(dialog.page, channel, [{ choice: "maybe" }]);
    platform.ipc.sendFromPage(dialog.page, channel, ["blank"]);
    expect(dialog.isDestroyed()).toBe(false);
    platform.ipc.sendFromPage(dialog.page, channel, [{ choice: valid }]);
    platform.ipc.sendFromPage(dialog.page, channel, [{ choice: "cancel" }]);
    expect(await result).toBe(valid);
    expect(dialog.isDestroyed()).toBe(true);
    expect(platform.ipc.listenerCount(channel)).toBe(0);
  });

  it.each([
    ["over its parent", { x: 100, y: 50, width: 1280, height: 900 }, { x: 510, y: 360 }],
    ["on the screen without a parent", null, { x: 730, y: 400 }],
  ])("the already-running dialog is centred %s", async (_name, parentBounds, expected) => {
    const platform = standin();
    const parent = parentBounds
      ? platform.windows.create({
          ...parentBounds,
          show: true,
          title: "",
          icon: null,
          page: {
            contextIsolation: true,
            nodeIntegration: false,
            sandbox: true,
            spellcheck: false,
            preload: "",
          },
        })
      : null;
    void showExistingServerDialog(platform, {
      serverUrl: "http://127.0.0.1:1",
      details,
      parentWindow: parent,
      pageBridgeScriptPath: "/b.cjs",
    });
    const dialog = await openedDialog(platform);
    // Without a parent the platform is asked to centre it, and given no position.
    if (!parent) {
      expect(dialog.options.center).toBe(true);
      expect([dialog.options.x, dialog.options.y]).toEqual([undefined, undefined]);
    }
    expect(dialog.getBounds()).toEqual({ ...expected, width: 460, height: 280 });
  });

  it("closing the import dialog answers cancel, the already-running dialog quit", async () => {
    const platform = standin();
    const importResult = showDataImportDialog(platform, {
      sourceDir: "/old",
      targetDir: "/new",
      failure: "disk full",
      parentWindow: null,
      pageBridgeScriptPath: "/b.cjs",
    });
    (await openedDialog(platform)).close();
    expect(await importResult).toBe("cancel");
    const runningResult = showExistingServerDialog(platform, {
      serverUrl: "http://127.0.0.1:1",
      details: null,
      parentWindow: null,
      pageBridgeScriptPath: "/b.cjs",
    });
    (await openedDialog(platform)).close();
    expect(await runningResult).toBe("quit");
  });

  it("the import page escapes its paths and shows the failure with the retry label", async () => {
    const platform = standin();
    void showDataImportDialog(platform, {
      sourceDir: "/old<b>",
      targetDir: "/new&",
      failure: "copy <failed>",
      parentWindow: null,
      pageBridgeScriptPath: "/b.cjs",
    });
    const dialog = await openedDialog(platform);
    const html = decodeDataUrl(dialog.page.getURL())!.text;
    expect(html).toContain("/old&lt;b&gt;");
    expect(html).toContain("/new&amp;");
    expect(html).toContain('role="alert">copy &lt;failed&gt;');
    expect(html).toContain("重试导入");
    expect(html).toContain("default-src &#39;none&#39;; style-src &#39;unsafe-inline&#39;");
    expect(dialog.options.height).toBe(350);
  });

  it("a Connect-unavailable reason makes the dialog 44 px taller and disables Connect", async () => {
    expect([
      existingServerDialogHeight(false, false),
      existingServerDialogHeight(true, false),
      existingServerDialogHeight(true, true),
    ]).toEqual([182, 280, 324]);
    const platform = standin();
    void showExistingServerDialog(platform, {
      serverUrl: "http://127.0.0.1:1",
      details,
      connectUnavailableReason: "  page not ready  ",
      parentWindow: null,
      pageBridgeScriptPath: "/b.cjs",
    });
    const dialog = await openedDialog(platform);
    const html = decodeDataUrl(dialog.page.getURL())!.text;
    expect(dialog.options.height).toBe(324);
    expect(html).toContain('id="connect-unavailable">page not ready</p>');
    expect(html).toContain(
      'data-choice="connect" class="primary" disabled aria-describedby="connect-unavailable"',
    );
    expect(html).toContain('data-choice="replace"');
  });
});

describe("the Set Server URL dialog", () => {
  async function submit(url: unknown) {
    const platform = standin();
    const dialogState = { activeServerUrlDialog: null };
    const result = showServerUrlDialog(platform, dialogState, {
      initialUrl: null,
      parentWindow: null,
      pageBridgeScriptPath: "/b.cjs",
    });
    const dialog = await openedDialog(platform);
    const reply = await platform.ipc.invokeFromPage(dialog.page, dialogMessages.serverUrlSubmit, [url]);
    return { platform, dialog, result, reply, dialogState };
  }

  it.each([
    [{ url: "  " }, { ok: true }, { kind: "clear" }],
    [
      { url: "https://box.example.com:38886/app/#top" },
      { ok: true },
      { kind: "set", url: "https://box.example.com:38886/app" },
    ],
    [{ url: "http://box.example.com/" }, { ok: true }, { kind: "set", url: "http://box.example.com" }],
    [{ url: "ftp://box.example.com" }, { ok: false, message: "Enter a valid http(s) URL." }, null],
    [{ url: "not a url" }, { ok: false, message: "Enter a valid http(s) URL." }, null],
    [
      { url: `https://e.com/${"a".repeat(4097 - 14)}` },
      { ok: false, message: "Enter a valid http(s) URL." },
      null,
    ],
    [{ url: "https://e.com", extra: true }, { ok: false, message: "Enter a valid http(s) URL." }, null],
    [
      { url: "https://ana:secret@box.example.com" },
      {
        ok: false,
        message: "Enter the server URL without a user name or password: they would be stored in plain text.",
      },
      null,
    ],
  ])("submit case %# answers %j", async (payload, reply, settled) => {
    const run = await submit(payload);
    expect(run.reply).toEqual(reply);
    if (settled) {
      expect(await run.result).toEqual(settled);
      expect(run.dialog.isDestroyed()).toBe(true);
      expect(run.dialogState.activeServerUrlDialog).toBeNull();
      expect(run.platform.ipc.hasHandler(dialogMessages.serverUrlSubmit)).toBe(false);
    } else {
      expect(run.dialog.isDestroyed()).toBe(false);
    }
  });

  it("refuses a submit from another page and ignores its cancel; its own cancel and window close answer cancelled", async () => {
    const platform = standin();
    const dialogState = { activeServerUrlDialog: null };
    const result = showServerUrlDialog(platform, dialogState, {
      initialUrl: "https://x.example.com",
      parentWindow: null,
      pageBridgeScriptPath: "/b.cjs",
    });
    const dialog = await openedDialog(platform);
    const stranger = platform.windows.create({ ...dialog.options, parent: undefined });
    expect(
      await platform.ipc.invokeFromPage(stranger.page, dialogMessages.serverUrlSubmit, [
        { url: "https://y.example.com" },
      ]),
    ).toEqual({ ok: false, message: "Unexpected sender." });
    platform.ipc.sendFromPage(stranger.page, dialogMessages.serverUrlCancel);
    expect(dialog.isDestroyed()).toBe(false);
    expect(decodeDataUrl(dialog.page.getURL())!.text).toContain('value="https://x.example.com"');
    platform.ipc.sendFromPage(dialog.page, dialogMessages.serverUrlCancel);
    expect(await result).toEqual({ kind: "cancelled" });

    const second = showServerUrlDialog(platform, dialogState, {
      initialUrl: null,
      parentWindow: null,
      pageBridgeScriptPath: "/b.cjs",
    });
    (await openedDialog(platform)).close();
    expect(await second).toEqual({ kind: "cancelled" });
  });

  it("a second open while one is open focuses it and shares its pending answer", async () => {
    const platform = standin();
    const dialogState = { activeServerUrlDialog: null };
    const first = showServerUrlDialog(platform, dialogState, {
      initialUrl: null,
      parentWindow: null,
      pageBridgeScriptPath: "/b.cjs",
    });
    const dialog = await openedDialog(platform);
    const second = showServerUrlDialog(platform, dialogState, {
      initialUrl: null,
      parentWindow: null,
      pageBridgeScriptPath: "/b.cjs",
    });
    expect(second).toBe(first);
    expect(dialog.isFocused()).toBe(true);
    expect(platform.control.windows()).toHaveLength(1);
    await platform.ipc.invokeFromPage(dialog.page, dialogMessages.serverUrlSubmit, [
      { url: "http://a.example.com" },
    ]);
    expect(await second).toEqual({ kind: "set", url: "http://a.example.com" });
  });
});

describe("running-server details", () => {
  const now = new Date("2026-12-30T12:00:00.000Z");
  it.each([
    ["2026-12-30T11:59:01.000Z", "just now"],
    ["2026-12-30T12:05:00.000Z", "just now"],
    ["2026-12-30T11:59:00.000Z", "1 min ago"],
    ["2026-12-30T10:59:00.000Z", "1 h ago"],
    ["2026-12-28T11:00:00.000Z", "2 d ago"],
    ["yesterday-ish", "yesterday-ish"],
  ])("a start at %s shows %s", (startedAt, shown) => {
    expect(formatRelativeAge(startedAt, now)).toBe(shown);
  });

  it("names the starter and lists the rows", () => {
    expect(describeStarter("desktop")).toBe("the Verdaloquinth desktop app");
    expect(describeStarter("web")).toBe("a terminal");
    expect(existingServerDetailRows({ details, now, serverUrl: "http://127.0.0.1:38886" })).toEqual([
      { label: "Address", value: "http://127.0.0.1:38886" },
      { label: "Data", value: "/home/ana/.verdaloquinth" },
      { label: "Version", value: "0.42.4" },
      { label: "Started", value: "2 h ago by the Verdaloquinth desktop app (pid 4242)" },
    ]);
    expect(existingServerDetailRows({ details: null, now, serverUrl: "http://x" })).toEqual([
      { label: "Address", value: "http://x" },
    ]);
  });
});
