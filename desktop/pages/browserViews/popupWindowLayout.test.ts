/*
 * Covers how a popup's window is sized from the page's feature text and titled from its URL,
 * including input that is missing or malformed.
 */
import { describe, expect, it } from "vitest";
import { popupWindowSize, popupWindowTitle } from "./popupWindowLayout.js";

describe("the popup window's size", () => {
  // Text that is no finite number falls back to the default, but a finite number out of range is
  // clamped instead: "wide" gives 520, -50 gives 320. Rounding comes first, so 499.5 becomes 500.
  it.each([
    ["", { width: 520, height: 700 }],
    ["width=600,height=500", { width: 600, height: 500 }],
    [" Width = 600.4 , HEIGHT=499.5 ", { width: 600, height: 500 }],
    ["width=100,height=5000", { width: 320, height: 900 }],
    ["width=4000,height=10", { width: 960, height: 240 }],
    ["width=wide,height=", { width: 520, height: 700 }],
    ["width=Infinity", { width: 520, height: 700 }],
    ["left=10,top=10,toolbar=no", { width: 520, height: 700 }],
    ["width=-50", { width: 320, height: 700 }],
  ])("features %j", (features, size) => {
    expect(popupWindowSize(features)).toEqual(size);
  });
});

describe("popupWindowTitle", () => {
  // The title keeps the origin alone, so path and query are dropped while a non-default port
  // stays.
  it.each([
    ["https://accounts.example.com/signin?x=1", "qj browser — https://accounts.example.com"],
    ["http://localhost:5173/cb", "qj browser — http://localhost:5173"],
    ["about:blank", "Verdaloquinth browser popup"],
    ["", "Verdaloquinth browser popup"],
    [null, "Verdaloquinth browser popup"],
    ["::not a url", "Verdaloquinth browser popup"],
  ])("%s", (url, title) => {
    expect(popupWindowTitle(url)).toBe(title);
  });
});
