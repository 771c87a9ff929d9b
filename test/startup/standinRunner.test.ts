import { spawn } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { desktopVersion } from "../../scripts/desktopVersion.mjs";
import { freePort, isAlive, waitUntil } from "../localServer/standinHarness.js";
import { userDataOf } from "../support/shellHarness.js";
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
    // The server was given the version of package.json, which the build compiled in.
    const record = JSON.parse(await readFile(path.join(home, "data", "qj-app-runtime.json"), "utf8"));
    expect(record.version).toBe(desktopVersion());
    const userData = userDataOf(home);
    // The pid has to be taken now, because the record is gone once the runner has stopped, as
    // checked below.
    const { pid } = JSON.parse(await readFile(path.join(userData, "owned-runtime.json"), "utf8"));
    run.proc.kill("SIGINT");
    // 130 is 128 plus 2, the number of SIGINT.
    expect(await run.exited).toBe(130);
    // Checked without a wait: the runner may exit only after its server has ended.
    expect(isAlive(pid)).toBe(false);
    await expect(readFile(path.join(userData, "owned-runtime.json"))).rejects.toThrow();
    const saved = JSON.parse(await readFile(path.join(userData, "window-state.json"), "utf8"));
    // Read after the exit and compared in full, so a second window or an extra field fails.
    expect(saved.windows).toEqual([
      {
        bounds: { height: 900, width: 1280, x: 80, y: 80 },
        isFullScreen: false,
        isMaximized: false,
        stateKey: "main",
      },
    ]);
  });

  it("writes why the start failed, the exit code and the logs folder on standard error, once", async () => {
    const home = await runner.home();
    const dataDir = path.join(home, "data");
    const run = runner.launch({
      QJ_SERVER_PORT: String(await freePort()),
      QJ_DATA_DIR: dataDir,
      QJ_STANDIN_EXIT_BEFORE_READY: "3",
    });
    await waitUntil(() => run.out().includes("Could not start Verdaloquinth"));
    // Standard output and standard error are separate pipes with no order between them, so each
    // gets its own wait.
    await waitUntil(() => run.err().includes("Logs are under"));
    expect(run.out()).toBe("main Opening Verdaloquinth\nmain Could not start Verdaloquinth\n");
    // Other lines on standard error are tolerated; a report written twice would give a length of
    // 2.
    const reported = run
      .err()
      .split("\n")
      .filter((line) => line.startsWith("Could not start Verdaloquinth"));
    expect(reported).toHaveLength(1);
    // The 3 is the value set in the environment above; the word boundary keeps a code such as 30
    // from matching.
    expect(reported[0]).toMatch(/^Could not start Verdaloquinth: .*exit code 3\b/);
    expect(reported[0]).toContain(` Logs are under ${dataDir}/logs/.`);
    // A failed start does not end the runner: it stays up until the signal, which is why 130 is
    // expected here as well.
    run.proc.kill("SIGINT");
    expect(await run.exited).toBe(130);
  });

  it("starts when its lock file names a live process that is not the shell (a reused pid)", async () => {
    const home = await runner.home();
    const stranger = spawn("sleep", ["30"], { stdio: "ignore" });
    // Registered right after the spawn, so the process is killed even when a later expectation
    // fails.
    onTestFinished(() => {
      stranger.kill("SIGKILL");
    });
    const userData = userDataOf(home);
    await mkdir(userData, { recursive: true });
    // What a copy killed long ago left behind, its pid since taken by another program.
    await writeFile(path.join(userData, "SingletonLock"), String(stranger.pid));
    const port = await freePort();
    const run = runner.launch({ QJ_SERVER_PORT: String(port), QJ_DATA_DIR: path.join(home, "data") });
    await waitUntil(() => run.out().includes(`main http://127.0.0.1:${port}`));
    run.proc.kill("SIGINT");
    expect(await run.exited).toBe(130);
  });

  it("a second copy ends at once while the first one runs on", async () => {
    const home = await runner.home();
    const port = await freePort();
    const env = { QJ_SERVER_PORT: String(port), QJ_DATA_DIR: path.join(home, "data") };
    // Both copies get the same settings, and the first must have shown its page before the second
    // starts; otherwise either could be the one that gives way.
    const first = runner.launch(env);
    await waitUntil(() => first.out().includes(`main http://127.0.0.1:${port}`));
    const second = runner.launch(env);
    expect(await second.exited).toBe(0);
    // Empty output means the second copy ended before even its opening line.
    expect(second.out()).toBe("");
    // Null also fits a process killed by a signal; the 130 below settles that the first copy was
    // still running.
    expect(first.proc.exitCode).toBeNull();
    first.proc.kill("SIGINT");
    expect(await first.exited).toBe(130);
  });

  it("a keybinding the server changes while the runner runs reaches the menu's accelerator within a second", async () => {
    const home = await runner.home();
    const port = await freePort();
    const serverUrl = `http://127.0.0.1:${port}`;
    const run = runner.launch({ QJ_SERVER_PORT: String(port), QJ_DATA_DIR: path.join(home, "data") });
    const userData = userDataOf(home);
    // Declared outside the try so the cleanup can see it; it stays null when the start fails
    // before the record is read.
    let serverPid: number | null = null;
    try {
      await waitUntil(() => run.out().includes(serverUrl));
      ({ pid: serverPid } = JSON.parse(await readFile(path.join(userData, "owned-runtime.json"), "utf8")));
      // The shell follows the server once the server has seen its subscription.
      await waitUntil(
        async () => ((await (await fetch(`${serverUrl}/__standin/frames`)).json()) as string[]).length > 0,
      );
      // `mod` with key "y" is what the menu shows as CommandOrControl+Y.
      const shortcut = { key: "y", mod: true, meta: false, control: false, alt: false, shift: false };
      // Taken before the request, so the limit covers the request too: 300 ms for the PUT and 900
      // ms of waiting would pass the wait's own timeout but fail the check after it.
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
      // Reached with a live server only when the test failed before the runner stopped it.
      if (serverPid !== null && isAlive(serverPid)) process.kill(serverPid, "SIGKILL");
    }
  });

  it("exits non-zero with the port message on standard error", async () => {
    await runner.home();
    // One above 65535, the highest TCP port.
    const run = runner.launch({ QJ_SERVER_PORT: "65536" });
    expect(await run.exited).not.toBe(0);
    expect(run.err()).toContain("QJ_SERVER_PORT must be a valid TCP port");
    expect(run.out()).toBe("");
  });
});
