// An import killed part-way must leave the old data intact and no new data directory: the next start offers
// the import again, and it succeeds beside whatever the killed run left in its staging directory.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { migrateProductionData } from "../../desktop/migration/migrateProductionData.js";
import { runMigrationChild, useMigrationChild } from "../../desktop/migration/testing/migrationChild.js";
import { buildOldDataDir } from "../../desktop/migration/testing/oldDataDir.js";
import { useTempRoot } from "../../desktop/migration/testing/tempRoot.js";
import { snapshotTree } from "../../desktop/migration/testing/treeSnapshot.js";
import { waitUntil } from "../localServer/standinHarness.js";

const tempRoot = useTempRoot("qj-killed-");
const childScript = useMigrationChild();

describe("SIGKILL in the middle of an import", () => {
  // Each name is used twice: it tells the child where to pause, and it is the step to wait for in
  // the child's output.
  it.each(["staging", "copy", "rewrite", "seal"])(
    "after the %s step leaves the target absent and the source intact, and a rerun succeeds",
    async (step) => {
      const root = await tempRoot();
      const src = path.join(root, ".qj");
      const tgt = path.join(root, ".verdaloquinth");
      await buildOldDataDir(src);
      const before = await snapshotTree(src);
      const run = runMigrationChild(childScript(), ["migrate", src, tgt, `--pause-after=${step}`]);
      try {
        await waitUntil(() => run.lines.some((line) => (line as { step?: string }).step === step), 20_000);
      } finally {
        // The kill is in the finally so that a child which never reports its step does not stay
        // paused after the test fails.
        run.child.kill("SIGKILL");
      }
      // The folders are read only once the process is gone, so nothing can still be writing to
      // them.
      await run.exited;
      const left = (await readdir(root)).filter((name) => name !== ".qj");
      // One entry and no more: the staging directory, with a name such as
      // "..verdaloquinth-data-migration.json.4321.x.tmp". The list would also hold the target if
      // it existed, so this proves its absence too.
      expect(left).toEqual([expect.stringMatching(/^\.\.verdaloquinth-data-migration\.json\.\d+\..+\.tmp$/)]);
      expect(await snapshotTree(src)).toEqual(before);

      expect(await migrateProductionData(src, tgt)).toMatchObject({ kind: "migrated" });
      // The rerun adds the target and nothing else. It leaves the killed run's staging directory
      // where it was and removes its own.
      expect((await readdir(root)).sort()).toEqual([...left, ".qj", ".verdaloquinth"].sort());
      expect(await snapshotTree(src)).toEqual(before);
    },
  );
});
