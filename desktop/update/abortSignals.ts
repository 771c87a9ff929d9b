/** The reason an aborted signal carries, as the error to fail with. */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason;
}

/**
 * Settles with the pending result, or fails with the abort reason as soon as the signal aborts, whichever comes
 * first; fails at once when the signal has already aborted. The listener is removed when the race is over, so a
 * long-lived signal does not collect one listener per call.
 */
export function raceAbort<T>(pending: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (signal === undefined) return pending;
  if (signal.aborted) {
    pending.catch(() => {});
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      pending.catch(() => {});
      reject(abortReason(signal));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    // Detach before settling, so the caller never resumes with the listener still attached.
    pending.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** Waits the delay unless the signal aborts first; on abort it clears its timer and fails with the reason. */
export function abortableSleep(delayMs: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, delayMs);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export interface LinkedSignal {
  /** Aborts when any source aborts, with that source's reason. */
  signal: AbortSignal;
  /** Detaches from the sources; call it when the work that used `signal` is over. */
  dispose(): void;
}

/**
 * One signal that follows several sources. Unlike `AbortSignal.any`, it lets go of its sources explicitly, so a
 * caller's signal that lives for the whole session keeps no listener of a finished request.
 */
export function linkAbortSignals(sources: readonly (AbortSignal | undefined)[]): LinkedSignal {
  const controller = new AbortController();
  const detachers: (() => void)[] = [];
  const dispose = () => {
    for (const detach of detachers.splice(0)) detach();
  };
  for (const source of sources) {
    if (source === undefined) continue;
    if (source.aborted) {
      controller.abort(source.reason);
      break;
    }
    const onAbort = () => {
      controller.abort(source.reason);
      dispose();
    };
    source.addEventListener("abort", onAbort, { once: true });
    detachers.push(() => source.removeEventListener("abort", onAbort));
  }
  if (controller.signal.aborted) dispose();
  return { signal: controller.signal, dispose };
}
