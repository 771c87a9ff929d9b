import type { WindowOpenRequest } from "../../platform/port.js";

/** Open popups one tab may have. */
export const maxPopupsPerTab = 3;
/** Open popups of all tabs together. */
export const maxPopupsTotal = 8;
/** Accepted opens (popups and tab opens together) per tab within the rate window. */
export const popupRateLimit = 3;
export const popupRateWindowMs = 10_000;

/** Whether a URL text is an http or https URL. */
export function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

// The whole host name must be a loopback address: "127.0.0.1.example.com" is somebody else's machine.
const loopbackIpv4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** "localhost", a name under ".localhost", "[::1]" or 127.x.y.z, as a parsed URL spells its host name. */
export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === "localhost" ||
    hostname.endsWith(".localhost") ||
    hostname === "[::1]" ||
    loopbackIpv4.test(hostname)
  );
}

/**
 * Where a popup window may go: about:blank, any https URL, and plain http only to this machine (sign-in flows of
 * local tools); everything else is refused.
 */
export function isAllowedPopupUrl(url: string): boolean {
  if (url === "about:blank") return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "https:") return true;
  return parsed.protocol === "http:" && isLoopbackHost(parsed.hostname);
}

/**
 * The rate check of a tab's opens: times older than the window are forgotten; with the limit reached the open is
 * refused and not recorded, otherwise `now` is recorded.
 */
export function checkPopupRate(
  timestamps: readonly number[],
  now: number,
): { allowed: boolean; timestamps: number[] } {
  const recent = timestamps.filter((at) => now - at <= popupRateWindowMs);
  if (recent.length >= popupRateLimit) return { allowed: false, timestamps: recent };
  return { allowed: true, timestamps: [...recent, now] };
}

/** What becomes of a tab page's new-window request. */
export type WindowOpenVerdict = "deny" | "popup" | "open-tab";

export interface WindowOpenContext {
  /** Popups the requesting tab has open. */
  tabPopups: number;
  /** Popups open in all. */
  totalPopups: number;
  /** The tab's accepted opens inside the rate window. */
  timestamps: readonly number[];
  now: number;
}

/**
 * A request whose disposition is "new-window" is a popup: it needs an allowed popup URL and room under both popup
 * limits. Any other disposition is a link meant for a tab: it needs http or https. Either then passes the tab's
 * rate check; a refused request is never recorded. An allowed tab open is refused to the platform and handed to
 * the host page instead.
 */
export function decideWindowOpen(
  request: Pick<WindowOpenRequest, "url" | "disposition">,
  context: WindowOpenContext,
): { verdict: WindowOpenVerdict; timestamps: number[] } {
  const unchanged = { verdict: "deny" as const, timestamps: [...context.timestamps] };
  const isPopup = request.disposition === "new-window";
  if (isPopup) {
    if (!isAllowedPopupUrl(request.url)) return unchanged;
    if (context.tabPopups >= maxPopupsPerTab || context.totalPopups >= maxPopupsTotal) return unchanged;
  } else if (!isHttpUrl(request.url)) {
    return unchanged;
  }
  const rate = checkPopupRate(context.timestamps, context.now);
  if (!rate.allowed) return { verdict: "deny", timestamps: rate.timestamps };
  return { verdict: isPopup ? "popup" : "open-tab", timestamps: rate.timestamps };
}
