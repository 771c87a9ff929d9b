import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, readdir, readlink } from "node:fs/promises";
import path from "node:path";

/** One entry of a tree as a test compares it: its relative path, kind, bits and content. */
export interface TreeEntry {
  path: string;
  kind: "directory" | "file" | "symlink" | "other";
  mode: number;
  size: number;
  /** SHA-256 of a file's bytes, or a link's target. */
  content: string | null;
}

async function sha256(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Names, kinds, permission bits, sizes and hashes of everything below `root`, in path order. */
export async function snapshotTree(root: string): Promise<TreeEntry[]> {
  const entries: TreeEntry[] = [];
  const visit = async (relativeDir: string): Promise<void> => {
    const names = (await readdir(path.join(root, relativeDir))).sort();
    for (const name of names) {
      const relative = path.join(relativeDir, name);
      const full = path.join(root, relative);
      const status = await lstat(full);
      const mode = status.mode & 0o7777;
      if (status.isDirectory()) {
        entries.push({ path: relative, kind: "directory", mode, size: 0, content: null });
        await visit(relative);
      } else if (status.isFile()) {
        entries.push({ path: relative, kind: "file", mode, size: status.size, content: await sha256(full) });
      } else if (status.isSymbolicLink()) {
        entries.push({ path: relative, kind: "symlink", mode, size: 0, content: await readlink(full) });
      } else {
        entries.push({ path: relative, kind: "other", mode, size: 0, content: null });
      }
    }
  };
  await visit("");
  return entries;
}
