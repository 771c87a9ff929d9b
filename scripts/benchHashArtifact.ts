// Benchmark: verifying a 256 MiB artifact on disk, against `openssl dgst` on the same file in the same run.
//   node scripts/runTypeScript.mjs scripts/benchHashArtifact.ts [sizeMiB] [rounds]
// Rows: the cache's SHA-256 re-verification (64 KiB reads, as after a restart) against `openssl dgst -sha256`,
// and SHA-256 with SHA-512 in one pass (as the loopback feed needs) against the two openssl runs one after the
// other. Our time is taken inside the verifying process, openssl's as the wall time of its whole run; peak
// memory is the verifying process's maximum resident set size from /usr/bin/time -v. It passes when each row is
// at least 0.9 of openssl's speed and stays under 64 MiB.

import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, rename, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";

const root = process.cwd();
const releaseId = "bench-release";
const artifactId = "bench-update";
const fileName = "Bench-update.zip";

interface ChildAnswer {
  ms: number;
  sha256: string;
  sha512?: string;
}

// Each measured process loads only the module it measures, as the shell's own verification would.
const childSources = {
  verify: `
    import path from "node:path";
    import { verifyCachedArtifact } from ${JSON.stringify(path.join(root, "desktop/update/cachedArtifact.ts"))};
    const [file, sha256, size, idle] = process.argv.slice(2);
    const artifact = { artifactId: ${JSON.stringify(artifactId)}, fileName: ${JSON.stringify(fileName)}, sha256,
      sizeBytes: Number(size), path: "releases/${releaseId}/" + sha256 + "/${fileName}" };
    const started = performance.now();
    const result = idle === "idle" ? { sha256 } : await verifyCachedArtifact(path.resolve(path.dirname(file), "../.."),
      ${JSON.stringify(releaseId)}, artifact, "https://releases.verdaloquinth.app");
    process.stdout.write(JSON.stringify({ ms: performance.now() - started, sha256: result.sha256 }) + "\\n");
  `,
  dual: `
    import { hashFile } from ${JSON.stringify(path.join(root, "desktop/update/fileDigests.ts"))};
    const [file] = process.argv.slice(2);
    const started = performance.now();
    const digests = await hashFile(file, ["sha256", "sha512"]);
    process.stdout.write(JSON.stringify({ ms: performance.now() - started, ...digests }) + "\\n");
  `,
};

async function bundleChildren(folder: string): Promise<Record<keyof typeof childSources, string>> {
  const outputs = {} as Record<keyof typeof childSources, string>;
  for (const [name, contents] of Object.entries(childSources) as [keyof typeof childSources, string][]) {
    outputs[name] = path.join(folder, `${name}.mjs`);
    await build({
      stdin: { contents, resolveDir: root, loader: "ts" },
      outfile: outputs[name],
      bundle: true,
      platform: "node",
      target: "node20",
      format: "esm",
      logLevel: "warning",
    });
  }
  return outputs;
}

function timed(command: string, args: string[]): { ms: number; stdout: string; maxRssKiB: number } {
  const started = performance.now();
  const run = spawnSync("/usr/bin/time", ["-v", command, ...args], { encoding: "utf8" });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  const rss = /Maximum resident set size \(kbytes\): (\d+)/.exec(run.stderr);
  return { ms, stdout: run.stdout, maxRssKiB: Number(rss?.[1] ?? Number.NaN) };
}

const openssl = (digest: string, file: string) => {
  const run = timed("openssl", ["dgst", `-${digest}`, "-r", file]);
  return { ...run, hex: run.stdout.split(" ")[0]! };
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function writeRandomFile(file: string, sizeBytes: number): Promise<void> {
  const handle = await open(file, "w", 0o600);
  try {
    const piece = 8 * 1024 * 1024;
    for (let written = 0; written < sizeBytes; written += piece) {
      await handle.write(randomBytes(Math.min(piece, sizeBytes - written)));
    }
  } finally {
    await handle.close();
  }
}

async function main(): Promise<void> {
  const sizeMiB = Number(process.argv[2] ?? 256);
  const rounds = Number(process.argv[3] ?? 5);
  const sizeBytes = sizeMiB * 1024 * 1024;
  const folder = await mkdtemp(path.join(os.tmpdir(), "bench-hash-"));
  try {
    const generated = path.join(folder, "generated.bin");
    await writeRandomFile(generated, sizeBytes);
    const expected256 = openssl("sha256", generated).hex;
    const expected512 = openssl("sha512", generated).hex;
    const directory = path.join(folder, "verified-updates", releaseId, `${artifactId}-${expected256}`);
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const file = path.join(directory, fileName);
    await rename(generated, file);

    const children = await bundleChildren(folder);
    const ours = (mode: keyof typeof childSources, idle = false) => {
      const args = [children[mode], file, expected256, String(sizeBytes), idle ? "idle" : "run"];
      const run = timed(process.execPath, args);
      const answer = JSON.parse(run.stdout) as ChildAnswer;
      if (answer.sha256 !== expected256) throw new Error(`${mode}: SHA-256 differs from openssl's`);
      if (
        answer.sha512 !== undefined &&
        Buffer.from(answer.sha512, "base64").toString("hex") !== expected512
      ) {
        throw new Error(`${mode}: SHA-512 differs from openssl's`);
      }
      return { ms: answer.ms, maxRssKiB: run.maxRssKiB };
    };

    const samples = {
      verify: [] as number[],
      dual: [] as number[],
      o256: [] as number[],
      o512: [] as number[],
    };
    const rss = { verify: 0, dual: 0, openssl: 0, idle: ours("verify", true).maxRssKiB };
    for (let round = 0; round < rounds; round += 1) {
      const a = openssl("sha256", file);
      const b = openssl("sha512", file);
      const verify = ours("verify");
      const dual = ours("dual");
      samples.o256.push(a.ms);
      samples.o512.push(b.ms);
      samples.verify.push(verify.ms);
      samples.dual.push(dual.ms);
      rss.verify = Math.max(rss.verify, verify.maxRssKiB);
      rss.dual = Math.max(rss.dual, dual.maxRssKiB);
      rss.openssl = Math.max(rss.openssl, a.maxRssKiB, b.maxRssKiB);
    }
    const rows = [
      {
        name: "SHA-256 cache re-verification",
        ours: median(samples.verify),
        reference: median(samples.o256),
        rssKiB: rss.verify,
      },
      {
        name: "SHA-256 + SHA-512, one pass",
        ours: median(samples.dual),
        reference: median(samples.o256) + median(samples.o512),
        rssKiB: rss.dual,
      },
    ];
    const mib = sizeBytes / 1048576;
    process.stdout.write(
      `file: ${mib} MiB, ${rounds} rounds, medians; openssl peak ${(rss.openssl / 1024).toFixed(1)} MiB; ` +
        `the verifying process idle (modules loaded, nothing hashed) ${(rss.idle / 1024).toFixed(1)} MiB\n`,
    );
    let pass = true;
    for (const row of rows) {
      const ratio = row.reference / row.ours;
      const peakMiB = row.rssKiB / 1024;
      const ok = ratio >= 0.9 && peakMiB < 64;
      pass &&= ok;
      process.stdout.write(
        `${row.name}: ours ${row.ours.toFixed(0)} ms (${(mib / (row.ours / 1000)).toFixed(0)} MiB/s), openssl ${row.reference.toFixed(0)} ms, speed ${ratio.toFixed(2)} of openssl, peak ${peakMiB.toFixed(1)} MiB: ${ok ? "pass" : "FAIL"}\n`,
      );
    }
    process.exitCode = pass ? 0 : 1;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
