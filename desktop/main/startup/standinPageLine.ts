import { decodeDataUrl } from "../../platform/standin/dataUrl.js";

const entities: Record<string, string> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
};

/** How the stand-in runner names a page: a shell-built page by its heading, any other page by its URL. */
export function describeLoadedPage(url: string): string {
  if (url.startsWith("data:")) {
    const heading = decodeDataUrl(url)?.text.match(/<h1>([\s\S]*?)<\/h1>/)?.[1];
    if (heading !== undefined)
      return heading.replace(/&amp;|&lt;|&gt;|&quot;|&#39;/g, (entity) => entities[entity] ?? entity);
  }
  return url;
}
