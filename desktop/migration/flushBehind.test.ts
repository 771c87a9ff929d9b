/*
 * Checks the order and failure rules of the flush queue that runs beside the staged copy. In the
 * first three tests a held flush stands in for the disk, so the test decides when each one ends
 * and can look at the queue in between. The last test uses the default flush on real files in a
 * temporary folder.
 */
import { readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createFlushBehind } from "./flushBehind.js";
import { useTempRoot } from "./testing/tempRoot.js";

const tempRoot = useTempRoot();

/** A flush of each file that ends only when the test says so. */
function heldFlushes() {
  const started: string[] = [];
  // Keyed by file name, so a test must give each file its own name; ending a file whose flush has
  // not started does nothing.
  const endings = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  return {
    started,
    flushFile: (file: string) =>
      new Promise<void>((resolve, reject) => {
        started.push(file);
        endings.set(file, { resolve, reject });
      }),
    end: (file: string) => endings.get(file)?.resolve(),
    fail: (file: string, error: Error) => endings.get(file)?.reject(error),
  };
}

/**
 * An immediate runs after the pending promise callbacks, so a promise still open afterwards is
 * waiting for a flush and not merely for its turn.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("createFlushBehind", () => {
  it("runs the allowed number of flushes and holds the copy back while too many bytes are unflushed", async () => {
    const flushes = heldFlushes();
    const behind = createFlushBehind({ running: 2, unflushedBytes: 250, flushFile: flushes.flushFile });
    await behind.add("a", 100);
    await behind.add("b", 100);
    let thirdAdded = false;
    // 100 + 100 + 100 = 300 unflushed bytes exceed 250, so this add waits. It is not awaited here,
    // because only the end of "a" can release it: that brings the sum down to 200 and frees a slot
    // for "c".
    const third = behind.add("c", 100).then(() => {
      thirdAdded = true;
    });
    await settled();
    expect(flushes.started).toEqual(["a", "b"]);
    expect(thirdAdded).toBe(false);
    flushes.end("a");
    await third;
    expect(flushes.started).toEqual(["a", "b", "c"]);
    let drained = false;
    const drain = behind.drain().then(() => {
      drained = true;
    });
    flushes.end("b");
    await settled();
    expect(drained).toBe(false);
    flushes.end("c");
    await drain;
  });

  it("fails the drain and every later add with the first failed flush, and flushes nothing queued after it", async () => {
    const flushes = heldFlushes();
    const behind = createFlushBehind({ running: 1, flushFile: flushes.flushFile });
    await behind.add("a", 1);
    await behind.add("b", 1);
    // "b" is still queued at this point. The failure stops the pump before it takes "b", and the
    // drain no longer waits for the queue, so it can reject.
    flushes.fail("a", new Error("EIO: i/o error, fsync"));
    await expect(behind.drain()).rejects.toThrow("EIO: i/o error, fsync");
    await expect(behind.add("c", 1)).rejects.toThrow("EIO: i/o error, fsync");
    expect(flushes.started).toEqual(["a"]);
  });

  it("abandons the files still waiting once the copy has failed, and waits for the running flush", async () => {
    const flushes = heldFlushes();
    const behind = createFlushBehind({ running: 1, flushFile: flushes.flushFile });
    await behind.add("a", 1);
    await behind.add("b", 1);
    let abandoned = false;
    const abandon = behind.abandon().then(() => {
      abandoned = true;
    });
    await settled();
    expect(abandoned).toBe(false);
    flushes.end("a");
    await abandon;
    expect(flushes.started).toEqual(["a"]);
  });

  it("flushes a staged file by its name, leaving its content, and never through a symbolic link", async () => {
    const root = await tempRoot();
    const file = path.join(root, "rollout.jsonl");
    await writeFile(file, "turn\n", { mode: 0o600 });
    const behind = createFlushBehind();
    await behind.add(file, 5);
    await behind.drain();
    expect(await readFile(file, "utf8")).toBe("turn\n");
    const link = path.join(root, "link.jsonl");
    await symlink(file, link);
    // The add itself resolves, since five bytes are far below the limit and the refused open is
    // only recorded later; the drain reports it.
    await behind.add(link, 5);
    await expect(behind.drain()).rejects.toMatchObject({ code: "ELOOP" });
  });
});
