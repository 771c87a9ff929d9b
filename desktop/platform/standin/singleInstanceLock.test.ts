/*
 * Exercises the lock against real files and real processes, since its decisions rest on whether a
 * pid is alive and when that process started. Each test gets its own temporary folder and a
 * sleeping child process that plays the other owner. Tests write a lock text by hand, then acquire
 * or release and look at what is left on disk.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireSingleInstanceLock, lockRecordText, singletonLockName } from "./singleInstanceLock.js";

let folder: string;
let stranger: ChildProcess;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "vlq-lock-"));
  // A live process that is not a copy of the app.
  stranger = spawn("sleep", ["30"], { stdio: "ignore" });
  await new Promise((resolve) => stranger.once("spawn", resolve));
});

afterEach(async () => {
  // Both codes are null only while the child runs. Waiting for the exit of a child that has
  // already ended would never resolve and would hang the hook.
  if (stranger.exitCode === null && stranger.signalCode === null) {
    stranger.kill("SIGKILL");
    await new Promise((resolve) => stranger.once("exit", resolve));
  }
  await rm(folder, { recursive: true, force: true });
});

const lockFile = () => path.join(folder, singletonLockName);

async function leaveLock(text: string): Promise<void> {
  await writeFile(lockFile(), text);
}

async function deadPidRecord(): Promise<string> {
  const child = spawn("true", { stdio: "ignore" });
  await new Promise((resolve) => child.once("spawn", resolve));
  const text = lockRecordText(child.pid!);
  // The listener is attached in the same turn as the spawn event, so even a very short-lived child
  // cannot exit unheard. After the exit event the child has been reaped, and its pid no longer
  // counts as alive.
  await new Promise((resolve) => child.once("exit", resolve));
  return text;
}

describe("the stand-in's single-instance lock", () => {
  it("is refused while a running copy holds it, and its file is left as it was", async () => {
    const held = lockRecordText(stranger.pid!);
    await leaveLock(held);
    expect(acquireSingleInstanceLock(folder)).toBeNull();
    expect(await readFile(lockFile(), "utf8")).toBe(held);
  });

  it.each<[string, () => Promise<string>]>([
    [
      "the pid of a live process that started after the lock was written",
      async () => JSON.stringify({ pid: stranger.pid, start: "proc:1" }),
    ],
    ["a bare pid of a live process (an older lock file)", async () => String(stranger.pid)],
    ["the pid of a process that has ended", deadPidRecord],
    ["an empty file", async () => ""],
  ])("is taken over from %s", async (_case, lockText) => {
    await leaveLock(await lockText());
    const lock = acquireSingleInstanceLock(folder);
    expect(lock).not.toBeNull();
    expect(JSON.parse(await readFile(lockFile(), "utf8"))).toMatchObject({ pid: process.pid });
    lock?.release();
    // An empty folder shows that the temporary file used for linking is gone as well as the lock
    // itself.
    expect(await readdir(folder)).toEqual([]);
  });

  it("is held once per process and can be taken again after its release", () => {
    const lock = acquireSingleInstanceLock(folder);
    expect(lock).not.toBeNull();
    // This refusal comes from the in-process set of held paths. The file alone would not refuse,
    // because a record with the process's own pid counts as stale.
    expect(acquireSingleInstanceLock(folder)).toBeNull();
    lock?.release();
    const again = acquireSingleInstanceLock(folder);
    expect(again).not.toBeNull();
    again?.release();
  });

  it("on release leaves alone a lock that another copy has taken over meanwhile", async () => {
    const lock = acquireSingleInstanceLock(folder);
    const other = lockRecordText(stranger.pid!);
    // Release compares the file's text with the text it wrote itself, so this overwrite is enough
    // to make it keep the file.
    await leaveLock(other);
    lock?.release();
    expect(await readFile(lockFile(), "utf8")).toBe(other);
  });
});
