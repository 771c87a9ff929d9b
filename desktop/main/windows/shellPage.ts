import { escapeHtml } from "../../../schemas/escapeHtml.js";

/** Pages the shell builds itself run no script and load nothing. */
export const shellPageContentSecurityPolicy = "default-src 'none'; style-src 'unsafe-inline'";

/** A complete document as a data: URL, percent-encoded as a URI component. */
export function shellPageUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** The document around a shell page's body: UTF-8, the content security policy, the title, the styles. */
export function shellDocument(options: { title: string; styles: string; body: string }): string {
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(shellPageContentSecurityPolicy)}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(options.title)}</title>`,
    `<style>${options.styles}</style></head><body>`,
    options.body,
    "</body></html>",
  ].join("");
}
