// The server targets' services (the saved target, the Connect client) are built by their own modules; the
// rooms that read them need only these members.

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
