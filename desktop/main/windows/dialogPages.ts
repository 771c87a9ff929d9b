import { escapeHtml } from "../../../schemas/escapeHtml.js";
import { shellDocument } from "./shellPage.js";

export interface DialogDetailRow {
  label: string;
  value: string;
}

/** What the already-running question shows of the running server. */
export interface RunningServerDetailsView {
  dataDir: string;
  pid: number;
  startedAt: string;
  surface: string;
  version: string;
}

const styles = `
:root { color-scheme: light dark; --bg: #f6f7f9; --fg: #1d2330; --muted: #5a6475; --box: #ffffff; --border: #d8dde6; --alert: #b42318; }
@media (prefers-color-scheme: dark) { :root { --bg: #1b1f26; --fg: #e6e9ef; --muted: #9aa3b2; --box: #232831; --border: #343b47; --alert: #ff8a80; } }
* { box-sizing: border-box; }
html, body { margin: 0; }
body { background: var(--bg); color: var(--fg); font: 12px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, sans-serif; padding: 12px 16px; }
h1 { font-size: 14px; font-weight: 600; margin: 0 0 4px; }
p { margin: 0 0 8px; color: var(--muted); }
.details { background: var(--box); border: 1px solid var(--border); border-radius: 6px; padding: 6px 8px; margin: 0 0 8px; display: grid; grid-template-columns: max-content 1fr; gap: 2px 10px; }
.details dt { color: var(--muted); }
.details dd { margin: 0; font-family: ui-monospace, "SF Mono", Menlo, Consolas, monospace; font-size: 11px; overflow-wrap: anywhere; }
.alert { color: var(--alert); margin: 0 0 8px; }
.warning { color: var(--muted); font-size: 11px; margin: 0; }
.buttons { display: flex; gap: 6px; justify-content: flex-end; margin-top: 10px; }
button { font: inherit; padding: 4px 10px; border-radius: 6px; border: 1px solid var(--border); background: var(--box); color: var(--fg); white-space: nowrap; }
button.primary { background: AccentColor; color: AccentColorText; border-color: AccentColor; }
button:disabled { opacity: 0.5; }
input[type=text], input[type=url] { width: 100%; font: inherit; padding: 5px 8px; border-radius: 6px; border: 1px solid var(--border); background: var(--box); color: var(--fg); }
[data-error] { color: var(--alert); min-height: 1.4em; margin-top: 6px; }
`;

function detailBox(rows: readonly DialogDetailRow[]): string {
  const items = rows
    .map((row) => `<dt>${escapeHtml(row.label)}</dt><dd>${escapeHtml(row.value)}</dd>`)
    .join("");
  return `<dl class="details">${items}</dl>`;
}

function choiceButton(label: string, choice: string, primary = false, extra = ""): string {
  return `<button type="button" data-choice="${escapeHtml(choice)}"${primary ? ' class="primary"' : ""}${extra}>${escapeHtml(label)}</button>`;
}

export function renderDataImportDialogPage(options: {
  sourceDir: string;
  targetDir: string;
  failure: string | null;
}): string {
  const failed = options.failure !== null;
  const title = failed ? "旧数据导入未完成" : "导入旧版 Verdaloquinth 数据？";
  const paragraph = failed
    ? "旧数据已保留。处理问题后可以重试，也可以从空白开始。"
    : "发现旧数据目录。导入会复制会话和设置，并保留旧目录。已有项目和工作区继续使用原路径。请先退出使用旧目录的 Verdaloquinth。";
  const body = [
    `<h1>${escapeHtml(title)}</h1>`,
    `<p>${escapeHtml(paragraph)}</p>`,
    detailBox([
      { label: "旧数据目录", value: options.sourceDir },
      { label: "新数据目录", value: options.targetDir },
    ]),
    failed ? `<p class="alert" role="alert">${escapeHtml(options.failure ?? "")}</p>` : "",
    '<div class="buttons">',
    choiceButton("取消启动", "cancel"),
    choiceButton("从空白开始", "blank"),
    choiceButton(failed ? "重试导入" : "导入旧数据", "import", true),
    "</div>",
  ].join("");
  return shellDocument({ title, styles, body });
}

export function formatRelativeAge(startedAt: string, now: Date): string {
  const start = Date.parse(startedAt);
  if (Number.isNaN(start)) return startedAt;
  const minutes = Math.floor((now.getTime() - start) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} d ago`;
}

export function describeStarter(surface: string): string {
  return surface === "desktop" ? "the Verdaloquinth desktop app" : "a terminal";
}

export function existingServerDetailRows(options: {
  details: RunningServerDetailsView | null;
  now: Date;
  serverUrl: string;
}): DialogDetailRow[] {
  const rows: DialogDetailRow[] = [{ label: "Address", value: options.serverUrl }];
  const { details } = options;
  if (details) {
    rows.push(
      { label: "Data", value: details.dataDir },
      { label: "Version", value: details.version },
      {
        label: "Started",
        value: `${formatRelativeAge(details.startedAt, options.now)} by ${describeStarter(details.surface)} (pid ${details.pid})`,
      },
    );
  }
  return rows;
}

/** A Connect-unavailable reason counts when it is not blank. */
export function countedReason(reason: string | null | undefined): string | null {
  const trimmed = reason?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

export function renderExistingServerDialogPage(options: {
  details: RunningServerDetailsView | null;
  now: Date;
  serverUrl: string;
  connectUnavailableReason?: string | null;
}): string {
  const title = "Verdaloquinth is already running";
  const reason = countedReason(options.connectUnavailableReason);
  const lead = options.details
    ? "This app can use the copy that is already running, or you can stop it and start a new one."
    : "This app can use the copy that is already running. Verdaloquinth cannot identify that copy, so it cannot stop it for you.";
  const connectExtra = reason ? ' disabled aria-describedby="connect-unavailable"' : "";
  const body = [
    `<h1>${escapeHtml("Verdaloquinth is already running on this Mac")}</h1>`,
    `<p>${escapeHtml(lead)}</p>`,
    reason ? `<p class="alert" role="alert" id="connect-unavailable">${escapeHtml(reason)}</p>` : "",
    detailBox(existingServerDetailRows(options)),
    options.details
      ? `<p class="warning">${escapeHtml("If you stop the running copy, its agent threads stop too.")}</p>`
      : "",
    '<div class="buttons">',
    choiceButton("Quit this Verdaloquinth", "quit"),
    options.details ? choiceButton("Quit other Verdaloquinth", "replace") : "",
    choiceButton("Connect", "connect", true, connectExtra),
    "</div>",
  ].join("");
  return shellDocument({ title, styles, body });
}

export function renderServerUrlDialogPage(initialUrl: string | null): string {
  const title = "Set Server URL";
  const body = [
    `<h1>${escapeHtml(title)}</h1>`,
    `<p>${escapeHtml("Point this app at a Verdaloquinth server. Leave empty to use only This Mac.")}</p>`,
    "<form>",
    `<input type="text" name="url" value="${escapeHtml(initialUrl ?? "")}" autocomplete="off" spellcheck="false" placeholder="https://workstation.example.com:38886">`,
    "<div data-error></div>",
    '<div class="buttons">',
    '<button type="button" data-cancel>Cancel</button>',
    '<button type="submit" class="primary">Save</button>',
    "</div>",
    "</form>",
  ].join("");
  return shellDocument({ title, styles, body });
}
