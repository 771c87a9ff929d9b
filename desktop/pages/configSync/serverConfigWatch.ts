/** A running watch of the server's configuration: the local socket subscription or the remote poll. */
export interface ServerConfigWatch {
  /** Which kind of watch it is; a dying local server stops only a local one. */
  readonly kind: "local" | "remote";
  stop(): void;
}
