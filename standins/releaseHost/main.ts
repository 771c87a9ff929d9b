// The stand-in release host as a program: serves the distribution on one loopback port and takes its files,
// faults and request log over a JSON control API on another. Prints one line {"url", "controlUrl"} when ready.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { type HostFault, ReleaseHost } from "./releaseHost.js";

/** A file as the control API takes it: its bytes inline, or a path the host reads. */
type WireFile = { path: string; mediaType: string; etag?: string } & (
  | { bytesBase64: string }
  | { sourcePath: string }
);

function readJson(request: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      try {
        resolve(chunks.length === 0 ? null : JSON.parse(Buffer.concat(chunks).toString("utf8")));
      } catch (error) {
        reject(error);
      }
    });
    request.on("error", reject);
  });
}

const host = await ReleaseHost.start(Number(process.env.RELEASE_HOST_PORT ?? 0));

const control = http.createServer(async (request, response) => {
  const answer = (status: number, value: unknown) => {
    const body = Buffer.from(JSON.stringify(value ?? null));
    response.writeHead(status, { "content-type": "application/json", "content-length": String(body.length) });
    response.end(body);
  };
  try {
    const route = `${request.method} ${new URL(request.url ?? "/", "http://control").pathname}`;
    const query = new URL(request.url ?? "/", "http://control").searchParams;
    switch (route) {
      case "PUT /files": {
        const files = (await readJson(request)) as WireFile[];
        await host.setFiles(
          files.map((file) =>
            "sourcePath" in file
              ? file
              : { ...file, bytes: new Uint8Array(Buffer.from(file.bytesBase64, "base64")) },
          ),
        );
        return answer(200, null);
      }
      case "PUT /fault": {
        const { path, fault } = (await readJson(request)) as { path: string; fault: HostFault | null };
        await host.setFault(path, fault);
        return answer(200, null);
      }
      case "GET /requests":
        return answer(200, await host.requests(query.get("path") ?? undefined));
      case "DELETE /requests":
        await host.clearRequests();
        return answer(200, null);
      case "POST /reset":
        await host.reset();
        return answer(200, null);
      case "POST /shutdown":
        answer(200, null);
        return shutdown();
      default:
        return answer(404, { error: `no route ${route}` });
    }
  } catch (error) {
    answer(400, { error: String(error) });
  }
});

await new Promise<void>((resolve) => control.listen(0, "127.0.0.1", () => resolve()));

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await host.close();
  control.closeAllConnections();
  control.close(() => process.exit(0));
}

process.on("SIGTERM", () => void shutdown());
process.on("SIGINT", () => void shutdown());
// The host lives no longer than whoever started it.
process.stdin.on("end", () => void shutdown());
process.stdin.resume();

const controlUrl = `http://127.0.0.1:${(control.address() as AddressInfo).port}`;
process.stdout.write(`${JSON.stringify({ url: host.url, controlUrl })}\n`);
