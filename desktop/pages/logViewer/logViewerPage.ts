/*
 * Builds the log viewer's page as one HTML string with styles and script inline, and wraps it in a
 * data: address, so the window needs no file or server to load it. In the page, a snapshot
 * replaces the held lines and an append adds to them; both pass through the same step, which drops
 * the oldest lines above 10,000 and redraws the whole text. Whether the view is within 24 px of
 * the bottom is measured before the redraw, because new text changes the scroll height. Clear
 * empties only the page's own list.
 */
import { escapeHtml } from "../../../schemas/escapeHtml.js";

/** Inline styles and the one inline script; nothing is loaded. */
export const logViewerContentSecurityPolicy =
  "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

export const logViewerDocumentTitle = "qj - Server & Daemon Logs";

/**
 * The script relies on some of these rules. The body is a full-height column and `pre` takes the
 * rest of it with its own overflow, so the log area itself scrolls and its scrollTop is
 * meaningful. `pre-wrap` keeps the line feeds the script joins the lines with. A long folder path
 * is cut with an ellipsis, which is why the markup repeats it as a tooltip.
 */
const styles = `
:root { color-scheme: light dark; --bg: #ffffff; --fg: #1f2328; --muted: #59636e; --panel: #f6f8fa;
  --border: #d1d9e0; --button: #f6f8fa; --button-hover: #eaeef2; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #0d1117; --fg: #e6edf3; --muted: #9198a1; --panel: #151b23; --border: #3d444d;
    --button: #212830; --button-hover: #2a313c; }
}
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body { display: flex; flex-direction: column; background: var(--bg); color: var(--fg);
  font: 13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; }
header { display: flex; align-items: center; gap: 16px; padding: 10px 14px; background: var(--panel);
  border-bottom: 1px solid var(--border); }
.heading { flex: 1 1 auto; min-width: 0; }
h1 { margin: 0; font-size: 15px; font-weight: 600; }
.path { color: var(--muted); font-size: 12px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.controls { flex: 0 0 auto; display: flex; align-items: center; gap: 8px; }
label { display: flex; align-items: center; gap: 4px; user-select: none; }
button { font: inherit; color: var(--fg); background: var(--button); border: 1px solid var(--border);
  border-radius: 6px; padding: 4px 10px; cursor: pointer; min-width: 72px; }
button:hover { background: var(--button-hover); }
.status { color: var(--muted); min-width: 80px; text-align: right; font-variant-numeric: tabular-nums; }
pre { flex: 1 1 auto; margin: 0; padding: 10px 14px; overflow: auto; white-space: pre-wrap;
  overflow-wrap: anywhere; font: 12px/1.45 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; }
`;

// Runs in the page; reaches the main process only through the page bridge's qjLogViewer. Lines are set as the
// log area's text, never as markup.
const script = `(() => {
  "use strict";
  const maxLines = 10000;
  const stickMarginPx = 24;
  const copiedMs = 900;
  const bridge = window.qjLogViewer;
  const log = document.getElementById("log");
  const status = document.getElementById("status");
  const autoScroll = document.getElementById("auto-scroll");
  const copyButton = document.getElementById("copy-logs");
  let lines = [];
  let copiedTimer = null;

  const isSticking = () =>
    autoScroll.checked && log.scrollTop + log.clientHeight >= log.scrollHeight - stickMarginPx;

  function show(stick) {
    log.textContent = lines.join("\\n");
    status.textContent = lines.length + " lines";
    if (stick) log.scrollTop = log.scrollHeight;
  }

  function add(entries) {
    const stick = isSticking();
    if (Array.isArray(entries)) {
      for (const entry of entries) if (entry && typeof entry.text === "string") lines.push(entry.text);
    }
    if (lines.length > maxLines) lines.splice(0, lines.length - maxLines);
    show(stick);
  }

  document.getElementById("clear").addEventListener("click", () => {
    lines = [];
    show(true);
  });
  copyButton.addEventListener("click", () => {
    if (!bridge) return;
    bridge.copyLogs({ text: lines.join("\\n") }).then(
      () => {
        copyButton.textContent = "Copied";
        clearTimeout(copiedTimer);
        copiedTimer = setTimeout(() => {
          copyButton.textContent = "Copy Logs";
        }, copiedMs);
      },
      () => {},
    );
  });
  document.getElementById("open-logs-folder").addEventListener("click", () => {
    if (bridge) bridge.openLogsFolder().catch(() => {});
  });
  if (bridge) {
    bridge.onSnapshot((message) => {
      lines = [];
      add(message && message.lines);
    });
    bridge.onAppend((message) => add(message && message.lines));
  }
})();`;

/** The log viewer's page, showing the logs folder it follows. */
export function renderLogViewerPage(logsDir: string): string {
  // Escaped once for two places, an attribute and an element's text, so quotes matter as much as
  // angle brackets: `/x/">` becomes `/x/&quot;&gt;` and cannot end the title attribute.
  const folder = escapeHtml(logsDir);
  // The order matters: the script runs as soon as it is parsed and looks its elements up by id, so
  // it must follow the controls and the log area. Placed earlier, it would get null and fail at
  // the first addEventListener. Styles and script go in unescaped, so neither text may contain its
  // own closing tag.
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(logViewerContentSecurityPolicy)}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(logViewerDocumentTitle)}</title>`,
    `<style>${styles}</style></head><body>`,
    "<header>",
    `<div class="heading"><h1>Server &amp; Daemon Logs</h1><div class="path" title="${folder}">${folder}</div></div>`,
    '<div class="controls">',
    '<label><input type="checkbox" id="auto-scroll" checked> Auto-scroll</label>',
    '<button type="button" id="copy-logs">Copy Logs</button>',
    '<button type="button" id="open-logs-folder">Open Logs Folder</button>',
    '<button type="button" id="clear">Clear</button>',
    '<span class="status" id="status">0 lines</span>',
    "</div></header>",
    '<pre id="log" role="log" aria-live="polite" tabindex="0"></pre>',
    `<script>${script}</script>`,
    "</body></html>",
  ].join("");
}

/** The page as the window loads it. */
export function logViewerPageUrl(logsDir: string): string {
  // Encoding keeps the address whole: a bare `#` would start a fragment and cut the page off, and
  // a bare `%` would read as an escape. A folder ending in `logs #1 100%` gives
  // `logs%20%231%20100%25`. encodeURIComponent throws on a lone surrogate, so the rendered page
  // must not hold one.
  return `data:text/html;charset=utf-8,${encodeURIComponent(renderLogViewerPage(logsDir))}`;
}
