/**
 * The wait a Retry-After header asks for, in milliseconds: digits are seconds, anything else an HTTP date
 * (never less than 0 from now); none, or an unreadable date, gives none.
 */
export function parseRetryAfter(value: string | null | undefined, now: number): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const date = Date.parse(value);
  if (!Number.isFinite(date)) return undefined;
  return Math.max(0, date - now);
}
