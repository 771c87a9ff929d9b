// Runs assets/buildIcons.ts under plain Node, which cannot load TypeScript: the script is bundled with esbuild
// into a temporary module under node_modules/.cache, where its packages (sharp) still resolve, and run from there.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const assetsDir = path.dirname(fileURLToPath(import.meta.url));
const cacheDir = path.join(assetsDir, "..", "node_modules", ".cache");

await mkdir(cacheDir, { recursive: true });
const tempDir = await mkdtemp(path.join(cacheDir, "build-icons-"));
try {
  const outfile = path.join(tempDir, "buildIcons.mjs");
  await build({
    entryPoints: [path.join(assetsDir, "buildIcons.ts")],
    outfile,
    bundle: true,
    packages: "external",
    platform: "node",
    target: "node20",
    format: "esm",
    logLevel: "warning",
  });
  const { runBuildIconsCli } = await import(pathToFileURL(outfile).href);
  await runBuildIconsCli(process.argv.slice(2), {
    defaultOutputDir: path.join(assetsDir, "verdaloquinth"),
    stdout: process.stdout,
  });
} finally {
  await rm(tempDir, { recursive: true, force: true });
}
