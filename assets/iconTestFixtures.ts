import sharp from "sharp";

export type Rgb = readonly [number, number, number];

/** Quadrant colours of a test source: top left, top right, bottom left, bottom right. */
export type Quadrants = readonly [Rgb, Rgb, Rgb, Rgb];

export const primaryQuadrants: Quadrants = [
  [220, 40, 40],
  [40, 180, 60],
  [40, 60, 220],
  [240, 200, 30],
];

/** An opaque square PNG in four flat colours, so that a rendering's corners tell which source it came from. */
export function quadrantPng(
  quadrants: Quadrants = primaryQuadrants,
  width = 1024,
  height = width,
): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const quadrant = quadrants[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)]!;
      pixels.set(quadrant, (y * width + x) * 3);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** The colour of each corner pixel of an image, in the order of `Quadrants`. */
export async function cornerColours(image: Buffer): Promise<Rgb[]> {
  const { data, info } = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): Rgb => {
    const i = (y * info.width + x) * info.channels;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  const right = info.width - 1;
  const bottom = info.height - 1;
  return [at(0, 0), at(right, 0), at(0, bottom), at(right, bottom)];
}
