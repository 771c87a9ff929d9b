/**
 * Reads a port from its environment text the way the server does: the trimmed text is converted as a numeric
 * literal (decimal with optional sign, fraction and exponent, or an integer with a 0x, 0o or 0b prefix), and
 * only a whole number from 1 to 65535 is a port. Blank text is "not given" (undefined); anything else is null.
 */
export function parsePortText(raw: string | undefined): number | null | undefined {
  const text = raw?.trim() ?? "";
  if (text === "") return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) return null;
  return value;
}
