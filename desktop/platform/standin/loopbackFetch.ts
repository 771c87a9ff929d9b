import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import { Readable } from "node:stream";
import type { FetchLike } from "./standinPage.js";

/**
 * Host names under the reserved ".test" domain (RFC 6761) name the stand-in peers on this machine. The stand-in
 * HTTP client answers them itself with the loopback address, so they never reach the system's resolver or leave
 * the machine.
 */
export function isLoopbackTestHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, "");
  return host === "test" || host.endsWith(".test");
}

const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  if (!isLoopbackTestHost(hostname)) {
    callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" }), "", 4);
    return;
  }
  if (options.all) {
    (callback as unknown as (error: null, addresses: Array<{ address: string; family: number }>) => void)(
      null,
      [{ address: "127.0.0.1", family: 4 }],
    );
    return;
  }
  callback(null, "127.0.0.1", 4);
};

function requestBody(body: RequestInit["body"]): string | Uint8Array | null {
  if (body === undefined || body === null) return null;
  if (typeof body === "string" || body instanceof Uint8Array) return body;
  throw new TypeError("The stand-in HTTP client sends only text or byte bodies");
}

const bodilessStatuses = new Set([101, 204, 205, 304]);

/** One request to a ".test" host over node:http with the loopback lookup; redirects are answered as they are. */
function fetchFromLoopback(url: URL, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const method = (init.method ?? "GET").toUpperCase();
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const body = requestBody(init.body);
    const client = url.protocol === "https:" ? https : http;
    const request = client.request(
      url,
      { method, headers, lookup: loopbackLookup, ...(init.signal ? { signal: init.signal } : {}) },
      (response) => {
        const responseHeaders = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          if (Array.isArray(value)) for (const item of value) responseHeaders.append(name, item);
          else if (value !== undefined) responseHeaders.set(name, value);
        }
        const status = response.statusCode ?? 500;
        const stream =
          bodilessStatuses.has(status) || method === "HEAD"
            ? null
            : (Readable.toWeb(response) as unknown as ReadableStream<Uint8Array>);
        if (stream === null) response.resume();
        resolve(
          new Response(stream, {
            status,
            statusText: response.statusMessage ?? "",
            headers: responseHeaders,
          }),
        );
      },
    );
    request.on("error", (error) => {
      if (error.name === "AbortError") reject(error);
      else reject(new TypeError("fetch failed", { cause: error }));
    });
    request.end(body ?? undefined);
  });
}

/** The stand-in platform's HTTP client: ".test" hosts go to the loopback peers, every other URL to `fallback`. */
export function createLoopbackFetch(fallback: FetchLike): FetchLike {
  return (url, init) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return fallback(url, init);
    }
    if (
      (parsed.protocol === "http:" || parsed.protocol === "https:") &&
      isLoopbackTestHost(parsed.hostname)
    ) {
      return fetchFromLoopback(parsed, init);
    }
    return fallback(url, init);
  };
}
