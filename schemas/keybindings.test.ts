/*
 * Pins the command and context id lists, then checks which bindings, entries and overrides the
 * schemas accept. Builders supply a valid value and the rows replace fields in it, so a refusal
 * comes from what the row changed. Where a list can be refused for more than one reason, the
 * override tests read the reported issues as well as the outcome.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  isKeybindingCommand,
  type KeybindingCommand,
  keybindingCommandIds,
  keybindingContextIds,
  keybindingEntryListSchema,
  keybindingEntrySchema,
  keybindingListSchema,
  keybindingOverrideListSchema,
  keybindingSchema,
  paneFocusCommands,
  questionSelectCommands,
  threadJumpCommands,
} from "./keybindings.js";
import type { KeyChord } from "./keyChord.js";

/**
 * Shared by the builders below, so it must stay a valid chord: the accepted cases depend on it.
 */
const modK: KeyChord = { key: "k", mod: true, meta: false, control: false, alt: false, shift: false };

/**
 * Overrides are loosely typed so that rows can pass wrong values and unknown keys. The spread is
 * shallow and comes last: passing `when: { all: [] }` replaces the whole object, so `none` is
 * really absent.
 */
function binding(overrides: Record<string, unknown> = {}) {
  return {
    command: "thread.new",
    desktopOnly: false,
    shortcut: modK,
    when: { all: ["mainSurface"], none: ["modalOpen"] },
    ...overrides,
  };
}

/**
 * The default chord applies only when the argument is left out; an explicit null is kept and means
 * unbinding.
 */
function override(command: KeybindingCommand, shortcut: KeyChord | null = modK) {
  return { command, shortcut };
}

function accepts(schema: z.ZodType, value: unknown): boolean {
  return schema.safeParse(value).success;
}

describe("command and context ids", () => {
  // Both checks are needed: the length alone would not notice one id replaced by a copy of
  // another. The 63 are 26 numbered commands (9, 8 and 9) and 37 others.
  it("lists 63 distinct commands and 11 distinct contexts", () => {
    expect(new Set(keybindingCommandIds).size).toBe(63);
    expect(keybindingCommandIds).toHaveLength(63);
    expect(new Set(keybindingContextIds).size).toBe(11);
    expect(keybindingContextIds).toHaveLength(11);
  });

  // Positions count from 1 and sit mostly at the edges of groups, so an id inserted or removed
  // shifts the later rows. A swap between unchecked positions, such as 28 and 29, goes unnoticed.
  it.each([
    [1, "palette.open"],
    [7, "thread.next"],
    [8, "thread.jump.1"],
    [16, "thread.jump.9"],
    [17, "pane.focus.previous"],
    [19, "pane.focus.1"],
    [26, "pane.focus.8"],
    [27, "pane.maximize.toggle"],
    [33, "sidebar.toggle"],
    [34, "panel.newTab"],
    [41, "composer.focus"],
    [42, "modelPicker.toggle"],
    [48, "modelPicker.cycleReasoningBackward"],
    [49, "browser.focusLocation"],
    [54, "notifications.open"],
    [55, "question.select.1"],
    [63, "question.select.9"],
  ])("command #%i is %s", (position, id) => {
    expect(keybindingCommandIds[position - 1]).toBe(id);
  });

  it("keeps the numbered runs as lists of their own", () => {
    expect([threadJumpCommands.length, paneFocusCommands.length, questionSelectCommands.length]).toEqual([
      9, 8, 9,
    ]);
    // These are zero-based indexes, unlike the positions in the command table.
    expect(keybindingContextIds[4]).toBe("browserFocus");
    expect(keybindingContextIds[10]).toBe("macPlatform");
  });

  // "toString" guards the lookup: a property test with `in` on a plain object would find the
  // inherited name, while a Set holds only what was added.
  it.each([
    ["thread.new", true],
    ["question.select.9", true],
    ["thread.jump.10", false],
    ["Thread.New", false],
    ["toString", false],
    ["", false],
  ])("isKeybindingCommand(%j) is %j", (value, expected) => {
    expect(isKeybindingCommand(value)).toBe(expected);
  });
});

describe("bindings", () => {
  // The schema is part of the row because a binding and an entry differ only in whether the
  // shortcut may be null. The entry with an extra key shows that extending the binding schema
  // keeps it strict. Repeated contexts pass, since the arrays carry no uniqueness rule.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ["a binding", keybindingSchema, binding(), true],
    ["a binding with empty conditions", keybindingSchema, binding({ when: { all: [], none: [] } }), true],
    [
      "a binding with repeated contexts",
      keybindingSchema,
      binding({ when: { all: ["webSurface", "webSurface"], none: [] } }),
      true,
    ],
    ["a binding with a null shortcut", keybindingSchema, binding({ shortcut: null }), false],
    ["an entry with a null shortcut", keybindingEntrySchema, binding({ shortcut: null }), true],
    ["an entry with a chord", keybindingEntrySchema, binding(), true],
    ["an entry with an extra key", keybindingEntrySchema, binding({ shortcut: null, source: "user" }), false],
    ["a binding of an unknown command", keybindingSchema, binding({ command: "thread.fork" }), false],
    ["a binding with an extra key", keybindingSchema, binding({ source: "user" }), false],
    ["a binding without desktopOnly", keybindingSchema, binding({ desktopOnly: undefined }), false],
    [
      "a binding with an unknown context",
      keybindingSchema,
      binding({ when: { all: ["sidebarOpen"], none: [] } }),
      false,
    ],
    ["conditions without none", keybindingSchema, binding({ when: { all: [] } }), false],
    [
      "conditions with an extra key",
      keybindingSchema,
      binding({ when: { all: [], none: [], any: [] } }),
      false,
    ],
    [
      "a chord with a 33-unit key",
      keybindingSchema,
      binding({ shortcut: { ...modK, key: "x".repeat(33) } }),
      false,
    ],
  ])("%s: accepted %j", (_name, schema, value, expected) => {
    expect(accepts(schema, value)).toBe(expected);
  });

  // The limit is written out instead of imported, so changing `maxKeybindings` fails here. Each
  // item is valid under both schemas, which leaves the length as the only reason for refusal.
  it.each<[string, z.ZodType, number, boolean]>([
    ["bindings", keybindingListSchema, 256, true],
    ["bindings", keybindingListSchema, 257, false],
    ["entries", keybindingEntryListSchema, 256, true],
    ["entries", keybindingEntryListSchema, 257, false],
  ])("a list of %i %s: accepted %j", (_name, schema, length, expected) => {
    expect(
      accepts(
        schema,
        Array.from({ length }, () => binding()),
      ),
    ).toBe(expected);
  });

  // Parsing does not drop bad items, so a caller that wants to keep the rest must filter before it
  // parses.
  it("refuses a whole list for one bad entry", () => {
    expect(accepts(keybindingListSchema, [binding(), binding({ command: "thread.fork" })])).toBe(false);
  });
});

describe("keybindingOverrideListSchema", () => {
  it("accepts one override of every command, and unbinding with null", () => {
    // Odd indexes get null and even ones a chord, so both forms occur in a list of exactly the
    // maximum length.
    const all = keybindingCommandIds.map((command, index) => override(command, index % 2 ? null : modK));
    expect(keybindingOverrideListSchema.safeParse(all).success).toBe(true);
  });

  it("refuses 64 overrides for their number", () => {
    // With 63 commands a 64th entry is always a repeat too; the length bound must still be what refuses it.
    const many = [...keybindingCommandIds.map((command) => override(command)), override("thread.new")];
    const result = keybindingOverrideListSchema.safeParse(many);
    expect(result.success).toBe(false);
    // Looks for the length issue among the others, so a duplicate issue reported beside it does
    // not matter.
    expect(result.error?.issues.map((issue) => issue.code)).toContain("too_big");
  });

  // Paths hold the zero-based index of the repeat. With `pane.close` at 0, 2 and 4, index 0 is
  // only remembered, and 2 and 4 are each reported. Issues follow list order, so `diff.toggle` at
  // 2 comes before `browser.find` at 3 although `browser.find` appeared first.
  it.each<[string, KeybindingCommand[], { path: (string | number)[]; message: string }[]]>([
    [
      "a repeat at index 3",
      ["thread.new", "thread.search", "pane.close", "thread.new"],
      [{ path: [3, "command"], message: "Duplicate override for thread.new" }],
    ],
    [
      "two repeats of one command",
      ["pane.close", "thread.new", "pane.close", "thread.next", "pane.close"],
      [
        { path: [2, "command"], message: "Duplicate override for pane.close" },
        { path: [4, "command"], message: "Duplicate override for pane.close" },
      ],
    ],
    [
      "repeats of two commands",
      ["browser.find", "diff.toggle", "diff.toggle", "browser.find"],
      [
        { path: [2, "command"], message: "Duplicate override for diff.toggle" },
        { path: [3, "command"], message: "Duplicate override for browser.find" },
      ],
    ],
  ])("reports %s, never the first occurrence", (_name, commands, expected) => {
    // The arrow function matters: passing `override` straight to `map` would hand it the index as
    // the shortcut.
    const result = keybindingOverrideListSchema.safeParse(commands.map((command) => override(command)));
    expect(result.success).toBe(false);
    expect(result.error?.issues.map(({ path, message }) => ({ path, message }))).toEqual(expected);
  });

  // A missing shortcut is not the same as null: unbinding has to be stated. Conditions are refused
  // because an override replaces only the chord.
  it.each<[string, unknown]>([
    ["an unknown command", [{ command: "thread.fork", shortcut: null }]],
    ["an extra key", [{ ...override("thread.new"), when: { all: [], none: [] } }]],
    ["a missing shortcut", [{ command: "thread.new" }]],
  ])("refuses an override with %s", (_name, value) => {
    expect(keybindingOverrideListSchema.safeParse(value).success).toBe(false);
  });
});
