// Benchmark of the old-data import: imports a generated data directory of about 1 GiB (WAL databases with rows
// still in their logs, Codex state, session files) and copies the same tree with `cp -a`, in turns, in one run.
// Prints the median of each and the import's speed as a share of cp's (the aim is at least 0.7), and the same
// against `cp -a` followed by a flush of every copied file (`sync FILE...`), which matches the import's durability.
// It also gives the median time of each step of the import and the longest the import held the event loop.
//
//   node scripts/benchMigration.mjs [--bytes=<n>] [--rounds=<n>] [--keep]
//
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const option = (name, fallback) => {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? Number(found.slice(name.length + 3)) : fallback;
};
const bytes = option("bytes", 1024 ** 3);
const rounds = option("rounds", 5);

const work = await mkdtemp(path.join(os.tmpdir(), "qj-migration-bench-"));
const child = path.join(work, "migrationChild.cjs");
await build({
  entryPoints: [path.join(root, "desktop/migration/testing/migrationChildMain.ts")],
  outfile: child,
  bundle: true,
  platform: "node",
  target: "node20",
  format: "cjs",
  external: ["better-sqlite3", "esbuild"],
  logLevel: "warning",
});
const env = { ...process.env, NODE_PATH: path.join(root, "node_modules") };

function run(command, args) {
  const started = process.hrtime.bigint();
  const result = spawnSync(command, args, { env, encoding: "utf8", maxBuffer: 1 << 26 });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
  return { seconds, stdout: result.stdout };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

try {
  const source = path.join(work, ".qj");
  process.stdout.write(`building a ${(bytes / 1024 ** 3).toFixed(2)} GiB data directory in ${source}\n`);
  run(process.execPath, [child, "fixture", source, JSON.stringify({ bulkBytes: bytes })]);
  const du = spawnSync("du", ["-sb", source], { encoding: "utf8" }).stdout.split("\t")[0];
  process.stdout.write(`source: ${du} bytes\n`);
  // One untimed pass of each warms the page cache for both.
  const imports = [];
  const phases = new Map();
  let longestLoopDelayMs = 0;
  const copies = [];
  const flushedCopies = [];
  for (let round = 0; round <= rounds; round += 1) {
    const importTarget = path.join(work, `.verdaloquinth-${round}`);
    const copyTarget = path.join(work, `copy-${round}`);
    const imported = run(process.execPath, [child, "migrate", source, importTarget]);
    const lines = imported.stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    const last = lines.at(-1);
    if (!last.ok) throw new Error(`import failed: ${last.message}`);
    const copied = run("cp", ["-a", source, copyTarget]);
    await rm(copyTarget, { recursive: true, force: true });
    const flushed = run("sh", [
      "-c",
      'cp -a "$1" "$2" && find "$2" -type f -exec sync {} + && find "$2" -type d -exec sync {} +',
      "sh",
      source,
      copyTarget,
    ]);
    if (round > 0) {
      // Each step line comes when that step has ended; the install is what follows the seal.
      let before = 0;
      for (const { step, elapsedMs } of [
        ...lines.slice(0, -1),
        { step: "install", elapsedMs: last.elapsedMs },
      ]) {
        phases.set(step, [...(phases.get(step) ?? []), elapsedMs - before]);
        before = elapsedMs;
      }
      longestLoopDelayMs = Math.max(longestLoopDelayMs, last.longestLoopDelayMs);
      imports.push(imported.seconds);
      copies.push(copied.seconds);
      flushedCopies.push(flushed.seconds);
      process.stdout.write(
        `round ${round}: import ${imported.seconds.toFixed(2)} s, cp -a ${copied.seconds.toFixed(2)} s, ` +
          `cp -a + sync ${flushed.seconds.toFixed(2)} s\n`,
      );
    }
    await rm(importTarget, { recursive: true, force: true });
    await rm(copyTarget, { recursive: true, force: true });
  }
  const importMedian = median(imports);
  const copyMedian = median(copies);
  const flushedMedian = median(flushedCopies);
  process.stdout.write(
    `median: import ${importMedian.toFixed(2)} s, cp -a ${copyMedian.toFixed(2)} s, ` +
      `cp -a + sync ${flushedMedian.toFixed(2)} s\n` +
      `import speed / cp -a speed = ${(copyMedian / importMedian).toFixed(2)}; ` +
      `import speed / (cp -a + sync) speed = ${(flushedMedian / importMedian).toFixed(2)}\n`,
  );
  const steps = [...phases].map(([step, times]) => `${step} ${median(times)} ms`).join(", ");
  process.stdout.write(
    `import steps (medians, in-process): ${steps}\n` +
      `longest event-loop delay during an import: ${longestLoopDelayMs} ms\n`,
  );
} finally {
  if (!process.argv.includes("--keep")) await rm(work, { recursive: true, force: true });
}
