import { resolveLogsDirOf } from "../app/dataLocations.js";
import { type LocalViewModel, loadingPageModel, localViewPageUrl } from "./localViewPage.js";
import { type WindowsShell, writableWindows } from "./windowsState.js";

/** Loads a URL into every app window and makes it the page new windows open on. */
export async function loadApplicationUrl(state: WindowsShell, request: { url: string }): Promise<void> {
  writableWindows(state).applicationUrl = request.url;
  const manager = state.windows.windowManager;
  if (manager) await manager.loadUrl({ url: request.url });
}

/** Loads the server's application page into every app window: from now on the application page is shown. */
export async function showApplicationPage(state: WindowsShell, request: { url: string }): Promise<void> {
  markServerReady(state);
  await loadApplicationUrl(state, request);
}

/** A page loaded by its own road (a remote server's, shown without the page check) is the application page. */
export function markServerReady(state: WindowsShell): void {
  writableWindows(state).serverReady = true;
}

export function logsDirFor(state: WindowsShell): string {
  return resolveLogsDirOf(state.env, state.platform.app.homeDir);
}

export async function showLoadingPage(state: WindowsShell): Promise<void> {
  writableWindows(state).serverReady = false;
  await loadApplicationUrl(state, { url: localViewPageUrl(loadingPageModel) });
}

export function startupErrorModel(
  state: WindowsShell,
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
  state: WindowsShell,
  request: { title: string; details: string; logs: string },
): Promise<void> {
  writableWindows(state).serverReady = false;
  await loadApplicationUrl(state, { url: localViewPageUrl(startupErrorModel(state, request)) });
}
