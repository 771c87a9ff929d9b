// Starts the stand-in qj-app server as a real child process for tests, and cleans up after each test:
// temporary folders removed, every process the test started killed by its pid.
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll } from "vitest";
import { controlPortForPath } from "../../desktop/main/localServer/sharedRuntimeAddress.js";
import { standinLauncherSource } from "../../scripts/placeLauncher.mjs";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The launcher text that the build writes beside the bundled stand-in. */
export const launcherSource = standinLauncherSource(true);

export interface BuiltStandin {
  /** The folder that holds `dist/` (an AppImage mount stands in for it in bootstrap tests). */
  appDir: string;
  /** `<appDir>/dist/qj-app-bridge`. */
  bridgePath: string;
  remove(): Promise<void>;
}

/**
 * Bundles the current stand-in source the way `npm run build` does, into a private folder under the repo's
 * `.vitest-tmp/` (so the bundle still resolves `ws` and `zod` from node_modules, and parallel test files never
 * write over the shared dist/ while another one runs from it).
 */
export async function buildStandin(): Promise<BuiltStandin> {
  const appDir = path.join(repoRoot, ".vitest-tmp", `standin-${process.pid}-${randomUUID()}`);
  const dist = path.join(appDir, "dist");
  await mkdir(path.join(dist, "standins"), { recursive: true });
  await build({
    entryPoints: { qjAppServer: path.join(repoRoot, "standins/qjAppServer/main.ts") },
    outdir: path.join(dist, "standins"),
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    outExtension: { ".js": ".mjs" },
    external: ["ws", "zod"],
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
    logLevel: "warning",
  });
  const bridgePath = path.join(dist, "qj-app-bridge");
  await writeFile(bridgePath, launcherSource);
  await chmod(bridgePath, 0o755);
  return { appDir, bridgePath, remove: () => rm(appDir, { recursive: true, force: true }) };
}

/**
 * The lowest port the OS hands out by itself, to outgoing connections and to listeners on port 0. A port the
 * test picks below it is not taken by the next loopback request of some busy test before a server listens on it.
 */
function firstDynamicPort(): number {
  try {
    const low = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 12_000) return low;
  } catch {
    // Not Linux: the range IANA gives dynamic ports.
  }
  return 49_152;
}

function listenOnce(port: number): Promise<number | null> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once("error", () => resolve(null));
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(address === null || typeof address === "string" ? null : address.port));
    });
  });
}

/**
 * A port nothing listens on right now: a random one from 10000 up to the OS's own range, never one of the
 * shell's defaults (38886 to 38889), tried, then released.
 */
export async function freePort(): Promise<number> {
  const high = firstDynamicPort();
  for (let attempt = 0; attempt < 50; attempt++) {
    const candidate = 10_000 + Math.floor(Math.random() * (high - 10_000));
    if (candidate >= 38_886 && candidate <= 38_889) continue;
    // Browsers and fetch refuse to talk to a few well-known ports; 10080 is the one in this range.
    if (candidate === 10_080) continue;
    const port = await listenOnce(candidate);
    if (port !== null) return port;
  }
  const port = await listenOnce(0);
  if (port === null) throw new Error("no port");
  return port;
}

/** The test process's environment without any QJ_ variable, so a developer's shell settings never leak in. */
export function cleanEnv(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith("QJ_") && key !== "ELECTRON_RUN_AS_NODE") env[key] = value;
  }
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface RunningStandin {
  child: ChildProcess;
  pid: number;
  port: number;
  serverUrl: string;
  dataDir: string;
  /** Everything printed on standard output and standard error so far. */
  output(): string;
  /** Resolves when the output holds the pattern; rejects when the child ends first or time runs out. */
  waitForOutput(pattern: RegExp | string, timeoutMs?: number): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface StandinOptions {
  /** Extra environment on top of the clean one; `undefined` removes a variable. */
  env?: Record<string, string | undefined>;
  /** The data directory; a fresh temporary one when absent. */
  dataDir?: string;
  /** The port; a free one when absent. */
  port?: number;
  detached?: boolean;
  /** Wait for the "listening" line before returning (default true). */
  waitReady?: boolean;
}

/**
 * Makes a new folder `<parent>/<prefix>XXXXXX` whose shared runtime's control port lies above the range Linux
 * hands out to outgoing connections (32768-60999): most control ports fall inside it, and on a busy machine an
 * outgoing connection can hold the very port a test's runtime is about to listen on.
 */
export async function quietControlPortDir(parent: string, prefix: string): Promise<string> {
  for (;;) {
    const dir = await mkdtemp(path.join(parent, prefix));
    if (controlPortForPath(await realpath(dir)) > 60999) return dir;
    await rm(dir, { recursive: true, force: true });
  }
}

/** One test's processes and folders, all released by `cleanup`. */
export class TestScope {
  private readonly dirs: string[] = [];
  private readonly pids = new Set<number>();
  private readonly children = new Set<ChildProcess>();
  private readonly closers: Array<() => unknown> = [];

  constructor(private readonly built: () => BuiltStandin) {}

  get bridgePath(): string {
    return this.built().bridgePath;
  }

  async tempDir(prefix = "qj-test-"): Promise<string> {
    const dir = await quietControlPortDir(os.tmpdir(), prefix);
    this.dirs.push(dir);
    return dir;
  }

  /** Kills this pid (SIGKILL) at cleanup if it still runs; for processes the test has no handle of. */
  trackPid(pid: number | undefined): void {
    if (pid !== undefined && pid > 0) this.pids.add(pid);
  }

  /** Tracks every stand-in whose start line ("starting (pid N, …") a log file holds, e.g. a detached runtime's. */
  trackPidsInLog(logPath: string): void {
    if (!existsSync(logPath)) return;
    for (const match of readFileSync(logPath, "utf8").matchAll(/starting \(pid (\d+),/g)) {
      this.trackPid(Number(match[1]));
    }
  }

  /** Kills this child (SIGKILL) at cleanup unless it has ended; its handle tells, so a reused pid is safe. */
  trackChild(child: ChildProcess): void {
    this.children.add(child);
  }

  onCleanup(closer: () => unknown): void {
    this.closers.push(closer);
  }

  async startStandin(options: StandinOptions = {}): Promise<RunningStandin> {
    const dataDir = options.dataDir ?? (await this.tempDir("qj-data-"));
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.launchStandin({ ...options, dataDir });
      } catch (error) {
        // A port found free can be taken by another process before the stand-in binds it: pick another one.
        const taken = error instanceof Error && error.message.includes("EADDRINUSE");
        if (options.port !== undefined || !taken || attempt === 3) throw error;
      }
    }
  }

  private async launchStandin(options: StandinOptions & { dataDir: string }): Promise<RunningStandin> {
    const { dataDir } = options;
    const port = options.port ?? (await freePort());
    const env = cleanEnv({ QJ_SERVER_PORT: String(port), QJ_DATA_DIR: dataDir, ...options.env });
    const child = spawn(process.execPath, [this.bridgePath], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
      detached: options.detached ?? false,
    });
    child.on("error", () => {});
    this.trackChild(child);
    let output = "";
    const listeners = new Set<() => void>();
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      for (const listener of listeners) listener();
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
      child.once("exit", (code, signal) => {
        resolve({ code, signal });
        for (const listener of listeners) listener();
      });
    });
    const waitForOutput = (pattern: RegExp | string, timeoutMs = 10_000) =>
      new Promise<void>((resolve, reject) => {
        const matches = () => (typeof pattern === "string" ? output.includes(pattern) : pattern.test(output));
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`stand-in did not print ${pattern} within ${timeoutMs} ms; output:\n${output}`));
        }, timeoutMs);
        const check = () => {
          if (matches()) {
            clearTimeout(timer);
            listeners.delete(check);
            resolve();
          } else if (child.exitCode !== null || child.signalCode !== null) {
            clearTimeout(timer);
            listeners.delete(check);
            reject(new Error(`stand-in ended before printing ${pattern}; output:\n${output}`));
          }
        };
        listeners.add(check);
        check();
      });
    const running: RunningStandin = {
      child,
      pid: child.pid ?? -1,
      port,
      serverUrl: `http://127.0.0.1:${port}`,
      dataDir,
      output: () => output,
      waitForOutput,
      exited,
    };
    if (options.waitReady ?? true) await waitForOutput("qj-app stand-in listening on");
    return running;
  }

  async cleanup(): Promise<void> {
    for (const closer of this.closers.splice(0)) await closer();
    const children = [...this.children];
    this.children.clear();
    const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
    const ended = running.map((child) => new Promise((resolve) => child.once("exit", resolve)));
    for (const child of running) child.kill("SIGKILL");
    await Promise.race([Promise.all(ended), new Promise((resolve) => setTimeout(resolve, 5_000))]);
    const pids = [...this.pids].filter(isAlive);
    this.pids.clear();
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await waitUntil(() => pids.every((pid) => !isAlive(pid)), 5_000).catch(() => {});
    for (const dir of this.dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  }
}

/** JSON of a GET (or another method) to the stand-in. */
export async function requestJson(url: string, init?: RequestInit): Promise<unknown> {
  const response = await fetch(url, init);
  return response.json();
}

/**
 * For a test file: bundles the stand-in once before its tests, and gives a scope whose processes and folders
 * are released after each test.
 */
export function useStandin(): TestScope {
  let built: BuiltStandin | undefined;
  beforeAll(async () => {
    built = await buildStandin();
  });
  afterAll(async () => {
    await built?.remove();
  });
  const scope = new TestScope(() => {
    if (built === undefined) throw new Error("the stand-in is built in beforeAll");
    return built;
  });
  afterEach(async () => {
    await scope.cleanup();
  });
  return scope;
}
