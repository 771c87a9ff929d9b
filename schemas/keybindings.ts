import { z } from "zod";
import { keyChordSchema } from "./keyChord.js";

/** Jump to the n-th thread of the list. */
export const threadJumpCommands = [
  "thread.jump.1",
  "thread.jump.2",
  "thread.jump.3",
  "thread.jump.4",
  "thread.jump.5",
  "thread.jump.6",
  "thread.jump.7",
  "thread.jump.8",
  "thread.jump.9",
] as const;

/** Focus the n-th pane. */
export const paneFocusCommands = [
  "pane.focus.1",
  "pane.focus.2",
  "pane.focus.3",
  "pane.focus.4",
  "pane.focus.5",
  "pane.focus.6",
  "pane.focus.7",
  "pane.focus.8",
] as const;

/** Pick the n-th answer of an open question. */
export const questionSelectCommands = [
  "question.select.1",
  "question.select.2",
  "question.select.3",
  "question.select.4",
  "question.select.5",
  "question.select.6",
  "question.select.7",
  "question.select.8",
  "question.select.9",
] as const;

/** Every command a shortcut can trigger, in the order the server lists them. */
export const keybindingCommandIds = [
  "palette.open",
  "thread.new",
  "thread.search",
  "thread.rename",
  "thread.archive",
  "thread.previous",
  "thread.next",
  ...threadJumpCommands,
  "pane.focus.previous",
  "pane.focus.next",
  ...paneFocusCommands,
  "pane.maximize.toggle",
  "pane.close",
  "window.new",
  "app.back",
  "settings.open",
  "settings.openServers",
  "sidebar.toggle",
  "panel.newTab",
  "panel.reopenClosedTab",
  "panel.close",
  "panel.toggle",
  "file.quickOpen",
  "diff.toggle",
  "terminal.open",
  "composer.focus",
  "modelPicker.toggle",
  "modelPicker.cycleModel",
  "modelPicker.cycleModelBackward",
  "modelPicker.cycleProvider",
  "modelPicker.cycleProviderBackward",
  "modelPicker.cycleReasoning",
  "modelPicker.cycleReasoningBackward",
  "browser.focusLocation",
  "browser.reload",
  "browser.find",
  "workspace.openPreferred",
  "logs.openServerDaemon",
  "notifications.open",
  ...questionSelectCommands,
] as const;

export const keybindingCommandSchema = z.enum(keybindingCommandIds);
export type KeybindingCommand = z.infer<typeof keybindingCommandSchema>;

const commandIdSet: ReadonlySet<string> = new Set(keybindingCommandIds);

/** Whether a text is a command id this build knows; readers of a newer server drop the others. */
export function isKeybindingCommand(value: string): value is KeybindingCommand {
  return commandIdSet.has(value);
}

/** The conditions that gate a binding. The desktop itself evaluates only "browserFocus". */
export const keybindingContextIds = [
  "mainSurface",
  "modalOpen",
  "editableFocus",
  "terminalFocus",
  "browserFocus",
  "modelPickerOpen",
  "questionOpen",
  "promptAvailable",
  "splitActive",
  "webSurface",
  "macPlatform",
] as const;

export const keybindingContextSchema = z.enum(keybindingContextIds);
export type KeybindingContext = z.infer<typeof keybindingContextSchema>;

/** A binding applies where every context of `all` holds and none of `none` does. */
export const keybindingWhenSchema = z.strictObject({
  /** Contexts that must all hold. */
  all: z.array(keybindingContextSchema),
  /** Contexts none of which may hold. */
  none: z.array(keybindingContextSchema),
});
export type KeybindingWhen = z.infer<typeof keybindingWhenSchema>;

/** A shortcut: a chord that triggers a command where its conditions hold. */
export const keybindingSchema = z.strictObject({
  /** The command the chord triggers. */
  command: keybindingCommandSchema,
  /** Carried for the server's pages; the desktop does not read it. */
  desktopOnly: z.boolean(),
  /** The chord. */
  shortcut: keyChordSchema,
  /** Where the binding applies. */
  when: keybindingWhenSchema,
});
export type Keybinding = z.infer<typeof keybindingSchema>;

/** A binding that may list its command without a chord. */
export const keybindingEntrySchema = keybindingSchema.extend({ shortcut: keyChordSchema.nullable() });
export type KeybindingEntry = z.infer<typeof keybindingEntrySchema>;

/** Most bindings one list may hold. */
export const maxKeybindings = 256;

/** Bindings in the server's order; where several match, callers take the one nearest the end. */
export const keybindingListSchema = z.array(keybindingSchema).max(maxKeybindings);
export type KeybindingList = z.infer<typeof keybindingListSchema>;

export const keybindingEntryListSchema = z.array(keybindingEntrySchema).max(maxKeybindings);
export type KeybindingEntryList = z.infer<typeof keybindingEntryListSchema>;

/** A user's replacement chord for one command; null unbinds it. */
export const keybindingOverrideSchema = z.strictObject({
  /** The command whose chord is replaced. */
  command: keybindingCommandSchema,
  /** The new chord, or null to leave the command unbound. */
  shortcut: keyChordSchema.nullable(),
});
export type KeybindingOverride = z.infer<typeof keybindingOverrideSchema>;

/** Overrides, each command at most once; every repeat after the first is reported at its own index. */
export const keybindingOverrideListSchema = z
  .array(keybindingOverrideSchema)
  .max(keybindingCommandIds.length)
  .superRefine((overrides, ctx) => {
    const seen = new Set<KeybindingCommand>();
    overrides.forEach(({ command }, index) => {
      if (seen.has(command)) {
        ctx.addIssue({
          code: "custom",
          message: `Duplicate override for ${command}`,
          path: [index, "command"],
        });
      }
      seen.add(command);
    });
  });
export type KeybindingOverrideList = z.infer<typeof keybindingOverrideListSchema>;
