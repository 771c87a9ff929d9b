import type { PlatformCookies, SessionCookieDetails } from "../port.js";
import type { FetchLike } from "./standinPage.js";

interface KeptCookie {
  value: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** The stand-in session's cookies, kept per origin (a cookie is sent only to the origin it was set for). */
export class StandinCookieJar implements PlatformCookies {
  readonly #byOrigin = new Map<string, Map<string, KeptCookie>>();

  constructor(private readonly now: () => number = Date.now) {}

  async set(details: SessionCookieDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error(`Failed to set cookie: invalid URL ${details.url}`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new Error("Failed to set cookie: only http(s) URLs keep cookies");
    }
    // A browser refuses a domain attribute that does not cover the URL's host, and a secure cookie over http.
    const domain = details.domain.toLowerCase().replace(/^\./, "");
    const host = url.hostname;
    if (domain !== "" && host !== domain && !host.endsWith(`.${domain}`)) {
      throw new Error("Failed to set cookie: the domain attribute does not cover the URL");
    }
    if (details.secure && url.protocol !== "https:") {
      throw new Error("Failed to set cookie: a secure cookie needs an https URL");
    }
    const cookies = this.#byOrigin.get(url.origin) ?? new Map<string, KeptCookie>();
    this.#byOrigin.set(url.origin, cookies);
    const expiresAt = details.expirationDate * 1000;
    if (expiresAt <= this.now()) cookies.delete(details.name);
    else cookies.set(details.name, { value: details.value, expiresAt });
  }

  async get(filter: { url: string; name: string }): Promise<Array<{ name: string; value: string }>> {
    return this.cookiesFor(filter.url).filter((cookie) => cookie.name === filter.name);
  }

  /** The unexpired cookies of the URL's origin (none for a URL that does not parse). */
  cookiesFor(url: string): Array<{ name: string; value: string }> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return [];
    }
    const now = this.now();
    return [...(this.#byOrigin.get(origin) ?? new Map<string, KeptCookie>()).entries()]
      .filter(([, cookie]) => cookie.expiresAt > now)
      .map(([name, cookie]) => ({ name, value: cookie.value }));
  }

  /** A client that adds the origin's cookies to each request, as the session's pages send them. */
  sendingCookies(fetchImpl: FetchLike): FetchLike {
    return (url, init) => {
      const cookies = this.cookiesFor(url);
      if (cookies.length === 0) return fetchImpl(url, init);
      const headers = new Headers(init?.headers);
      headers.set("cookie", cookies.map(({ name, value }) => `${name}=${value}`).join("; "));
      return fetchImpl(url, { ...init, headers });
    };
  }
}
