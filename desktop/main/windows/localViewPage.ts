import { escapeHtml } from "../../../schemas/escapeHtml.js";
import { shellDocument, shellPageUrl } from "./shellPage.js";

export type LocalViewModel =
  | { kind: "loading"; title: string; message: string }
  | { kind: "error"; title: string; details: string; logText: string };

export const loadingPageModel: LocalViewModel = Object.freeze({
  kind: "loading",
  title: "Opening Verdaloquinth",
  message: "Starting local services and opening the Verdaloquinth workspace.",
});

/** The longest URL a page process accepts; a local view page's URL must stay within it. */
export const maxPageUrlLength = 2 * 1024 * 1024;

// Colour and cursor codes (CSI sequences), operating-system commands and two-character escapes.
const ansiPattern = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-Z\\-_]/g;

export function normalizeLogText(text: string): string {
  return text.replace(ansiPattern, "").replace(/\r\n?/g, "\n");
}

const styles = `
:root { color-scheme: light dark; --bg: #f6f7f9; --fg: #1d2330; --muted: #5a6475; --box: #ffffff; --border: #d8dde6; --accent: #2f6fed; }
@media (prefers-color-scheme: dark) { :root { --bg: #15181e; --fg: #e6e9ef; --muted: #9aa3b2; --box: #1e232b; --border: #2e3541; --accent: #7aa5ff; } }
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body { background: var(--bg); color: var(--fg); font: 14px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, sans-serif; display: flex; align-items: center; justify-content: center; padding: 48px 24px; }
.drag { position: fixed; top: 0; left: 0; right: 0; height: 28px; z-index: 1000; -webkit-app-region: drag; app-region: drag; }
button, a, input, select, textarea, summary, pre { -webkit-app-region: no-drag; app-region: no-drag; }
main { width: 100%; max-width: 680px; }
main.loading { text-align: center; }
main.error { text-align: left; }
h1 { font-size: 20px; font-weight: 600; margin: 0 0 8px; }
p { color: var(--muted); margin: 0 0 16px; overflow-wrap: anywhere; }
.spinner { width: 32px; height: 32px; margin: 0 auto 20px; border-radius: 50%; border: 3px solid var(--border); border-top-color: var(--accent); animation: spin 0.9s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
pre { background: var(--box); border: 1px solid var(--border); border-radius: 6px; padding: 12px; margin: 0; max-height: 260px; overflow: auto; white-space: pre-wrap; overflow-wrap: anywhere; font: 12px/1.45 ui-monospace, "SF Mono", Menlo, Consolas, monospace; }
`;

function renderBody(model: LocalViewModel, logText: string | null): string {
  if (model.kind === "loading") {
    return `<main class="loading"><div class="spinner" aria-hidden="true"></div><h1>${escapeHtml(model.title)}</h1><p>${escapeHtml(model.message)}</p></main>`;
  }
  const logBox = logText !== null && /\S/.test(logText) ? `<pre>${escapeHtml(logText)}</pre>` : "";
  return `<main class="error"><h1>${escapeHtml(model.title)}</h1><p>${escapeHtml(model.details)}</p>${logBox}</main>`;
}

function renderDocument(model: LocalViewModel, logText: string | null): string {
  return shellDocument({
    title: "Verdaloquinth",
    styles,
    body: `<div class="drag" aria-hidden="true" data-testid="qj-local-view-window-drag-region"></div>${renderBody(model, logText)}`,
  });
}

export function renderLocalViewPage(model: LocalViewModel): string {
  return renderDocument(model, model.kind === "error" ? normalizeLogText(model.logText) : null);
}

const dataUrlOf = shellPageUrl;

/**
 * The page as a data: URL. A chatty server's last lines can be far longer than a page process accepts in a URL;
 * then only the newest lines that fit are embedded, so the error page always loads.
 */
export function localViewPageUrl(model: LocalViewModel): string {
  if (model.kind === "loading") return dataUrlOf(renderLocalViewPage(model));
  const logText = normalizeLogText(model.logText);
  const full = dataUrlOf(renderDocument(model, logText));
  if (full.length <= maxPageUrlLength) return full;

  const fits = (tail: string) => dataUrlOf(renderDocument(model, tail)).length <= maxPageUrlLength;
  const lines = logText.split("\n");
  // Binary search for the fewest dropped lines; with not even the last line fitting, its tail is kept instead.
  let low = 1;
  let high = lines.length;
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    if (fits(lines.slice(mid).join("\n"))) high = mid;
    else low = mid + 1;
  }
  const kept = lines.slice(low).join("\n");
  if (low < lines.length && fits(kept) && /\S/.test(kept)) return dataUrlOf(renderDocument(model, kept));

  // The newest line that shows anything: a log that ends with a line feed has an empty last line.
  const lastLine = lines.findLast((line) => /\S/.test(line)) ?? "";
  let cutLow = 0;
  let cutHigh = lastLine.length;
  while (cutLow < cutHigh) {
    const mid = Math.floor((cutLow + cutHigh) / 2);
    if (fits(lastLine.slice(mid))) cutHigh = mid;
    else cutLow = mid + 1;
  }
  return dataUrlOf(renderDocument(model, lastLine.slice(cutLow)));
}
