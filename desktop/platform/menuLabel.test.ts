/*
 * Checks that each ampersand is doubled on its own, so an existing pair becomes four, and other
 * text stays unchanged.
 */
import { describe, expect, it } from "vitest";
import { escapeMenuLabel } from "./menuLabel.js";

describe("escapeMenuLabel", () => {
  it.each([
    ["Server & Daemon Logs", "Server && Daemon Logs"],
    ["R&D && more", "R&&D &&&& more"],
    ["plain", "plain"],
  ])("%j shows as written: %j", (label, escaped) => {
    expect(escapeMenuLabel(label)).toBe(escaped);
  });
});
