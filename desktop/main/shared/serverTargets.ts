// The server targets' services (the saved target, applying it, the Connect client) are built by their own
// modules; the rooms that read them need only these members. Their state is held by the composition root
// (`startup/serverTargetsState.ts`) and read by every room through the shell.

/** A server reached through the Connect service. */
export interface ConnectServerRef {
  handle: string;
  name: string;
  url: string;
}

export type ServerTargetKind = "builtin" | "connect" | "custom";

/** The saved server target, as the menus use it. */
export interface ServerTargetStoreHandle {
  getTarget(): { kind: ServerTargetKind; handle?: string };
  getConnectServer(): ConnectServerRef | null;
  getCustomServerUrl(): string | null;
  setConnectServer(server: ConnectServerRef): Promise<void>;
  setCustomServerUrl(url: string | null): Promise<void>;
  setTarget(kind: ServerTargetKind): Promise<boolean>;
}

/** The Connect session renewer, as the shell uses it. */
export interface ConnectSessionRenewerHandle {
  renewIfDue(): void | Promise<void>;
  stop(): void;
}

/** The server targets and the Connect client's last word, as the rooms read them. */
export interface ServerTargetsState {
  /** Bumped by every server-target switch; page loads of an older generation stop. */
  readonly targetGeneration: number;
  /** The saved target; null before start-up creates it. */
  readonly serverTargetStore: ServerTargetStoreHandle | null;
  readonly connectSessionRenewer: ConnectSessionRenewerHandle | null;
  /** Switches the windows to the saved target. */
  readonly applyServerTarget: (() => Promise<void>) | null;
  /** The last Connect server list, this machine excluded. */
  readonly connectServers: ConnectServerRef[];
  /** Why the last Connect sync was skipped, or null. */
  readonly connectServersSkipReason: string | null;
  /** Asks the Connect server-list sync for a fresh list (it syncs only when its last sync is old enough). */
  readonly onConnectListRequested: (() => void) | null;
}
