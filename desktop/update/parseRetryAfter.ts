const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const day = "(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)";
const longDay = "(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)";
const month = `(${months.join("|")})`;
const time = "(\\d{2}):(\\d{2}):(\\d{2})";
// The three forms an HTTP date may take: IMF-fixdate, and the obsolete RFC 850 and asctime forms.
const imfFixdate = new RegExp(`^${day}, (\\d{2}) ${month} (\\d{4}) ${time} GMT$`);
const rfc850 = new RegExp(`^${longDay}, (\\d{2})-${month}-(\\d{2}) ${time} GMT$`);
const asctime = new RegExp(`^${day} ${month} ([ \\d]\\d) ${time} (\\d{4})$`);

function instant(
  year: number,
  monthName: string,
  date: number,
  hours: string,
  minutes: string,
  seconds: string,
) {
  const monthIndex = months.indexOf(monthName);
  const value = Date.UTC(year, monthIndex, date, Number(hours), Number(minutes), Number(seconds));
  const check = new Date(value);
  // Refuse dates that Date.UTC would roll over, such as 31 Feb or 25:00.
  if (
    check.getUTCDate() !== date ||
    check.getUTCMonth() !== monthIndex ||
    check.getUTCHours() !== Number(hours)
  ) {
    return undefined;
  }
  return check.getUTCMinutes() === Number(minutes) && check.getUTCSeconds() === Number(seconds)
    ? value
    : undefined;
}

/** Milliseconds since the epoch of an HTTP date, or undefined when the text is none. */
export function parseHttpDate(text: string): number | undefined {
  let match = imfFixdate.exec(text);
  if (match) return instant(Number(match[3]), match[2]!, Number(match[1]), match[4]!, match[5]!, match[6]!);
  match = rfc850.exec(text);
  if (match) {
    // Two-digit years: RFC 9110 reads one more than 50 years ahead as the past century.
    const short = Number(match[3]);
    const century = Math.floor(new Date().getUTCFullYear() / 100) * 100;
    const year = century + short - (century + short > new Date().getUTCFullYear() + 50 ? 100 : 0);
    return instant(year, match[2]!, Number(match[1]), match[4]!, match[5]!, match[6]!);
  }
  match = asctime.exec(text);
  if (match)
    return instant(Number(match[6]), match[1]!, Number(match[2]!.trim()), match[3]!, match[4]!, match[5]!);
  return undefined;
}

/**
 * The wait a Retry-After header asks for, in milliseconds: digits are seconds, anything else an HTTP date
 * (never less than 0 from now); none, or an unreadable date, gives none.
 */
export function parseRetryAfter(value: string | null | undefined, now: number): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const date = parseHttpDate(value);
  return date === undefined ? undefined : Math.max(0, date - now);
}
