// `npm start`: runs the built shell in Electron, unpackaged. An unpackaged shell runs the server's launcher with
// the interpreter named by QJ_DESKTOP_NODE_EXEC_PATH; by default that is the Node running this script.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const electronBinary = createRequire(import.meta.url)("electron");
const env = {
  ...process.env,
  QJ_DESKTOP_NODE_EXEC_PATH: process.env.QJ_DESKTOP_NODE_EXEC_PATH || process.execPath,
};
const child = spawn(electronBinary, [root, ...process.argv.slice(2)], { env, stdio: "inherit" });
child.on("error", (error) => {
  process.stderr.write(`Could not start Electron: ${error.message}\n`);
  process.exit(1);
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal === "SIGINT" ? 130 : 143)));
