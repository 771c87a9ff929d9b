/*
 * A server is put on the port first, then a packaged shell starts on the same port and data
 * directory and has to ask what to do with it, unless an environment variable settles the matter.
 * The tests wait for the question with askedDialog, send a choice with answer, and await
 * road.started after that. They then check which server the shell ended up with, or its exit code,
 * and whether the process that was there before is still alive.
 */
import { spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { StandinWindow } from "../../desktop/platform/standin/standinWindow.js";
import { dialogMessages } from "../../schemas/messageCatalogue.js";
import { isAlive, requestJson, useStandin, waitUntil } from "../localServer/standinHarness.js";
import { allWindowsShow, type Road, shownText, startRoad } from "./shellOnStandin.js";

const scope = useStandin();

/**
 * Polls the open windows for up to 20 s until one has the question's title and some page content.
 * The content check keeps a window that is listed before its page is loaded from being answered
 * too early.
 */
async function askedDialog(road: Road): Promise<StandinWindow> {
  let dialog: StandinWindow | undefined;
  await waitUntil(() => {
    dialog = road.platform.control
      .windows()
      .find((w) => w.options.title === "Verdaloquinth is already running" && w.page.content !== null);
    return dialog !== undefined;
  }, 20_000);
  return dialog!;
}

/**
 * The choice goes over IPC with the dialog's own page as the sender, the way a click in that page
 * would arrive.
 */
function answer(road: Road, dialog: StandinWindow, choice: string): void {
  road.platform.ipc.sendFromPage(dialog.page, dialogMessages.existingServerChoice, [{ choice }]);
}

describe("a compatible server already running, in a packaged build", () => {
  it("attaches without a question with QJ_DESKTOP_ATTACH_WITHOUT_PROMPT", async () => {
    const server = await scope.startStandin();
    const road = await startRoad(scope, {
      packaged: true,
      port: server.port,
      dataDir: server.dataDir,
      env: { QJ_DESKTOP_ATTACH_WITHOUT_PROMPT: "1" },
    });
    await road.started;
    await allWindowsShow(road, server.serverUrl);
    // Reaching the server's page does not prove that nobody was asked, so the window titles are
    // checked as well.
    expect(
      road.platform.control.windows().some((w) => w.options.title === "Verdaloquinth is already running"),
    ).toBe(false);
  });

  it("asks, and Connect attaches to the running copy", async () => {
    const server = await scope.startStandin();
    const road = await startRoad(scope, { packaged: true, port: server.port, dataDir: server.dataDir });
    const dialog = await askedDialog(road);
    expect(shownText(dialog)).toContain(`(pid ${server.pid})`);
    answer(road, dialog, "connect");
    await road.started;
    await allWindowsShow(road, server.serverUrl);
    expect(road.state.localServer.currentRuntime?.ownership).toBe("attached");
  });

  // Closing the window sends no choice message at all, so the second case covers a question that
  // is never answered. Both must end like a normal quit, with exit code 0.
  it.each([
    ["quit", (road: Road, dialog: StandinWindow) => answer(road, dialog, "quit")],
    ["closing the dialog", (_road: Road, dialog: StandinWindow) => dialog.close()],
  ])("%s quits and leaves the running copy alone", async (_name, act) => {
    const server = await scope.startStandin();
    const road = await startRoad(scope, { packaged: true, port: server.port, dataDir: server.dataDir });
    act(road, await askedDialog(road));
    await road.started;
    await waitUntil(() => road.exitCode() !== null);
    expect(road.exitCode()).toBe(0);
    expect(isAlive(server.pid)).toBe(true);
  });

  it("replace stops the running copy once its port is free, and starts the shell's own server", async () => {
    const server = await scope.startStandin();
    const road = await startRoad(scope, { packaged: true, port: server.port, dataDir: server.dataDir });
    answer(road, await askedDialog(road), "replace");
    await road.started;
    await allWindowsShow(road, server.serverUrl, 30_000);
    // The new server takes over the old one's port, so the page's URL is the same for both and
    // cannot tell them apart. The old pid being gone, the "spawned" ownership and a different
    // child pid do.
    await waitUntil(() => !isAlive(server.pid));
    expect(road.state.localServer.currentRuntime?.ownership).toBe("spawned");
    expect(road.state.localServer.currentRuntime?.qjProcess?.pid).not.toBe(server.pid);
    expect(await requestJson(`${server.serverUrl}/health`)).toMatchObject({ ok: true });
  });

  it.each([
    [
      "another copy rewrote the record while the question was open",
      async (dataDir: string) => {
        const file = path.join(dataDir, "qj-app-runtime.json");
        const record = JSON.parse(await readFile(file, "utf8"));
        // Only the pid changes, for example from 4321 to 104321. The dialog is already open by
        // then, so the record no longer agrees with what the question was about.
        await writeFile(file, JSON.stringify({ ...record, pid: record.pid + 100000 }));
      },
      "while the question was open, so Verdaloquinth stopped nothing",
    ],
  ])("replace when %s shows why and quits", async (_name, meddle, detail) => {
    const server = await scope.startStandin();
    const road = await startRoad(scope, { packaged: true, port: server.port, dataDir: server.dataDir });
    const dialog = await askedDialog(road);
    await meddle(server.dataDir);
    answer(road, dialog, "replace");
    await road.started;
    await waitUntil(() => road.exitCode() !== null, 20_000);
    // The shell has already ended here, so the error is read from the list of pages it showed,
    // whose last entry is the one before the exit.
    expect(road.pages.at(-1)).toMatchObject({ shown: "Could not stop the running Verdaloquinth" });
    expect(road.pages.at(-1)?.text).toContain(detail);
    expect(isAlive(server.pid)).toBe(true);
  });

  it("replace refuses a record whose process is not the server, and stops nothing", async () => {
    const server = await scope.startStandin();
    const stranger = spawn("sleep", ["30"], { stdio: "ignore" });
    scope.trackChild(stranger);
    const file = path.join(server.dataDir, "qj-app-runtime.json");
    const record = JSON.parse(await readFile(file, "utf8"));
    // The record is changed before the shell starts and names a live process that is not the
    // server. startedAt is renewed too, so it agrees with the stranger, which was spawned a moment
    // earlier.
    await writeFile(
      file,
      JSON.stringify({ ...record, pid: stranger.pid, startedAt: new Date().toISOString() }),
    );
    const road = await startRoad(scope, { packaged: true, port: server.port, dataDir: server.dataDir });
    answer(road, await askedDialog(road), "replace");
    await road.started;
    await waitUntil(() => road.exitCode() !== null, 20_000);
    expect(road.pages.at(-1)?.text).toContain(
      `records process ${stranger.pid}, but that process no longer matches the record`,
    );
    expect(isAlive(stranger.pid!)).toBe(true);
    expect(isAlive(server.pid)).toBe(true);
  });
});
