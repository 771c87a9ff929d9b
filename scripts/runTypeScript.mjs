// Runs a TypeScript script of this repository under plain Node: bundles it with esbuild into a private folder,
// runs the bundle with the remaining arguments, and removes the folder afterwards.
//   node scripts/runTypeScript.mjs scripts/benchHashArtifact.ts [arguments...]

import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const [entry, ...args] = process.argv.slice(2);
if (entry === undefined) {
  process.stderr.write("usage: node scripts/runTypeScript.mjs <script.ts> [arguments...]\n");
  process.exit(2);
}
// Inside the repository, so the bundle resolves the packages it leaves outside from node_modules.
const cache = path.join(root, "node_modules", ".cache");
await mkdir(cache, { recursive: true });
const folder = await mkdtemp(path.join(cache, "run-ts-"));
const outfile = path.join(folder, `${path.basename(entry, ".ts")}.mjs`);
try {
  await build({
    entryPoints: [path.resolve(root, entry)],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    // esbuild stays outside: a script may bundle further entries itself.
    external: ["esbuild"],
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
    logLevel: "warning",
  });
  const code = await new Promise((resolve) => {
    const child = spawn(process.execPath, [outfile, ...args], { cwd: root, stdio: "inherit" });
    child.on("exit", (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  });
  process.exitCode = code;
} finally {
  await rm(folder, { recursive: true, force: true });
}
