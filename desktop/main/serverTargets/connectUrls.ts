/**
 * The apex origin of a Connect server URL: its origin without the first host label and the dot after it
 * ("https://alpha.connect.example:8443" gives "https://connect.example:8443"); a host without a dot stays whole.
 * Throws for a text that is not a URL.
 */
export function connectApexOrigin(url: string): string {
  const origin = new URL(url).origin;
  const start = origin.indexOf("//") + 2;
  const dot = origin.indexOf(".", start);
  return dot === -1 ? origin : origin.slice(0, start) + origin.slice(dot + 1);
}

/** The server URL of a handle under the apex: the apex's protocol, "//", the handle, ".", its host and port. */
export function connectServerUrlForHandle(apexOrigin: string, handle: string): string {
  const apex = new URL(apexOrigin);
  return `${apex.protocol}//${handle}.${apex.host}`;
}

/**
 * The handle of a server URL under the apex: both must parse with the same protocol and port, and the server's
 * host name must be one non-empty label followed by the apex's host name; otherwise null.
 */
export function handleFromServerUrl(serverUrl: string, apexUrl: string): string | null {
  let server: URL;
  let apex: URL;
  try {
    server = new URL(serverUrl);
    apex = new URL(apexUrl);
  } catch {
    return null;
  }
  if (server.protocol !== apex.protocol || server.port !== apex.port) return null;
  const [first, ...rest] = server.hostname.split(".");
  if (!first || rest.join(".") !== apex.hostname) return null;
  return first;
}

/** One DNS label in lower case: letters, digits and inner hyphens, at most 63 characters. */
export function isConnectHandle(handle: string): boolean {
  return /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(handle);
}

/**
 * Whether a listed server may be shown and targeted: its handle is one DNS label and its URL lies under the
 * apex with exactly that handle, so no listed text can point the session cookie at a host off the apex.
 */
export function isServerUnderApex(server: { handle: string; url: string }, apexUrl: string): boolean {
  return isConnectHandle(server.handle) && handleFromServerUrl(server.url, apexUrl) === server.handle;
}

/** A URL text without one trailing "/". */
export function withoutTrailingSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}
