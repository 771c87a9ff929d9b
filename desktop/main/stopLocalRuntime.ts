import type { ShellState } from "./shellState.js";

/**
 * Lets go of the local runtime: closes the shared runtime's control connection (the runtime keeps running) or
 * stops the server the shell owns. The state is cleared before anything is awaited, so of two overlapping callers
 * (a signal and the quit) only one stops the server.
 */
export async function stopLocalRuntime(state: ShellState): Promise<void> {
  const client = state.sharedRuntimeClient;
  state.sharedRuntimeClient = null;
  const runtime = state.currentRuntime;
  state.currentRuntime = null;
  client?.close();
  if (runtime && "stopOwned" in runtime && typeof runtime.stopOwned === "function") await runtime.stopOwned();
}
