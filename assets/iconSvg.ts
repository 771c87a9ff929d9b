import { escapeHtml } from "../schemas/escapeHtml.js";

/** The product name shown on the icons' labels and on the preview sheet. */
export const productName = "Verdaloquinth";

function pngDataUri(png: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
}

/**
 * A self-contained SVG document that shows the PNG stretched over a 1024 × 1024 view box, for the users that want
 * an SVG file. The label becomes the document's accessible title.
 */
export function imageSvg(png: Uint8Array, label: string = productName): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024" role="img" aria-labelledby="title">',
    `  <title id="title">${escapeHtml(label)}</title>`,
    `  <image width="1024" height="1024" preserveAspectRatio="none" href="${pngDataUri(png)}"/>`,
    "</svg>",
    "",
  ].join("\n");
}

/** The preview sheet: the icon on a light background above the product name and a tagline. */
export function previewSvg(source: Uint8Array, tagline: string): string {
  const font = 'font-family="sans-serif" font-weight="600" fill="#172A59" text-anchor="middle"';
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="960" viewBox="0 0 1000 960" role="img" aria-labelledby="title">',
    `  <title id="title">${escapeHtml(productName)} icon preview</title>`,
    '  <rect x="0" y="0" width="1000" height="960" fill="#F5F4F0"/>',
    `  <image x="260" y="65" width="480" height="480" preserveAspectRatio="none" href="${pngDataUri(source)}"/>`,
    `  <text x="500" y="620" font-size="52" ${font}>${escapeHtml(productName)}</text>`,
    `  <text x="500" y="670" font-size="23" ${font}>${escapeHtml(tagline)}</text>`,
    "</svg>",
    "",
  ].join("\n");
}
