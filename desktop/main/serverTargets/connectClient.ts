import type { PlatformCookies } from "../../platform/port.js";
import type { FetchLike } from "../localServer/fetchJsonWithTimeout.js";
import { errorMessage } from "../shared/errorMessage.js";
import type { ConnectCredentialStore } from "./connectCredentialStore.js";
import { type ConnectFailure, connectFailure } from "./connectErrors.js";
import { enrollConnectMachine, localDesktopSessionMinter } from "./connectPluginClient.js";
import type { ConnectMachineCredential } from "./connectRecords.js";
import { credentialDesktopSessionMinter } from "./connectServiceClient.js";
import { installDesktopSessionCookie } from "./installDesktopSessionCookie.js";

/** What the Connect client keeps between calls. */
export interface ConnectClientState {
  /** The machine credential in memory, or null. */
  connectCredential: ConnectMachineCredential | null;
  /** The background enrolment in flight, or null. */
  connectEnrollment: Promise<void> | null;
}

export interface ConnectClientDeps {
  state: ConnectClientState;
  /** The credential store, once start-up made it. */
  credentialStore(): ConnectCredentialStore | null;
  /** The app windows' session cookies. */
  cookieStore: PlatformCookies;
  /** The HTTP client for the Connect service and the local plug-in. */
  fetchImpl: FetchLike;
  /** Makes sure a local server runs (attaching or starting one without asking). */
  ensureLocalRuntime(): Promise<boolean>;
  /** The current local runtime's server URL, or null. */
  currentRuntimeServerUrl(): string | null;
  /** Writes one line to standard error. */
  log(line: string): void;
}

export type AuthenticationResult = { ok: true; expiresAt: number } | ConnectFailure;

export interface ConnectClient {
  /**
   * Installs a desktop session cookie for the server's origin: with the machine credential, or else through the
   * local server's Connect plug-in (starting one if needed), unless the switch stopped being current meanwhile.
   */
  authenticateConnectServer(remoteServerUrl: string, isCurrent: () => boolean): Promise<AuthenticationResult>;
  /** Enrols this app as a Connect machine once, in the background, when the secret store can keep it. */
  enrollMachineInBackground(): void;
  /** Forgets the credential and deletes its file. */
  dropConnectCredential(): Promise<void>;
}

export function createConnectClient(deps: ConnectClientDeps): ConnectClient {
  const { state } = deps;
  const http = { fetchImpl: deps.fetchImpl };

  async function dropConnectCredential(): Promise<void> {
    state.connectCredential = null;
    await deps.credentialStore()?.clear();
  }

  function enrollMachineInBackground(): void {
    const store = deps.credentialStore();
    const localServerUrl = deps.currentRuntimeServerUrl();
    if (!store || state.connectCredential || state.connectEnrollment || !localServerUrl) return;
    const enrollment = (async () => {
      if (!(await store.canPersist())) {
        deps.log(
          "[desktop] no OS keychain available — keeping the local Verdaloquinth server for Connect sessions",
        );
        return;
      }
      const result = await enrollConnectMachine({ localServerUrl }, http);
      if (!result.ok) {
        deps.log(`[desktop] could not enroll this app with Connect (${result.code}): ${result.detail}`);
        return;
      }
      state.connectCredential = result.credential;
      try {
        await store.write(result.credential);
      } catch (error) {
        deps.log(`[desktop] could not store the Connect credential: ${errorMessage(error)}`);
      }
      deps.log("[desktop] enrolled this app as a Connect machine");
    })()
      .catch((error: unknown) =>
        deps.log(`[desktop] could not enroll this app with Connect (network): ${errorMessage(error)}`),
      )
      .finally(() => {
        if (state.connectEnrollment === enrollment) state.connectEnrollment = null;
      });
    state.connectEnrollment = enrollment;
  }

  async function authenticateConnectServer(
    remoteServerUrl: string,
    isCurrent: () => boolean,
  ): Promise<AuthenticationResult> {
    let lastFailure: ConnectFailure | null = null;
    const credential = state.connectCredential;
    if (credential) {
      const result = await installDesktopSessionCookie({
        mintCookie: credentialDesktopSessionMinter({ credential }, http),
        cookieStore: deps.cookieStore,
        remoteServerUrl,
      });
      if (result.ok || result.code === "network") return result;
      if (result.code === "unauthorized") {
        deps.log("[desktop] Connect refused the cached machine credential — dropping it");
        await dropConnectCredential();
      }
      lastFailure = result;
    }
    if (!isCurrent())
      return lastFailure ?? connectFailure("network", "the app no longer targets this server");
    const localServerUrl = (await deps.ensureLocalRuntime()) ? deps.currentRuntimeServerUrl() : null;
    if (localServerUrl === null) {
      return (
        lastFailure ??
        connectFailure(
          "network",
          "the local Verdaloquinth server is unavailable, and this app has no stored Connect credential",
        )
      );
    }
    const result = await installDesktopSessionCookie({
      mintCookie: localDesktopSessionMinter({ localServerUrl }, http),
      cookieStore: deps.cookieStore,
      remoteServerUrl,
    });
    if (result.ok) enrollMachineInBackground();
    return result;
  }

  return { authenticateConnectServer, enrollMachineInBackground, dropConnectCredential };
}
