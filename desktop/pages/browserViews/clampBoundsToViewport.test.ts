/*
 * Checks the rectangle clipping with a table of requested bounds, viewport and expected result,
 * each row compared through one assertion. Most rows share an 800 by 600 viewport; the last two
 * bring their own to cover size rounding and an empty area.
 */
import { describe, expect, it } from "vitest";
import { clampBoundsToViewport } from "./clampBoundsToViewport.js";

const viewport = { width: 800, height: 600 };

describe("clampBoundsToViewport", () => {
  // The right and bottom edges come from the requested start, not the clamped one, so cutting off
  // the left also shortens the width: x -20 with width 100 ends at 80, giving x 0 and width 80.
  // Fractional viewports round to the nearest integer (799.6 to 800).
  it.each([
    [
      "inside",
      { x: 10, y: 20, width: 300, height: 200 },
      viewport,
      { x: 10, y: 20, width: 300, height: 200 },
    ],
    [
      "past the right and bottom",
      { x: 700, y: 500, width: 300, height: 300 },
      viewport,
      { x: 700, y: 500, width: 100, height: 100 },
    ],
    [
      "left of and above the content",
      { x: -20, y: -30, width: 100, height: 100 },
      viewport,
      { x: 0, y: 0, width: 80, height: 70 },
    ],
    [
      "larger than the content",
      { x: -10, y: -10, width: 2000, height: 2000 },
      viewport,
      { x: 0, y: 0, width: 800, height: 600 },
    ],
    [
      "entirely to the right",
      { x: 900, y: 10, width: 50, height: 50 },
      viewport,
      { x: 800, y: 10, width: 0, height: 50 },
    ],
    [
      "entirely to the left",
      { x: -200, y: 10, width: 100, height: 50 },
      viewport,
      { x: 0, y: 10, width: 0, height: 50 },
    ],
    [
      "in a fractional viewport",
      { x: 0, y: 0, width: 1000, height: 1000 },
      { width: 799.6, height: 600.4 },
      { x: 0, y: 0, width: 800, height: 600 },
    ],
    [
      "in an empty viewport",
      { x: 5, y: 5, width: 10, height: 10 },
      { width: -3, height: 0 },
      { x: 0, y: 0, width: 0, height: 0 },
    ],
  ])("a tab %s", (_name, bounds, area, expected) => {
    expect(clampBoundsToViewport(bounds, area)).toEqual(expected);
  });
});
