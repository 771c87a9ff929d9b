import { mkdir, readdir, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { DataImportChoice } from "../main/windows/dialogMessages.js";
import { runProductionDataImport } from "./runProductionDataImport.js";
import { buildOldDataDir } from "./testing/oldDataDir.js";
import { useTempRoot } from "./testing/tempRoot.js";

const tempRoot = useTempRoot();

/** A home with the current source `.qj` and the two older names, and a record of every question asked. */
async function home() {
  const root = await tempRoot();
  const asked: Array<{ failure: string | null; sourceDir: string }> = [];
  const options = (
    answers: Array<DataImportChoice | string | ((failure: string | null) => Promise<string>)>,
  ) => ({
    sourceDir: path.join(root, ".qj"),
    legacySourceDirs: [path.join(root, ".tovik-sorbelin"), path.join(root, ".tovik-sorbelan")],
    targetDir: path.join(root, ".verdaloquinth"),
    choose: async (failure: string | null, sourceDir: string) => {
      asked.push({ failure, sourceDir });
      const answer = answers.shift();
      if (answer === undefined) throw new Error("asked once too often");
      return (typeof answer === "function" ? await answer(failure) : answer) as DataImportChoice;
    },
  });
  return { root, asked, options, target: path.join(root, ".verdaloquinth") };
}

describe("the start-up import loop", () => {
  it.each<[string, (root: string) => Promise<void>]>([
    ["a folder", (root) => mkdir(path.join(root, ".verdaloquinth"))],
    ["a file", (root) => writeFile(path.join(root, ".verdaloquinth"), "")],
    [
      "a link to a folder",
      async (root) => {
        await mkdir(path.join(root, "elsewhere"));
        await symlink(path.join(root, "elsewhere"), path.join(root, ".verdaloquinth"));
      },
    ],
  ])("goes on without asking when the target exists as %s", async (_name, make) => {
    const { root, asked, options } = await home();
    await buildOldDataDir(path.join(root, ".qj"), { readOnlyEntries: false });
    await make(root);
    expect(await runProductionDataImport(options([]))).toBe(true);
    expect(asked).toEqual([]);
  });

  it("goes on without asking when no candidate holds a main database", async () => {
    const { root, asked, options } = await home();
    await mkdir(path.join(root, ".qj"));
    await mkdir(path.join(root, ".tovik-sorbelin"));
    expect(await runProductionDataImport(options([]))).toBe(true);
    expect(asked).toEqual([]);
  });

  it("offers a legacy folder before the current source, even when both hold a main database", async () => {
    const { root, asked, options } = await home();
    await buildOldDataDir(path.join(root, ".qj"), { readOnlyEntries: false });
    await buildOldDataDir(path.join(root, ".tovik-sorbelan"), { readOnlyEntries: false });
    expect(await runProductionDataImport(options(["blank"]))).toBe(true);
    expect(asked).toEqual([{ failure: null, sourceDir: path.join(root, ".tovik-sorbelan") }]);
  });

  it.each<[string, boolean, boolean]>([
    ["cancel", false, false],
    ["blank", true, false],
    ["import", true, true],
    ["anything else", true, true],
  ])("answered %s, it gives %s; imported: %s", async (answer, goOn, imported) => {
    const { root, asked, options, target } = await home();
    await buildOldDataDir(path.join(root, ".qj"), { readOnlyEntries: false });
    expect(await runProductionDataImport(options([answer]))).toBe(goOn);
    expect(asked).toHaveLength(1);
    expect((await readdir(root)).includes(".verdaloquinth")).toBe(imported);
    if (imported) expect(await readdir(target)).toContain(".verdaloquinth-data-migration.json");
  });

  it("asks again with the failure after each failed import, as often as the user retries", async () => {
    const { root, asked, options, target } = await home();
    const source = path.join(root, ".qj");
    await buildOldDataDir(source, { readOnlyEntries: false });
    await writeFile(path.join(source, "daemon.lock.lock"), "");
    const still = `The old Verdaloquinth data directory is still active; close Verdaloquinth and retry: ${source}`;
    const goOn = await runProductionDataImport(
      options([
        "import",
        "import",
        async () => {
          await rm(path.join(source, "daemon.lock.lock"));
          return "import";
        },
      ]),
    );
    expect(goOn).toBe(true);
    expect(asked.map((question) => question.failure)).toEqual([null, still, still]);
    expect(await readdir(target)).toContain("qj.db");
  });

  it("passes on a failure of the question itself", async () => {
    const { root, options } = await home();
    await buildOldDataDir(path.join(root, ".qj"), { readOnlyEntries: false });
    const broken = new Error("dialog crashed");
    await expect(
      runProductionDataImport({ ...options([]), choose: () => Promise.reject(broken) }),
    ).rejects.toBe(broken);
  });
});
