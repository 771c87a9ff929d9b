/*
 * Feeds single socket frames to the check that decides on a refresh and compares its answer with
 * the expected one. Rows that should refresh vary things the check must tolerate, such as extra
 * change kinds, an id or a Buffer; the others each break a condition it needs.
 */
import { describe, expect, it } from "vitest";
import { isSystemConfigChange } from "./systemConfigNotice.js";

/**
 * A string goes in as it stands and anything else as JSON, so text("config-changed") gives bare
 * text that does not parse, not a quoted JSON string.
 */
const text = (value: unknown) => ({
  data: typeof value === "string" ? value : JSON.stringify(value),
  isBinary: false,
});
/**
 * The notice that must refresh. Rows spread it and override or add one field, so a differing
 * answer can be put down to that field alone.
 */
const configChanged = { type: "changed", entity: "system", changes: ["config-changed"] };

describe("which /ws frames refresh the configuration", () => {
  it.each([
    ["a configuration change", text(configChanged), true],
    [
      "the change among others",
      text({ ...configChanged, changes: ["plugins-changed", "config-changed"] }),
      true,
    ],
    [
      "the change beside a kind this build does not know",
      text({ ...configChanged, changes: ["x", "config-changed"] }),
      true,
    ],
    ["a system notice with an id (dropped, not refused)", text({ ...configChanged, id: "7" }), true],
    [
      "the same notice as a Buffer of text",
      { data: Buffer.from(JSON.stringify(configChanged)), isBinary: false },
      true,
    ],
    [
      "the same notice in a binary frame",
      { data: Buffer.from(JSON.stringify(configChanged)), isBinary: true },
      false,
    ],
    ["plugins only", text({ ...configChanged, changes: ["plugins-changed"] }), false],
    ["an unknown entity", text({ ...configChanged, entity: "galaxy" }), false],
    [
      "a thread notice",
      text({ type: "changed", entity: "thread", id: "t", changes: ["title-changed"] }),
      false,
    ],
    ["another type", text({ ...configChanged, type: "snapshot" }), false],
    ["a pong", text({ type: "pong" }), false],
    ["the subscription's acknowledgement", text({ type: "subscribed", target: { kind: "system" } }), false],
    ["a notice without changes", text({ type: "changed", entity: "system" }), false],
    ["changes holding a number", text({ ...configChanged, changes: ["config-changed", 3] }), false],
    ["text that is not JSON", text("config-changed"), false],
    ["empty text", text(""), false],
  ])("%s: %s", (_name, frame, refreshes) => {
    expect(isSystemConfigChange(frame)).toBe(refreshes);
  });
});
