import { type FetchLike, failureMessage } from "../localServer/fetchJsonWithTimeout.js";

/** No Connect call waits longer than this for its answer and body; a call past it failed like a lost network. */
export const connectRequestTimeoutMs = 30_000;

export interface ConnectHttpOptions {
  /** The HTTP client; the platform's by default (the composition root passes it). */
  fetchImpl: FetchLike;
  timeoutMs?: number;
}

/** What came back: the status and the whole body as text. */
export interface ConnectAnswer {
  status: number;
  text: string;
}

/** A call that could not be made or whose body could not be read; carries the client's message. */
export class ConnectRequestFailed extends Error {}

/** Sends one request and reads its body within the time limit; throws `ConnectRequestFailed` otherwise. */
export async function sendConnectRequest(
  options: ConnectHttpOptions,
  url: string,
  init: RequestInit,
): Promise<ConnectAnswer> {
  try {
    const response = await options.fetchImpl(url, {
      ...init,
      signal: AbortSignal.timeout(options.timeoutMs ?? connectRequestTimeoutMs),
    });
    return { status: response.status, text: await response.text() };
  } catch (error) {
    throw new ConnectRequestFailed(failureMessage(error));
  }
}

/**
 * The body as JSON. The parser's own message quotes the body, which may hold a session or a credential, so
 * the error says only that the body is not JSON.
 */
export function parseJsonBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError("the response body is not valid JSON");
  }
}

export const isSuccessStatus = (status: number) => status >= 200 && status <= 299;

export const jsonNullRequest: RequestInit = {
  method: "POST",
  headers: { "content-type": "application/json" },
  body: "null",
};
