/*
 * Checks the saved server target against real files in temporary folders, since the exact bytes on
 * disk are part of what is tested. storeIn puts an optional file in place, builds a store over a
 * file system that counts writes and can refuse them, and loads it. A test then calls the store
 * and compares what the getters say, what the file holds or how many writes it took. The first
 * group covers reading, where a file with a problem falls back to builtin and stays untouched; the
 * second covers changes and the queue they run in.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { serverTargetFileName } from "./serverTargetFile.js";
import { createServerTargetStore, type ServerTargetFileSystem } from "./serverTargetStore.js";

/**
 * Filled by storeIn; splice(0) empties the list while handing over its entries, so a later test's
 * cleanup does not go over the same folders again.
 */
const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

const studio = { handle: "studio", name: "Studio Mac", url: "http://studio.connect.test:4000" };

/** A store on a fresh folder (the file lies one folder down, which does not exist yet), counting its writes. */
async function storeIn(initial?: string, failWrites = false) {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "server-target-"));
  folders.push(root);
  // The user-data folder is made here only when there is an initial file; otherwise the store's
  // first write has to create it.
  const file = path.join(root, "user-data", serverTargetFileName);
  if (initial !== undefined) {
    await fs.mkdir(path.dirname(file));
    await fs.writeFile(file, initial);
  }
  let writes = 0;
  const files: ServerTargetFileSystem = {
    mkdir: (folder, options) => fs.mkdir(folder, options),
    readFile: (name, encoding) => fs.readFile(name, encoding),
    writeFile: async (name, text, encoding) => {
      // Counted before the refusal, so a failed attempt shows as one write.
      writes++;
      if (failWrites) throw new Error("EACCES: permission denied, open 'server-target.json'");
      await fs.writeFile(name, text, encoding);
    },
  };
  const store = createServerTargetStore({ storagePath: file, fs: files });
  await store.load();
  return { store, file, writes: () => writes, text: () => fs.readFile(file, "utf8") };
}

/**
 * Compact JSON without a final line feed, unlike the store's own 2-space output, so a rewrite
 * during load would change the text even when the values stay the same.
 */
const fileText = (value: unknown) => JSON.stringify(value);

describe("loading server-target.json", () => {
  it.each([
    [
      "builtin",
      fileText({ connectServer: null, customServerUrl: null, target: "builtin" }),
      { kind: "builtin" },
      null,
    ],
    [
      "connect",
      fileText({ connectServer: studio, customServerUrl: null, target: "connect" }),
      { kind: "connect", server: studio },
      null,
    ],
    [
      "custom, normalised",
      fileText({ customServerUrl: " https://qj.example:38886/#top ", target: "custom" }),
      { kind: "custom", url: "https://qj.example:38886" },
      "https://qj.example:38886",
    ],
    [
      "custom with an ftp URL",
      fileText({ connectServer: null, customServerUrl: "ftp://qj.example/", target: "custom" }),
      { kind: "builtin" },
      null,
    ],
    [
      "an extra key",
      fileText({
        connectServer: null,
        customServerUrl: "https://qj.example",
        target: "custom",
        theme: "dark",
      }),
      { kind: "builtin" },
      null,
    ],
    ["no customServerUrl", fileText({ connectServer: studio, target: "connect" }), { kind: "builtin" }, null],
    [
      "connect without a server",
      fileText({ connectServer: null, customServerUrl: "https://qj.example", target: "connect" }),
      { kind: "builtin" },
      "https://qj.example",
    ],
    [
      "a server with an extra key",
      fileText({ connectServer: { ...studio, live: true }, customServerUrl: null, target: "connect" }),
      { kind: "builtin" },
      null,
    ],
    ["an empty custom URL", fileText({ customServerUrl: "", target: "custom" }), { kind: "builtin" }, null],
    ["text that is not JSON", "{target: custom", { kind: "builtin" }, null],
  ])("%s", async (_name, text, target, customUrl) => {
    const { store, writes, text: current } = await storeIn(text);
    expect(store.getTarget()).toEqual(target);
    expect(store.getCustomServerUrl()).toBe(customUrl);
    // Even a value that was normalised or rejected stays on disk as it was; only memory holds the
    // corrected form.
    expect(writes()).toBe(0);
    expect(await current()).toBe(text);
  });

  it("without a file: builtin, and no file is made", async () => {
    const { store, file } = await storeIn();
    expect(store.getTarget()).toEqual({ kind: "builtin" });
    await expect(fs.access(file)).rejects.toThrow();
  });

  it("keeps the saved server while the custom target is chosen, and hands out copies", async () => {
    const { store } = await storeIn(
      fileText({ connectServer: studio, customServerUrl: "http://10.0.0.5:38886", target: "custom" }),
    );
    expect(store.getTarget()).toEqual({ kind: "custom", url: "http://10.0.0.5:38886" });
    const copy = store.getConnectServer();
    // Changes the returned object only; if the store handed out its own, the next read would give
    // the name "changed".
    copy!.name = "changed";
    expect(store.getConnectServer()).toEqual(studio);
  });
});

describe("changing the target", () => {
  it("writes the exact bytes, creating the folder", async () => {
    const { store, text } = await storeIn();
    await store.setConnectServer(studio);
    expect(await text()).toBe(
      '{\n  "connectServer": {\n    "handle": "studio",\n    "name": "Studio Mac",\n' +
        '    "url": "http://studio.connect.test:4000"\n  },\n  "customServerUrl": null,\n  "target": "connect"\n}\n',
    );
    // Replaces the URL and the target but carries the rest over, so the saved server is still in
    // the file after the move to custom.
    await store.setCustomServerUrl("https://qj.example:38886");
    expect(JSON.parse(await text())).toEqual({
      connectServer: studio,
      customServerUrl: "https://qj.example:38886",
      target: "custom",
    });
    // Custom was the target and loses its URL here, so the target falls to builtin and not back to
    // connect, although a server is saved.
    await store.setCustomServerUrl(null);
    expect(await text()).toBe(
      '{\n  "connectServer": {\n    "handle": "studio",\n    "name": "Studio Mac",\n' +
        '    "url": "http://studio.connect.test:4000"\n  },\n  "customServerUrl": null,\n  "target": "builtin"\n}\n',
    );
  });

  it("clearing the custom URL leaves a connect target as it is", async () => {
    const { store } = await storeIn(
      fileText({ connectServer: studio, customServerUrl: "https://qj.example", target: "connect" }),
    );
    // Only a custom target depends on this URL, so connect stays the target.
    await store.setCustomServerUrl(null);
    expect(store.getTarget()).toEqual({ kind: "connect", server: studio });
    expect(store.getCustomServerUrl()).toBeNull();
  });

  // The current kind counts as success without a write, while a kind with nothing saved behind it
  // is refused.
  it.each([
    ["the current kind", "builtin", true, 0],
    ["custom without a URL", "custom", false, 0],
    ["connect without a saved server", "connect", false, 0],
  ] as const)("setTarget with %s answers %s and writes nothing", async (_name, kind, answer, writes) => {
    const store = await storeIn();
    expect(await store.store.setTarget(kind)).toBe(answer);
    expect(store.writes()).toBe(writes);
    expect(store.store.getTarget()).toEqual({ kind: "builtin" });
  });

  it("setTarget moves between saved targets and writes each change once", async () => {
    const store = await storeIn(
      fileText({ connectServer: studio, customServerUrl: "https://qj.example", target: "builtin" }),
    );
    expect(await store.store.setTarget("connect")).toBe(true);
    // Already the target, so it answers true without a write; the two real moves, to connect and
    // to custom, make the count 2.
    expect(await store.store.setTarget("connect")).toBe(true);
    expect(await store.store.setTarget("custom")).toBe(true);
    expect(store.writes()).toBe(2);
    expect(JSON.parse(await store.text()).target).toBe("custom");
  });

  // The handle identifies the server: with the same handle a different name or URL is taken over,
  // with another handle the listed server is ignored. The target is builtin throughout, so a
  // refresh must not select the server either.
  it.each([
    ["a new name", { ...studio, name: "Studio" }, true],
    ["a new URL", { ...studio, url: "http://studio.connect.test:4001" }, true],
    ["nothing new", { ...studio }, false],
    ["another handle", { ...studio, handle: "attic" }, false],
  ])("refreshConnectServer with %s answers %s", async (_name, listed, changed) => {
    const store = await storeIn(
      fileText({ connectServer: studio, customServerUrl: null, target: "builtin" }),
    );
    expect(await store.store.refreshConnectServer(listed)).toBe(changed);
    expect(store.writes()).toBe(changed ? 1 : 0);
    expect(store.store.getConnectServer()).toEqual(changed ? listed : studio);
    expect(store.store.getTarget()).toEqual({ kind: "builtin" });
  });

  it("refreshConnectServer without a saved server writes nothing", async () => {
    const store = await storeIn();
    expect(await store.store.refreshConnectServer(studio)).toBe(false);
    expect(store.writes()).toBe(0);
  });

  it("a failed write reaches the caller and changes nothing", async () => {
    const { store, writes } = await storeIn(undefined, true);
    // The write throws before the store takes the new values, so the getters still give the
    // initial state. The queue swallows the error for its own chain only; the caller's promise
    // still rejects.
    await expect(store.setConnectServer(studio)).rejects.toThrow("EACCES");
    expect(writes()).toBe(1);
    expect(store.getTarget()).toEqual({ kind: "builtin" });
    expect(store.getConnectServer()).toBeNull();
    // The next operation runs after the failed one.
    expect(await store.setTarget("builtin")).toBe(true);
  });

  it("runs overlapping changes in call order", async () => {
    const { store, text } = await storeIn();
    // All three are called before the first has finished. Each builds on the state left by the one
    // before: connect, then custom with the server kept, then connect again, which would be
    // refused if it ran before the server was saved.
    await Promise.all([
      store.setConnectServer(studio),
      store.setCustomServerUrl("https://qj.example"),
      store.setTarget("connect"),
    ]);
    expect(JSON.parse(await text())).toEqual({
      connectServer: studio,
      customServerUrl: "https://qj.example",
      target: "connect",
    });
  });
});
