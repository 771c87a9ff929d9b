import type { LogLine } from "./logViewerPayloads.js";

/** Longest wait of a pending line before it is sent. */
export const logFlushIntervalMs = 50;
/** Pending lines that are sent at once. */
export const logFlushLineCount = 250;
/** Lines kept, in the main process and in the page. */
export const logKeptLines = 10_000;

export interface LogLineBufferOptions {
  flushIntervalMs: number;
  flushLineCount: number;
  maxLines: number;
  /** Receives each batch of pending lines, in order. */
  onFlush(lines: LogLine[]): void;
}

/** Keeps the newest lines and hands new ones on in batches. */
export interface LogLineBuffer {
  /** Keeps the lines and sends them with the next batch. */
  append(lines: readonly LogLine[]): void;
  /** Sends every pending line now. */
  flush(): void;
  /** A copy of the kept lines, oldest first. */
  lines(): LogLine[];
  /** Sends what is pending; no timer stays armed. */
  stop(): void;
}

export function createLogLineBuffer(options: LogLineBufferOptions): LogLineBuffer {
  const visibleLines: LogLine[] = [];
  let pendingLines: LogLine[] = [];
  let flushTimer: ReturnType<typeof setTimeout> | null = null;

  function cancelTimer(): void {
    if (flushTimer !== null) clearTimeout(flushTimer);
    flushTimer = null;
  }

  function flush(): void {
    cancelTimer();
    if (pendingLines.length === 0) return;
    const batch = pendingLines;
    pendingLines = [];
    options.onFlush(batch);
  }

  return {
    append(lines) {
      if (lines.length === 0) return;
      for (const line of lines) visibleLines.push(line);
      if (visibleLines.length > options.maxLines)
        visibleLines.splice(0, visibleLines.length - options.maxLines);
      for (const line of lines) pendingLines.push(line);
      if (pendingLines.length >= options.flushLineCount) flush();
      else if (flushTimer === null) flushTimer = setTimeout(flush, options.flushIntervalMs);
    },
    flush,
    lines: () => [...visibleLines],
    stop() {
      flush();
      cancelTimer();
    },
  };
}
