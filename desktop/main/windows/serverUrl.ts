/** A server URL in its standard form without fragment or trailing slash, or null when it is not http(s). */
export function normalizeServerUrl(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  url.hash = "";
  const form = url.toString();
  return form.endsWith("/") ? form.slice(0, -1) : form;
}

/** A URL that carries a user name or password would keep them in the clear wherever the URL is stored. */
export function hasCredentials(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.username !== "" || parsed.password !== "";
  } catch {
    return false;
  }
}
