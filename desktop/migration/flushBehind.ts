import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { noFollowFlag } from "./migrationNames.js";

/**
 * Flushes written staged files off the event loop while the copy goes on, so that the flush before the install
 * finds little left to write. Files wait their turn by name, holding no handle.
 */
export interface FlushBehind {
  /** Queues a written staged file; waits while more than the limit of written bytes is still unflushed. */
  add(file: string, bytes: number): Promise<void>;
  /** Waits until every file queued so far is flushed, then fails with the first flush that failed. */
  drain(): Promise<void>;
  /** Drops the files still waiting and waits for the running flushes to end; never fails. */
  abandon(): Promise<void>;
}

export interface FlushBehindOptions {
  /** Flushes running at once; they share the thread pool with the copy's own reads and writes. */
  running?: number;
  /** Written bytes that may wait for their flush before `add` holds the copy back. */
  unflushedBytes?: number;
  /** Flushes one file; a test passes one that fails. */
  flushFile?: (file: string) => Promise<void>;
}

async function flushFileData(file: string): Promise<void> {
  // Write access, which some platforms need to flush; the file is ours, in the private staging directory.
  const handle = await open(file, constants.O_WRONLY | noFollowFlag);
  try {
    await handle.datasync();
  } finally {
    await handle.close().catch(() => {});
  }
}

export function createFlushBehind(options: FlushBehindOptions = {}): FlushBehind {
  const maxRunning = options.running ?? 2;
  // Keeps the copy within reach of the disk, so that written data never piles up in memory.
  const maxUnflushed = options.unflushedBytes ?? 256 * 1024 * 1024;
  const flushFile = options.flushFile ?? flushFileData;
  const queue: Array<{ file: string; bytes: number }> = [];
  let running = 0;
  let unflushed = 0;
  let failure: { error: unknown } | null = null;
  let waiters: Array<() => void> = [];
  const changed = () => new Promise<void>((resolve) => waiters.push(resolve));
  const wake = () => {
    const woken = waiters;
    waiters = [];
    for (const resolve of woken) resolve();
  };
  const pump = () => {
    while (failure === null && running < maxRunning && queue.length > 0) {
      const { file, bytes } = queue.shift() as { file: string; bytes: number };
      running += 1;
      flushFile(file)
        .catch((error: unknown) => {
          failure ??= { error };
        })
        .finally(() => {
          running -= 1;
          unflushed -= bytes;
          pump();
          wake();
        });
    }
  };
  const throwIfFailed = () => {
    if (failure) throw failure.error;
  };
  return {
    async add(file, bytes) {
      throwIfFailed();
      queue.push({ file, bytes });
      unflushed += bytes;
      pump();
      while (failure === null && unflushed > maxUnflushed) await changed();
      throwIfFailed();
    },
    async abandon() {
      queue.length = 0;
      while (running > 0) await changed();
    },
    async drain() {
      while (running > 0 || (failure === null && queue.length > 0)) await changed();
      throwIfFailed();
    },
  };
}
