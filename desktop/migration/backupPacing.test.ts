/*
 * Checks the arithmetic of a backup step and the decision taken from one snapshot of progress;
 * both functions are pure, so plain tables of input and result suffice.
 */
import { describe, expect, it } from "vitest";
import { type BackupProgress, backupPagesPerStep, nextBackupStep } from "./backupPacing.js";

describe("backupPagesPerStep", () => {
  // 8 << 20 is 8388608 bytes, which divided by 4096 gives 2048 pages. In the last row 1024 / 65536
  // rounds down to 0 and is raised to 1, as a step of no pages would never advance.
  it.each([
    [4096, 8 << 20, 2048],
    [65536, 8 << 20, 128],
    [512, 8 << 20, 16384],
    [65536, 1024, 1],
  ])(
    "gives a %i-byte page database steps of a fixed size in bytes (%i bytes: %i pages)",
    (page, step, pages) => {
      expect(backupPagesPerStep(page, step)).toBe(pages);
    },
  );
});

describe("nextBackupStep", () => {
  const progress = (change: Partial<BackupProgress>): BackupProgress => ({
    remainingPages: 10_000,
    pagesPerStep: 100,
    flushRunning: false,
    copiedPagesFlushed: false,
    ...change,
  });

  // Exactly 100 remaining pages already count as the last step, because copying on needs more than
  // one step's worth. That step still asks for the full 100 pages even when 40 or 7 remain.
  it.each<[string, Partial<BackupProgress>, { pages: number; startFlush: boolean }]>([
    ["copies on and starts a flush of what it copied", {}, { pages: 100, startFlush: true }],
    ["copies on beside a running flush", { flushRunning: true }, { pages: 100, startFlush: false }],
    [
      "copies on without a flush when nothing is unflushed",
      { copiedPagesFlushed: true },
      { pages: 100, startFlush: false },
    ],
    [
      "waits before the last step until the copy is flushed",
      { remainingPages: 100 },
      { pages: 0, startFlush: true },
    ],
    [
      "waits before the last step for the running flush",
      { remainingPages: 40, flushRunning: true },
      { pages: 0, startFlush: false },
    ],
    [
      "takes the last step once everything copied is flushed",
      { remainingPages: 40, copiedPagesFlushed: true },
      { pages: 100, startFlush: false },
    ],
    [
      "copies a database that fits one step at once",
      { remainingPages: 7, copiedPagesFlushed: true },
      { pages: 100, startFlush: false },
    ],
  ])("%s", (_name, change, step) => {
    expect(nextBackupStep(progress(change))).toEqual(step);
  });
});
