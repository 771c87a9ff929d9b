/*
 * Exercises the two ways the shell ends: a termination signal and the platform's quit event. The
 * signal tests drive handlers through a plain EventEmitter and mocked callbacks, while the quit
 * tests put fakes into a fresh shell state and pass events to handleBeforeQuit. Most fakes push a
 * name into a shared array, so the order of the steps can be compared as a whole. Because the work
 * finishes asynchronously, tests wait for the quit callback before checking what came after the
 * first synchronous part.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { writableConfigSync } from "../../pages/configSync/configSyncState.js";
import { createStandinPlatform } from "../../platform/standin/standinPlatform.js";
import { writableLocalServer } from "../localServer/localServerState.js";
import { writableUpdate } from "../pageRequests/updateState.js";
import { writableServerTargets } from "../serverTargets/serverTargetsState.js";
import { writableWindows } from "../windows/windowsState.js";
import { createShellState } from "./shellState.js";
import {
  createShutdown,
  createSignalState,
  handleTerminationSignal,
  installSignalHandlers,
} from "./shutdown.js";

// Lets go of the runtime the way the local server's stop does: the control connection closes.
async function stopRuntime(state: ReturnType<typeof freshState>["state"]) {
  state.localServer.sharedRuntimeClient?.close();
  // Cleared so that a test can tell from the state that the stop ran to its end.
  writableLocalServer(state).sharedRuntimeClient = null;
}

/**
 * Gives each test its own state, since the quit flags in it are not reset between runs; lines
 * collects what the shell would log.
 */
function freshState() {
  const platform = createStandinPlatform({ appPath: "/nonexistent", autoReady: false, onExit: () => {} });
  const lines: string[] = [];
  return { state: createShellState({ platform, env: {}, logLine: (l) => lines.push(l) }), lines };
}

/**
 * The emitter stands in for the process, so emitting a signal name here never signals the test
 * runner. The signal state must be new for each test, because handleTerminationSignal sets
 * inProgress and leaves it set.
 */
function signalOptions(stop: () => Promise<void>) {
  return {
    exitProcess: vi.fn(),
    processEvents: new EventEmitter(),
    quitApplication: vi.fn(),
    state: createSignalState(),
    stopOwnedRuntime: vi.fn(stop),
  };
}

describe("termination signals", () => {
  it("sets the exit code and quits even when stopping the server failed", async () => {
    const options = signalOptions(async () => {
      throw new Error("kill failed");
    });
    // The handler has a finally but no catch, so the stop's error still reaches the caller after
    // the exit code and the quit; installSignalHandlers hands it to onError.
    await expect(handleTerminationSignal(options, "SIGTERM")).rejects.toThrow("kill failed");
    expect(options.exitProcess).toHaveBeenCalledWith(143);
    expect(options.quitApplication).toHaveBeenCalledTimes(1);
  });

  it("handles every signal through one state and detaches on remove", async () => {
    const options = signalOptions(async () => {});
    const handlers = installSignalHandlers(options, () => {});
    options.processEvents.emit("SIGINT");
    // The first signal sets inProgress before its first await, so this one and the next return at
    // once, even though the stop has not finished.
    options.processEvents.emit("SIGTERM");
    options.processEvents.emit("SIGHUP");
    await vi.waitFor(() => expect(options.quitApplication).toHaveBeenCalled());
    expect(options.stopOwnedRuntime).toHaveBeenCalledTimes(1);
    // Only the first signal decides the code: SIGINT is 2, and 128 + 2 = 130.
    expect(options.exitProcess.mock.calls).toEqual([[130]]);
    handlers.remove();
    // Removal works only because installSignalHandlers keeps the very function it registered for
    // each signal.
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
      expect(options.processEvents.listenerCount(signal)).toBe(0);
    }
  });

  it.each([
    ["SIGINT", 130],
    ["SIGTERM", 143],
    ["SIGHUP", 129],
  ] as const)("%s stops the server first and ends with %i", async (signal, code) => {
    const order: string[] = [];
    const options = signalOptions(async () => void order.push("stop"));
    options.exitProcess.mockImplementation((c: number) => order.push(`exit ${c}`));
    options.quitApplication.mockImplementation(() => order.push("quit"));
    installSignalHandlers(options, () => {});
    options.processEvents.emit(signal);
    await vi.waitFor(() => expect(order).toEqual(["stop", `exit ${code}`, "quit"]));
  });
});

describe("the quit sequence", () => {
  it("runs the steps in order once, then lets the repeated quit through", async () => {
    const { state } = freshState();
    const order: string[] = [];
    // From here on, each part the sequence touches gets a fake that records its name. They are
    // assigned in the expected order, but only the sequence decides the order recorded.
    writableConfigSync(state).serverConfigWatch = { kind: "local", stop: () => void order.push("config") };
    writableServerTargets(state).connectSessionRenewer = {
      stop: () => order.push("renewer"),
      renewIfDue: () => {},
    } as never;
    writableServerTargets(state).connectServerSync = { stop: () => order.push("sync") } as never;
    writableUpdate(state).updateManager = {
      stop: () => void order.push("updates"),
      checkAfterActive: () => {},
    } as never;
    writableWindows(state).browserViewManager = {
      destroyAll: () => order.push("views"),
      prepareWindowReload: () => {},
      trackWindowResize: () => {},
    };
    writableWindows(state).windowManager = {
      persistOpenWindows: async () => void order.push("windows"),
    } as never;
    writableLocalServer(state).sharedRuntimeClient = { close: () => order.push("runtime") };
    const quit = vi.fn();
    const shutdown = createShutdown(state, quit, async () => stopRuntime(state));
    const first = { preventDefault: vi.fn() };
    shutdown.handleBeforeQuit(first);
    // Holding the quit has to happen synchronously, while the event is being handled; the steps
    // themselves finish later.
    expect(first.preventDefault).toHaveBeenCalled();
    expect(state.lifecycle.isQuitting).toBe(true);
    // Waiting for quit matters: the sequence is marked settled before quit is called, and a second
    // event sent earlier would be held as well.
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    expect(order).toEqual(["config", "renewer", "sync", "updates", "views", "windows", "runtime"]);
    const second = { preventDefault: vi.fn() };
    shutdown.handleBeforeQuit(second);
    // Shutdown has started and settled, so neither branch of handleBeforeQuit holds this event and
    // the application can really end.
    expect(second.preventDefault).not.toHaveBeenCalled();
    expect(state.localServer.sharedRuntimeClient).toBeNull();
  });

  it("stops the local runtime even when saving the windows failed", async () => {
    const { state, lines } = freshState();
    const close = vi.fn();
    writableWindows(state).windowManager = {
      persistOpenWindows: async () => {
        // The failure leaves the sequence's try block, its finally still stops the runtime, and
        // the error is then logged before quit is called.
        throw new Error("disk full");
      },
    } as never;
    writableLocalServer(state).sharedRuntimeClient = { close };
    const quit = vi.fn();
    createShutdown(state, quit, async () => stopRuntime(state)).handleBeforeQuit({ preventDefault() {} });
    await vi.waitFor(() => expect(quit).toHaveBeenCalled());
    expect(close).toHaveBeenCalled();
    expect(lines.join("\n")).toContain("disk full");
  });

  it("holds a further quit until the running sequence has finished", async () => {
    const { state } = freshState();
    // Holds the save's resolver, so the test decides when the sequence may go on.
    let finishSave: (() => void) | null = null;
    writableWindows(state).windowManager = {
      persistOpenWindows: () =>
        new Promise<void>((resolve) => {
          finishSave = resolve;
        }),
    } as never;
    const quit = vi.fn();
    const shutdown = createShutdown(state, quit, async () => stopRuntime(state));
    shutdown.handleBeforeQuit({ preventDefault() {} });
    const further = { preventDefault: vi.fn() };
    shutdown.handleBeforeQuit(further);
    expect(further.preventDefault).toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
    // The sequence awaits the update manager's stop before it saves the windows, so the resolver
    // is not there yet when handleBeforeQuit returns.
    await vi.waitFor(() => expect(finishSave).not.toBeNull());
    finishSave!();
    // Both held events chain their own quit onto the one running sequence, which gives two calls
    // and not one.
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(2));
  });
});
