import type { ServerConfigWatch } from "./serverConfigWatch.js";

/** How often a remote server's configuration is read again (5 minutes). */
export const remoteConfigPollIntervalMs = 300_000;

/**
 * A remote server's watch: refreshes now, every 5 minutes (a timer that does not keep the process alive) and
 * whenever the app becomes active, through the refresh-now function it publishes while it runs.
 */
export function pollRemoteServerConfig(
  refresh: () => void,
  setRefreshNow: (refreshNow: (() => void) | null) => void,
): ServerConfigWatch {
  const interval = setInterval(refresh, remoteConfigPollIntervalMs);
  interval.unref?.();
  setRefreshNow(refresh);
  refresh();
  return {
    kind: "remote",
    stop() {
      clearInterval(interval);
      setRefreshNow(null);
    },
  };
}
