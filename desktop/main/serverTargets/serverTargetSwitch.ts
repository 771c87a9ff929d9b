import type { AuthenticationResult } from "./connectClient.js";
import type { ConnectSessionRenewer } from "./connectSessionRenewer.js";
import { loadRemoteServer } from "./remoteServerPage.js";
import type { ServerTargetStore } from "./serverTargetStore.js";

export interface ServerTargetSwitchDeps {
  /** Bumped by every switch; a step that waited stops once it moved on. */
  state: { targetGeneration: number };
  store(): ServerTargetStore | null;
  renewer(): Pick<ConnectSessionRenewer, "start" | "stop"> | null;
  /** Attaches to or starts the local server without asking; true when one is current afterwards. */
  ensureLocalRuntime(): Promise<boolean>;
  /** The current runtime's server URL, or the local server URL when there is none. */
  localServerUrl(): string;
  /** The page the windows show for a local server URL (the page override, when one is set). */
  resolveApplicationPageUrl(serverUrl: string): string;
  watchLocalServerConfig(serverUrl: string): void;
  watchRemoteServerConfig(serverUrl: string): void;
  /** Checks the local application page and shows it, or its error page. */
  openApplicationPage(url: string): Promise<void>;
  authenticateConnectServer(remoteServerUrl: string, isCurrent: () => boolean): Promise<AuthenticationResult>;
  loadApplicationUrl(request: { url: string }): Promise<void>;
  showStartupError(page: { title: string; details: string; logs: string }): Promise<void>;
  /** The application page is shown. */
  setServerReady(): void;
  refreshApplicationMenu(): void;
  logWarning(line: string): void;
}

export interface ServerTargetSwitch {
  /** Switches every app window to the stored target; completes when it is done or a newer switch took over. */
  applyServerTarget(): Promise<void>;
  /** Loads a remote server's page without the page check and follows its configuration; true when shown. */
  openRemoteServer(serverUrl: string, isCurrent: () => boolean): Promise<boolean>;
}

export function createServerTargetSwitch(deps: ServerTargetSwitchDeps): ServerTargetSwitch {
  async function openRemoteServer(serverUrl: string, isCurrent: () => boolean): Promise<boolean> {
    const loaded = await loadRemoteServer({
      isCurrent,
      loadStartupError: (page) => deps.showStartupError(page),
      loadUrl: (request) => deps.loadApplicationUrl(request),
      logWarning: (line) => deps.logWarning(line),
      serverUrl,
    });
    if (!loaded || !isCurrent()) return loaded;
    deps.setServerReady();
    deps.watchRemoteServerConfig(serverUrl);
    return true;
  }

  async function failed(title: string, details: string): Promise<void> {
    await deps.showStartupError({ title, details, logs: "" });
    deps.refreshApplicationMenu();
  }

  async function applyServerTarget(): Promise<void> {
    const store = deps.store();
    if (!store) return;
    const target = store.getTarget();
    deps.renewer()?.stop();
    deps.state.targetGeneration += 1;
    const generation = deps.state.targetGeneration;
    const isCurrent = () => deps.state.targetGeneration === generation;

    if (target.kind === "builtin") {
      const ready = await deps.ensureLocalRuntime();
      if (!isCurrent()) return;
      if (!ready) {
        await failed(
          "Could not connect",
          "Could not connect to the local Verdaloquinth server on this Mac. Check that the port is free or that a compatible Verdaloquinth server is running.",
        );
        return;
      }
      const serverUrl = deps.localServerUrl();
      deps.watchLocalServerConfig(serverUrl);
      await deps.openApplicationPage(deps.resolveApplicationPageUrl(serverUrl));
    } else if (target.kind === "connect") {
      const { url } = target.server;
      const session = await deps.authenticateConnectServer(url, isCurrent);
      if (!isCurrent()) return;
      if (!session.ok) {
        deps.logWarning(`[desktop] Connect authentication failed (${session.code}): ${session.detail}`);
        await failed(
          "Could not authenticate with Connect",
          `The desktop app could not establish a session for this Connect server. Try switching servers again. (${session.code}: ${session.detail})`,
        );
        return;
      }
      deps.renewer()?.start({ expiresAt: session.expiresAt, remoteServerUrl: url });
      const shown = await openRemoteServer(url, isCurrent);
      if (!isCurrent()) return;
      if (!shown) deps.renewer()?.stop();
    } else {
      await openRemoteServer(target.url, isCurrent);
    }
    if (!isCurrent()) return;
    deps.refreshApplicationMenu();
  }

  return { applyServerTarget, openRemoteServer };
}
