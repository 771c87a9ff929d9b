// A program, not a test: the shell on the stand-in platform in a process of its own, as the runner starts it,
// with the log viewer opened from the menu once the server's page shows. Tests bundle it into an app folder's
// dist/ and kill it as the OS would. It prints "logs open" when the log window exists.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startShell } from "../../desktop/main/startup/startShell.js";
import { createStandinPlatform } from "../../desktop/platform/standin/standinPlatform.js";

const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const platform = createStandinPlatform({ appPath, isPackaged: false, keepAlive: true });
const { state, started } = startShell(platform);
await started;
platform.control.clickMenuItem(["View", "Server & Daemon Logs"]);
const opened = setInterval(() => {
  if (state.logViewer.logViewerWindow === null) return;
  clearInterval(opened);
  process.stdout.write("logs open\n");
}, 20);
