/** Bytes copied per step of an online backup: a step runs on the event loop, so it stays well under 100 ms. */
export const backupStepBytes = 4 * 1024 * 1024;

/** The pages of one backup step for a database of this page size; at least one. */
export function backupPagesPerStep(pageSize: number, stepBytes: number = backupStepBytes): number {
  return Math.max(1, Math.floor(stepBytes / Math.max(1, pageSize)));
}

export interface BackupProgress {
  /** Pages of the source that are still to be copied. */
  remainingPages: number;
  /** Pages per ordinary step. */
  pagesPerStep: number;
  /** Whether a background flush of the staged copy is running. */
  flushRunning: boolean;
  /** Whether a flush that began after the latest step has completed: nothing copied so far is unflushed. */
  copiedPagesFlushed: boolean;
}

export interface BackupStep {
  /** Pages to copy next; 0 waits a turn of the event loop and asks again. */
  pages: number;
  /** Start a background flush of the staged copy now. */
  startFlush: boolean;
}

/**
 * The pacing of an online backup into a staged copy. SQLite writes the copy through its page cache and flushes it
 * once, in the last step, on the event loop: so, while pages remain beyond the next step, the copy goes on and a
 * background flush keeps running beside it; the last step waits until everything copied before it is flushed,
 * which leaves that step only its own pages to write and flush.
 */
export function nextBackupStep(progress: BackupProgress): BackupStep {
  const startFlush = !progress.flushRunning && !progress.copiedPagesFlushed;
  if (progress.remainingPages > progress.pagesPerStep) return { pages: progress.pagesPerStep, startFlush };
  if (progress.copiedPagesFlushed) return { pages: progress.pagesPerStep, startFlush };
  return { pages: 0, startFlush };
}
