// `npm start`: runs the built shell in Electron, unpackaged. An unpackaged shell runs the server's launcher with
// the interpreter named by QJ_DESKTOP_NODE_EXEC_PATH; by default that is the Node running this script.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const standinHint = "`npm run start:standin` runs the same shell without it";

/** Electron's executable, or null when its binary was never installed (skipped, or the download failed). */
function findElectronBinary() {
  try {
    // The electron package answers with the binary's path, and throws when it has none.
    const binary = createRequire(import.meta.url)("electron");
    return typeof binary === "string" && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

const electronBinary = findElectronBinary();
if (electronBinary === null) {
  process.stderr.write(
    `npm start needs Electron's binary, which is not installed here (npm ci skipped or could not download it); ${standinHint}.\n`,
  );
  process.exit(1);
}

const env = {
  ...process.env,
  QJ_DESKTOP_NODE_EXEC_PATH: process.env.QJ_DESKTOP_NODE_EXEC_PATH || process.execPath,
};
const child = spawn(electronBinary, [root, ...process.argv.slice(2)], { env, stdio: "inherit" });
child.on("error", (error) => {
  process.stderr.write(`Could not start Electron: ${error.message}; ${standinHint}.\n`);
  process.exit(1);
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal === "SIGINT" ? 130 : 143)));
