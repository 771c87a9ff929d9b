// A port holder that takes each connection and closes it at once (a port forward with nothing behind it) is a
// port where nothing answers, known as such at once. This file's first request is the shell's own probe: the
// first exchange of a process is where an HTTP client may wait for a closed connection instead of failing.
import net from "node:net";
import { describe, expect, it } from "vitest";
import { useStandin } from "../localServer/standinHarness.js";
import { allWindowsShow, shownText, startRoad } from "./shellOnStandin.js";

const scope = useStandin();

async function portHolder(): Promise<number> {
  const holder = net.createServer((socket) => {
    socket.on("error", () => {});
    socket.destroy();
  });
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  scope.onCleanup(() => new Promise((resolve) => holder.close(resolve)));
  const address = holder.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

describe("a port whose holder closes every connection at once", () => {
  it("is not waited for: the server started for it says at once why it could not listen", async () => {
    const port = await portHolder();
    const started = Date.now();
    const road = await startRoad(scope, { port });
    await road.started;
    await allWindowsShow(road, "Could not start Verdaloquinth");
    expect(Date.now() - started).toBeLessThan(8_000);
    const text = shownText(road.platform.control.windows()[0]!);
    expect(text).toContain("qj-app exited before the server was ready with exit code 1.");
    expect(text).toContain(`could not listen on port ${port}`);
    expect(text).not.toContain("did not respond in time");
  });
});
