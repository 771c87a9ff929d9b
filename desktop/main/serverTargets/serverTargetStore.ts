import fs from "node:fs/promises";
import path from "node:path";
import { normalizeServerUrl } from "../windows/serverUrl.js";
import {
  type ConnectServerRef,
  parseServerTargetFile,
  type ServerTarget,
  type ServerTargetKind,
  serializeServerTargetFile,
} from "./serverTargetFile.js";

/** The file operations the store uses; the real file system by default. */
export interface ServerTargetFileSystem {
  mkdir(folder: string, options: { recursive: true }): Promise<unknown>;
  readFile(file: string, encoding: "utf8"): Promise<string>;
  writeFile(file: string, text: string, encoding: "utf8"): Promise<void>;
}

/** The saved server target, kept in `server-target.json`. */
export interface ServerTargetStore {
  /** Reads and applies the file; any problem with it means the builtin target, and the file is left alone. */
  load(): Promise<void>;
  /** The current target: custom only with a custom URL, connect only with a saved server, else builtin. */
  getTarget(): ServerTarget;
  /** A copy of the saved Connect server, kept while another target is chosen. */
  getConnectServer(): ConnectServerRef | null;
  getCustomServerUrl(): string | null;
  /** Saves the server and makes it the target. */
  setConnectServer(server: ConnectServerRef): Promise<void>;
  /** Text: stores it and makes custom the target. Null: forgets it; a custom target becomes builtin. */
  setCustomServerUrl(url: string | null): Promise<void>;
  /** False, changing nothing, for custom without a URL or connect without a saved server; writes only a change. */
  setTarget(kind: ServerTargetKind): Promise<boolean>;
  /** Takes a new name or URL of the saved server from the account's list; true when that changed the file. */
  refreshConnectServer(server: ConnectServerRef): Promise<boolean>;
}

interface Saved {
  connectServer: ConnectServerRef | null;
  customServerUrl: string | null;
  target: ServerTargetKind;
}

const copyOf = (server: ConnectServerRef): ConnectServerRef => ({
  handle: server.handle,
  name: server.name,
  url: server.url,
});

function targetOf(saved: Saved): ServerTarget {
  if (saved.target === "custom" && saved.customServerUrl !== null) {
    return { kind: "custom", url: saved.customServerUrl };
  }
  if (saved.target === "connect" && saved.connectServer !== null) {
    return { kind: "connect", server: copyOf(saved.connectServer) };
  }
  return { kind: "builtin" };
}

export function createServerTargetStore(options: {
  storagePath: string;
  fs?: ServerTargetFileSystem;
}): ServerTargetStore {
  const files: ServerTargetFileSystem = options.fs ?? fs;
  const file = options.storagePath;
  let saved: Saved = { connectServer: null, customServerUrl: null, target: "builtin" };
  // One operation at a time, each deciding from what the one before left; a change is taken only once it is on
  // disk, so a failed write leaves the store as it was.
  let queue: Promise<unknown> = Promise.resolve();

  function run<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(operation);
    queue = result.catch(() => {});
    return result;
  }

  async function commit(next: Saved): Promise<void> {
    await files.mkdir(path.dirname(file), { recursive: true });
    await files.writeFile(file, serializeServerTargetFile(next), "utf8");
    saved = next;
  }

  return {
    load: () =>
      run(async () => {
        let text: string | null = null;
        try {
          text = await files.readFile(file, "utf8");
        } catch {
          // Missing or unreadable: the builtin target.
        }
        const parsed = text === null ? null : parseServerTargetFile(text);
        if (parsed === null) {
          saved = { connectServer: null, customServerUrl: null, target: "builtin" };
          return;
        }
        const connectServer = parsed.connectServer ? copyOf(parsed.connectServer) : null;
        const customServerUrl =
          parsed.customServerUrl === null ? null : normalizeServerUrl(parsed.customServerUrl);
        const target =
          parsed.target === "custom" && customServerUrl !== null
            ? "custom"
            : parsed.target === "connect" && connectServer !== null
              ? "connect"
              : "builtin";
        saved = { connectServer, customServerUrl, target };
      }),
    getTarget: () => targetOf(saved),
    getConnectServer: () => (saved.connectServer ? copyOf(saved.connectServer) : null),
    getCustomServerUrl: () => saved.customServerUrl,
    setConnectServer: (server) =>
      run(() => commit({ ...saved, connectServer: copyOf(server), target: "connect" })),
    setCustomServerUrl: (url) =>
      run(() =>
        commit(
          url === null
            ? {
                ...saved,
                customServerUrl: null,
                target: saved.target === "custom" ? "builtin" : saved.target,
              }
            : { ...saved, customServerUrl: url, target: "custom" },
        ),
      ),
    setTarget: (kind) =>
      run(async () => {
        if (kind === "custom" && saved.customServerUrl === null) return false;
        if (kind === "connect" && saved.connectServer === null) return false;
        if (targetOf(saved).kind !== kind) await commit({ ...saved, target: kind });
        return true;
      }),
    refreshConnectServer: (server) =>
      run(async () => {
        const current = saved.connectServer;
        if (!current || current.handle !== server.handle) return false;
        if (current.name === server.name && current.url === server.url) return false;
        await commit({ ...saved, connectServer: copyOf(server) });
        return true;
      }),
  };
}
