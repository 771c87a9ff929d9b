import { errorMessage } from "../shared/errorMessage.js";

/** How a remote server is named in messages: by its origin, or generically when the URL does not parse. */
export function describeRemoteServer(url: string): string {
  try {
    return `the Verdaloquinth server at ${new URL(url).origin}`;
  } catch {
    return "the saved Verdaloquinth server";
  }
}

/** The error name with its code from a failed page load ("ERR_CONNECTION_REFUSED (-102)"), never the URL. */
export function describeLoadError(error: unknown): string {
  return /ERR_[A-Z_]+ \(-?[0-9]+\)/.exec(errorMessage(error))?.[0] ?? "the page load failed";
}

export interface RemoteServerLoad {
  isCurrent(): boolean;
  loadStartupError(page: { title: string; details: string; logs: string }): Promise<void>;
  loadUrl(request: { url: string }): Promise<void>;
  logWarning(line: string): void;
  serverUrl: string;
}

/**
 * Loads a remote server's page into every app window. A failure of a switch that is still current is logged
 * and shown as the error page; a superseded one shows nothing. True when the page loaded.
 */
export async function loadRemoteServer(load: RemoteServerLoad): Promise<boolean> {
  try {
    await load.loadUrl({ url: load.serverUrl });
    return true;
  } catch (error) {
    if (!load.isCurrent()) return false;
    const description = describeRemoteServer(load.serverUrl);
    load.logWarning(`[desktop] could not load ${description}: ${describeLoadError(error)}`);
    await load.loadStartupError({
      title: "Could not reach this Verdaloquinth server",
      details: `${description.charAt(0).toUpperCase()}${description.slice(1)} did not answer. Check that the machine is awake and reachable, then choose Window ▸ Server to retry this server or switch to This Mac.`,
      logs: "",
    });
    return false;
  }
}
