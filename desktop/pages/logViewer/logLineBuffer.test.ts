/*
 * Drives the line buffer on fake timers and records each batch it hands on, so that both ways out
 * of the pending list, the line count and the timer, can be checked to the millisecond. Kept and
 * pending lines are checked apart, because the limit trims only the kept ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLogLineBuffer, type LogLineBufferOptions } from "./logLineBuffer.js";
import type { LogLine } from "./logViewerPayloads.js";

function serverLines(count: number, from = 1): LogLine[] {
  return Array.from({ length: count }, (_, index) => ({
    source: "server",
    text: `[server] line ${from + index}`,
  }));
}

/** A buffer with the viewer's settings unless told otherwise, recording every batch it sends. */
function bufferWithBatches(options: Partial<Omit<LogLineBufferOptions, "onFlush">> = {}) {
  const batches: LogLine[][] = [];
  const buffer = createLogLineBuffer({
    flushIntervalMs: 50,
    flushLineCount: 250,
    maxLines: 10_000,
    ...options,
    onFlush: (lines) => batches.push(lines),
  });
  return { buffer, batches };
}

describe("createLogLineBuffer", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends 600 lines in one batch at once", () => {
    const { buffer, batches } = bufferWithBatches();
    buffer.append(serverLines(600));
    // A flush hands over the whole pending list, so 600 lines go as one batch and are not cut into
    // pieces of 250. The count is tested before a timer is armed, so none is left behind.
    expect(batches).toHaveLength(1);
    expect(batches[0]).toEqual(serverLines(600));
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends 10 lines 50 ms after they arrived, not before", () => {
    const { buffer, batches } = bufferWithBatches();
    buffer.append(serverLines(10));
    vi.advanceTimersByTime(49);
    expect(batches).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(batches).toEqual([serverLines(10)]);
  });

  it("does not re-arm the timer for later appends: the first pending line waits at most 50 ms", () => {
    const { buffer, batches } = bufferWithBatches();
    buffer.append(serverLines(1));
    vi.advanceTimersByTime(30);
    buffer.append(serverLines(2, 2));
    vi.advanceTimersByTime(20);
    // The timer armed at 0 ms fires at 50 ms and takes the lines added at 30 ms along: 1 + 2 = 3.
    // Re-arming would have moved the batch to 80 ms.
    expect(batches).toEqual([serverLines(3)]);
    vi.advanceTimersByTime(100);
    expect(batches).toHaveLength(1);
  });

  it("flushes at once when pending lines reach 250, cancelling the armed timer", () => {
    const { buffer, batches } = bufferWithBatches();
    buffer.append(serverLines(249));
    expect(batches).toHaveLength(0);
    // 249 + 1 reaches the threshold, and the flush also clears the timer that the first append
    // armed.
    buffer.append(serverLines(1, 250));
    expect(batches).toEqual([serverLines(250)]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps the newest lines up to the limit and hands out copies", () => {
    const { buffer } = bufferWithBatches({ maxLines: 10_000 });
    buffer.append(serverLines(9_999));
    buffer.append(serverLines(2, 10_000));
    const kept = buffer.lines();
    expect(kept).toHaveLength(10_000);
    expect(kept[0]?.text).toBe("[server] line 2");
    expect(kept.at(-1)?.text).toBe("[server] line 10001");
    // Emptying the returned array must not reach the buffer's own list.
    kept.length = 0;
    expect(buffer.lines()).toHaveLength(10_000);
  });

  it("sends every appended line even beyond the kept limit", () => {
    const { buffer, batches } = bufferWithBatches({ maxLines: 5, flushLineCount: 1000 });
    buffer.append(serverLines(8));
    vi.advanceTimersByTime(50);
    expect(batches).toEqual([serverLines(8)]);
    expect(buffer.lines()).toEqual(serverLines(5, 4));
  });

  it("ignores an empty list", () => {
    const { buffer, batches } = bufferWithBatches();
    buffer.append([]);
    expect(vi.getTimerCount()).toBe(0);
    // With nothing pending, flush returns before onFlush, so no empty batch is sent.
    buffer.flush();
    expect(batches).toHaveLength(0);
  });

  it("sends what is pending when flushed or stopped, and then no more", () => {
    const { buffer, batches } = bufferWithBatches();
    buffer.append(serverLines(3));
    buffer.flush();
    expect(batches).toEqual([serverLines(3)]);
    buffer.append(serverLines(2, 4));
    buffer.stop();
    expect(batches).toEqual([serverLines(3), serverLines(2, 4)]);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(batches).toHaveLength(2);
  });
});
