import { type ChildProcess, spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { bundleStandin } from "../bundleStandin.js";
import type { RecordedRequest } from "./connectService.js";
import type { AccountServer, FaultMap } from "./connectServiceSettings.js";

const here = path.dirname(fileURLToPath(import.meta.url));

/** A running stand-in Connect service, driven through its control endpoints. */
export interface ConnectServiceProcess {
  readonly pid: number;
  readonly port: number;
  /** `http://connect.test:<port>` (or the apex it was given). */
  readonly apexUrl: string;
  /** Where the control endpoints answer without any host name: `http://127.0.0.1:<port>`. */
  readonly controlUrl: string;
  /** `http://<handle>.<apex>:<port>`. */
  serverUrlFor(handle: string): string;
  setFaults(faults: FaultMap): Promise<void>;
  clearFaults(): Promise<void>;
  /** Back to the settings it started with (faults, servers, machine limit, session lifetime); the log emptied. */
  reset(): Promise<void>;
  setServers(servers: AccountServer[]): Promise<void>;
  /** Issues a machine credential for the handle, as pairing a machine would. */
  issueCredential(handle?: string): Promise<{ credential: string; handle: string; serverUrl: string }>;
  requests(): Promise<RecordedRequest[]>;
  /** The handles of the desktop machines enrolled through machine codes. */
  machines(): Promise<string[]>;
  control(method: string, route: string, body?: unknown): Promise<unknown>;
  /** Stops the child by its pid (SIGTERM, then SIGKILL after 2 s) and removes its bundle. */
  close(): Promise<void>;
}

/** Starts the stand-in Connect service as a child process and waits for its ready line. */
export async function spawnConnectService(
  options: { env?: Record<string, string> } = {},
): Promise<ConnectServiceProcess> {
  const bundle = await bundleStandin(path.join(here, "main.ts"), "connectService.mjs", "connect-standin-");
  const child: ChildProcess = spawn(process.execPath, [bundle.file], {
    env: { PATH: process.env.PATH, ...options.env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const removeBundle = () => rm(bundle.folder, { recursive: true, force: true });
  let apexUrl: string;
  try {
    apexUrl = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      const timer = setTimeout(
        () => reject(new Error("the Connect stand-in did not start within 10 s")),
        10_000,
      );
      child.once("exit", (code) => reject(new Error(`the Connect stand-in exited with ${code}`)));
      lines.once("line", (line) => {
        clearTimeout(timer);
        lines.close();
        const match = /listening on (\S+)$/.exec(line);
        if (match?.[1]) resolve(match[1]);
        else reject(new Error(`unexpected first line: ${line}`));
      });
    });
  } catch (error) {
    child.kill("SIGKILL");
    await removeBundle();
    throw error;
  }
  const apex = new URL(apexUrl);
  const port = Number(apex.port);
  const controlUrl = `http://127.0.0.1:${port}`;

  async function control(method: string, route: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${controlUrl}/__standin/${route}`, {
      method,
      ...(body === undefined
        ? {}
        : { body: JSON.stringify(body), headers: { "content-type": "application/json" } }),
    });
    const value: unknown = await response.json();
    if (!response.ok) throw new Error(`Connect stand-in ${method} ${route}: ${JSON.stringify(value)}`);
    return value;
  }

  let closed: Promise<void> | null = null;
  return {
    pid: child.pid ?? -1,
    port,
    apexUrl,
    controlUrl,
    serverUrlFor: (handle) => `${apex.protocol}//${handle}.${apex.host}`,
    setFaults: async (faults) => {
      await control("PUT", "faults", faults);
    },
    clearFaults: async () => {
      await control("DELETE", "faults");
    },
    reset: async () => {
      await control("POST", "reset");
    },
    setServers: async (servers) => {
      await control("PUT", "servers", servers);
    },
    issueCredential: async (handle) =>
      (await control("POST", "credentials", handle === undefined ? {} : { handle })) as {
        credential: string;
        handle: string;
        serverUrl: string;
      },
    requests: async () => (await control("GET", "requests")) as RecordedRequest[],
    machines: async () => (await control("GET", "machines")) as string[],
    control,
    close() {
      closed ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
          child.kill("SIGTERM");
          const force = setTimeout(() => child.kill("SIGKILL"), 2000);
          await exited;
          clearTimeout(force);
        }
        await removeBundle();
      })();
      return closed;
    },
  };
}
