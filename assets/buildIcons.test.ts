/*
 * Builds icon sets into temporary folders and reads the files back from disk. The first suite runs
 * one build in its `beforeAll` hook, and its tests share that output and only read it. The suites
 * after it get a fresh folder pair per test, because they vary the source, the options or the
 * command line. Sources are drawn in four flat colours, so the corner pixels of a rendering show
 * which picture it came from and that nothing was cropped. The last suite starts the runner script
 * as a child process and judges it by its output, its exit code and the files left behind.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildIcons, generatedMessage, icoSizes } from "./buildIcons.js";
import { cornerColours, primaryQuadrants, type Quadrants, quadrantPng } from "./iconTestFixtures.js";

const runExecFile = promisify(execFile);
/**
 * Resolved from this module's own URL, so the tests find the script whatever the working directory
 * is.
 */
const runner = fileURLToPath(new URL("./runBuildIcons.mjs", import.meta.url));

/**
 * Each corner differs from the same corner of `primaryQuadrants`, so one look at the corners
 * settles which of two sources was used.
 */
const legacyQuadrants: Quadrants = [
  [10, 10, 10],
  [250, 250, 250],
  [120, 0, 160],
  [0, 140, 140],
];

/** A temporary `assets`-like folder with its `verdaloquinth` icon folder, removed after each test. */
function useIconFolders(): { root: () => string; outputDir: () => string } {
  let root = "";
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), "build-icons-test-"));
    await mkdir(path.join(root, "verdaloquinth"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });
  // Getters, because the suite calls this while tests are being collected and `root` gets its
  // value only in `beforeEach`. A plain string would stay empty.
  return { root: () => root, outputDir: () => path.join(root, "verdaloquinth") };
}

/**
 * Pulls the embedded PNG back out of an SVG. It also demands exactly one `href`, holding a PNG
 * data URI, so a second or external reference fails every test that calls it.
 */
function svgImageBytes(svg: string): Buffer {
  const refs = [...svg.matchAll(/href="([^"]*)"/g)].map((match) => match[1]!);
  expect(refs).toHaveLength(1);
  const prefix = "data:image/png;base64,";
  expect(refs[0]!.startsWith(prefix)).toBe(true);
  return Buffer.from(refs[0]!.slice(prefix.length), "base64");
}

/** Count of dark (text-coloured) pixels in a band of rows of an opaque image. */
async function inkInRows(png: Buffer, top: number, bottom: number): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let ink = 0;
  for (let y = top; y < bottom; y += 1) {
    for (let x = 0; x < info.width; x += 1) {
      const i = (y * info.width + x) * info.channels;
      // The text colour #172A59 sums to 23 + 42 + 89 = 154 and the background #F5F4F0 to 729, so
      // 300 separates them. A blended edge pixel counts only when it is mostly text.
      if (data[i]! + data[i + 1]! + data[i + 2]! < 300) ink += 1;
    }
  }
  return ink;
}

describe("buildIcons: the whole set", () => {
  let root = "";
  let outputDir = "";
  let source: Buffer;
  let written: readonly string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "build-icons-test-"));
    outputDir = path.join(root, "verdaloquinth");
    await mkdir(outputDir);
    source = await quadrantPng(primaryQuadrants);
    // The parent folder holds no `icon.png`, so this file is the source. The build then writes the
    // same bytes over it.
    await writeFile(path.join(outputDir, "icon-1024.png"), source);
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer `written`.
    ({ written } = await buildIcons({ outputDir }));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const iconset = "Verdaloquinth.iconset";
  // Rows of name, format, width and height. The table is built at collection time, before the
  // build has run, so it can't be derived from `written`. The wrapper SVGs have no width or height
  // of their own and take 1024 × 1024 from their view box.
  const outputs: ReadonlyArray<readonly [string, string, number, number]> = [
    ...[16, 32, 48, 64, 128, 180, 192, 256, 512, 1024].map((n) => [`icon-${n}.png`, "png", n, n] as const),
    ["icon-macos-1024.png", "png", 1024, 1024],
    ...[16, 32, 128, 256, 512].flatMap((s) => [
      [`${iconset}/icon_${s}x${s}.png`, "png", s, s] as const,
      [`${iconset}/icon_${s}x${s}@2x.png`, "png", 2 * s, 2 * s] as const,
    ]),
    ...[
      "icon.svg",
      "icon-small.svg",
      "mark.svg",
      "mark-monochrome.svg",
      "mark-white.svg",
      "icon-macos.svg",
    ].map((name) => [name, "svg", 1024, 1024] as const),
    ["preview.svg", "svg", 1000, 960],
    ["preview.png", "png", 1000, 960],
  ];
  it.each(outputs)("%s reads back as %s %i × %i", async (name, format, width, height) => {
    const bytes = await readFile(path.join(outputDir, name));
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, width, height]);
    // The preview is left out because its corners show the sheet's background, not the picture.
    if (format === "png" && name !== "preview.png") {
      // Each rendering is the whole source picture, scaled.
      expect(await cornerColours(bytes)).toEqual(primaryQuadrants);
    }
  });

  it("writes exactly its outputs, in order", async () => {
    const sizes = [16, 32, 48, 64, 128, 180, 192, 256, 512, 1024];
    const iconsetFiles = [16, 32, 128, 256, 512].flatMap((s) => [
      `icon_${s}x${s}.png`,
      `icon_${s}x${s}@2x.png`,
    ]);
    const expected = [
      ...sizes.map((n) => `icon-${n}.png`),
      "icon.svg",
      "icon-small.svg",
      "mark.svg",
      "mark-monochrome.svg",
      "mark-white.svg",
      "icon-macos.svg",
      "icon-macos-1024.png",
      "favicon.ico",
      ...iconsetFiles.map((name) => path.join(iconset, name)),
      "preview.svg",
      "preview.png",
    ];
    expect(written.map((file) => path.relative(outputDir, file))).toEqual(expected);
    const onDisk = await readdir(outputDir, { recursive: true });
    // The recursive listing also names the iconset folder itself, which `written` leaves out,
    // hence the extra entry. Both sides are sorted because the order of a directory listing is not
    // the order of writing.
    expect(onDisk.sort()).toEqual([...expected, iconset].sort());
  });

  // The number is the `icon-<n>.png` whose bytes the SVG must embed, not the size it is shown at:
  // the small icon carries the 32 pixel rendering in the same 1024 view box.
  it.each([
    ["icon.svg", "Verdaloquinth", 1024],
    ["icon-small.svg", "Verdaloquinth small-size icon", 32],
    ["mark.svg", "Verdaloquinth icon", 1024],
    ["mark-monochrome.svg", "Verdaloquinth icon", 1024],
    ["mark-white.svg", "Verdaloquinth icon", 1024],
    ["icon-macos.svg", "Verdaloquinth macOS icon", 1024],
  ])("%s wraps the %s image of size %i", async (name, label, size) => {
    const svg = await readFile(path.join(outputDir, name), "utf8");
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 1024 1024" role="img"/);
    expect(svg).toContain('aria-labelledby="title"');
    expect(svg).toContain(`<title id="title">${label}</title>`);
    expect(svg).toContain('<image width="1024" height="1024" preserveAspectRatio="none" href="data:');
    expect(svg.endsWith("\n")).toBe(true);
    // Together with the single data URI this keeps the document self-contained, with no style
    // sheet or font to fetch.
    expect(svg).not.toMatch(/url\(|@import|@font-face/);
    expect(svgImageBytes(svg).equals(await readFile(path.join(outputDir, `icon-${size}.png`)))).toBe(true);
  });

  it("writes favicon.ico with the header, directory, offsets and payloads of 16, 32, 48 and 256", async () => {
    const ico = await readFile(path.join(outputDir, "favicon.ico"));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 4]);
    // The payloads start after the 6 byte header and four 16 byte directory entries: 6 + 4 × 16 =
    // 70.
    let expectedOffset = 70;
    for (const [index, size] of icoSizes.entries()) {
      // Entries lie at 6, 22, 38 and 54, in the order of `icoSizes`.
      const at = 6 + 16 * index;
      const png = await readFile(path.join(outputDir, `icon-${size}.png`));
      const entry = {
        width: ico.readUInt8(at),
        height: ico.readUInt8(at + 1),
        colours: ico.readUInt8(at + 2),
        reserved: ico.readUInt8(at + 3),
        planes: ico.readUInt16LE(at + 4),
        bitCount: ico.readUInt16LE(at + 6),
        length: ico.readUInt32LE(at + 8),
        offset: ico.readUInt32LE(at + 12),
      };
      // Width and height are single bytes, so 256 doesn't fit and is stored as 0.
      expect(entry).toEqual({
        width: size === 256 ? 0 : size,
        height: size === 256 ? 0 : size,
        colours: 0,
        reserved: 0,
        planes: 1,
        bitCount: 32,
        length: png.byteLength,
        offset: expectedOffset,
      });
      expect(ico.subarray(entry.offset, entry.offset + entry.length).equals(png)).toBe(true);
      expectedOffset += png.byteLength;
    }
    // After the last payload the running offset equals the file length, which rules out trailing
    // bytes.
    expect(ico.byteLength).toBe(expectedOffset);
  });

  it("writes a preview sheet around the source picture", async () => {
    const svg = await readFile(path.join(outputDir, "preview.svg"), "utf8");
    expect(svg).toContain('viewBox="0 0 1000 960"');
    expect(svg).toContain('<title id="title">Verdaloquinth icon preview</title>');
    expect(svg).toContain('fill="#F5F4F0"');
    expect(svg).toContain('<image x="260" y="65" width="480" height="480" preserveAspectRatio="none"');
    expect(svgImageBytes(svg).equals(source)).toBe(true);
    const png = await readFile(path.join(outputDir, "preview.png"));
    // The cut-out is a single pixel, so all four corners are that pixel and the first is enough.
    const [topLeft] = await cornerColours(
      await sharp(png).extract({ left: 0, top: 0, width: 1, height: 1 }).toBuffer(),
    );
    expect(topLeft).toEqual([0xf5, 0xf4, 0xf0]);
    // The picture covers x 260 to 739 and y 65 to 544. The cut-out begins two pixels inside and
    // ends at 737 and 542, so blending along the picture's edge can't change the corner colours.
    expect(
      await cornerColours(
        await sharp(png).extract({ left: 262, top: 67, width: 476, height: 476 }).toBuffer(),
      ),
    ).toEqual(primaryQuadrants);
  });
});

describe("buildIcons: the source", () => {
  const folders = useIconFolders();

  it.each([
    ["the legacy icon.png wins over icon-1024.png", true, true, "legacy"],
    ["the legacy icon.png is used when icon-1024.png is missing", true, false, "legacy"],
    ["icon-1024.png is the source without a legacy icon.png", false, true, "own"],
  ] as const)("%s", async (_, withLegacy, withOwn, expected) => {
    const legacy = await quadrantPng(legacyQuadrants);
    const own = await quadrantPng(primaryQuadrants);
    // The legacy file goes in the parent of the output folder, which is where the build looks when
    // no `sourceDir` is given.
    const legacyPath = path.join(folders.root(), "icon.png");
    const ownPath = path.join(folders.outputDir(), "icon-1024.png");
    if (withLegacy) await writeFile(legacyPath, legacy);
    if (withOwn) await writeFile(ownPath, own);

    const result = await buildIcons({ outputDir: folders.outputDir() });

    const [winner, winnerPath, quadrants] =
      expected === "legacy" ? [legacy, legacyPath, legacyQuadrants] : [own, ownPath, primaryQuadrants];
    expect(result.sourcePath).toBe(winnerPath);
    // Both 1024 outputs must be the source byte for byte. Where the legacy picture wins, the
    // output folder's own `icon-1024.png` is therefore replaced by it. The 16 pixel file is a new
    // encoding, so only its colours can be compared.
    for (const name of ["icon-1024.png", "icon-macos-1024.png"]) {
      expect((await readFile(path.join(folders.outputDir(), name))).equals(winner)).toBe(true);
    }
    expect(await cornerColours(await readFile(path.join(folders.outputDir(), "icon-16.png")))).toEqual(
      quadrants,
    );
  });

  it("takes the legacy icon.png from the given source folder", async () => {
    const elsewhere = path.join(folders.root(), "elsewhere");
    await mkdir(elsewhere);
    const legacy = await quadrantPng(legacyQuadrants);
    await writeFile(path.join(elsewhere, "icon.png"), legacy);
    // A decoy in the default folder: if `sourceDir` were ignored, this picture would win and both
    // checks would fail.
    await writeFile(path.join(folders.root(), "icon.png"), await quadrantPng(primaryQuadrants));

    const result = await buildIcons({ outputDir: folders.outputDir(), sourceDir: elsewhere });

    expect(result.sourcePath).toBe(path.join(elsewhere, "icon.png"));
    expect((await readFile(path.join(folders.outputDir(), "icon-1024.png"))).equals(legacy)).toBe(true);
  });

  // The pictures are made by functions, so they are drawn when their test runs and not while the
  // table is collected.
  it.each([
    ["a smaller PNG", () => quadrantPng(primaryQuadrants, 512), "png 512 × 512"],
    ["a PNG that is not square", () => quadrantPng(primaryQuadrants, 1024, 512), "png 1024 × 512"],
    [
      "a JPEG",
      async () =>
        sharp(await quadrantPng())
          .jpeg()
          .toBuffer(),
      "jpeg 1024 × 1024",
    ],
  ])("refuses %s as the source before writing anything", async (_, makeSource, found) => {
    const ownPath = path.join(folders.outputDir(), "icon-1024.png");
    // Even the JPEG is stored under the `.png` name, so the refusal has to come from the content
    // and not from the extension.
    await writeFile(ownPath, await makeSource());

    await expect(buildIcons({ outputDir: folders.outputDir() })).rejects.toThrow(
      `The icon source ${ownPath} must be a 1024 × 1024 PNG, not ${found}.`,
    );
    // The source is checked before the first write, so a refused picture leaves the folder as it
    // was.
    expect(await readdir(folders.outputDir())).toEqual(["icon-1024.png"]);
  });

  // The path falls back to `icon-1024.png` without testing that it exists, so the failure surfaces
  // when the file is read.
  it("fails with the read error when there is no source at all", async () => {
    await expect(buildIcons({ outputDir: folders.outputDir() })).rejects.toMatchObject({ code: "ENOENT" });
  });

  // Unescaped, the `&` and `<` would make the sheet invalid XML that can't be rendered. The empty
  // string must count as a given tagline: only a missing one is replaced by the default, which
  // would leave ink in the band.
  it.each([
    ["a tagline with markup characters", "Agents & tools <for you>", true],
    ["an empty tagline", "", false],
  ])("renders the preview with %s", async (_, tagline, expectInk) => {
    await writeFile(path.join(folders.outputDir(), "icon-1024.png"), await quadrantPng());

    await buildIcons({ outputDir: folders.outputDir(), tagline });

    const png = await readFile(path.join(folders.outputDir(), "preview.png"));
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 1000, 960]);
    // The product name sits above y 620 and the tagline's glyphs just above its baseline at y 670.
    expect(await inkInRows(png, 570, 625)).toBeGreaterThan(500);
    const taglineInk = await inkInRows(png, 650, 676);
    if (expectInk) expect(taglineInk).toBeGreaterThan(300);
    else expect(taglineInk).toBe(0);
  });
});

describe("runBuildIcons.mjs", () => {
  const folders = useIconFolders();

  it("builds the set into the given folders and prints where the source came from", async () => {
    const sourceDir = path.join(folders.root(), "legacy");
    await mkdir(sourceDir);
    await writeFile(path.join(sourceDir, "icon.png"), await quadrantPng());

    // A non-zero exit rejects this promise, so reaching the next line already proves success.
    const { stdout } = await runExecFile(process.execPath, [
      runner,
      "--source-dir",
      sourceDir,
      "--output-dir",
      folders.outputDir(),
    ]);

    expect(stdout).toBe(`${generatedMessage(path.join(sourceDir, "icon.png"))}\n`);
    // The sentence is spelled out here as well, since the check above would follow any change made
    // to `generatedMessage`.
    expect(stdout).toBe(
      `Generated white tile PNG, ICO, macOS iconset, SVG wrappers, and preview from ${sourceDir}/icon.png.\n`,
    );
    expect(await readdir(folders.outputDir())).toContain("favicon.ico");
  });

  it("fails on an unknown option without writing anything", async () => {
    // A valid source is in place, so the option is the only reason to fail. Strict argument
    // parsing throws before the build starts, and the uncaught error ends the process with code 1.
    await writeFile(path.join(folders.outputDir(), "icon-1024.png"), await quadrantPng());

    await expect(
      runExecFile(process.execPath, [runner, "--output-dir", folders.outputDir(), "--size", "3"]),
    ).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining("--size") });
    expect(await readdir(folders.outputDir())).toEqual(["icon-1024.png"]);
  });
});
