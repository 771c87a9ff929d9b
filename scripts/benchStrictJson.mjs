// Times the strict JSON reader against JSON.parse on realistic 1 MB release manifests, in one process, and
// prints the median ratio of the two.
//
//   node scripts/benchStrictJson.mjs [module.ts] [--rounds N]
//
// module.ts defaults to desktop/update/parseStrictJson.ts; pass another copy (for instance one taken with
// `git show <commit>:desktop/update/parseStrictJson.ts > /tmp/old.ts`) to time an earlier version the same
// way. The reference is JSON.parse of the same bytes decoded with a fatal TextDecoder, so both sides do the
// same work from bytes to value; the ratio against JSON.parse of text decoded beforehand is printed beside
// it. Two manifests are timed: one with release notes in Chinese and English (decoded, it needs two bytes a
// character), and one in ASCII only, where decoding is cheap and the reader's own share of the time is the
// largest.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { isDeepStrictEqual } from "node:util";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const roundsAt = args.indexOf("--rounds");
const rounds = roundsAt >= 0 ? Number(args[roundsAt + 1]) : 31;
const moduleArg = args.find(
  (arg, index) => !arg.startsWith("--") && (roundsAt < 0 || index !== roundsAt + 1),
);
const modulePath = path.resolve(moduleArg ?? path.join(root, "desktop/update/parseStrictJson.ts"));
const targetBytes = 1_000_000;
const limit = 1 << 20;
const callsPerRound = 10;

// Bundles the reader's TypeScript on the fly, so the script runs under plain Node on any copy of the module.
async function loadReader(file) {
  const bundled = await build({
    entryPoints: [file],
    bundle: true,
    write: false,
    format: "esm",
    platform: "node",
    target: "node20",
    logLevel: "silent",
  });
  const folder = await mkdtemp(path.join(tmpdir(), "bench-strict-json-"));
  try {
    const bundlePath = path.join(folder, "reader.mjs");
    await writeFile(bundlePath, bundled.outputFiles[0].contents);
    const loaded = await import(pathToFileURL(bundlePath).href);
    if (typeof loaded.parseStrictJson !== "function") throw new Error(`${file} exports no parseStrictJson`);
    return loaded.parseStrictJson;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// A seeded generator, so every run times the same document.
function generator(seed) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const below = (n) => Math.floor(next() * n);
  const pick = (items) => items[below(items.length)];
  const hex = (length) => Array.from({ length }, () => "0123456789abcdef"[below(16)]).join("");
  return { below, pick, hex };
}

const multilingualNotes = [
  "Fixes a crash when a window is restored on a display that is gone.",
  "修复了在已断开的显示器上恢复窗口时的崩溃。",
  'Adds "Open logs" to the help menu\tand a line\nbreak.',
  "Café, naïve, résumé — and an emoji \ud83d\ude80.",
];
const asciiNotes = [
  "Fixes a crash when a window is restored on a display that is gone.",
  "Window state is saved before the shell quits.",
  'Adds "Open logs" to the help menu\tand a line\nbreak.',
  "Updates resume after the network returns.",
];

// The shape of a large signed release manifest: many targets and artifacts with digests, sizes, paths, nulls,
// booleans, nested requirement lists, and release notes with escapes and whatever text the notes hold.
function buildManifest(random, notes) {
  const platforms = ["darwin", "win32", "linux"];
  const arches = ["arm64", "x64"];
  const kinds = ["installer", "update-package", "host-bundle", "bootstrap", "debug-symbols"];
  const manifest = {
    distributionSchema: 1,
    releaseId: `rel-${random.hex(12)}`,
    appVersion: "3.14.159-rc.2+build.2653",
    channel: "latest",
    publishedAt: "2026-10-01T00:00:00.000Z",
    releaseNotes: { zh: notes[1].repeat(20), en: notes.join(" ").repeat(10) },
    targets: [],
    artifacts: [],
    compatibility: [],
    hostRequirements: [],
  };
  // Adding each entry's own length and its comma keeps the document's size without serialising it again.
  let size = Buffer.byteLength(JSON.stringify(manifest));
  const add = (list, entry) => {
    list.push(entry);
    size += Buffer.byteLength(JSON.stringify(entry)) + (list.length > 1 ? 1 : 0);
  };
  for (let index = 0; size < targetBytes; index += 1) {
    const platform = random.pick(platforms);
    const arch = random.pick(arches);
    const targetId = `${platform}-${arch}-${index}`;
    const artifactIds = [];
    for (let count = 0; count < 8; count += 1) {
      const artifactId = `art-${index}-${count}-${random.hex(6)}`;
      const extension = random.pick(["zip", "exe", "tar.gz"]);
      const fileName = `Verdaloquinth-${manifest.appVersion}-${platform}-${arch}-${count}.${extension}`;
      artifactIds.push(artifactId);
      add(manifest.artifacts, {
        artifactId,
        scope: random.pick(["desktop", "host"]),
        targetId: random.below(5) === 0 ? null : targetId,
        kind: random.pick(kinds),
        fileName,
        path: `releases/${manifest.releaseId}/${random.hex(64)}/${fileName}`,
        sizeBytes: 1_000_000 + random.below(400_000_000),
        sha256: random.hex(64),
        sha512: random.below(3) === 0 ? null : Buffer.from(random.hex(128), "hex").toString("base64"),
        mediaType: random.pick(["application/zip", "application/octet-stream", "application/gzip"]),
        archiveFormat: random.pick(["zip", "none", "tar.gz"]),
        unpackedSizeBytes: random.below(2) === 0 ? null : random.below(900_000_000),
        authenticity: {
          scheme: random.pick(["apple-developer-id", "authenticode", "none"]),
          signerId: random.below(4) === 0 ? null : random.hex(40),
          notarization: random.pick(["stapled", "not-applicable"]),
          verifiedAt: "2026-09-30T23:59:59.000Z",
        },
      });
    }
    add(manifest.targets, {
      targetId,
      platform,
      arch,
      role: random.pick(["desktop", "host"]),
      minimumSystem: {
        osVersion: `${10 + random.below(5)}.${random.below(10)}`,
        kernel: null,
        libc: platform === "linux" ? { family: "glibc", version: "2.31" } : null,
        cpu: { baseline: arch === "x64" ? "x86-64-v2" : "armv8.0-a", requiredFeatures: ["sse4.2", "popcnt"] },
      },
      availability: random.pick(["available", "withdrawn"]),
      reason: random.below(6) === 0 ? notes[random.below(notes.length)] : null,
      capabilities: { manualDownload: true, autoUpdate: random.below(2) === 0, sshInstall: false },
      artifactIds,
    });
    add(manifest.compatibility, {
      targetId,
      appVersionRange: ">=3.0.0 <4.0.0 || =3.14.159-rc.1",
      hostProtocolVersion: 7,
      engineCapabilitySchema: 3,
      hostVersion: "2.7.1828",
      node: { version: "20.19.4", modules: "115", napi: "9" },
      nativeModules: [
        {
          name: "better-sqlite3",
          version: "12.9.0",
          abiKind: "node",
          abiVersion: "115",
          sha256: random.hex(64),
        },
        { name: "sharp", version: "0.35.6", abiKind: "napi", abiVersion: "9", sha256: random.hex(64) },
      ],
      engines: ["codex-app-server", "xai-grok-pager"].map((role) => ({
        role,
        version: `1.${random.below(40)}.${random.below(400)}`,
        sourceCommit: random.hex(40),
        sha256: random.hex(64),
      })),
    });
    add(manifest.hostRequirements, {
      desktopTargetId: targetId,
      appVersionRange: ">=3.14.0 <3.15.0",
      hostTargetId: `host-${targetId}`,
      hostBundleArtifactId: artifactIds[0],
      bootstrapArtifactId: artifactIds[1],
    });
  }
  return manifest;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

function timeCalls(run) {
  const started = process.hrtime.bigint();
  for (let call = 0; call < callsPerRound; call += 1) run();
  return Number(process.hrtime.bigint() - started) / 1e6 / callsPerRound;
}

function measure(parseStrictJson, label, text) {
  const bytes = new TextEncoder().encode(text);
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  if (!isDeepStrictEqual(parseStrictJson(bytes, limit), JSON.parse(text))) {
    throw new Error(`the strict reader and JSON.parse read the ${label} differently`);
  }
  const contenders = {
    strict: () => parseStrictJson(bytes, limit),
    fromBytes: () => JSON.parse(decoder.decode(bytes)),
    fromText: () => JSON.parse(text),
  };
  const names = Object.keys(contenders);
  for (let warmup = 0; warmup < 5; warmup += 1) for (const name of names) timeCalls(contenders[name]);
  const times = { strict: [], fromBytes: [], fromText: [] };
  const ratioBytes = [];
  const ratioText = [];
  for (let round = 0; round < rounds; round += 1) {
    // Each round times all three in a rotating order, so drift on a shared machine falls on all alike.
    const order = names.map((_, index) => names[(index + round) % names.length]);
    const took = {};
    for (const name of order) took[name] = timeCalls(contenders[name]);
    for (const name of names) times[name].push(took[name]);
    ratioBytes.push(took.strict / took.fromBytes);
    ratioText.push(took.strict / took.fromText);
  }
  const ms = (values) => `${median(values).toFixed(2)} ms`;
  const fixed = (value) => value.toFixed(2);
  const spread = (values) =>
    `median ${fixed(median(values))} (min ${fixed(Math.min(...values))}, max ${fixed(Math.max(...values))})`;
  console.log(`${label}: ${bytes.byteLength} bytes, ${rounds} rounds of ${callsPerRound} calls each`);
  console.log(`  strict reader                          median ${ms(times.strict)}`);
  console.log(`  JSON.parse of fatally decoded bytes    median ${ms(times.fromBytes)}`);
  console.log(`  JSON.parse of decoded text             median ${ms(times.fromText)}`);
  console.log(`  ratio strict / JSON.parse from bytes:  ${spread(ratioBytes)}`);
  console.log(`  ratio strict / JSON.parse of text:     ${spread(ratioText)}`);
}

const parseStrictJson = await loadReader(modulePath);
console.log(`module: ${path.relative(root, modulePath) || modulePath}`);
measure(
  parseStrictJson,
  "multilingual manifest",
  JSON.stringify(buildManifest(generator(20261001), multilingualNotes)),
);
measure(parseStrictJson, "ASCII manifest", JSON.stringify(buildManifest(generator(20261001), asciiNotes)));
