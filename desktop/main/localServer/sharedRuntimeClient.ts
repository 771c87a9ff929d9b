import net from "node:net";
import { StringDecoder } from "node:string_decoder";
import { z } from "zod";
import { describeSchemaIssues } from "./fetchJsonWithTimeout.js";
import { sharedRuntimeAddress } from "./sharedRuntimeAddress.js";

/** The greeting line a shared runtime sends on each new control connection; other keys are ignored. */
export const sharedRuntimeIdentitySchema = z.object({
  protocol: z.literal(1),
  dataDir: z.string().min(1),
  serverPort: z.int().min(1).max(65535),
  hostDaemonPort: z.int().min(1).max(65535),
  appPort: z.int().min(1).max(65535),
});
export type SharedRuntimeIdentity = z.infer<typeof sharedRuntimeIdentitySchema>;

/** An open control connection to a shared runtime. The shell sends nothing on it; it only holds it open. */
export interface SharedRuntimeClient {
  info: SharedRuntimeIdentity;
  /** Closes the control connection at once; the runtime keeps running. */
  close(): void;
}

/** How long a runtime has, from the connection attempt, to identify itself. */
export const identityTimeoutMs = 3000;
/** Most characters received before the identity is accepted. */
export const identitySizeLimit = 8192;

export const identityTimeoutMessage =
  "The shared Verdaloquinth runtime did not respond. No second runtime was started.";
export const otherDataDirMessage =
  "The shared runtime address belongs to another data directory. Close that runtime or use an isolated data directory.";

function parseIdentity(line: string): SharedRuntimeIdentity {
  const parsed = sharedRuntimeIdentitySchema.safeParse(JSON.parse(line));
  if (!parsed.success) throw new Error(describeSchemaIssues(parsed.error));
  return parsed.data;
}

/**
 * Connects to the shared runtime of `dataDir` and reads its identity. Null when nothing listens there; any
 * other problem fails, and none of them starts a runtime.
 */
export async function connectSharedRuntime(
  dataDir: string,
  { timeoutMs = identityTimeoutMs }: { timeoutMs?: number } = {},
): Promise<SharedRuntimeClient | null> {
  const address = await sharedRuntimeAddress(dataDir);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: address.host, port: address.port });
    // One decoder for the whole stream, so a character split between two chunks stays one character.
    const decoder = new StringDecoder("utf8");
    let received = "";
    let settled = false;
    const settle = () => {
      settled = true;
      clearTimeout(timer);
    };
    const fail = (error: Error) => {
      if (settled) return;
      settle();
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(identityTimeoutMessage)), timeoutMs);

    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (settled) return;
      if (error.code === "ECONNREFUSED") {
        settle();
        socket.destroy();
        resolve(null);
        return;
      }
      fail(error);
    });
    socket.on("close", () => fail(new Error("The shared runtime closed before identifying itself.")));
    socket.on("data", (chunk: Buffer) => {
      if (settled) return;
      received += decoder.write(chunk);
      if (received.length > identitySizeLimit) return fail(new Error("Invalid shared runtime response."));
      const lineEnd = received.indexOf("\n");
      if (lineEnd < 0) return;
      let info: SharedRuntimeIdentity;
      try {
        info = parseIdentity(received.slice(0, lineEnd));
      } catch (error) {
        return fail(error instanceof Error ? error : new Error(String(error)));
      }
      if (info.dataDir !== address.dataDir) return fail(new Error(otherDataDirMessage));
      settle();
      resolve({ info, close: () => socket.destroy() });
    });
  });
}
