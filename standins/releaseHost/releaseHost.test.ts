/*
 * Exercises the release host twice: in this process through its class, and as a spawned child
 * driven over its control API. The first group shares one host and restores its file, fault and
 * request log before each test, so the tests do not depend on order. They fetch over real HTTP and
 * check what a downloading client would see: lengths, ranges, ETags and the effect of injected
 * faults.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { etagOf, ReleaseHost } from "./releaseHost.js";
import { spawnReleaseHost } from "./releaseHostProcess.js";

/**
 * Ten bytes in which the digit equals its offset, so an expected range can be read straight off
 * the text.
 */
const bytes = new TextEncoder().encode("0123456789");
const file = { path: "releases/r1/abc/file.bin", bytes, mediaType: "application/octet-stream" };

describe("ReleaseHost", () => {
  let host: ReleaseHost;
  beforeAll(async () => {
    host = await ReleaseHost.start();
  });
  afterAll(async () => {
    await host.close();
  });
  // Faults set without a count, replaced files and recorded requests would otherwise carry over,
  // since the host lives for the whole group.
  beforeEach(async () => {
    await host.setFiles([file]);
    await host.setFault(file.path, null);
    await host.clearRequests();
  });
  // Asks for an unencoded body, so lengths and bytes can be compared directly, and leaves
  // redirects unfollowed, so a 302 is visible to the test. Headers passed in override the
  // defaults.
  const get = (headers: Record<string, string> = {}) =>
    fetch(`${host.url}/${file.path}`, {
      headers: { "accept-encoding": "identity", ...headers },
      redirect: "manual",
    });

  it("serves exact lengths, the media type and a strong ETag", async () => {
    const response = await get();
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe("10");
    expect(response.headers.get("content-type")).toBe("application/octet-stream");
    expect(response.headers.get("etag")).toBe(etagOf(bytes));
    expect(await response.text()).toBe("0123456789");
  });

  // Range ends are inclusive and the last offset is 9, so "4-" yields six bytes and "10-" starts
  // past the end and gives 416. A non-matching If-Range drops the range and returns the whole file
  // with 200.
  it.each<[Record<string, string>, number, string, string | null]>([
    [{ range: "bytes=4-" }, 206, "456789", "bytes 4-9/10"],
    [{ range: "bytes=2-3" }, 206, "23", "bytes 2-3/10"],
    [{ range: "bytes=4-", "if-range": etagOf(bytes) }, 206, "456789", "bytes 4-9/10"],
    [{ range: "bytes=4-", "if-range": '"other"' }, 200, "0123456789", null],
    [{ range: "bytes=10-" }, 416, "", "bytes */10"],
  ])("answers %j with %i", async (headers, status, body, contentRange) => {
    const response = await get(headers);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(response.headers.get("content-range")).toBe(contentRange);
  });

  it("answers 404 for a path it does not hold", async () => {
    expect((await fetch(`${host.url}/nothing`)).status).toBe(404);
  });

  it("applies a fault the given number of times and records every request", async () => {
    // The count of 2 is used up by the first two requests, so the third gets the file. The log
    // must show the status actually sent, faults included.
    await host.setFault(file.path, { kind: "status", status: 503, retryAfter: "5", times: 2 });
    const statuses = [];
    for (let index = 0; index < 3; index += 1) statuses.push((await get()).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect((await host.requests(file.path)).map((entry) => entry.status)).toEqual([503, 503, 200]);
  });

  it.each([
    [{ kind: "redirect", location: "/elsewhere" } as const, 302],
    [{ kind: "gzip" } as const, 200],
  ])("switches a path to %j", async (fault, status) => {
    await host.setFault(file.path, fault);
    const response = await get();
    expect(response.status).toBe(status);
    if (fault.kind === "gzip") expect(response.headers.get("content-encoding")).toBe("gzip");
    else expect(response.headers.get("location")).toBe("/elsewhere");
    // The body is not read here, so it is cancelled to release the connection.
    await response.body?.cancel();
  });

  // The first case declares 11 bytes but has 10 to send; the second breaks off after 3. The
  // headers still arrive, so the fetch resolves and the failure appears only while reading the
  // body.
  it.each([{ kind: "contentLength", delta: 1 } as const, { kind: "drop", afterBytes: 3 } as const])(
    "cuts the body short with %j",
    async (fault) => {
      await host.setFault(file.path, fault);
      const response = await get();
      await expect(response.arrayBuffer()).rejects.toThrow();
    },
  );

  it("declares fewer bytes and sends only those", async () => {
    // Ten bytes less one: the declared length is 9 and the final "9" is missing, yet the client
    // sees a complete response.
    await host.setFault(file.path, { kind: "contentLength", delta: -1 });
    expect(await (await get()).text()).toBe("012345678");
  });

  it("changes one byte of the body under the file's own ETag, also inside a range", async () => {
    await host.setFault(file.path, { kind: "corrupt", offset: 5 });
    const whole = await get();
    // The ETag still describes the intact file, so a client can notice the change only by checking
    // the content.
    expect(whole.headers.get("etag")).toBe(etagOf(bytes));
    const tampered = Uint8Array.from(bytes);
    // XOR with 0xff flips all eight bits, so the byte is sure to differ: "5" is 0x35 and becomes
    // 0xca.
    tampered[5] = tampered[5]! ^ 0xff;
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(tampered);
    const tail = await get({ range: "bytes=4-" });
    // The range starts at offset 4, so file offset 5 is index 1 of the answer. The fault's offset
    // counts from the start of the file, not of the range.
    expect(new Uint8Array(await tail.arrayBuffer())[1]).toBe("5".charCodeAt(0) ^ 0xff);
  });

  it("paces a throttled body", async () => {
    // 256 KiB, large enough to be paced in several pieces.
    const large = new Uint8Array(256 * 1024).fill(7);
    await host.setFiles([{ ...file, bytes: large }]);
    await host.setFault(file.path, { kind: "throttle", bytesPerSecond: 1024 * 1024 });
    const started = performance.now();
    const body = new Uint8Array(await (await get()).arrayBuffer());
    expect(body).toEqual(large);
    // Four 64 KiB pieces at 1 MiB/s: the last leaves no sooner than 187 ms after the first.
    expect(performance.now() - started).toBeGreaterThan(150);
  });

  it("matches If-Range against a file's given ETag", async () => {
    // A given ETag takes the place of the one computed from the bytes, so the computed value is
    // now stale and brings back the whole file, while "v2" earns the partial answer.
    await host.setFiles([{ ...file, etag: '"v2"' }]);
    const stale = await get({ range: "bytes=4-", "if-range": etagOf(bytes) });
    expect([stale.status, stale.headers.get("etag")]).toEqual([200, '"v2"']);
    await stale.body?.cancel();
    expect((await get({ range: "bytes=4-", "if-range": '"v2"' })).status).toBe(206);
  });

  it("trickles a stalled body one byte at a time", async () => {
    // The first 8 bytes come at once and the last 2 singly. The test checks that the body still
    // completes, not how long it takes.
    await host.setFault(file.path, { kind: "stall", afterBytes: 8, trickleMs: 20 });
    expect(await (await get()).text()).toBe("0123456789");
  });
});

describe("the release host program", () => {
  it("runs as a child process driven over its control API and stops by pid", async () => {
    const host = await spawnReleaseHost();
    const folder = await mkdtemp(path.join(os.tmpdir(), "release-host-file-"));
    try {
      const sourcePath = path.join(folder, "big.bin");
      await writeFile(sourcePath, "read from disk");
      // Covers both ways of supplying a file: bytes held by the test, and a path that the child
      // process reads itself.
      await host.setFiles([file, { path: "releases/r1/def/big.bin", sourcePath, mediaType: "text/plain" }]);
      expect(await (await fetch(`${host.url}/releases/r1/def/big.bin`)).text()).toBe("read from disk");
      // A single use, so the next request for the same path gets the file again.
      await host.setFault(file.path, { kind: "status", status: 404, times: 1 });
      expect((await fetch(`${host.url}/${file.path}`)).status).toBe(404);
      expect(await (await fetch(`${host.url}/${file.path}`)).text()).toBe("0123456789");
      expect((await host.requests(file.path)).map((entry) => entry.status)).toEqual([404, 200]);
    } finally {
      // Placed in `finally` so that a failed expectation leaves neither the child process nor the
      // folder behind.
      await host.close();
      await rm(folder, { recursive: true, force: true });
    }
    // Signal 0 delivers nothing and merely tests whether the process exists. The throw shows that
    // it was gone by the time `close` resolved.
    expect(() => process.kill(host.pid!, 0)).toThrow();
  });
});
