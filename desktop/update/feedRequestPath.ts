/** Longest request target the feed reads. */
export const maxFeedRequestUrlLength = 4096;

const cacheBusterQuery = /^\?noCache=[0-9a-v]{1,32}$/;
const updaterDocumentSuffixes = ["/latest.yml", "/latest-mac.yml"];

/**
 * The normalised path of a request target on the feed at `origin` (`http://127.0.0.1:<port>`), or null when the
 * target is to be answered 404: missing, too long, unparsable, of another origin, with a fragment, or with any
 * query other than the generic-feed updater's cache buster (`noCache=` and 1 to 32 characters of 0-9 and a-v) on
 * an updater document.
 */
export function feedRequestPath(target: string | undefined, origin: string): string | null {
  if (target === undefined || target === "" || target.length > maxFeedRequestUrlLength) return null;
  let url: URL;
  try {
    url = new URL(target, origin);
  } catch {
    return null;
  }
  if (url.origin !== origin || target.includes("#")) return null;
  if (target.includes("?")) {
    const onUpdaterDocument = updaterDocumentSuffixes.some((suffix) => url.pathname.endsWith(suffix));
    if (!onUpdaterDocument || !cacheBusterQuery.test(url.search)) return null;
  }
  return url.pathname;
}
