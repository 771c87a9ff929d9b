/*
 * Checks the ICO container byte by byte, with short strings as payloads, since `buildIco` copies
 * the image bytes without decoding them.
 */
import { describe, expect, it } from "vitest";
import { buildIco } from "./icoFile.js";

describe("buildIco", () => {
  it("lays out the header, the directory and the payloads back to back", () => {
    const images = [
      { size: 16, png: Buffer.from("aaaa") },
      { size: 255, png: Buffer.from("bbbbbbb") },
      { size: 256, png: Buffer.from("c") },
    ];
    const ico = buildIco(images);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 3]);
    // Payloads begin at 6 + 3 × 16 = 54. Lengths of 4 and 7 put the next two at 58 and 65.
    expect([...ico.subarray(6, 22)]).toEqual([16, 16, 0, 0, 1, 0, 32, 0, 4, 0, 0, 0, 54, 0, 0, 0]);
    // 255 is the largest size stored as itself; 256 wraps to 0 in the next entry.
    expect([...ico.subarray(22, 38)]).toEqual([255, 255, 0, 0, 1, 0, 32, 0, 7, 0, 0, 0, 58, 0, 0, 0]);
    expect([...ico.subarray(38, 54)]).toEqual([0, 0, 0, 0, 1, 0, 32, 0, 1, 0, 0, 0, 65, 0, 0, 0]);
    expect(ico.subarray(54).toString()).toBe("aaaabbbbbbbc");
  });

  it.each([0, 257, 1.5, -16])("refuses an image of size %s", (size) => {
    expect(() => buildIco([{ size, png: Buffer.from("x") }])).toThrow(
      `An ICO image must be 1 to 256 pixels wide, not ${size}.`,
    );
  });
});
