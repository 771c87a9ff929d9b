import { mkdir, mkdtemp, rm, symlink, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** File times come from a coarse kernel clock: files made this far apart have distinct, ordered times. */
const clockStepMs = 30;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A temporary data folder with a logs folder in it; each change waits out the file clock. */
export interface LogFolder {
  root: string;
  /** The logs folder (created unless asked not to). */
  dir: string;
  pathOf(name: string): string;
  /** Writes a file whose times are later than every earlier change's. */
  write(name: string, text: string): Promise<string>;
  append(name: string, text: string): Promise<void>;
  mkdir(name: string): Promise<void>;
  symlink(name: string, target: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** Removes the whole temporary folder. */
  cleanUp(): Promise<void>;
}

export async function createLogFolder(options: { createLogsDir?: boolean } = {}): Promise<LogFolder> {
  const root = await mkdtemp(path.join(os.tmpdir(), "vlq-logs-"));
  const dir = path.join(root, "logs");
  if (options.createLogsDir ?? true) await mkdir(dir);
  const pathOf = (name: string) => path.join(dir, name);
  const step = async <T>(change: () => Promise<T>): Promise<T> => {
    const result = await change();
    await sleep(clockStepMs);
    return result;
  };
  return {
    root,
    dir,
    pathOf,
    write: (name, text) =>
      step(async () => {
        await writeFile(pathOf(name), text);
        return pathOf(name);
      }),
    append: (name, text) => step(() => writeFile(pathOf(name), text, { flag: "a" })),
    mkdir: (name) => step(() => mkdir(pathOf(name)).then(() => {})),
    symlink: (name, target) => step(() => symlink(target, pathOf(name))),
    remove: (name) => step(() => unlink(pathOf(name))),
    cleanUp: () => rm(root, { recursive: true, force: true }),
  };
}

/** Lines "<prefix> 1" to "<prefix> <count>", each ended by LF. */
export function numberedLines(prefix: string, count: number, from = 1): string {
  let text = "";
  for (let n = from; n < from + count; n++) text += `${prefix} ${n}\n`;
  return text;
}

/** Polls until the check passes (real time), failing after the deadline. */
export async function waitFor<T>(check: () => T | undefined | null | false, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error("The awaited condition did not come true in time");
    await sleep(10);
  }
}
