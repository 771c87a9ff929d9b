/*
 * Checks that an exit is noticed whether it comes before, during or after the listener is
 * attached. A fake child covers the short gap between the first look and the listener, which a
 * real process cannot hit on demand; real Node children cover status, signal and timeout.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { childExitPromise, type ExitWatchable, hasChildExited, waitForChildExit } from "./childExit.js";

/** A child whose exit lands right between the first look and the listener, and which never emits. */
function exitsWhileAttaching(): ExitWatchable & { listeners: number } {
  let looks = 0;
  const child = {
    listeners: 0,
    // The first read gives null and later ones give 0, so the child seems alive at the first look
    // and ended at the second.
    get exitCode() {
      looks += 1;
      return looks > 1 ? 0 : null;
    },
    signalCode: null,
    once() {
      child.listeners += 1;
      return child;
    },
    off() {
      child.listeners -= 1;
      return child;
    },
  };
  return child;
}

describe("child exit", () => {
  it("sees an exit that happens before the listener is attached", async () => {
    const child = exitsWhileAttaching();
    await expect(waitForChildExit(child, 60_000)).resolves.toBe("exited");
    // Back at 0 means the listener that was added has also been removed.
    expect(child.listeners).toBe(0);
  });

  it("settles the exit promise for an exit before the listener", async () => {
    await expect(childExitPromise(exitsWhileAttaching())).resolves.toEqual({ code: 0, signal: null });
  });

  it("reports a real child's status and signal, also after it has ended", async () => {
    const child = spawn(process.execPath, ["-e", "process.exit(3)"], { stdio: "ignore" });
    expect(await childExitPromise(child)).toEqual({ code: 3, signal: null });
    expect(hasChildExited(child)).toBe(true);
    expect(await childExitPromise(child)).toEqual({ code: 3, signal: null });
    // 1 ms is enough, since an ended child is reported without starting a timer.
    expect(await waitForChildExit(child, 1)).toBe("exited");

    const sleeper = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    expect(await waitForChildExit(sleeper, 50)).toBe("timed-out");
    sleeper.kill("SIGKILL");
    expect(await childExitPromise(sleeper)).toEqual({ code: null, signal: "SIGKILL" });
  });
});
