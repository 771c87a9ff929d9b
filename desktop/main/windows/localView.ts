import { resolveLogsDirOf } from "../app/dataLocations.js";
import type { ShellState } from "../startup/shellState.js";
import { type LocalViewModel, loadingPageModel, localViewPageUrl } from "./localViewPage.js";

/** Loads a URL into every app window and makes it the page new windows open on. */
export async function loadApplicationUrl(state: ShellState, request: { url: string }): Promise<void> {
  state.applicationUrl = request.url;
  if (state.windowManager) await state.windowManager.loadUrl({ url: request.url });
}

export function logsDirFor(state: ShellState): string {
  return resolveLogsDirOf(state.env, state.platform.app.homeDir);
}

export async function showLoadingPage(state: ShellState): Promise<void> {
  state.serverReady = false;
  await loadApplicationUrl(state, { url: localViewPageUrl(loadingPageModel) });
}

export function startupErrorModel(
  state: ShellState,
  request: { title: string; details: string; logs: string },
): LocalViewModel {
  return {
    kind: "error",
    title: request.title,
    details: `${request.details} Logs are under ${logsDirFor(state)}/.`,
    logText: request.logs,
  };
}

export async function showStartupError(
  state: ShellState,
  request: { title: string; details: string; logs: string },
): Promise<void> {
  state.serverReady = false;
  await loadApplicationUrl(state, { url: localViewPageUrl(startupErrorModel(state, request)) });
}
