/*
 * Runs the chord matcher, the two key-classifying helpers and the chord schema through tables of
 * cases. Two builders expand a key and a list of modifier names into complete objects, so a row
 * names only the modifiers that are on. A matcher row carries its own platform flag, so both
 * meanings of `mod` are checked whatever machine runs the tests. The cases share no mutable state,
 * and the schema cases look only at whether a value is accepted.
 */
import { describe, expect, it } from "vitest";
import {
  isSingleLetterOrDigit,
  type KeyChord,
  type KeyInput,
  keyChordSchema,
  keyFromPhysicalCode,
  matchesKeyChord,
  shiftedKeyToBaseKey,
} from "./keyChord.js";

/**
 * Modifiers as physically held. There is no "mod" here, because `matchesKeyChord` resolves that
 * from `isMac`.
 */
type Modifier = "alt" | "ctrl" | "meta" | "shift";

/**
 * `key` must be the text the held modifiers already produced, so Shift with the slash key is "?"
 * and not "/". Nothing ties `key` to `code`, which lets a row describe a layout where they differ,
 * such as "a" on KeyQ.
 */
function press(key: string, code: string, ...held: Modifier[]): KeyInput {
  return {
    key,
    code,
    altKey: held.includes("alt"),
    ctrlKey: held.includes("ctrl"),
    metaKey: held.includes("meta"),
    shiftKey: held.includes("shift"),
  };
}

/**
 * Modifiers left out become false rather than missing, since the strict schema requires all of
 * them. The key is not validated here, so the schema cases below can build chords with an empty or
 * overlong key.
 */
function chord(key: string, ...needs: (keyof Omit<KeyChord, "key">)[]): KeyChord {
  return {
    key,
    mod: needs.includes("mod"),
    meta: needs.includes("meta"),
    control: needs.includes("control"),
    alt: needs.includes("alt"),
    shift: needs.includes("shift"),
  };
}

const mac = true;
const other = false;

describe("matchesKeyChord", () => {
  // Expected values follow the order of steps in `normalizeKeyboardEventKey`. With Alt, "å" on
  // KeyA is not an ASCII letter, so the code gives "a"; "a" on KeyQ already is one, so the code is
  // ignored. "–" on Minus gets nothing from the code and stays as it is, while "?" on Slash goes
  // on to the Shift table and becomes "/". "A" has no entry in that table and matches "a" only
  // because both sides are lowercased.
  it.each<[string, KeyInput, KeyChord, boolean, boolean]>([
    // Shift with symbol keys: the chord names the unshifted key.
    ["Shift+? presses / with shift", press("?", "Slash", "shift"), chord("/", "shift"), other, true],
    ["Shift+? does not press ? with shift", press("?", "Slash", "shift"), chord("?", "shift"), other, false],
    ["Shift+! presses 1 with shift", press("!", "Digit1", "shift"), chord("1", "shift"), other, true],
    ["Shift+| presses one backslash", press("|", "Backslash", "shift"), chord("\\", "shift"), other, true],
    ["Shift+~ presses the grave accent", press("~", "Backquote", "shift"), chord("`", "shift"), other, true],
    ['Shift+" presses the apostrophe', press('"', "Quote", "shift"), chord("'", "shift"), other, true],
    ["Shift+A presses a with shift", press("A", "KeyA", "shift"), chord("a", "shift"), other, true],
    ["Shift+A presses A with shift", press("A", "KeyA", "shift"), chord("A", "shift"), other, true],
    ["Shift+Enter keeps its name", press("Enter", "Enter", "shift"), chord("Enter", "shift"), other, true],
    ["/ without Shift misses / with shift", press("/", "Slash"), chord("/", "shift"), other, false],
    // Space and its aliases.
    ["a space presses Space", press(" ", "Space"), chord("Space"), other, true],
    ["Spacebar presses Space", press("Spacebar", "Space"), chord("Space"), other, true],
    ["a space presses space", press(" ", "Space"), chord("space"), other, true],
    [
      "Shift+space presses Space with shift",
      press(" ", "Space", "shift"),
      chord("Space", "shift"),
      other,
      true,
    ],
    ["Alt+space presses Space with alt", press(" ", "Space", "alt"), chord("Space", "alt"), mac, true],
    // Alt with a physical code.
    ["Alt+å on the A key presses a", press("å", "KeyA", "alt"), chord("a", "alt"), mac, true],
    [
      "Alt+Shift+Å on the A key presses a",
      press("Å", "KeyA", "alt", "shift"),
      chord("a", "alt", "shift"),
      mac,
      true,
    ],
    ["Alt+¡ on the 1 key presses 1", press("¡", "Digit1", "alt"), chord("1", "alt"), mac, true],
    ["Alt+a on the Q key uses the key", press("a", "KeyQ", "alt"), chord("a", "alt"), other, true],
    ["Alt+a on the Q key is not q", press("a", "KeyQ", "alt"), chord("q", "alt"), other, false],
    ["Alt+– on Minus uses the key", press("–", "Minus", "alt"), chord("–", "alt"), mac, true],
    [
      "Alt+Shift+? on Slash maps by Shift",
      press("?", "Slash", "alt", "shift"),
      chord("/", "alt", "shift"),
      other,
      true,
    ],
    ["Alt is required when the chord asks", press("a", "KeyA"), chord("a", "alt"), other, false],
    // mod on macOS and elsewhere.
    ["macOS: mod is Meta", press("k", "KeyK", "meta"), chord("k", "mod"), mac, true],
    ["macOS: mod is not Control", press("k", "KeyK", "ctrl"), chord("k", "mod"), mac, false],
    ["macOS: mod refuses Meta+Control", press("k", "KeyK", "meta", "ctrl"), chord("k", "mod"), mac, false],
    [
      "macOS: mod+control needs both",
      press("k", "KeyK", "meta", "ctrl"),
      chord("k", "mod", "control"),
      mac,
      true,
    ],
    [
      "macOS: mod+control with Meta only",
      press("k", "KeyK", "meta"),
      chord("k", "mod", "control"),
      mac,
      false,
    ],
    ["elsewhere: mod is Control", press("k", "KeyK", "ctrl"), chord("k", "mod"), other, true],
    ["elsewhere: mod is not Meta", press("k", "KeyK", "meta"), chord("k", "mod"), other, false],
    [
      "elsewhere: mod+meta needs both",
      press("k", "KeyK", "ctrl", "meta"),
      chord("k", "mod", "meta"),
      other,
      true,
    ],
    ["meta means Meta everywhere", press("k", "KeyK", "meta"), chord("k", "meta"), other, true],
    ["control means Control on macOS", press("k", "KeyK", "ctrl"), chord("k", "control"), mac, true],
    // An extra modifier held.
    ["an extra Shift misses", press("K", "KeyK", "ctrl", "shift"), chord("k", "mod"), other, false],
    ["an extra Alt misses", press("k", "KeyK", "ctrl", "alt"), chord("k", "mod"), other, false],
    ["an extra Meta misses", press("k", "KeyK", "ctrl", "meta"), chord("k", "mod"), other, false],
    ["a modifier with a plain chord misses", press("k", "KeyK", "ctrl"), chord("k"), other, false],
    // Key names compare without case.
    ["ArrowUp presses arrowup", press("ArrowUp", "ArrowUp"), chord("arrowup"), other, true],
    ["another key misses", press("j", "KeyJ", "ctrl"), chord("k", "mod"), other, false],
  ])("%s", (_name, event, target, isMac, expected) => {
    expect(matchesKeyChord(event, target, isMac)).toBe(expected);
  });

  it("maps all 21 shifted US symbols", () => {
    // Ten digit keys and eleven punctuation keys. The count notices a lost entry but not a wrong
    // base key; the rows above check that only for ?, !, |, ~ and the double quote.
    expect(Object.keys(shiftedKeyToBaseKey)).toHaveLength(21);
  });
});

describe("keyFromPhysicalCode", () => {
  // The patterns are anchored and case-sensitive, so "Keya" and "Digit10" give nothing instead of
  // a partial match. Undefined for "Slash" is what lets an Alt press on that key fall back to its
  // produced text.
  it.each([
    ["KeyQ", "q"],
    ["KeyZ", "z"],
    ["Digit0", "0"],
    ["Digit9", "9"],
    ["Keya", undefined],
    ["KeyAB", undefined],
    ["Digit10", undefined],
    ["Numpad1", undefined],
    ["Slash", undefined],
    ["", undefined],
  ])("%j gives %j", (code, expected) => {
    expect(keyFromPhysicalCode(code)).toBe(expected);
  });
});

describe("isSingleLetterOrDigit", () => {
  // "å" must be false, or Alt presses on macOS would keep the altered character. "١" is a digit in
  // Unicode but outside 0-9, so a broader digit class would fail here.
  it.each([
    ["a", true],
    ["Z", true],
    ["7", true],
    ["å", false],
    ["ab", false],
    ["", false],
    ["/", false],
    ["١", false],
  ])("%j: %j", (key, expected) => {
    expect(isSingleLetterOrDigit(key)).toBe(expected);
  });
});

describe("keyChordSchema", () => {
  // Values are typed `unknown` because several rows have shapes `KeyChord` would not allow. An
  // extra key is refused even when its value is false, a missing modifier gets no default, and 1
  // is not coerced to true.
  it.each<[string, unknown, boolean]>([
    ["a plain chord", chord("k", "mod"), true],
    ["a 32-unit key", chord("x".repeat(32)), true],
    ["a 33-unit key", chord("x".repeat(33)), false],
    // 17 emoji are 17 code points but 34 UTF-16 units.
    ["a key of 17 emoji", chord("😀".repeat(17)), false],
    ["an empty key", chord(""), false],
    ["a seventh key", { ...chord("k"), hyper: false }, false],
    ["a missing modifier", { key: "k", mod: true, meta: false, control: false, alt: false }, false],
    ["a modifier that is not a boolean", { ...chord("k"), shift: 1 }, false],
  ])("%s: accepted %j", (_name, value, expected) => {
    expect(keyChordSchema.safeParse(value).success).toBe(expected);
  });
});
