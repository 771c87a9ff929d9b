/*
 * Runs startElectron.mjs as a real child process and checks how it ends when Electron's binary
 * cannot be found: status 1, nothing on stdout and one hint line on stderr. One case points
 * Electron at an empty folder, the other needs an install without the binary.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const script = fileURLToPath(new URL("./startElectron.mjs", import.meta.url));
const installedBinaryRecord = fileURLToPath(new URL("../node_modules/electron/path.txt", import.meta.url));
let emptyFolder: string | null = null;

afterEach(async () => {
  if (emptyFolder) await rm(emptyFolder, { recursive: true, force: true });
  emptyFolder = null;
});

function start(env: NodeJS.ProcessEnv) {
  // Passes on only PATH and the given variables, so Electron settings in the developer's own
  // environment cannot change the outcome.
  return spawnSync(process.execPath, [script], { env: { PATH: process.env.PATH, ...env }, encoding: "utf8" });
}

function expectOneLineHint(run: ReturnType<typeof start>) {
  expect(run.status).toBe(1);
  expect(run.stdout).toBe("");
  // The dot matches no newline, so a second line or a stack trace on stderr fails the match.
  expect(run.stderr).toMatch(/^npm start needs Electron's binary, which is not installed here .*\n$/);
  expect(run.stderr).toContain("`npm run start:standin` runs the same shell without it");
}

describe("npm start without Electron's binary", () => {
  it("says in one line what is missing when the binary's folder is empty", async () => {
    emptyFolder = await mkdtemp(path.join(os.tmpdir(), "vlq-electron-"));
    expectOneLineHint(start({ ELECTRON_OVERRIDE_DIST_PATH: emptyFolder }));
  });

  // What an install with ELECTRON_SKIP_BINARY_DOWNLOAD=1 leaves, as on CI.
  it.skipIf(existsSync(installedBinaryRecord))("says so when the binary was never installed", () => {
    expectOneLineHint(start({}));
  });
});
