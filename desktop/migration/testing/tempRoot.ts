import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { makeFoldersRemovable } from "../stagingDir.js";

/** A fresh temporary folder per test, removed after it (read-only folders included). */
export function useTempRoot(prefix = "qj-migration-"): () => Promise<string> {
  const roots: string[] = [];
  afterEach(async () => {
    for (const root of roots.splice(0)) {
      // Without root's rights nothing in a read-only folder can be removed.
      await makeFoldersRemovable(root);
      await rm(root, { recursive: true, force: true });
    }
  });
  return async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), prefix));
    roots.push(root);
    return root;
  };
}
