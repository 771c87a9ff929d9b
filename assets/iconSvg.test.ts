/*
 * Checks the text of the generated SVG documents, above all that labels and taglines are escaped,
 * and renders one to prove that it still parses.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { imageSvg, previewSvg } from "./iconSvg.js";
import { quadrantPng } from "./iconTestFixtures.js";

describe("imageSvg", () => {
  it("uses the product name as the label by default and ends with a line feed", async () => {
    // Passing `undefined` picks the default colours. Eight pixels are enough, because the picture
    // is stretched over the view box whatever its size.
    const svg = imageSvg(await quadrantPng(undefined, 8));
    expect(svg).toContain('<title id="title">Verdaloquinth</title>');
    expect(svg.endsWith("</svg>\n")).toBe(true);
  });

  it("escapes a label that holds markup characters and still renders", async () => {
    const svg = imageSvg(await quadrantPng(undefined, 8), `Tom & "Jerry" <b>'s</b>`);
    expect(svg).toContain('<title id="title">Tom &amp; &quot;Jerry&quot; &lt;b&gt;&#39;s&lt;/b&gt;</title>');
    const meta = await sharp(Buffer.from(svg)).metadata();
    // The size comes from the view box, not from the 8 pixel picture inside.
    expect([meta.format, meta.width, meta.height]).toEqual(["svg", 1024, 1024]);
  });
});

describe("previewSvg", () => {
  it("escapes the tagline", async () => {
    const svg = previewSvg(await quadrantPng(undefined, 8), "Fast & <small>");
    expect(svg).toContain(">Fast &amp; &lt;small&gt;</text>");
    expect(svg).not.toContain("<small>");
  });
});
