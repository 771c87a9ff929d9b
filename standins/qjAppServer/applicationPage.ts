/*
 * Chooses the answer for the application page and its script and stylesheet from the page mode,
 * the request path and the port alone. Nothing is stored or sent here: the result is plain data
 * for the caller to put on the wire, and null means the path is not one of these. A mode changes
 * either the HTML or the answer for one entry file, and whatever it leaves alone falls through to
 * the ordinary answers; redirect has its own set of paths.
 */
import type { PageMode } from "./standinSettings.js";

/** One answer of the stand-in: status, content type and body; `hang` leaves the request unanswered. */
export interface PageAnswer {
  status: number;
  contentType?: string;
  location?: string;
  body: string;
  hang?: boolean;
}

/**
 * Needs an element with the id root. On the no-root page the lookup gives null, so the script
 * throws instead of filling the page.
 */
const script = "document.getElementById('root').textContent = 'qj-app stand-in';\n";
const stylesheet = "#root { font-family: sans-serif; }\n";

function document(head: string, body: string): string {
  return `<!doctype html>\n<html>\n<head>\n<meta charset="utf-8">\n<title>qj-app</title>\n${head}\n</head>\n<body>\n${body}\n</body>\n</html>\n`;
}

/**
 * Root-relative paths make the same head work for / and /index.html. A module script runs after
 * the document is parsed, so the root element exists although the script stands in the head.
 */
const standardHead =
  '<script type="module" crossorigin src="/assets/app.js"></script>\n<link rel="stylesheet" href="/assets/app.css">';
const rootElement = '<div id="root"></div>';

function html(body: string): PageAnswer {
  return { status: 200, contentType: "text/html; charset=utf-8", body };
}

/**
 * The application page and its entry files for a page mode, or null for a path it does not serve. `port` is
 * the server's own port: the cross-origin mode names the same server under another host name (localhost
 * instead of 127.0.0.1), so a request for that entry shows up in the request log.
 */
export function answerPageRequest(mode: PageMode, pathname: string, port: number): PageAnswer | null {
  const js = (): PageAnswer => ({ status: 200, contentType: "text/javascript; charset=utf-8", body: script });
  const css = (): PageAnswer => ({ status: 200, contentType: "text/css; charset=utf-8", body: stylesheet });
  const plain = (body: string): PageAnswer => ({
    status: 200,
    contentType: "text/plain; charset=utf-8",
    body,
  });

  // Settled before the other modes and closed with null, so /index.html and /assets/app.js are not
  // served in this mode.
  if (mode === "redirect") {
    if (pathname === "/") return { status: 302, location: "/app/", body: "" };
    if (pathname === "/app/") {
      // The entries are relative and resolve against /app/, so app.js becomes /app/app.js, one of
      // the two entry paths answered below.
      return html(
        document(
          '<script type="module" src="app.js"></script>\n<link rel="stylesheet" href="app.css">',
          rootElement,
        ),
      );
    }
    if (pathname === "/app/app.js") return js();
    if (pathname === "/app/app.css") return css();
    return null;
  }

  if (pathname === "/" || pathname === "/index.html") {
    switch (mode) {
      case "single-quoted":
        return html(
          document(
            "<script type='module' src='/assets/app.js'></script>\n<link rel='stylesheet' href='/assets/app.css'>",
            rootElement,
          ),
        );
      case "no-root":
        return html(document(standardHead, '<div id="app"></div>'));
      case "no-script":
        return html(document(`<script>${script}</script>`, rootElement));
      case "cross-origin":
        return html(
          document(
            `<script src="http://localhost:${port}/assets/cross.js"></script>\n${standardHead}`,
            rootElement,
          ),
        );
      case "two-word-rel":
        return html(
          document(
            `${standardHead}\n<link rel="stylesheet preload" href="/assets/missing.css">`,
            rootElement,
          ),
        );
      case "not-html":
        return { status: 200, contentType: "application/json", body: '{"page":false}' };
      case "http-500":
        return { status: 500, contentType: "text/plain", body: "internal error" };
      // Modes that spoil an entry file, such as entry-404 or slow-entry, also get the normal page,
      // which then links to the spoilt file.
      default:
        return html(document(standardHead, rootElement));
    }
  }

  if (pathname === "/assets/app.js") {
    // Same text, different content type: browsers refuse a module script that is not served as
    // JavaScript.
    if (mode === "script-text-plain") return plain(script);
    if (mode === "entry-404") return { status: 404, contentType: "text/plain", body: "not found" };
    return js();
  }
  if (pathname === "/assets/app.css") {
    if (mode === "css-wrong-type") return plain(stylesheet);
    if (mode === "slow-entry") return { status: 200, body: "", hang: true };
    return css();
  }
  if (pathname === "/assets/cross.js") return js();
  return null;
}
