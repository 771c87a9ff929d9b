import path from "node:path";
import { build } from "esbuild";
import { desktopVersionDefine } from "../../scripts/desktopVersion.mjs";
import { repoRoot } from "../support/appFolder.js";

/** A page-bridge script bundled for a plain browser page, its platform module replaced by `fakeElectron.ts`. */
export async function bundleBridge(name: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(repoRoot, `desktop/pages/bridges/${name}.ts`)],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    alias: { electron: path.join(repoRoot, "test/pages/fakeElectron.ts") },
    define: desktopVersionDefine(),
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}
