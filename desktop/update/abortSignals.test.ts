/*
 * Checks the abort helpers for two things: how they settle, and what they leave behind. Node's
 * `getEventListeners` counts the abort listeners still attached to a signal, and vitest's fake
 * clock counts pending timers, so a leak shows up as a number other than zero.
 */
import { getEventListeners } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { abortableSleep, linkAbortSignals, raceAbort } from "./abortSignals.js";

// Restores the real clock even after a failed test, so fake timers do not carry over into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe("raceAbort", () => {
  it("settles with the result and detaches from the signal", async () => {
    const controller = new AbortController();
    await expect(raceAbort(Promise.resolve(5), controller.signal)).resolves.toBe(5);
    await expect(raceAbort(Promise.reject(new Error("x")), controller.signal)).rejects.toThrow("x");
    expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
  });

  it("fails with the reason when the signal aborts first, or has already", async () => {
    const controller = new AbortController();
    const reason = new Error("stop");
    // This promise never settles, so the abort alone can end the race.
    const raced = raceAbort(new Promise(() => {}), controller.signal);
    controller.abort(reason);
    await expect(raced).rejects.toBe(reason);
    // An abort that came earlier wins even over a promise that is already resolved.
    await expect(raceAbort(Promise.resolve(1), AbortSignal.abort(reason))).rejects.toBe(reason);
  });
});

describe("abortableSleep", () => {
  it("waits its delay", async () => {
    vi.useFakeTimers();
    let done = false;
    const sleeping = abortableSleep(500).then(() => (done = true));
    // One millisecond short of the 500 ms delay, to prove the sleep does not end early.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await sleeping;
    expect(done).toBe(true);
  });

  it("fails at once on abort and clears its timer", async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const sleeping = abortableSleep(30_000, controller.signal);
    expect(vi.getTimerCount()).toBe(1);
    controller.abort(new Error("closed"));
    await expect(sleeping).rejects.toThrow("closed");
    expect(vi.getTimerCount()).toBe(0);
    expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
  });
});

describe("linkAbortSignals", () => {
  it("follows whichever source aborts first and lets go of the others", () => {
    const caller = new AbortController();
    const timer = new AbortController();
    // The undefined entry stands for an optional signal the caller did not pass, and must be
    // skipped.
    const linked = linkAbortSignals([caller.signal, undefined, timer.signal]);
    timer.abort(new Error("timed out"));
    expect(linked.signal.aborted).toBe(true);
    expect((linked.signal.reason as Error).message).toBe("timed out");
    expect(getEventListeners(caller.signal, "abort")).toHaveLength(0);
  });

  it("detaches on dispose, so a long-lived source keeps no listener", () => {
    const session = new AbortController();
    // Without `dispose`, the session signal would hold 100 listeners here.
    for (let index = 0; index < 100; index += 1) linkAbortSignals([session.signal]).dispose();
    expect(getEventListeners(session.signal, "abort")).toHaveLength(0);
  });

  it("starts aborted when a source already is", () => {
    const linked = linkAbortSignals([AbortSignal.abort("gone")]);
    expect(linked.signal.reason).toBe("gone");
  });
});
