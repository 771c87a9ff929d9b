/** How a child ended: its exit status, or the signal that ended it. */
export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

type ExitListener = (code: number | null, signal: NodeJS.Signals | null) => void;

/** The part of a child process handle that tells whether and how it ended. */
export interface ExitWatchable {
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  once(event: "exit", listener: ExitListener): unknown;
  off(event: "exit", listener: ExitListener): unknown;
}

export function hasChildExited(child: ExitWatchable): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Settles once with the child's exit, at once when it has already ended. */
export function childExitPromise(child: ExitWatchable): Promise<ChildExit> {
  return new Promise((resolve) => {
    const settle = () => resolve({ code: child.exitCode, signal: child.signalCode });
    if (hasChildExited(child)) return settle();
    const onExit: ExitListener = (code, signal) => resolve({ code, signal });
    child.once("exit", onExit);
    // The exit may have been recorded between the test above and the listener.
    if (hasChildExited(child)) {
      child.off("exit", onExit);
      settle();
    }
  });
}

/** "exited" once the child has ended, "timed-out" after `timeoutMs`; the timer never keeps the shell alive. */
export function waitForChildExit(child: ExitWatchable, timeoutMs: number): Promise<"exited" | "timed-out"> {
  if (hasChildExited(child)) return Promise.resolve("exited");
  return new Promise((resolve) => {
    const finish = (result: "exited" | "timed-out") => {
      clearTimeout(timer);
      child.off("exit", onExit);
      resolve(result);
    };
    const onExit: ExitListener = () => finish("exited");
    const timer = setTimeout(() => finish("timed-out"), timeoutMs);
    timer.unref();
    child.once("exit", onExit);
    if (hasChildExited(child)) finish("exited");
  });
}
