import { describe, expect, it } from "vitest";
import type { Keybinding, KeybindingCommand, KeybindingContext } from "../../../schemas/keybindings.js";
import type { KeyChord, KeyInput } from "../../../schemas/keyChord.js";
import { resolveBrowserFocusCommand } from "./resolveBrowserFocusCommand.js";

const chord = (key: string, mods: Partial<Omit<KeyChord, "key">> = {}): KeyChord => ({
  key,
  mod: false,
  meta: false,
  control: false,
  alt: false,
  shift: false,
  ...mods,
});

const binding = (
  command: KeybindingCommand,
  shortcut: KeyChord,
  all: KeybindingContext[] = ["browserFocus"],
  none: KeybindingContext[] = [],
): Keybinding => ({ command, desktopOnly: false, shortcut, when: { all, none } });

const key = (input: Partial<KeyInput> & { key: string }): KeyInput => ({
  code: "",
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...input,
});

const ctrlF = key({ key: "f", code: "KeyF", ctrlKey: true });
const metaF = key({ key: "f", code: "KeyF", metaKey: true });

describe("resolveBrowserFocusCommand", () => {
  it.each<[string, Keybinding[], KeyInput, boolean, KeybindingCommand | null]>([
    ["no bindings", [], ctrlF, false, null],
    [
      "a matching browser binding",
      [binding("browser.find", chord("f", { mod: true }))],
      ctrlF,
      false,
      "browser.find",
    ],
    [
      "of two matching browser bindings, the later",
      [
        binding("browser.find", chord("f", { mod: true })),
        binding("browser.reload", chord("f", { control: true })),
      ],
      ctrlF,
      false,
      "browser.reload",
    ],
    [
      "a later match without browserFocus is never chosen",
      [
        binding("browser.find", chord("f", { mod: true })),
        binding("thread.search", chord("f", { mod: true }), []),
      ],
      ctrlF,
      false,
      "browser.find",
    ],
    [
      "browserFocus named only in none does not count",
      [binding("browser.find", chord("f", { mod: true }), [], ["browserFocus"])],
      ctrlF,
      false,
      null,
    ],
    [
      "the none list is not consulted",
      [binding("browser.find", chord("f", { mod: true }), ["browserFocus"], ["browserFocus", "modalOpen"])],
      ctrlF,
      false,
      "browser.find",
    ],
    [
      "mod is Meta on macOS",
      [binding("browser.find", chord("f", { mod: true }))],
      metaF,
      true,
      "browser.find",
    ],
    ["mod is not Meta elsewhere", [binding("browser.find", chord("f", { mod: true }))], metaF, false, null],
    [
      "an extra modifier misses",
      [binding("browser.find", chord("f", { mod: true }))],
      { ...ctrlF, shiftKey: true },
      false,
      null,
    ],
  ])("%s", (_name, bindings, input, isMac, expected) => {
    expect(resolveBrowserFocusCommand(input, isMac, bindings)).toBe(expected);
  });
});
