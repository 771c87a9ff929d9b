/** The server's system configuration: the server URL with its path replaced, query and fragment removed. */
export function systemConfigUrl(serverUrl: string): string {
  const url = new URL(serverUrl);
  url.pathname = "/api/v1/system/config";
  url.search = "";
  url.hash = "";
  return url.href;
}

/** The server's change socket: wss for an https server, ws otherwise, at /ws without query or fragment. */
export function systemEventsSocketUrl(serverUrl: string): string {
  const url = new URL(serverUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.pathname = "/ws";
  url.search = "";
  url.hash = "";
  return url.href;
}
