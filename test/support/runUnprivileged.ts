// Runs a piece of the shell as a user without root's right to read and write everything, so that the checks of
// file permissions mean the same on CI (root) as on a developer's machine: as `nobody` through `setpriv` when
// this process is root, else as this user. Always in a child process, bundled so that it needs no access to
// the repository.
import { execFileSync, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { build } from "esbuild";
import { repoRoot } from "./appFolder.js";
import { testRunEnv } from "./testRun.js";

/** Who a child runs as so that permission bits bind it, or why no such user can be had. */
export type UnprivilegedUser =
  | { kind: "as-is" }
  | { kind: "drop-to-nobody"; uid: number; gid: number }
  | { kind: "impossible"; reason: string };

/** This user when it is no root; as root, `nobody`, which `setpriv` switches to. */
export function unprivilegedUser(): UnprivilegedUser {
  if (process.getuid?.() !== 0) return { kind: "as-is" };
  try {
    execFileSync("setpriv", ["--version"], { stdio: "ignore" });
  } catch {
    return { kind: "impossible", reason: "running as root without setpriv to drop to nobody" };
  }
  try {
    const uid = Number(execFileSync("id", ["-u", "nobody"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "nobody"], { encoding: "utf8" }).trim());
    return { kind: "drop-to-nobody", uid, gid };
  } catch {
    return { kind: "impossible", reason: "running as root without a nobody user" };
  }
}

/** The command line that runs `argv` as `user`: through `setpriv`, without supplementary groups, to drop root. */
export function commandAs(user: UnprivilegedUser, argv: readonly string[]): string[] {
  if (user.kind === "impossible") throw new Error(`Cannot run without root's rights: ${user.reason}`);
  if (user.kind === "as-is") return [...argv];
  return ["setpriv", `--reuid=${user.uid}`, `--regid=${user.gid}`, "--clear-groups", ...argv];
}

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
  try {
    const [command, ...args] = commandAs(unprivilegedUser(), [process.execPath, entry]);
    const child = spawn(command!, args, {
      cwd: workDir,
      env: { ...testRunEnv(), PATH: process.env.PATH },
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
