// Bundles every program the shell ships or runs into dist/.
// - the Electron main process (CommonJS, electron left to the platform),
// - the stand-in platform runner (ESM, plain Node),
// - each page-bridge script: one sandboxed CommonJS file that needs only electron,
// - each stand-in peer under standins/<name>/main.ts, as dist/standins/<name>.mjs.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { desktopVersionDefine } from "./desktopVersion.mjs";
import { placeLauncher } from "./placeLauncher.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");

const nodeExternals = [
  "electron",
  "electron-updater",
  "better-sqlite3",
  "sharp",
  "ws",
  "yaml",
  "zod",
  "playwright-core",
];

async function listDir(dir) {
  try {
    return await readdir(path.join(root, dir), { withFileTypes: true });
  } catch {
    return [];
  }
}

async function bridgeEntries() {
  const entries = await listDir("desktop/pages/bridges");
  return entries
    .filter((e) => e.isFile() && /Bridge\.ts$/.test(e.name) && !e.name.endsWith(".test.ts"))
    .map((e) => ({
      name: e.name.replace(/\.ts$/, ""),
      file: path.join(root, "desktop/pages/bridges", e.name),
    }));
}

async function standinEntries() {
  const entries = await listDir("standins");
  return entries
    .filter((e) => e.isDirectory() && existsSync(path.join(root, "standins", e.name, "main.ts")))
    .map((e) => ({ name: e.name, file: path.join(root, "standins", e.name, "main.ts") }));
}

function sourceRevision() {
  try {
    return execFileSync("git", ["rev-parse", "HEAD"], { cwd: root, encoding: "utf8" }).trim();
  } catch {
    return "";
  }
}

// Compiled into the shell: its version (from package.json), the build's time and source revision (shown in the
// About box), and the release channel when QJ_DESKTOP_BUILD_CHANNEL names one (a nightly build).
const define = {
  ...desktopVersionDefine(),
  __QJ_DESKTOP_BUILD_DATE__: JSON.stringify(new Date().toISOString()),
  __QJ_DESKTOP_COMMIT__: JSON.stringify(sourceRevision()),
  ...(process.env.QJ_DESKTOP_BUILD_CHANNEL
    ? { __QJ_DESKTOP_BUILD_CHANNEL__: JSON.stringify(process.env.QJ_DESKTOP_BUILD_CHANNEL) }
    : {}),
};

const common = {
  bundle: true,
  platform: "node",
  target: "node20",
  sourcemap: "linked",
  logLevel: "warning",
  define,
};

await mkdir(dist, { recursive: true });

await build({
  ...common,
  entryPoints: { main: path.join(root, "desktop/main/startup/electronMain.ts") },
  outdir: dist,
  format: "cjs",
  outExtension: { ".js": ".cjs" },
  external: nodeExternals,
});

await build({
  ...common,
  entryPoints: { "standin-main": path.join(root, "desktop/main/startup/standinMain.ts") },
  outdir: dist,
  format: "esm",
  outExtension: { ".js": ".mjs" },
  external: nodeExternals.filter((name) => name !== "electron"),
  banner: {
    js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
  },
});

for (const bridge of await bridgeEntries()) {
  // A sandboxed page-bridge script cannot load modules at run time: everything but electron is inlined.
  await build({
    ...common,
    entryPoints: { [bridge.name]: bridge.file },
    outdir: path.join(dist, "bridges"),
    format: "cjs",
    platform: "browser",
    target: "chrome120",
    outExtension: { ".js": ".cjs" },
    external: ["electron"],
  });
}

for (const standin of await standinEntries()) {
  await build({
    ...common,
    entryPoints: { [standin.name]: standin.file },
    outdir: path.join(dist, "standins"),
    format: "esm",
    outExtension: { ".js": ".mjs" },
    external: nodeExternals.filter((name) => name !== "electron"),
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
  });
}

// The unpackaged shell runs the launcher at dist/qj-app-bridge with its interpreter. Until a real server's
// launcher is put there, it is the stand-in server's.
const placed = await placeLauncher(dist, {
  hasStandin: existsSync(path.join(dist, "standins", "qjAppServer.mjs")),
});
if (placed === "kept")
  process.stderr.write("build: dist/qj-app-bridge is a launcher the build did not write; kept\n");
