// A packaged first start on a home that holds an older data directory, in the stand-in runner as a real process:
// the import dialog asks, the scripted answer clicks, and the shell ends on the server's page or quits.
import { chmod, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildOldDataDir } from "../../desktop/migration/testing/oldDataDir.js";
import { queryRows } from "../../desktop/migration/testing/sqlFixture.js";
import { snapshotTree } from "../../desktop/migration/testing/treeSnapshot.js";
import { freePort, isAlive, waitUntil } from "../localServer/standinHarness.js";
import { repoRoot } from "../support/appFolder.js";
import { userDataOf } from "../support/shellHarness.js";
import { useStandinRunner } from "../support/standinRunner.js";

const runner = useStandinRunner();
/**
 * Each name becomes a stub holding only a shebang line, so an engine that is run does nothing and
 * exits with 0.
 */
const engines = ["codex-app-server", "xai-grok-pager", "codex-code-mode-host"];
/**
 * Both texts are compared as whole output lines, leading dash included, so a reworded dialog must
 * be changed here too.
 */
const offer = "- 导入旧版 Verdaloquinth 数据？";
const retry = "- 旧数据导入未完成";

/** An installed build's resources folder: the app (this tree, with its built dist/) and the three engines. */
async function resourcesFolder(home: string): Promise<string> {
  const resources = path.join(home, "resources");
  await mkdir(path.join(resources, "engines"), { recursive: true });
  // A link, not a copy: the run uses whatever dist/ the tree holds now, and a write below app
  // would land in the repository.
  await symlink(repoRoot, path.join(resources, "app"));
  for (const engine of engines) {
    await writeFile(path.join(resources, "engines", engine), "#!/bin/sh\n");
    // Files from writeFile have no execute bit by default, hence the separate chmod.
    await chmod(path.join(resources, "engines", engine), 0o755);
  }
  return resources;
}

/**
 * `meddle` runs after the old directory is built and before the snapshot, so its changes belong to
 * `before`; a later difference can only come from the run.
 */
async function startPackaged(choices: string, meddle: (source: string) => Promise<void> = async () => {}) {
  const home = await runner.home();
  const source = path.join(home, ".qj");
  await buildOldDataDir(source);
  await meddle(source);
  const before = await snapshotTree(source);
  const port = await freePort();
  const run = runner.launch({
    QJ_SERVER_PORT: String(port),
    QJ_STANDIN_PACKAGED_RESOURCES: await resourcesFolder(home),
    QJ_STANDIN_DIALOG_CHOICES: choices,
    SHELL: "/bin/sh",
  });
  // A function, because the output keeps growing: each call reads it afresh. The filter drops the
  // empty string that split leaves after the last newline.
  const lines = () =>
    run
      .out()
      .split("\n")
      .filter((line) => line !== "");
  return { home, source, before, run, lines, serverUrl: `http://127.0.0.1:${port}` };
}

describe("the old-data import at a packaged first start", () => {
  it("imports on the user's answer and ends on the server's page, with the imported directory in place", async () => {
    const { home, source, before, run, lines, serverUrl } = await startPackaged("import");
    await waitUntil(() => run.out().includes(serverUrl), 30_000);
    expect(lines()).toEqual(["main Opening Verdaloquinth", offer, `main ${serverUrl}`]);
    const target = path.join(home, ".verdaloquinth");
    expect(
      JSON.parse(await readFile(path.join(target, ".verdaloquinth-data-migration.json"), "utf8")),
    ).toEqual({
      kind: "Verdaloquinth-production-data-migration",
      sourceDir: source,
      version: 1,
    });
    // The stored path must lie under the new directory: with home /tmp/h the row reads
    // /tmp/h/.verdaloquinth/plugins/p4, and one still naming a folder under .qj fails.
    expect(queryRows(path.join(target, "qj.db"), "SELECT source_path FROM plugins WHERE id = 'p4'")).toEqual([
      { source_path: path.join(target, "plugins", "p4") },
    ]);
    expect(await snapshotTree(source)).toEqual(before);
    const userData = userDataOf(home, "tovik-sorbelin");
    // Read before the signal, since the runner removes this record when it stops.
    const { pid } = JSON.parse(await readFile(path.join(userData, "owned-runtime.json"), "utf8"));
    run.proc.kill("SIGINT");
    expect(await run.exited).toBe(130);
    expect(isAlive(pid)).toBe(false);
  });

  it("starts blank on that answer, importing nothing", async () => {
    const { home, source, before, run, lines, serverUrl } = await startPackaged("blank");
    await waitUntil(() => run.out().includes(serverUrl), 30_000);
    expect(lines()).toEqual(["main Opening Verdaloquinth", offer, `main ${serverUrl}`]);
    // readdir rejects on a missing folder, so this also proves that a blank start creates the
    // directory, only without the import's marker.
    expect(await readdir(path.join(home, ".verdaloquinth"))).not.toContain(
      ".verdaloquinth-data-migration.json",
    );
    expect(await snapshotTree(source)).toEqual(before);
  });

  // Choices are split over the dialogs in order: "import,cancel" answers the offer with import,
  // the planted lock file makes that fail, and cancel answers the retry dialog.
  it.each([
    ["cancel", "cancel", async () => {}, [offer]],
    [
      "a failed import, then cancel",
      "import,cancel",
      (source: string) => writeFile(path.join(source, "daemon.lock.lock"), ""),
      [offer, retry],
    ],
  ])("quits without a server after %s", async (_name, choices, meddle, dialogs) => {
    const { home, source, before, run, lines } = await startPackaged(choices, meddle);
    expect(await run.exited).toBe(0);
    expect(lines()).toEqual(["main Opening Verdaloquinth", ...dialogs]);
    // Holds for the failed import too: it leaves no half-filled target behind.
    expect(await readdir(home)).not.toContain(".verdaloquinth");
    expect(await snapshotTree(source)).toEqual(before);
  });
});
