/** The five characters that change meaning inside markup, with their entities. */
export const htmlEscapes: Readonly<Record<string, string>> = Object.freeze({
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
});

/**
 * Escapes text for insertion into a page the shell builds itself. A lone surrogate is replaced by U+FFFD first:
 * the pages are data: URLs, and percent-encoding a lone surrogate throws.
 */
export function escapeHtml(text: string): string {
  return text.toWellFormed().replace(/[&<>"']/g, (ch: string) => htmlEscapes[ch] ?? ch);
}
