// Runs the shell unpackaged on the stand-in platform under plain Node, printing one line per page a window loads,
// and on standard error why the shell's own error page was shown.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createStandinPlatform } from "../../platform/standin/standinPlatform.js";
import type { ShellState } from "./shellState.js";
import { describeErrorPage, describeLoadedPage } from "./standinPageLine.js";
import { startShell } from "./startShell.js";

// Here the interpreter that runs the launcher defaults to the Node running this program; the shell itself
// still refuses to start unpackaged without one.
process.env.QJ_DESKTOP_NODE_EXEC_PATH ||= process.execPath;

const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let state: ShellState | null = null;
/** The error page last written out: every window loads it, it is written once. */
let reportedErrorPage: string | null = null;

const platform = createStandinPlatform({
  appPath,
  isPackaged: false,
  keepAlive: true,
  onPageLoaded(window, content) {
    const key = (window && state?.windows.windowManager?.stateKeyOf(window)) ?? "-";
    process.stdout.write(`${key} ${describeLoadedPage(content.url)}\n`);
    const error = describeErrorPage(content.url);
    if (error !== null && content.url !== reportedErrorPage) {
      reportedErrorPage = content.url;
      process.stderr.write(`${error}\n`);
    }
  },
});
state = startShell(platform).state;
