/**
 * A tab's renderer recovery: healthy (shown normally) → pending (renderer lost, reload scheduled or waiting until
 * the tab is visible) → healthy (the recovery reload started) or blocked (no more automatic reloads). Any
 * navigation request or finished load returns the tab to healthy with no attempts.
 */
export type RendererRecoveryState = "healthy" | "pending" | "blocked";

export const rendererRecoveryDelayMs = 250;
/** Reloads in a row, none of which finished loading, before recovery gives up. */
export const maxRendererRecoveryAttempts = 2;

export const rendererCouldNotStartText = "The page renderer could not start";
export const rendererStoppedRepeatedlyText = "The page renderer stopped repeatedly";

/** A renderer that could not start is not reloaded; any other loss is. */
export function stateAfterRendererGone(reason: string): {
  state: Exclude<RendererRecoveryState, "healthy">;
  errorText: string | null;
} {
  return reason === "launch-failed" || reason === "integrity-failure"
    ? { state: "blocked", errorText: rendererCouldNotStartText }
    : { state: "pending", errorText: null };
}
