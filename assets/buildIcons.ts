// Renders the application's whole icon set from one square source picture. Run it with `npm run build:icons`
// (assets/runBuildIcons.mjs); it overwrites its outputs on every run.

import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import sharp from "sharp";
import { buildIco } from "./icoFile.js";
import { imageSvg, previewSvg, productName } from "./iconSvg.js";

/** Square sizes written as `icon-<n>.png`. */
export const imageSizes = [16, 32, 48, 64, 128, 180, 192, 256, 512, 1024] as const;
/** Sizes held by `favicon.ico`, in this order. */
export const icoSizes = [16, 32, 48, 256] as const;
/** Point sizes of the macOS iconset, each written at scale 1 and 2. */
export const iconsetSizes = [16, 32, 128, 256, 512] as const;
/** The size the source picture must have; it is written unchanged at this size. */
export const sourceSize = 1024;
/** The second line of the preview sheet. */
export const defaultTagline = "The desktop home of your local agent workspace";

export interface BuildIconsOptions {
  /** Folder that receives the icon set; its `icon-1024.png` is the source when there is no legacy source. */
  readonly outputDir: string;
  /** Folder whose `icon.png`, when present, is the source; the parent of `outputDir` by default. */
  readonly sourceDir?: string;
  /** Second line of the preview sheet; `defaultTagline` by default. */
  readonly tagline?: string;
}

export interface BuildIconsResult {
  /** The picture every output was rendered from. */
  readonly sourcePath: string;
  /** Every file written, in the order written. */
  readonly written: readonly string[];
}

/** The legacy `icon.png` wins over the output folder's own `icon-1024.png`. */
export function resolveSourcePath(outputDir: string, sourceDir: string = path.dirname(outputDir)): string {
  const legacySource = path.join(sourceDir, "icon.png");
  return existsSync(legacySource) ? legacySource : path.join(outputDir, `icon-${sourceSize}.png`);
}

export function generatedMessage(sourcePath: string): string {
  return `Generated white tile PNG, ICO, macOS iconset, SVG wrappers, and preview from ${sourcePath}.`;
}

async function checkSource(sourcePath: string, source: Buffer): Promise<void> {
  // The source is written unchanged as the 1024 size, so anything else would ship a mislabelled icon.
  const { format, width, height } = await sharp(source).metadata();
  if (format !== "png" || width !== sourceSize || height !== sourceSize) {
    throw new Error(
      `The icon source ${sourcePath} must be a ${sourceSize} × ${sourceSize} PNG, not ${format} ${width} × ${height}.`,
    );
  }
}

// Every size is rendered from the full source picture, never from a smaller rendering.
function resizePng(source: Buffer, size: number): Promise<Buffer> {
  return sharp(source).resize(size, size, { fit: "fill" }).png().toBuffer();
}

export async function buildIcons(options: BuildIconsOptions): Promise<BuildIconsResult> {
  const { outputDir } = options;
  const sourcePath = resolveSourcePath(outputDir, options.sourceDir);
  const source = await readFile(sourcePath);
  await checkSource(sourcePath, source);
  await mkdir(outputDir, { recursive: true });

  const written: string[] = [];
  const write = async (name: string, content: Uint8Array | string): Promise<void> => {
    const file = path.join(outputDir, name);
    await writeFile(file, content);
    written.push(file);
  };

  const rendered = new Map<number, Buffer>();
  for (const size of imageSizes) {
    const png = size === sourceSize ? source : await resizePng(source, size);
    rendered.set(size, png);
    await write(`icon-${size}.png`, png);
  }

  const small = rendered.get(32)!;
  await write("icon.svg", imageSvg(source, productName));
  await write("icon-small.svg", imageSvg(small, `${productName} small-size icon`));
  // Their users expect these three names; all three hold the full-colour picture.
  for (const name of ["mark.svg", "mark-monochrome.svg", "mark-white.svg"]) {
    await write(name, imageSvg(source, `${productName} icon`));
  }
  await write("icon-macos.svg", imageSvg(source, `${productName} macOS icon`));
  await write(`icon-macos-${sourceSize}.png`, source);

  await write("favicon.ico", buildIco(icoSizes.map((size) => ({ size, png: rendered.get(size)! }))));

  const iconset = `${productName}.iconset`;
  await mkdir(path.join(outputDir, iconset), { recursive: true });
  for (const size of iconsetSizes) {
    for (const scale of [1, 2]) {
      const suffix = scale === 1 ? "" : `@${scale}x`;
      await write(
        path.join(iconset, `icon_${size}x${size}${suffix}.png`),
        await resizePng(source, size * scale),
      );
    }
  }

  const preview = previewSvg(source, options.tagline ?? defaultTagline);
  await write("preview.svg", preview);
  await write("preview.png", await sharp(Buffer.from(preview)).png().toBuffer());

  return { sourcePath, written };
}

export interface BuildIconsCliContext {
  /** The icon folder used when `--output-dir` is not given. */
  readonly defaultOutputDir: string;
  readonly stdout: { write(text: string): unknown };
}

/** Command line: `[--output-dir <dir>] [--source-dir <dir>]`, both relative to the working directory. */
export async function runBuildIconsCli(
  argv: readonly string[],
  context: BuildIconsCliContext,
): Promise<void> {
  const { values } = parseArgs({
    args: [...argv],
    options: { "output-dir": { type: "string" }, "source-dir": { type: "string" } },
    strict: true,
    allowPositionals: false,
  });
  const outputDir = path.resolve(values["output-dir"] ?? context.defaultOutputDir);
  const sourceDir = values["source-dir"] === undefined ? undefined : path.resolve(values["source-dir"]);
  const { sourcePath } = await buildIcons({ outputDir, ...(sourceDir === undefined ? {} : { sourceDir }) });
  context.stdout.write(`${generatedMessage(sourcePath)}\n`);
}
