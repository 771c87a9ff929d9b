import { htmlEscapes } from "../../../schemas/escapeHtml.js";
import { decodeDataUrl } from "../../platform/standin/dataUrl.js";

// The shell's pages escape with `escapeHtml`; its entities are undone here, and no other.
const characterOf = new Map(Object.entries(htmlEscapes).map(([character, entity]) => [entity, character]));
const escaped = new RegExp([...characterOf.keys()].join("|"), "g");

function unescapeHtml(text: string): string {
  return text.replace(escaped, (entity) => characterOf.get(entity) ?? entity);
}

/** How the stand-in runner names a page: a shell-built page by its heading, any other page by its URL. */
export function describeLoadedPage(url: string): string {
  if (url.startsWith("data:")) {
    const heading = decodeDataUrl(url)?.text.match(/<h1>([\s\S]*?)<\/h1>/)?.[1];
    if (heading !== undefined) return unescapeHtml(heading);
  }
  return url;
}

/**
 * What the stand-in runner writes on standard error for one of the shell's own error pages, which a terminal
 * does not show: its heading and its message, which ends with the logs folder. Null for any other page.
 */
export function describeErrorPage(url: string): string | null {
  if (!url.startsWith("data:")) return null;
  const page = decodeDataUrl(url)?.text.match(/<main class="error"><h1>([\s\S]*?)<\/h1><p>([\s\S]*?)<\/p>/);
  if (!page) return null;
  return `${unescapeHtml(page[1] ?? "")}: ${unescapeHtml(page[2] ?? "")}`;
}
