import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll } from "vitest";
import { commandAs, type UnprivilegedUser } from "../../../test/support/runUnprivileged.js";
import { testRunEnv } from "../../../test/support/testRun.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

/**
 * Bundles the import's child program into a fresh folder that any user may read, and gives its path. The
 * program runs under plain Node and finds better-sqlite3 through NODE_PATH.
 */
export async function bundleMigrationChild(): Promise<{ script: string; folder: string }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "qj-migration-child-"));
  await chmod(folder, 0o755);
  const script = path.join(folder, "migrationChild.cjs");
  await build({
    entryPoints: [path.join(repoRoot, "desktop/migration/testing/migrationChildMain.ts")],
    outfile: script,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    external: ["better-sqlite3", "esbuild"],
    logLevel: "silent",
  });
  await chmod(script, 0o644);
  return { script, folder };
}

export interface ChildRun {
  child: ChildProcess;
  /** Every JSON line the child printed so far. */
  lines: unknown[];
  exited: Promise<number | null>;
}

/** Starts the child program, as this user or as the one given. */
export function runMigrationChild(
  script: string,
  args: string[],
  user: UnprivilegedUser = { kind: "as-is" },
): ChildRun {
  const command = commandAs(user, [process.execPath, script, ...args]);
  const child = spawn(command[0]!, command.slice(1), {
    env: { ...testRunEnv(), PATH: process.env.PATH, NODE_PATH: path.join(repoRoot, "node_modules") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: unknown[] = [];
  let pending = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    pending += chunk;
    for (let end = pending.indexOf("\n"); end >= 0; end = pending.indexOf("\n")) {
      lines.push(JSON.parse(pending.slice(0, end)));
      pending = pending.slice(end + 1);
    }
  });
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0 && code !== null) reject(new Error(`migration child failed (${code}): ${stderr}`));
      else resolve(code);
    });
  });
  return { child, lines, exited };
}

/** Bundles the child program once for a test file and removes it afterwards; gives its path once bundled. */
export function useMigrationChild(): () => string {
  let bundle: { script: string; folder: string } | null = null;
  beforeAll(async () => {
    bundle = await bundleMigrationChild();
  });
  afterAll(async () => {
    if (bundle) await rm(bundle.folder, { recursive: true, force: true });
  });
  return () => {
    if (!bundle) throw new Error("The migration child is bundled before the tests run");
    return bundle.script;
  };
}
