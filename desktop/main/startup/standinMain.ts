// Runs the shell on the stand-in platform under plain Node, printing one line per page a window loads and one
// per menu item whose accelerator changes, and on standard error why the shell's own error page was shown.
// Unpackaged by default; QJ_STANDIN_PACKAGED_RESOURCES names the resources folder of a packaged build to run as
// (holding `app/` and `engines/`), QJ_STANDIN_DIALOG_CHOICES answers the choice dialogs, in order,
// QJ_STANDIN_PLATFORM and QJ_STANDIN_ARCH name the system and processor the stand-in presents,
// QJ_STANDIN_RELEASE_HOST and QJ_STANDIN_RELEASE_KEYS name a release host and the keys to trust for it, and
// QJ_STANDIN_PAGE_INFO=1 also prints the desktop info as the application page would read it.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createStandinPlatform } from "../../platform/standin/standinPlatform.js";
import { copyTrustRoots } from "../../update/releaseTrustRoots.js";
import { createScriptedDialogChoices } from "./scriptedDialogChoices.js";
import type { ShellState } from "./shellState.js";
import { describeMenuChanges, menuAcceleratorsOf } from "./standinMenuLines.js";
import { printPageInfo } from "./standinPageInfo.js";
import { describeErrorPage, describeLoadedPage } from "./standinPageLine.js";
import { startShell } from "./startShell.js";
import type { DistributionSource } from "./updateServices.js";

// Here the interpreter that runs the launcher defaults to the Node running this program; the shell itself
// still refuses to start unpackaged without one.
process.env.QJ_DESKTOP_NODE_EXEC_PATH ||= process.execPath;

const setting = (name: string) => process.env[name]?.trim() || null;

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const resourcesPath = setting("QJ_STANDIN_PACKAGED_RESOURCES");
const presented = setting("QJ_STANDIN_PLATFORM");
if (presented !== null && !["darwin", "linux", "win32"].includes(presented)) {
  fail("QJ_STANDIN_PLATFORM must be darwin, linux or win32");
}
const arch = setting("QJ_STANDIN_ARCH");
const distribution: DistributionSource = {};
const releaseHost = setting("QJ_STANDIN_RELEASE_HOST");
if (releaseHost !== null) distribution.baseUrl = releaseHost;
const releaseKeys = setting("QJ_STANDIN_RELEASE_KEYS");
if (releaseKeys !== null) {
  try {
    distribution.trustedRoots = copyTrustRoots(JSON.parse(releaseKeys) as unknown);
  } catch {
    fail("QJ_STANDIN_RELEASE_KEYS must be a JSON object of key ids and public keys");
  }
}
const choices = (process.env.QJ_STANDIN_DIALOG_CHOICES ?? "")
  .split(",")
  .map((choice) => choice.trim())
  .filter((choice) => choice !== "");
let state: ShellState | null = null;
/** The error page last written out: every window loads it, it is written once. */
let reportedErrorPage: string | null = null;
let shownAccelerators: Map<string, string> | null = null;
let answer: ReturnType<typeof createScriptedDialogChoices> = () => {};
let pageInfo: ReturnType<typeof printPageInfo> | null = null;
const print = (line: string) => process.stdout.write(`${line}\n`);

const platform = createStandinPlatform({
  appPath,
  isPackaged: resourcesPath !== null,
  ...(resourcesPath !== null ? { resourcesPath: path.resolve(resourcesPath) } : {}),
  ...(presented !== null ? { platform: presented as NodeJS.Platform } : {}),
  ...(arch !== null ? { arch } : {}),
  keepAlive: true,
  onPageLoaded(window, content) {
    const key = (window && state?.windows.windowManager?.stateKeyOf(window)) ?? "-";
    print(`${key} ${describeLoadedPage(content.url)}`);
    const error = describeErrorPage(content.url);
    if (error !== null && content.url !== reportedErrorPage) {
      reportedErrorPage = content.url;
      process.stderr.write(`${error}\n`);
    }
    answer(window, content);
    pageInfo?.onPageLoaded(window, content.url);
  },
  onApplicationMenu(template) {
    const next = menuAcceleratorsOf(template);
    // The first menu is the one the shell starts with; only changes after it are news.
    if (shownAccelerators) for (const line of describeMenuChanges(shownAccelerators, next)) print(line);
    shownAccelerators = next;
  },
});
answer = createScriptedDialogChoices(platform, choices);
if (setting("QJ_STANDIN_PAGE_INFO") === "1") pageInfo = printPageInfo(platform, () => state, print);
state = startShell(platform, { distribution }).state;
