import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { freePort, isAlive, waitUntil } from "../localServer/standinHarness.js";
import { useStandinRunner } from "../support/standinRunner.js";

const runner = useStandinRunner();

describe("the stand-in runner", () => {
  it("starts the stand-in server, shows its page, and on SIGINT stops it and ends with 130", async () => {
    const home = await runner.home();
    const port = await freePort();
    const serverUrl = `http://127.0.0.1:${port}`;
    const run = runner.launch({ QJ_SERVER_PORT: String(port), QJ_DATA_DIR: path.join(home, "data") });
    await waitUntil(() => run.out().includes(serverUrl));
    expect(run.out()).toBe(`main Opening Verdaloquinth\nmain ${serverUrl}\n`);
    const userData = path.join(home, ".config", "tovik-sorbelan-dev");
    const { pid } = JSON.parse(await readFile(path.join(userData, "owned-runtime.json"), "utf8"));
    run.proc.kill("SIGINT");
    expect(await run.exited).toBe(130);
    expect(isAlive(pid)).toBe(false);
    await expect(readFile(path.join(userData, "owned-runtime.json"))).rejects.toThrow();
    const saved = JSON.parse(await readFile(path.join(userData, "window-state.json"), "utf8"));
    expect(saved.windows).toEqual([
      {
        bounds: { height: 900, width: 1280, x: 80, y: 80 },
        isFullScreen: false,
        isMaximized: false,
        stateKey: "main",
      },
    ]);
  });

  it("a keybinding the server changes while the runner runs reaches the menu's accelerator within a second", async () => {
    const home = await runner.home();
    const port = await freePort();
    const serverUrl = `http://127.0.0.1:${port}`;
    const run = runner.launch({ QJ_SERVER_PORT: String(port), QJ_DATA_DIR: path.join(home, "data") });
    const userData = path.join(home, ".config", "tovik-sorbelan-dev");
    let serverPid: number | null = null;
    try {
      await waitUntil(() => run.out().includes(serverUrl));
      ({ pid: serverPid } = JSON.parse(await readFile(path.join(userData, "owned-runtime.json"), "utf8")));
      // The shell follows the server once the server has seen its subscription.
      await waitUntil(
        async () => ((await (await fetch(`${serverUrl}/__standin/frames`)).json()) as string[]).length > 0,
      );
      const shortcut = { key: "y", mod: true, meta: false, control: false, alt: false, shift: false };
      const changed = Date.now();
      await fetch(`${serverUrl}/__standin/keybindings`, {
        method: "PUT",
        body: JSON.stringify([
          { command: "panel.newTab", desktopOnly: false, shortcut, when: { all: [], none: [] } },
        ]),
      });
      await waitUntil(() => run.out().includes("menu File > New Tab CommandOrControl+Y\n"), 1000);
      expect(Date.now() - changed).toBeLessThan(1000);
      expect(run.out()).toContain("menu File > New Thread none\n");
      run.proc.kill("SIGINT");
      expect(await run.exited).toBe(130);
    } finally {
      if (serverPid !== null && isAlive(serverPid)) process.kill(serverPid, "SIGKILL");
    }
  });

  it("exits non-zero with the port message on standard error", async () => {
    await runner.home();
    const run = runner.launch({ QJ_SERVER_PORT: "65536" });
    expect(await run.exited).not.toBe(0);
    expect(run.err()).toContain("QJ_SERVER_PORT must be a valid TCP port");
    expect(run.out()).toBe("");
  });
});
