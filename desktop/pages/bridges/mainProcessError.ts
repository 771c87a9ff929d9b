/**
 * A failed request as the page should see it: with the main process's own message, without the wrapping the
 * message channel adds ("Error invoking remote method '<channel>': Error: ...").
 */
export function mainProcessError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const match = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?([\s\S]*)$/.exec(message);
  return new Error(match ? match[1] : message);
}
