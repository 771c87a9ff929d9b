/** What the page check needs from the application page's HTML. */
export interface PageEntries {
  /** `src` of each script start tag, in page order. */
  scripts: string[];
  /** `href` of each `rel="stylesheet"` link, in page order. */
  stylesheets: string[];
  /** Whether some element has the id `root`. */
  hasRoot: boolean;
}

// A quoted attribute value that is not empty and holds no quote character.
const quotedValue = `(?:"([^"']+)"|'([^"']+)')`;
const scriptTag = new RegExp(String.raw`<script\b[^>]*?\bsrc\s*=\s*${quotedValue}`, "gi");
const linkTag = /<link\b[^>]*>/gi;
const stylesheetRel = /\brel\s*=\s*(?:"stylesheet"|'stylesheet')/i;
const hrefAttribute = new RegExp(String.raw`\bhref\s*=\s*${quotedValue}`, "i");
const rootId = /\b[iI][dD]\s*=\s*(?:"root"|'root')/;

/**
 * Reads the entries the way the shell judges a page: by pattern, not by parsing, so an attribute named like
 * `data-src` counts as `src` too. A `rel` that holds two words is not a stylesheet.
 */
export function collectPageEntries(html: string): PageEntries {
  const scripts = [...html.matchAll(scriptTag)].map((match) => match[1] ?? match[2] ?? "");
  const stylesheets: string[] = [];
  for (const [tag] of html.matchAll(linkTag)) {
    if (!stylesheetRel.test(tag)) continue;
    const href = hrefAttribute.exec(tag);
    if (href !== null) stylesheets.push(href[1] ?? href[2] ?? "");
  }
  return { scripts, stylesheets, hasRoot: rootId.test(html) };
}
