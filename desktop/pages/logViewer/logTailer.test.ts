/*
 * Checks the two pure helpers on tables of input, then runs the tailer against log files on disk
 * with real child processes, either the system's tail or a shell script put in its place. The
 * tests write, rename or remove files and poll until the expected lines, notices or process ids
 * show up, since output arrives at its own pace. Where the refresh interval matters, only the
 * interval timers are faked. Each tailer and folder is registered for clean-up as soon as it
 * exists, so a failing test leaves no follower behind.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, rename, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isAlive } from "../../../test/localServer/standinHarness.js";
import { createLogFolder, type LogFolder, numberedLines, waitFor } from "../../../test/pages/logFolder.js";
import { listProcesses, liveDescendants } from "../../../test/support/processTable.js";
import {
  createLogTailer,
  describeTailExit,
  type LogTailer,
  type LogTailerOptions,
  logRefreshIntervalMs,
  splitLogOutput,
} from "./logTailer.js";
import type { LogLine } from "./logViewerPayloads.js";

describe("splitLogOutput", () => {
  // The columns are the name, the pending text, the new chunk, the finished pieces and the text
  // left pending. A chunk that ends in a line end leaves nothing pending and gives a last empty
  // piece: "b" followed by "c\n" yields "bc" and "". Such blank pieces never show up as log lines,
  // as the test on blank lines further down checks.
  it.each<[string, string, string, string[], string]>([
    ["a line and the start of the next", "", "a\nb", ["a"], "b"],
    ["the rest of a pending line", "b", "c\n", ["bc", ""], ""],
    ["CRLF line ends", "", "x\r\ny\r\n", ["x", "y", ""], ""],
    ["a lone CR at the end, which ends the line and stays in it", "", "progress\r", ["progress\r"], ""],
    ["a CR inside a line", "", "a\rb\n", ["a\rb", ""], ""],
    ["blank lines", "", "\n\n", ["", "", ""], ""],
    ["an empty chunk", "abc", "", [], "abc"],
    ["a chunk without a line end", "ab", "cd", [], "abcd"],
  ])("splits %s", (_name, pending, chunk, pieces, rest) => {
    expect(splitLogOutput(pending, chunk)).toEqual({ pieces, pendingText: rest });
  });
});

describe("describeTailExit", () => {
  // An exit code wins over a signal, and code 0 counts as a code, not as a missing one. With
  // neither, the text falls back to "signal unknown".
  it.each<[number | null, NodeJS.Signals | null, string]>([
    [1, null, "exit code 1"],
    [0, null, "exit code 0"],
    [0, "SIGTERM", "exit code 0"],
    [null, "SIGKILL", "signal SIGKILL"],
    [null, null, "signal unknown"],
  ])("describes code %s and signal %s", (code, signal, text) => {
    expect(describeTailExit(code, signal)).toBe(text);
  });
});

describe("createLogTailer with real followers", () => {
  // Filled during a test and run backwards after it, so a tailer stops before the folder it
  // follows is removed.
  const cleanUps: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // Real timers come back first, so the clean-ups do not wait on a faked interval.
    vi.useRealTimers();
    // splice(0) empties the list while handing it over, so the next test starts with no clean-ups
    // of this one.
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  });

  /**
   * A logs folder with a tailer on it, recording every line; stopped and removed after the test. `fakeTail` is
   * a shell script that runs in place of tail.
   */
  async function tailerOn(options: LogTailerOptions & { createLogsDir?: boolean; fakeTail?: string } = {}) {
    const { createLogsDir = true, fakeTail, ...tailerOptions } = options;
    const folder = await createLogFolder({ createLogsDir });
    cleanUps.push(() => folder.cleanUp());
    if (fakeTail !== undefined) tailerOptions.env = await fakeTailOnPath(folder, fakeTail);
    const lines: LogLine[] = [];
    // Batches are flattened into one list. texts and notices read it anew on each call, which lets
    // the tests poll them.
    const tailer = createLogTailer(folder.dir, (batch) => lines.push(...batch), tailerOptions);
    cleanUps.push(() => tailer.stop());
    const texts = () => lines.map((line) => line.text);
    // Lines with the source "system" are the tailer's own notices, its children's error output
    // included; the rest is file content.
    const notices = () => lines.filter((line) => line.source === "system").map((line) => line.text);
    return { folder, tailer, lines, texts, notices };
  }

  // Null while the component has no running child, even if a file path is still recorded for it.
  function pidOf(tailer: LogTailer, component: "server" | "host-daemon"): number | null {
    return tailer.followed().find((entry) => entry.component === component)?.pid ?? null;
  }

  /** A folder of programs put first on PATH, so that "tail" runs the given script (its last argument is the file). */
  async function fakeTailOnPath(folder: LogFolder, script: string): Promise<NodeJS.ProcessEnv> {
    const bin = path.join(folder.root, "bin");
    await mkdir(bin, { recursive: true });
    await writeFile(path.join(bin, "tail"), `#!/bin/sh\n${script}\n`);
    // Without the execute bit the script could not be started as a program.
    await chmod(path.join(bin, "tail"), 0o755);
    // The old PATH stays behind the new folder, because the scripts themselves call programs such
    // as sleep.
    return { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` };
  }

  it("prints the last 400 lines of each component's file, then every new line, with its prefix", async () => {
    const { folder, tailer, lines, texts } = await tailerOn();
    await folder.write("server.log", numberedLines("s", 450));
    await folder.write("host-daemon.log", numberedLines("d", 3));
    await tailer.start();
    await waitFor(() => texts().includes("[server] s 450") && texts().includes("[host-daemon] d 3"));
    const server = lines.filter((line) => line.source === "server").map((line) => line.text);
    expect(server).toHaveLength(400);
    expect(server[0]).toBe("[server] s 51");
    expect(lines.filter((line) => line.source === "host-daemon").map((line) => line.text)).toEqual([
      "[host-daemon] d 1",
      "[host-daemon] d 2",
      "[host-daemon] d 3",
    ]);
    // The CRLF end must go completely: the wait below compares the whole text, and a leftover CR
    // would make it time out.
    await folder.append("server.log", "after start\r\n");
    await waitFor(() => texts().includes("[server] after start"));
  });

  it("joins a line that arrives in two writes, and drops blank lines", async () => {
    const { folder, tailer, texts } = await tailerOn();
    await folder.write("server.log", "");
    await tailer.start();
    await waitFor(() => pidOf(tailer, "server"));
    await folder.append("server.log", "a\nb");
    await waitFor(() => texts().includes("[server] a"));
    // "b" has no line end yet, so it must be held back and not printed as a line of its own.
    expect(texts()).not.toContain("[server] b");
    await folder.append("server.log", "c\n\n\nd\n");
    await waitFor(() => texts().includes("[server] d"));
    // The held "b" and the later "c" form one line, and the two blank lines before "d" yield
    // nothing.
    expect(texts()).toEqual(["[server] a", "[server] bc", "[server] d"]);
  });

  it("decodes UTF-8 whose characters are split between chunks", async () => {
    const { folder, tailer, texts } = await tailerOn();
    // 400 lines of 3-byte characters: the pipe's chunks cannot all end on a character boundary.
    const line = "€".repeat(999);
    // A line takes 999 × 3 + 1 = 2,998 bytes, so the file is about 1.2 MB and needs many reads.
    // 400 is also the number of existing lines a new follower prints, so none is cut off.
    await folder.write("server.log", `${line}\n`.repeat(400));
    await tailer.start();
    await waitFor(() => texts().length === 400);
    // A character decoded in two halves would turn into replacement characters and break the
    // equality.
    expect(texts().every((text) => text === `[server] ${line}`)).toBe(true);
  });

  it("starts a tail on a file that appears later, seen by the folder watch", async () => {
    const { folder, tailer, texts } = await tailerOn();
    await tailer.start();
    // Both components are listed even without a file, server first; other tests rely on that order
    // when they index the list.
    expect(tailer.followed()).toEqual([
      { component: "server", filePath: null, pid: null },
      { component: "host-daemon", filePath: null, pid: null },
    ]);
    await folder.write("host-daemon.log", "daemon up\n");
    await waitFor(() => texts().includes("[host-daemon] daemon up"));
    expect(tailer.followed()[1]?.filePath).toBe(folder.pathOf("host-daemon.log"));
  });

  it("finds a late file at the next 2000 ms refresh when the folder cannot be watched", async () => {
    // Only the interval is faked. setTimeout stays real, as do the file system and the child
    // processes.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { folder, tailer, texts, notices } = await tailerOn({
      // A watch that cannot be set up must not fail start(); it gives a notice, and the interval
      // is left to find files.
      watchDirectory: () => {
        throw new Error("too many watches");
      },
    });
    await tailer.start();
    expect(notices()).toEqual(["[system] log directory watch failed: too many watches"]);
    await folder.write("host-daemon.log", "late\n");
    // One millisecond short of the refresh nothing may have started, which shows that the interval
    // finds the file and nothing else does.
    await vi.advanceTimersByTimeAsync(logRefreshIntervalMs - 1);
    expect(pidOf(tailer, "host-daemon")).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await waitFor(() => texts().includes("[host-daemon] late"));
  });

  it("reports a watch that breaks later once, and goes on finding files by the interval", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Holds the tailer's own error callback, so the test can break the watch whenever it likes
    // after the start.
    let breakWatch: (error: Error) => void = () => {};
    let closed = 0;
    const { folder, tailer, texts, notices } = await tailerOn({
      watchDirectory: (_folder, _onChange, onError) => {
        breakWatch = onError;
        return { close: () => closed++ };
      },
    });
    await tailer.start();
    breakWatch(new Error("watcher gone"));
    // The second error must add neither a notice nor another close of the watch.
    breakWatch(new Error("watcher gone again"));
    expect(notices()).toEqual(["[system] log directory watch failed: watcher gone"]);
    expect(closed).toBe(1);
    await folder.write("server.log", "found\n");
    await vi.advanceTimersByTimeAsync(logRefreshIntervalMs);
    await waitFor(() => texts().includes("[server] found"));
  });

  it("follows the new file after a rotation by rename", async () => {
    const { folder, tailer, texts } = await tailerOn();
    await folder.write("server.log", "before rotation\n");
    await tailer.start();
    await waitFor(() => texts().includes("[server] before rotation"));
    await rename(folder.pathOf("server.log"), folder.pathOf("server.1.log"));
    await folder.write("server.log", "after rotation\n");
    await waitFor(() => texts().includes("[server] after rotation"), 10_000);
    // server.1.log counts as a server file too, so the follower may pass through it after the
    // rename. The path is awaited before the append, so that the last line tests the settled
    // state.
    await waitFor(() => tailer.followed()[0]?.filePath === folder.pathOf("server.log"));
    await folder.append("server.log", "still followed\n");
    await waitFor(() => texts().includes("[server] still followed"));
  });

  it("replaces the child when a newer file appears, without a notice for the old one", async () => {
    const { folder, tailer, texts, notices } = await tailerOn();
    await folder.write("server.log", "first file\n");
    await tailer.start();
    await waitFor(() => texts().includes("[server] first file"));
    // Kept so that the end of the replaced child can be checked after the tailer has moved on.
    const firstPid = pidOf(tailer, "server")!;
    await folder.write("server.1.log", "second file\n");
    await waitFor(() => texts().includes("[server] second file"));
    expect(pidOf(tailer, "server")).not.toBe(firstPid);
    await waitFor(() => !isAlive(firstPid));
    // A stop the tailer itself asked for is not reported; only a child that ends by itself gives a
    // stop notice.
    expect(notices()).toEqual([]);
  });

  it("stops the child, without a stop notice, when its file vanishes", async () => {
    const { folder, tailer, texts, notices } = await tailerOn();
    await folder.write("server.log", "here\n");
    await tailer.start();
    await waitFor(() => texts().includes("[server] here"));
    const pid = pidOf(tailer, "server")!;
    await folder.remove("server.log");
    await waitFor(() => tailer.followed()[0]?.filePath === null);
    expect(pidOf(tailer, "server")).toBeNull();
    // Polled, because the tailer can forget the child before the process has ended.
    await waitFor(() => !isAlive(pid));
    // tail may say that the file became inaccessible before the refresh stops it; the stop itself is silent.
    expect(notices().filter((text) => !text.startsWith("[system] server tail: tail: "))).toEqual([]);
  });

  it("reports a child that exits with code 1 once, and restarts it only for a different newest file", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // The empty shell loop leaves the last argument in $file, which is the followed file. Printing
    // it shows which file each start was given.
    const { folder, tailer, notices, texts } = await tailerOn({
      fakeTail: 'for file; do :; done\necho "started on $file"\nexit 1',
    });
    await folder.write("server.log", "x\n");
    await tailer.start();
    await waitFor(() => notices().length === 1);
    expect(notices()).toEqual(["[system] server tail stopped with exit code 1"]);
    expect(texts()).toContain(`[server] started on ${folder.pathOf("server.log")}`);
    // The path stays recorded while the pid is gone, so an ended child can be told from a
    // component that has no file.
    expect(tailer.followed()[0]).toEqual({
      component: "server",
      filePath: folder.pathOf("server.log"),
      pid: null,
    });
    await folder.append("server.log", "more\n");
    // Three refreshes and 200 ms of real time give a wrong restart the chance to show itself as a
    // second notice.
    await vi.advanceTimersByTimeAsync(3 * logRefreshIntervalMs);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(notices()).toHaveLength(1);
    // A different newest file does start a child again, and as the script exits with 1 each time,
    // the second notice proves it.
    await folder.write("server.2.log", "y\n");
    await waitFor(() => notices().length === 2);
    expect(texts()).toContain(`[server] started on ${folder.pathOf("server.2.log")}`);
  });

  it("reports error output of a child, trimmed, and nothing for blank output", async () => {
    // The script writes blank error output, then a padded message. The final exec turns the shell
    // into sleep, so the child stays alive without adding a stop notice, and stopping it leaves no
    // sleep behind.
    const { folder, tailer, notices } = await tailerOn({
      fakeTail: "printf '  \\n' >&2\nsleep 0.1\nprintf '  cannot read: denied \\n' >&2\nexec sleep 30",
    });
    await folder.write("host-daemon.log", "");
    await tailer.start();
    await waitFor(() => notices().length > 0);
    expect(notices()).toEqual(["[system] host-daemon tail: cannot read: denied"]);
  });

  it("reports error output that arrives in pieces once per line, and a last line without its end", async () => {
    // The first write has no line end, the second completes that line and begins another, and the
    // third leaves it unfinished at the exit.
    const { folder, tailer, notices } = await tailerOn({
      fakeTail:
        "printf \"tail: cannot open 'x' for reading\" >&2\nsleep 0.2\nprintf ': No such file or directory\\nsecond' >&2\nsleep 0.2\nprintf ' line' >&2\nexit 1",
    });
    await folder.write("server.log", "x\n");
    await tailer.start();
    await waitFor(() => notices().length === 3);
    // The unfinished "second line" is still reported, and before the stop notice, so the cause can
    // be read ahead of the exit.
    expect(notices()).toEqual([
      "[system] server tail: tail: cannot open 'x' for reading: No such file or directory",
      "[system] server tail: second line",
      "[system] server tail stopped with exit code 1",
    ]);
  });

  // The owner stands in for the shell: when it is killed outright, nothing it could do stops its followers.
  it.each<NodeJS.Platform>(["linux", "darwin"])(
    "ends the %s follower when its owner is killed",
    async (platform) => {
      const owner = spawn("sleep", ["60"], { stdio: "ignore" });
      // Ends the owner even if the test fails before it gets to the kill below.
      cleanUps.push(async () => {
        owner.kill("SIGKILL");
      });
      // The platform is passed in and not taken from the machine, so each kind of follower is
      // asked for by name, with the sleep process as the owner to watch.
      const { folder, tailer, texts } = await tailerOn({ platform, ownerPid: owner.pid! });
      await folder.write("server.log", "followed\n");
      await tailer.start();
      await waitFor(() => texts().includes("[server] followed"));
      const follower = pidOf(tailer, "server")!;
      // On macOS the follower is a watching shell with tail below it.
      const below = liveDescendants(follower, listProcesses());
      // For Linux there must be no tail below the follower; for macOS there must be one.
      expect(below.some((entry) => entry.command.startsWith("tail"))).toBe(platform !== "linux");
      // The pids are collected before the kill, because the descendants can no longer be found
      // through the follower once it has gone.
      const followers = [follower, ...below.map((entry) => entry.pid)];
      owner.kill("SIGKILL");
      await waitFor(() => followers.every((pid) => !isAlive(pid)), 5_000);
    },
  );

  it("stops the watching shell of a macOS follower and its tail", async () => {
    const { folder, tailer, texts, notices } = await tailerOn({ platform: "darwin" });
    await folder.write("server.log", "followed\n");
    await tailer.start();
    await waitFor(() => texts().includes("[server] followed"));
    const follower = pidOf(tailer, "server")!;
    // Looked up while the shell is alive, since its child cannot be traced from it afterwards.
    const tail = liveDescendants(follower, listProcesses()).find((entry) => entry.command.startsWith("tail"));
    expect(tail).toBeDefined();
    await tailer.stop();
    // Checked without polling: stop() may resolve only once the shell has ended. The tail below it
    // may take a moment longer, so that one is awaited.
    expect(isAlive(follower)).toBe(false);
    await waitFor(() => !isAlive(tail!.pid));
    expect(notices()).toEqual([]);
  });

  it("reports a macOS follower whose tail exits with code 1", async () => {
    // The child the tailer sees is the shell, so the shell has to pass on tail's exit code for the
    // notice to name it.
    const { folder, tailer, notices } = await tailerOn({ platform: "darwin", fakeTail: "exit 1" });
    await folder.write("server.log", "x\n");
    await tailer.start();
    await waitFor(() => notices().length === 1, 5_000);
    expect(notices()).toEqual(["[system] server tail stopped with exit code 1"]);
  });

  it("reports a follower that cannot start once, as a failure and not as a stop", async () => {
    // No program can be found on this PATH, so the spawn itself fails and there is never a
    // process.
    const { folder, tailer, notices } = await tailerOn({ env: { PATH: "/nonexistent-bin" } });
    await folder.write("server.log", "x\n");
    await tailer.start();
    await waitFor(() => notices().length > 0);
    // Leaves time for a stop notice that might wrongly follow the failure.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(notices()).toEqual(["[system] server tail failed: spawn tail ENOENT"]);
    expect(pidOf(tailer, "server")).toBeNull();
  });

  it("creates the logs folder with its parents", async () => {
    const { folder, tailer } = await tailerOn({ createLogsDir: false });
    await tailer.start();
    expect((await stat(folder.dir)).isDirectory()).toBe(true);
  });

  it("fails to start when the logs folder cannot be made", async () => {
    const folder = await createLogFolder({ createLogsDir: false });
    cleanUps.push(() => folder.cleanUp());
    // A plain file takes the folder's place, so making "inner" below it fails with ENOTDIR, and
    // start() must pass that on and not hide it in a notice.
    await writeFile(folder.dir, "a file where the folder should be");
    const tailer = createLogTailer(path.join(folder.dir, "inner"), () => {});
    // stop() is called here after a failed start, so it has to cope with a tailer that never ran.
    cleanUps.push(() => tailer.stop());
    await expect(tailer.start()).rejects.toThrow(/ENOTDIR/);
  });

  it("stops every child without a notice and starts nothing afterwards", async () => {
    const { folder, tailer, texts, notices } = await tailerOn();
    await folder.write("server.log", "s\n");
    await folder.write("host-daemon.log", "d\n");
    await tailer.start();
    await waitFor(() => pidOf(tailer, "server") && pidOf(tailer, "host-daemon"));
    const pids = tailer.followed().map((entry) => entry.pid!);
    await tailer.stop();
    // No polling here: once stop() resolves, both children must already be dead.
    expect(pids.some(isAlive)).toBe(false);
    // Before the stop, a newer file like this would have started a new child.
    await folder.write("server.1.log", "later\n");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(tailer.followed().every((entry) => entry.pid === null && entry.filePath === null)).toBe(true);
    expect(texts()).not.toContain("[server] later");
    expect(notices()).toEqual([]);
  });

  it("leaves nothing running when stopped while it starts", async () => {
    const { folder, tailer, texts } = await tailerOn();
    await folder.write("server.log", "s\n");
    // Deliberately not awaited, so that stop() arrives while start() is still under way.
    const starting = tailer.start();
    const stopping = tailer.stop();
    // start() has to resolve, not reject, although it was overtaken by the stop.
    await starting;
    await stopping;
    expect(tailer.followed().every((entry) => entry.pid === null)).toBe(true);
    await folder.write("server.1.log", "later\n");
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Not even the line that was in the file before the start may come through.
    expect(texts()).toEqual([]);
  });
});
