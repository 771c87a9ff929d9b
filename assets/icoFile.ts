/** One image of an ICO file: its square size in pixels and its PNG bytes. */
export interface IcoImage {
  /** Width and height in pixels, 1 to 256. */
  readonly size: number;
  /** The PNG-encoded picture. */
  readonly png: Uint8Array;
}

const headerLength = 6;
const entryLength = 16;

/**
 * Builds an ICO file whose entries are PNG-compressed: the header, one directory entry per image in the order
 * given, then the PNGs one after the other.
 */
export function buildIco(images: readonly IcoImage[]): Buffer {
  const directoryEnd = headerLength + entryLength * images.length;
  const header = Buffer.alloc(directoryEnd);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = directoryEnd;
  images.forEach((image, index) => {
    if (!Number.isInteger(image.size) || image.size < 1 || image.size > 256) {
      throw new Error(`An ICO image must be 1 to 256 pixels wide, not ${image.size}.`);
    }
    const at = headerLength + entryLength * index;
    // A width or height byte of 0 stands for 256.
    header.writeUInt8(image.size % 256, at);
    header.writeUInt8(image.size % 256, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(image.png.byteLength, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += image.png.byteLength;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}
