/*
 * Renders two dialog pages with the same functions the shell's windows code exports and checks
 * which choices offeredChoices reads from their button markup.
 */
import { describe, expect, it } from "vitest";
import { renderDataImportDialogPage, renderExistingServerDialogPage } from "../windows/dialogPages.js";
import { offeredChoices } from "./scriptedDialogChoices.js";

describe("offeredChoices", () => {
  it.each([
    [
      "the import dialog",
      renderDataImportDialogPage({ sourceDir: "/h/.qj", targetDir: "/h/.verdaloquinth", failure: "x" }),
      ["cancel", "blank", "import"],
    ],
    [
      "the already-running dialog with Connect unavailable",
      renderExistingServerDialogPage({
        details: null,
        now: new Date(0),
        serverUrl: "http://127.0.0.1:38886",
        connectUnavailableReason: "Connect is off",
      }),
      ["quit"],
    ],
  ])("lists the enabled buttons of %s", (_name, page, choices) => {
    // toEqual compares order too, so the choices must come out in the order their buttons stand in
    // the page.
    expect(offeredChoices(page)).toEqual(choices);
  });
});
