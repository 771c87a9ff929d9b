import type { OwnedRuntimeProcess } from "./ownedRuntimeProcess.js";

/** The local server in use. */
export interface LocalRuntime {
  /** The child's handle; only for a server this shell spawned. */
  qjProcess: OwnedRuntimeProcess | null;
  /** spawned: a child of this shell, stopped on quit; attached: a server that runs on its own. */
  ownership: "spawned" | "attached";
  serverUrl: string;
  /** Where the pid file of a spawned server lies; null for an attached one. */
  userDataPath: string | null;
}

export function attachedRuntime(serverUrl: string): LocalRuntime {
  return { qjProcess: null, ownership: "attached", serverUrl, userDataPath: null };
}

export function describeChildExit(exit: { code: number | null; signal: string | null }): string {
  if (exit.code !== null) return `exit code ${exit.code}`;
  if (exit.signal !== null) return `signal ${exit.signal}`;
  return "without an exit code";
}
