import http from "node:http";
import { Readable } from "node:stream";
import type { FetchLike } from "./fetchJsonWithTimeout.js";

/** Response headers as the Fetch API holds them. */
function headersOf(response: http.IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    if (Array.isArray(value)) for (const item of value) headers.append(name, item);
    else if (value !== undefined) headers.set(name, value);
  }
  return headers;
}

/**
 * The main process's plain HTTP client, for the probes of loopback servers: no browser session, no cookies, a
 * fresh connection per request. It is built on node:http rather than Node's fetch, which can wait for ever on
 * the first exchange of a process when the peer closes the connection at once (a port forward with nothing
 * behind it); here a closed or reset connection fails the request at once, as a failed connection. The signal
 * covers the body as well as the answer.
 */
export const plainHttpFetch: FetchLike = (url, init = {}) =>
  new Promise<Response>((resolve, reject) => {
    const target = new URL(url);
    if (target.protocol !== "http:") {
      reject(new TypeError(`The plain HTTP client speaks only http, not ${target.protocol}`));
      return;
    }
    const method = init.method ?? "GET";
    const request = http.request(
      target,
      { method, agent: false, ...(init.signal ? { signal: init.signal } : {}) },
      (response) => {
        const status = response.statusCode ?? 0;
        try {
          const empty = method === "HEAD" || status === 204 || status === 304;
          const body = empty ? null : (Readable.toWeb(response) as ReadableStream<Uint8Array>);
          if (empty) response.resume();
          resolve(
            new Response(body, {
              status,
              statusText: response.statusMessage ?? "",
              headers: headersOf(response),
            }),
          );
        } catch (error) {
          // A status the Fetch API cannot hold (such as 101) is no answer the probes can read.
          response.destroy();
          reject(error);
        }
      },
    );
    request.on("error", reject);
    request.end();
  });
