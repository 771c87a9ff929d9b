// Benchmark: resuming a 256 MiB artifact download from the stand-in release host.
//   node scripts/runTypeScript.mjs scripts/benchResumeDownload.ts [sizeMiB] [MiB per second]
// 1. A child process downloads the artifact from a host that paces it, and is killed with SIGKILL halfway. The
//    rerun must start exactly at the last checkpoint and so fetch again no more than it missed: a checkpoint is
//    taken once 4 MiB have been written since the last (one second of transfer is more at this pace), so at most
//    4 MiB and the one body chunk that crossed the mark. It must end with the right hash.
// 2. The host drops the connection halfway. The failed run records every byte it wrote, so the rerun fetches
//    nothing twice.
// Re-fetched bytes are the bytes the killed or failed run had already written that the rerun asked for again:
// the partial file's length when the first run ended, less the offset of the rerun's Range.

import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { RecordedRequest } from "../standins/releaseHost/releaseHost.js";
import { spawnReleaseHost } from "../standins/releaseHost/releaseHostProcess.js";
import { buildSignedRelease, fixtureIssuedAt } from "../standins/releaseKit/releaseFixture.js";
import { createReleaseKey } from "../standins/releaseKit/releaseSigner.js";

const root = process.cwd();
/**
 * Must name an artifact of the fixture's manifest that also belongs to the macOS arm64 update the
 * child selects; main looks it up by this id without checking that it was found.
 */
const artifactId = "macos-arm64-update";
/**
 * Serves only as the bound in the kill check and is not passed to the downloader, so it has to
 * follow the downloader's own interval. With one chunk added, the bound is 4,194,304 + 65,536 =
 * 4,259,840 bytes.
 */
const checkpointEveryBytes = 4 * 1024 * 1024;
// The largest body chunk Node's HTTP client hands over.
const largestChunkBytes = 65_536;
/**
 * Quoting through JSON keeps backslashes or quotes in the absolute path valid inside the generated
 * import statement.
 */
const source = (file: string) => JSON.stringify(path.join(root, file));

/**
 * Source of the downloading child. It takes its whole input as JSON in argv[2], refreshes the
 * metadata before selecting an update, and prints one JSON line: the result, or an error with exit
 * code 1. The doubled backslashes leave an escape, not a real line break, in the generated
 * strings.
 */
const childSource = `
  import path from "node:path";
  import { ArtifactDownloader } from ${source("desktop/update/artifactDownloader.ts")};
  import { ChannelCheckpointStore } from ${source("desktop/update/channelCheckpointStore.ts")};
  import { DistributionMetadataClient } from ${source("desktop/update/distributionMetadataClient.ts")};
  const input = JSON.parse(process.argv[2]);
  const now = () => input.now;
  const client = new DistributionMetadataClient({
    roots: input.roots,
    checkpoints: new ChannelCheckpointStore(path.join(input.cacheDirectory, "channel-checkpoint.json")),
    now,
    baseUrl: input.baseUrl,
  });
  await client.refresh();
  const selection = client.selectDesktopUpdate({
    platform: "macos", arch: "arm64", installedVersion: "1.4.0",
    system: { osVersion: "14.2", kernel: null, libc: null, cpuBaselines: ["armv8-a"], cpuFeatures: [] },
  });
  const downloader = new ArtifactDownloader({ baseUrl: input.baseUrl, now });
  try {
    const result = await downloader.download({ selection, artifactId: input.artifactId, cacheDirectory: input.cacheDirectory });
    process.stdout.write(JSON.stringify(result) + "\\n");
  } catch (error) {
    process.stdout.write(JSON.stringify({ error: String(error) }) + "\\n");
    process.exitCode = 1;
  }
`;

async function bundle(folder: string): Promise<{ child: string; host: string }> {
  const child = path.join(folder, "downloadChild.mjs");
  const host = path.join(folder, "releaseHost.mjs");
  const common = {
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    logLevel: "warning",
  } as const;
  // The child has no file of its own, so resolveDir gives esbuild the folder from which to resolve
  // its imports.
  await build({
    ...common,
    stdin: { contents: childSource, resolveDir: root, loader: "ts" },
    outfile: child,
  });
  await build({ ...common, entryPoints: [path.join(root, "standins/releaseHost/main.ts")], outfile: host });
  return { child, host };
}

interface ChildRun {
  process: ChildProcess;
  /**
   * Resolves for a failed or killed child too, so callers must check code, which is null after a
   * signal. maxRssKiB is null unless the command ran under time -v.
   */
  done: Promise<{
    code: number | null;
    signal: NodeJS.Signals | null;
    output: string;
    maxRssKiB: number | null;
  }>;
}

function runChild(command: string[], input: unknown): ChildRun {
  // The input goes last, so the child finds it at argv[2] whether or not time wraps the command.
  const child = spawn(command[0]!, [...command.slice(1), JSON.stringify(input)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  // Reading stderr keeps the child from blocking on a full pipe, and it is also where time -v
  // writes its report.
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
  const done = new Promise<Awaited<ChildRun["done"]>>((resolve) => {
    child.on("exit", (code, signal) => {
      const rss = /Maximum resident set size \(kbytes\): (\d+)/.exec(errors);
      resolve({ code, signal, output, maxRssKiB: rss === null ? null : Number(rss[1]) });
    });
  });
  return { process: child, done };
}

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MiB`;

async function main(): Promise<void> {
  const sizeMiB = Number(process.argv[2] ?? 256);
  const rateMiB = Number(process.argv[3] ?? 128);
  const sizeBytes = sizeMiB * 1024 * 1024;
  const folder = await mkdtemp(path.join(os.tmpdir(), "bench-resume-"));
  const { child: childEntry, host: hostEntry } = await bundle(folder);
  const host = await spawnReleaseHost({ entry: hostEntry });
  let running: ChildProcess | undefined;
  try {
    const bytes = new Uint8Array(sizeBytes);
    // Random content makes a resume at the wrong offset change the hash; a uniform fill could hide
    // misplaced bytes.
    randomFillSync(bytes);
    const packagePath = path.join(folder, "package.bin");
    await writeFile(packagePath, bytes);
    const key = createReleaseKey("vlq-bench-release-key");
    const fixture = buildSignedRelease({ key, updatePackages: { macos: bytes } });
    const artifact = fixture.manifest.artifacts.find((entry) => entry.artifactId === artifactId)!;
    // The large package is handed over as a path on disk, while the other release files go as the
    // fixture built them.
    await host.setFiles(
      fixture.files.map((file) =>
        file.path === artifact.path
          ? { path: file.path, sourcePath: packagePath, mediaType: file.mediaType }
          : file,
      ),
    );
    const node = [process.execPath, childEntry];
    // Only reruns are timed. The run to be killed must start Node directly, because SIGKILL sent
    // to time would leave the downloader running beneath it.
    const timedNode = ["/usr/bin/time", "-v", ...node];
    const inputFor = (cacheDirectory: string) => ({
      baseUrl: host.url,
      roots: key.roots,
      now: fixtureIssuedAt + 60_000,
      artifactId,
      cacheDirectory,
    });
    // Repeats the downloader's cache layout and must change with it; otherwise the halfway poll
    // keeps seeing size 0 until its deadline.
    const files = (cacheDirectory: string) => {
      const directory = path.join(
        cacheDirectory,
        fixture.manifest.releaseId,
        `${artifactId}-${artifact.sha256}`,
      );
      const complete = path.join(directory, artifact.fileName);
      return { complete, partial: `${complete}.partial`, record: `${complete}.partial.json` };
    };
    // Call it after the first run has ended and before the rerun, which moves both numbers on. The
    // length on disk may exceed the recorded one by whatever was written after the last
    // checkpoint.
    const partialState = async (cacheDirectory: string) => {
      const { partial, record } = files(cacheDirectory);
      const onDisk = (await stat(partial)).size;
      const recorded = (JSON.parse(await readFile(record, "utf8")) as { bytesWritten: number }).bytesWritten;
      return { onDisk, recorded };
    };
    const rerun = async (cacheDirectory: string) => {
      // Clearing the log makes requests[0] below the rerun's own first request, and lifting the
      // fault lets the rerun finish at full speed.
      await host.clearRequests();
      await host.setFault(artifact.path, null);
      const finished = await runChild(timedNode, inputFor(cacheDirectory)).done;
      if (finished.code !== 0) throw new Error(`rerun failed: ${finished.output}`);
      const result = JSON.parse(finished.output) as { resumed: boolean; path: string };
      const requests: RecordedRequest[] = await host.requests(artifact.path);
      const range = /^bytes=(\d+)-$/.exec(String(requests[0]?.headers.range ?? ""));
      // A request without a Range starts from byte 0, so the whole partial file then counts as
      // fetched again.
      const offset = range === null ? 0 : Number(range[1]);
      const digest = createHash("sha256")
        .update(await readFile(result.path))
        .digest("hex");
      return { result, offset, requests: requests.length, digest, maxRssKiB: finished.maxRssKiB };
    };
    let pass = true;

    // 1. SIGKILL halfway through a paced download.
    const killedCache = path.join(folder, "killed", "verified-updates");
    // At the defaults, half of 256 MiB takes about one second at 128 MiB/s, and a 2 ms poll lets
    // roughly 0.25 MiB pass, so the kill lands close to halfway.
    await host.setFault(artifact.path, { kind: "throttle", bytesPerSecond: rateMiB * 1024 * 1024 });
    const first = runChild(node, inputFor(killedCache));
    running = first.process;
    const deadline = performance.now() + 120_000;
    for (;;) {
      // Until the child creates the partial file, stat rejects and the size counts as 0.
      const size = await stat(files(killedCache).partial).then(
        (stats) => stats.size,
        () => 0,
      );
      if (size >= sizeBytes / 2) break;
      // Very slow rates run into this: at 1 MiB/s, 128 MiB needs 128 s, more than the 120 s
      // allowed.
      if (performance.now() > deadline) throw new Error("the download did not reach halfway");
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    first.process.kill("SIGKILL");
    // Waiting for the exit makes the partial file's length final before it is measured.
    await first.done;
    running = undefined;
    const killed = await partialState(killedCache);
    const afterKill = await rerun(killedCache);
    // With 130 MiB on disk and a rerun from 128 MiB, this is 2 MiB. A negative value would mean
    // the rerun skipped bytes that were never written, hence the check for at least 0.
    const refetched = killed.onDisk - afterKill.offset;
    const killOk =
      afterKill.digest === artifact.sha256 &&
      afterKill.result.resumed &&
      afterKill.offset === killed.recorded &&
      refetched >= 0 &&
      refetched <= checkpointEveryBytes + largestChunkBytes;
    pass &&= killOk;
    process.stdout.write(
      `SIGKILL halfway at ${rateMiB} MiB/s: ${mib(killed.onDisk)} on disk, record at ${mib(killed.recorded)}; ` +
        `rerun asked from byte ${afterKill.offset} (${mib(sizeBytes - afterKill.offset)} fetched, ${afterKill.requests} request); ` +
        `re-fetched ${refetched} bytes (${mib(refetched)}); hash ${afterKill.digest === artifact.sha256 ? "right" : "WRONG"}; ` +
        `rerun peak ${mib((afterKill.maxRssKiB ?? 0) * 1024)}: ${killOk ? "pass" : "FAIL"}\n`,
    );

    // 2. A clean connection drop halfway.
    const droppedCache = path.join(folder, "dropped", "verified-updates");
    await host.setFault(artifact.path, { kind: "drop", afterBytes: sizeBytes / 2, times: 1 });
    const failed = await runChild(node, inputFor(droppedCache)).done;
    const dropped = await partialState(droppedCache);
    const afterDrop = await rerun(droppedCache);
    const droppedRefetched = dropped.onDisk - afterDrop.offset;
    // The non-zero code shows that the drop really ended the first run. The two equalities
    // together also imply that the rerun started at the recorded offset.
    const dropOk =
      failed.code !== 0 &&
      afterDrop.digest === artifact.sha256 &&
      dropped.recorded === dropped.onDisk &&
      droppedRefetched === 0;
    pass &&= dropOk;
    process.stdout.write(
      `Connection dropped halfway: first run ${failed.code === 0 ? "succeeded?" : JSON.parse(failed.output).error}; ` +
        `${mib(dropped.onDisk)} on disk, record at ${mib(dropped.recorded)}; rerun asked from byte ${afterDrop.offset}; ` +
        `re-fetched ${droppedRefetched} bytes; hash ${afterDrop.digest === artifact.sha256 ? "right" : "WRONG"}: ${dropOk ? "pass" : "FAIL"}\n`,
    );
    // Setting exitCode instead of calling process.exit lets the cleanup below finish.
    process.exitCode = pass ? 0 : 1;
  } finally {
    // Still set only if the halfway wait threw; the child is then stopped before its host and
    // folder go away.
    running?.kill("SIGKILL");
    await host.close();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
