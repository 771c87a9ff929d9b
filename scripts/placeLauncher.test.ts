/*
 * Runs placeLauncher on a fresh temporary folder per test and compares its answer with what is
 * then on disk. The cases cover launchers it may replace, a foreign file, a symbolic link and a
 * build without a server.
 */
import { lstat, mkdtemp, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { placeLauncher, standinLauncherSource } from "./placeLauncher.mjs";

let dist: string;
const launcher = () => path.join(dist, "qj-app-bridge");
/**
 * Has neither the build's mark line nor the exact text of an earlier launcher, so isBuildLauncher
 * answers false.
 */
const realLauncher = "#!/usr/bin/env node\nimport('/opt/qj-app/server/main.js');\n";

beforeEach(async () => {
  dist = await mkdtemp(path.join(os.tmpdir(), "vlq-dist-"));
});

afterEach(async () => {
  await rm(dist, { recursive: true, force: true });
});

describe("placeLauncher", () => {
  // The literal texts must equal the unmarked launchers character for character, because those are
  // matched as whole strings.
  it.each<[string, string | null]>([
    ["no launcher yet", null],
    ["the launcher this build writes", standinLauncherSource(true)],
    ["an earlier build's launcher", "#!/usr/bin/env node\nimport('./standins/qjAppServer.mjs');\n"],
    [
      "an earlier build's launcher without a server",
      "#!/usr/bin/env node\nprocess.stderr.write('qj-app-bridge: no server is installed in this build\\n');\nprocess.exit(1);\n",
    ],
  ])("writes the stand-in's executable launcher over %s", async (_case, before) => {
    if (before !== null) await writeFile(launcher(), before);
    expect(await placeLauncher(dist, { hasStandin: true })).toBe("written");
    expect(await readFile(launcher(), "utf8")).toBe(standinLauncherSource(true));
    // 0o111 is the execute bit of owner, group and others; writeFile sets none of them by default,
    // so this holds only through the chmod.
    expect((await lstat(launcher())).mode & 0o111).toBe(0o111);
  });

  it("keeps a launcher that it did not write", async () => {
    await writeFile(launcher(), realLauncher);
    expect(await placeLauncher(dist, { hasStandin: true })).toBe("kept");
    expect(await readFile(launcher(), "utf8")).toBe(realLauncher);
  });

  it("keeps a link to a launcher elsewhere, and never writes through it", async () => {
    const target = path.join(dist, "elsewhere.js");
    // The target holds the build's own text, so only the check on the link itself can lead to
    // "kept"; judged by content it would be overwritten.
    await writeFile(target, standinLauncherSource(true));
    await symlink(target, launcher());
    expect(await placeLauncher(dist, { hasStandin: false })).toBe("kept");
    expect(await readlink(launcher())).toBe(target);
    expect(await readFile(target, "utf8")).toBe(standinLauncherSource(true));
  });

  it("writes a launcher that says so when the build has no server", async () => {
    expect(await placeLauncher(dist, { hasStandin: false })).toBe("written");
    expect(await readFile(launcher(), "utf8")).toContain("no server is installed in this build");
  });
});
