import type { z } from "zod";

/** An HTTP client shaped like `fetch`: Node's own, or the browser session's through the platform. */
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** The outcome of one JSON request. */
export type FetchJsonResult<T> =
  | { kind: "success"; value: T }
  | { kind: "http-error"; status: number }
  | { kind: "schema-error"; message: string }
  | { kind: "network-error"; message: string; timedOut: boolean };

export type FetchJsonFailure = Exclude<FetchJsonResult<unknown>, { kind: "success" }>;

/** The validator's issues on one line: "path: message; …". */
export function describeSchemaIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}: ${issue.message}` : issue.message))
    .join("; ");
}

/**
 * The message of a thrown failure. Node's fetch says only "fetch failed" and keeps the useful part (such as
 * "connect ECONNREFUSED 127.0.0.1:38886") in its cause, so that is added.
 */
export function failureMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error && cause.message !== "" && !error.message.includes(cause.message)) {
    return `${error.message}: ${cause.message}`;
  }
  return error.message;
}

/** Discards a body without reading it. */
export async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The connection may already be gone; nothing was going to be read anyway.
  }
}

/** GET a JSON document within `timeoutMs` (answer and body both) and validate it. Never throws. */
export async function fetchJsonWithTimeout<T>({
  fetchImpl,
  schema,
  timeoutMs,
  url,
}: {
  fetchImpl: FetchLike;
  schema: z.ZodType<T>;
  timeoutMs: number;
  url: string;
}): Promise<FetchJsonResult<T>> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetchImpl(url, { method: "GET", signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      void discardBody(response);
      return { kind: "http-error", status: response.status };
    }
    const body: unknown = await response.json();
    const parsed = schema.safeParse(body);
    if (!parsed.success) return { kind: "schema-error", message: describeSchemaIssues(parsed.error) };
    return { kind: "success", value: parsed.data };
  } catch (error) {
    return { kind: "network-error", message: failureMessage(error), timedOut };
  } finally {
    clearTimeout(timer);
  }
}

/** "HTTP <status>" for a status failure, else the failure's message. */
export function describeFetchFailure(failure: FetchJsonFailure): string {
  return failure.kind === "http-error" ? `HTTP ${failure.status}` : failure.message;
}
