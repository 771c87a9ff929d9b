import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/**
 * Bundles a stand-in's entry with esbuild into a private temporary folder, so tests always run the current source
 * and parallel test files never share a bundle. The caller removes `folder`.
 */
export async function bundleStandin(
  entry: string,
  outputName: string,
  folderPrefix: string,
): Promise<{ file: string; folder: string }> {
  const { build } = await import("esbuild");
  const folder = await mkdtemp(path.join(os.tmpdir(), folderPrefix));
  const file = path.join(folder, outputName);
  await build({
    entryPoints: [entry],
    outfile: file,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    logLevel: "warning",
  });
  return { file, folder };
}
