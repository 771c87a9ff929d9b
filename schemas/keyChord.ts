import { z } from "zod";
import { utf16Text } from "./utf16.js";

/** Longest chord key, in UTF-16 code units. */
export const maxKeyChordKeyLength = 32;

/** One key press with the modifiers it needs. Every modifier is stated; none is "don't care". */
export const keyChordSchema = z.strictObject({
  /** The key as `normalizeKeyboardEventKey` gives it: "k", "/", "`", "Space", "Enter", "ArrowUp"... */
  key: utf16Text({ min: 1, max: maxKeyChordKeyLength }),
  /** The platform's command modifier: Meta on macOS, Control elsewhere. */
  mod: z.boolean(),
  /** Meta, on every platform. */
  meta: z.boolean(),
  /** Control, on every platform. */
  control: z.boolean(),
  /** Alt (Option). */
  alt: z.boolean(),
  /** Shift. */
  shift: z.boolean(),
});
export type KeyChord = z.infer<typeof keyChordSchema>;

/** A key event as the matcher reads it; a page's `KeyboardEvent` and a browser view's key input both fit. */
export interface KeyInput {
  /** The produced key text or key name ("a", "?", " ", "Enter"). */
  key: string;
  /** The physical key's UI Events code ("KeyA", "Digit1", "Slash"). */
  code: string;
  /** Alt (Option) is held. */
  altKey: boolean;
  /** Control is held. */
  ctrlKey: boolean;
  /** Meta (Command, Windows key) is held. */
  metaKey: boolean;
  /** Shift is held. */
  shiftKey: boolean;
}

/**
 * What Shift produces on a US keyboard, mapped back to the unshifted key, so a chord names "/" with shift rather
 * than "?".
 */
export const shiftedKeyToBaseKey: Readonly<Record<string, string>> = Object.freeze({
  "~": "`",
  "!": "1",
  "@": "2",
  "#": "3",
  $: "4",
  "%": "5",
  "^": "6",
  "&": "7",
  "*": "8",
  "(": "9",
  ")": "0",
  _: "-",
  "+": "=",
  "{": "[",
  "}": "]",
  "|": "\\",
  ":": ";",
  '"': "'",
  "<": ",",
  ">": ".",
  "?": "/",
});

/** The letter (lower case) or digit of a letter or digit key's physical code; undefined for any other code. */
export function keyFromPhysicalCode(code: string): string | undefined {
  const letter = /^Key([A-Z])$/.exec(code)?.[1];
  if (letter !== undefined) return letter.toLowerCase();
  return /^Digit([0-9])$/.exec(code)?.[1];
}

/** True for exactly one ASCII letter (either case) or digit. */
export function isSingleLetterOrDigit(key: string): boolean {
  return /^[A-Za-z0-9]$/.test(key);
}

/** The text a chord's `key` is compared with (case aside). */
export function normalizeKeyboardEventKey(event: KeyInput): string {
  if (event.key === " " || event.key === "Spacebar") return "Space";
  // Option on macOS turns letters into other characters ("å" on the A key); the physical key is what was meant.
  if (event.altKey && !isSingleLetterOrDigit(event.key)) {
    const physical = keyFromPhysicalCode(event.code);
    if (physical !== undefined) return physical;
  }
  if (event.shiftKey) return shiftedKeyToBaseKey[event.key] ?? event.key;
  return event.key;
}

/**
 * Whether the key event presses the chord. Modifiers must match exactly: an extra modifier held makes it miss.
 * `isMac` decides whether `mod` stands for Meta (macOS) or Control (elsewhere).
 */
export function matchesKeyChord(event: KeyInput, chord: KeyChord, isMac: boolean): boolean {
  return (
    normalizeKeyboardEventKey(event).toLowerCase() === chord.key.toLowerCase() &&
    event.metaKey === (chord.meta || (isMac && chord.mod)) &&
    event.ctrlKey === (chord.control || (!isMac && chord.mod)) &&
    event.altKey === chord.alt &&
    event.shiftKey === chord.shift
  );
}
