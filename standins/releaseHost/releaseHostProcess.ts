/*
 * Runs the release host in a child Node process and drives it from the parent over HTTP.
 * `spawnReleaseHost` bundles the source or takes a built entry, spawns it, and reads one JSON line
 * from its stdout that carries two URLs. The returned object hands `url` to the clients under test
 * and sends its own calls to `controlUrl`, one request per call. Whoever spawns a host must close
 * it, since closing ends the child and deletes the temporary bundle.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { bundleStandin } from "../bundleStandin.js";
import type {
  HostedFile,
  HostedFileOnDisk,
  HostFault,
  RecordedRequest,
  ReleaseHostControl,
} from "./releaseHost.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const repositoryRoot = path.resolve(here, "../..");

class ReleaseHostProcess implements ReleaseHostControl {
  /**
   * Holds the one shutdown in progress or finished, so repeated calls to `close` share its result
   * instead of signalling and deleting twice.
   */
  private closed: Promise<void> | null = null;

  constructor(
    readonly url: string,
    private readonly controlUrl: string,
    private readonly child: ChildProcess,
    private readonly folder: string | null,
  ) {}

  get pid(): number | undefined {
    return this.child.pid;
  }

  private async call(method: string, route: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${this.controlUrl}${route}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is parsed before the status is checked, so error replies must be JSON too; their
    // content becomes part of the thrown message.
    const value: unknown = await response.json();
    if (!response.ok) throw new Error(`release host control ${route}: ${JSON.stringify(value)}`);
    return value;
  }

  async setFiles(files: readonly (HostedFile | HostedFileOnDisk)[]): Promise<void> {
    // JSON cannot carry raw bytes, so in-memory files go as base64, which is about a third larger.
    // An entry with `sourcePath` goes unchanged, which keeps large content out of the request.
    await this.call(
      "PUT",
      "/files",
      files.map((file) =>
        "sourcePath" in file
          ? file
          : {
              path: file.path,
              mediaType: file.mediaType,
              ...(file.etag === undefined ? {} : { etag: file.etag }),
              bytesBase64: Buffer.from(file.bytes).toString("base64"),
            },
      ),
    );
  }

  async setFault(filePath: string, fault: HostFault | null): Promise<void> {
    await this.call("PUT", "/fault", { path: filePath, fault });
  }

  async requests(filePath?: string): Promise<RecordedRequest[]> {
    const query = filePath === undefined ? "" : `?path=${encodeURIComponent(filePath)}`;
    return (await this.call("GET", `/requests${query}`)) as RecordedRequest[];
  }

  async clearRequests(): Promise<void> {
    await this.call("DELETE", "/requests");
  }

  async reset(): Promise<void> {
    await this.call("POST", "/reset");
  }

  /** Stops the child by its pid (SIGTERM, then SIGKILL after 2 s) and removes its bundle. */
  close(): Promise<void> {
    this.closed ??= (async () => {
      // A child that has already ended emits no further "exit", so waiting for one here would
      // hang.
      if (this.child.exitCode === null && this.child.signalCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        const exited = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
        this.child.kill("SIGTERM");
        const force = setTimeout(() => this.child.kill("SIGKILL"), 2000);
        await exited;
        clearTimeout(force);
      }
      if (this.folder !== null) await rm(this.folder, { recursive: true, force: true });
    })();
    return this.closed;
  }
}

export interface SpawnReleaseHostOptions {
  /** A built entry to run (such as dist/standins/releaseHost.mjs); the current source is bundled when absent. */
  entry?: string;
}

/** Starts the stand-in release host as a child process and waits for its ready line. */
export async function spawnReleaseHost(
  options: SpawnReleaseHostOptions = {},
): Promise<ReleaseHostControl & { pid: number | undefined }> {
  const bundle =
    options.entry === undefined
      ? await bundleStandin(path.join(here, "main.ts"), "releaseHost.mjs", "release-host-")
      : null;
  const entry = options.entry ?? bundle!.file;
  if (!existsSync(entry)) throw new Error(`release host entry is missing: ${entry}`);
  const child = spawn(process.execPath, [entry], { cwd: repositoryRoot, stdio: ["pipe", "pipe", "inherit"] });
  try {
    const ready = await new Promise<{ url: string; controlUrl: string }>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      const timer = setTimeout(() => reject(new Error("release host did not start within 10 s")), 10_000);
      // Reports an early crash at once instead of after the full 10 s. Once the ready line has
      // settled the promise, a later exit has no effect here.
      child.once("exit", (code) => reject(new Error(`release host exited with ${code}`)));
      lines.once("line", (line) => {
        clearTimeout(timer);
        lines.close();
        resolve(JSON.parse(line) as { url: string; controlUrl: string });
      });
    });
    return new ReleaseHostProcess(ready.url, ready.controlUrl, child, bundle?.folder ?? null);
  } catch (error) {
    // No object reaches the caller on failure, so the child and the bundle folder have to be
    // cleaned up here.
    child.kill("SIGKILL");
    if (bundle !== null) await rm(bundle.folder, { recursive: true, force: true });
    throw error;
  }
}
