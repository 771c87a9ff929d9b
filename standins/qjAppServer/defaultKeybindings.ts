const modChord = (key: string, shift = false) => ({
  key,
  mod: true,
  meta: false,
  control: false,
  alt: false,
  shift,
});
const binding = (command: string, shortcut: ReturnType<typeof modChord>, all: string[] = []) => ({
  command,
  desktopOnly: all.length > 0,
  shortcut,
  when: { all, none: [] },
});

/**
 * The bindings the stand-in hands out until a test replaces them through the control endpoint: the six menu
 * commands on the chords the menu shows before any configuration arrives, and two for in-app browser tabs.
 */
export const defaultKeybindings: unknown[] = [
  binding("thread.new", modChord("n")),
  binding("window.new", modChord("n", true)),
  binding("panel.newTab", modChord("t")),
  binding("panel.reopenClosedTab", modChord("t", true)),
  binding("panel.close", modChord("w")),
  binding("settings.open", modChord(",")),
  binding("browser.reload", modChord("r"), ["browserFocus"]),
  binding("browser.find", modChord("f"), ["browserFocus"]),
];
