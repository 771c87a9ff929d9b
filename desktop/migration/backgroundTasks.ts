/**
 * Work that runs beside the caller, a few tasks at a time. The caller learns of a failure at its next `start`
 * or at `finish`; once a task has failed no further task starts.
 */
export interface BackgroundTasks {
  /** Starts `task` as soon as fewer than the limit are running; fails without starting it once a task has failed. */
  start(task: () => Promise<void>): Promise<void>;
  /** Waits until every started task has ended, then fails as the earliest-started failed task did. */
  finish(): Promise<void>;
}

export function createBackgroundTasks(limit: number): BackgroundTasks {
  const running = new Set<Promise<void>>();
  let started = 0;
  // The failure of the earliest-started task, so that the caller sees what a one-by-one run would have met first.
  let failure: { order: number; error: unknown } | null = null;
  const throwIfFailed = () => {
    if (failure) throw failure.error;
  };
  return {
    async start(task) {
      throwIfFailed();
      while (running.size >= limit) await Promise.race(running);
      throwIfFailed();
      const order = started;
      started += 1;
      // Started a microtask later, so that `run` is set before it can end.
      const run: Promise<void> = Promise.resolve()
        .then(task)
        .catch((error: unknown) => {
          if (failure === null || order < failure.order) failure = { order, error };
        })
        .then(() => {
          running.delete(run);
        });
      running.add(run);
    },
    async finish() {
      while (running.size > 0) await Promise.race(running);
      throwIfFailed();
    },
  };
}
