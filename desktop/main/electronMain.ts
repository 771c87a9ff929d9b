// The Electron main process entry.
import { createElectronPlatform } from "../platform/electronPlatform.js";
import { startDesktopMain } from "./runDesktopMain.js";
import { createShellState } from "./shellState.js";

const platform = createElectronPlatform();
/**
 * The same platform and state objects are handed to startDesktopMain below, so both are built
 * first.
 */
const state = createShellState({
  platform,
  env: process.env,
  logLine: (line) => process.stderr.write(`${line}\n`),
});
void startDesktopMain({
  platform,
  state,
  processEvents: process,
  // Only records the code; the process still ends by itself.
  setExitCode: (code) => {
    process.exitCode = code;
  },
  writeError: (text) => process.stderr.write(text),
});
