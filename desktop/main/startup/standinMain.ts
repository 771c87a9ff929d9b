// Runs the shell on the stand-in platform under plain Node, printing one line per page a window loads and one
// per menu item whose accelerator changes, and on standard error why the shell's own error page was shown.
// Unpackaged by default; QJ_STANDIN_PACKAGED_RESOURCES names the resources folder of a packaged build to run as
// (holding `app/` and `engines/`), and QJ_STANDIN_DIALOG_CHOICES answers the choice dialogs, in order.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createStandinPlatform } from "../../platform/standin/standinPlatform.js";
import { createScriptedDialogChoices } from "./scriptedDialogChoices.js";
import type { ShellState } from "./shellState.js";
import { describeMenuChanges, menuAcceleratorsOf } from "./standinMenuLines.js";
import { describeErrorPage, describeLoadedPage } from "./standinPageLine.js";
import { startShell } from "./startShell.js";

// Here the interpreter that runs the launcher defaults to the Node running this program; the shell itself
// still refuses to start unpackaged without one.
process.env.QJ_DESKTOP_NODE_EXEC_PATH ||= process.execPath;

const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const resourcesPath = process.env.QJ_STANDIN_PACKAGED_RESOURCES?.trim() || null;
const choices = (process.env.QJ_STANDIN_DIALOG_CHOICES ?? "")
  .split(",")
  .map((choice) => choice.trim())
  .filter((choice) => choice !== "");
let state: ShellState | null = null;
/** The error page last written out: every window loads it, it is written once. */
let reportedErrorPage: string | null = null;
let shownAccelerators: Map<string, string> | null = null;
let answer: ReturnType<typeof createScriptedDialogChoices> = () => {};

const platform = createStandinPlatform({
  appPath,
  isPackaged: resourcesPath !== null,
  ...(resourcesPath !== null ? { resourcesPath: path.resolve(resourcesPath) } : {}),
  keepAlive: true,
  onPageLoaded(window, content) {
    const key = (window && state?.windows.windowManager?.stateKeyOf(window)) ?? "-";
    process.stdout.write(`${key} ${describeLoadedPage(content.url)}\n`);
    const error = describeErrorPage(content.url);
    if (error !== null && content.url !== reportedErrorPage) {
      reportedErrorPage = content.url;
      process.stderr.write(`${error}\n`);
    }
    answer(window, content);
  },
  onApplicationMenu(template) {
    const next = menuAcceleratorsOf(template);
    // The first menu is the one the shell starts with; only changes after it are news.
    if (shownAccelerators)
      for (const line of describeMenuChanges(shownAccelerators, next)) process.stdout.write(`${line}\n`);
    shownAccelerators = next;
  },
});
answer = createScriptedDialogChoices(platform, choices);
state = startShell(platform).state;
