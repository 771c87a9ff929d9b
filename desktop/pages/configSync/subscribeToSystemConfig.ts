import WebSocket from "ws";
import { subscribeMessage } from "../../../schemas/changeNotification.js";
import type { ServerConfigWatch } from "./serverConfigWatch.js";
import { systemEventsSocketUrl } from "./systemConfigAddresses.js";
import { isSystemConfigChange } from "./systemConfigNotice.js";

/** How long after a close the socket is opened again. */
export const reconnectDelayMs = 1000;
/** A server that accepts the connection but never answers the upgrade counts as gone after this long. */
export const socketHandshakeTimeoutMs = 10_000;

/** The one message sent on every connection: {"type":"subscribe","target":{"kind":"system"}}. */
export const systemSubscribeText = JSON.stringify(subscribeMessage({ kind: "system" }));

/**
 * The local server's watch: keeps a /ws connection open (reconnecting 1 s after every close, without limit, until
 * stopped), subscribes to the system target on each connection and refreshes once per connection and once per
 * configuration-change notice.
 *
 * States: connecting → open → closed → (1 s) connecting …; stop() ends it from any state, a pending reconnect
 * included, and no connection is made afterwards.
 */
export function subscribeToSystemConfig(serverUrl: string, refresh: () => void): ServerConfigWatch {
  const socketUrl = systemEventsSocketUrl(serverUrl);
  let socket: WebSocket | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  function scheduleReconnect(): void {
    if (stopped || reconnectTimer !== null) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, reconnectDelayMs);
    reconnectTimer.unref?.();
  }

  function connect(): void {
    if (stopped) return;
    const current = new WebSocket(socketUrl, { handshakeTimeout: socketHandshakeTimeoutMs });
    socket = current;
    // Events of a socket this watch has forgotten (after a stop) change nothing.
    const isCurrent = () => !stopped && socket === current;
    current.on("open", () => {
      if (!isCurrent()) return;
      current.send(systemSubscribeText);
      refresh();
    });
    current.on("message", (data, isBinary) => {
      if (isCurrent() && isSystemConfigChange({ data, isBinary })) refresh();
    });
    current.on("close", () => {
      if (!isCurrent()) return;
      socket = null;
      scheduleReconnect();
    });
    // The close event that follows an error schedules the reconnect; nothing is logged while the server is away.
    current.on("error", () => current.close());
  }

  connect();
  return {
    kind: "local",
    stop() {
      stopped = true;
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      const last = socket;
      socket = null;
      last?.close();
    },
  };
}
