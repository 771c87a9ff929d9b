// Runs a piece of the shell as a user without root's right to read and write everything, so that the checks of
// file permissions mean the same on CI (root) as on a developer's machine: as `nobody` through `setpriv` when
// this process is root, else as this user. Always in a child process, bundled so that it needs no access to
// the repository.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { build } from "esbuild";
import { repoRoot } from "./appFolder.js";

export interface UnprivilegedRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Bundles `source` (a TypeScript module; relative imports resolve from the repository's root) into `workDir`,
 * which the unprivileged user must be able to enter, and runs it there.
 */
export async function runUnprivileged(source: string, workDir: string): Promise<UnprivilegedRun> {
  const bundled = await build({
    stdin: { contents: source, resolveDir: repoRoot, loader: "ts", sourcefile: "unprivileged-entry.ts" },
    bundle: true,
    write: false,
    platform: "node",
    target: "node20",
    format: "esm",
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
    logLevel: "silent",
  });
  const entry = path.join(workDir, `unprivileged-${randomUUID()}.mjs`);
  await writeFile(entry, bundled.outputFiles[0]!.text, { mode: 0o644 });
  const asRoot = process.getuid?.() === 0;
  const [command, args] = asRoot
    ? ["setpriv", ["--reuid=nobody", "--regid=nogroup", "--clear-groups", process.execPath, entry]]
    : [process.execPath, [entry]];
  try {
    const child = spawn(command, args as string[], {
      cwd: workDir,
      env: { PATH: process.env.PATH },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    const status = await new Promise<number | null>((resolve, reject) => {
      child.on("error", reject);
      child.on("close", (code) => resolve(code));
    });
    return { status, stdout, stderr };
  } finally {
    await rm(entry, { force: true });
  }
}
