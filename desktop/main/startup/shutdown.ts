import { stopServerConfigWatch } from "../../pages/configSync/serverConfigSync.js";
import type { QuitEvent } from "../../platform/port.js";
import { markQuitting, markShutdownStarted } from "../app/lifecycleState.js";
import { errorMessage } from "../shared/errorMessage.js";
import type { ShellState } from "./shellState.js";

export interface SignalState {
  inProgress: boolean;
}

export function createSignalState(): SignalState {
  return { inProgress: false };
}

/** The status a shell ended by this signal reports: 128 plus the signal's number. */
export function signalExitCode(signal: NodeJS.Signals): number {
  if (signal === "SIGINT") return 130;
  if (signal === "SIGHUP") return 129;
  return 143;
}

/**
 * The signals that end the shell in order: Ctrl-C, a termination request, and the hang-up of a closed terminal.
 * Each stops the server the shell started before the quit.
 */
export const terminationSignals = [
  "SIGINT",
  "SIGTERM",
  "SIGHUP",
] as const satisfies readonly NodeJS.Signals[];

export interface SignalOptions {
  exitProcess: (code: number) => void;
  processEvents: Pick<NodeJS.EventEmitter, "on" | "off">;
  quitApplication: () => void;
  state: SignalState;
  stopOwnedRuntime: () => Promise<void>;
}

export interface SignalHandlers {
  remove(): void;
}

/** Stops what the shell owns, then sets the exit code and quits, even when the stop failed. */
export async function handleTerminationSignal(options: SignalOptions, signal: NodeJS.Signals): Promise<void> {
  if (options.state.inProgress) return;
  options.state.inProgress = true;
  try {
    await options.stopOwnedRuntime();
  } finally {
    options.exitProcess(signalExitCode(signal));
    options.quitApplication();
  }
}

export function installSignalHandlers(
  options: SignalOptions,
  onError: (error: unknown) => void,
): SignalHandlers {
  const handlers = terminationSignals.map((signal) => {
    const handler = () => handleTerminationSignal(options, signal).catch(onError);
    options.processEvents.on(signal, handler);
    return [signal, handler] as const;
  });
  return {
    remove() {
      for (const [signal, handler] of handlers) options.processEvents.off(signal, handler);
    },
  };
}

export interface Shutdown {
  handleBeforeQuit(event: QuitEvent): void;
  shutdownServices(): Promise<void>;
  /** Marks the app as quitting and runs the sequence, for a quit that does not pass through the platform's. */
  beginShutdown(): Promise<void>;
}

export function createShutdown(
  state: ShellState,
  quit: () => void,
  stopLocalRuntime: () => Promise<void>,
): Shutdown {
  let running: Promise<void> | null = null;
  let settled = false;

  async function sequence(): Promise<void> {
    try {
      stopServerConfigWatch(state);
      state.serverTargets.connectSessionRenewer?.stop();
      // The list sync's timer would otherwise go on rebuilding the menu of an app that is quitting.
      state.serverTargets.connectServerSync?.stop();
      await state.update.updateManager?.stop();
      state.windows.browserViewManager?.destroyAll();
      await state.windows.windowManager?.persistOpenWindows();
    } finally {
      // Quitting always stops the server the shell started, whatever an earlier step did.
      await stopLocalRuntime();
    }
  }

  function shutdownServices(): Promise<void> {
    if (!running) {
      running = sequence().finally(() => {
        settled = true;
      });
    }
    return running;
  }

  return {
    shutdownServices,
    beginShutdown() {
      markQuitting(state);
      markShutdownStarted(state);
      return shutdownServices();
    },
    handleBeforeQuit(event) {
      markQuitting(state);
      if (!state.lifecycle.shutdownStarted) {
        event.preventDefault();
        markShutdownStarted(state);
        shutdownServices()
          .catch((error: unknown) => state.logLine(`Shutdown failed: ${errorMessage(error)}`))
          .finally(quit);
        return;
      }
      // A further quit while the sequence runs waits for it, so the window file and the server's stop complete.
      if (running && !settled) {
        event.preventDefault();
        running.catch(() => {}).finally(quit);
      }
    },
  };
}
