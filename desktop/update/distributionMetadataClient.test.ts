/*
 * Tests the distribution metadata client end to end against a release host that is spawned once
 * and reset before each test. A test publishes files signed with one shared key, optionally sets a
 * fault on a path, then calls refresh and compares the outcome with the requests the host saw and
 * the checkpoint file on disk. Answers an ordinary HTTP stack would not deliver come from
 * hand-built fetches instead. Retry tests fake just the two timeout functions, so waits pass
 * instantly while sockets, setImmediate and performance.now stay real.
 */
import { getEventListeners } from "node:events";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostFault, ReleaseHostControl } from "../../standins/releaseHost/releaseHost.js";
import { spawnReleaseHost } from "../../standins/releaseHost/releaseHostProcess.js";
import {
  buildSignedEmptyChannel,
  buildSignedRelease,
  fixtureChannelValidityMs,
  fixtureIssuedAt,
  type SignedReleaseOptions,
} from "../../standins/releaseKit/releaseFixture.js";
import { createReleaseKey } from "../../standins/releaseKit/releaseSigner.js";
import { ChannelCheckpointStore } from "./channelCheckpointStore.js";
import { sha256Hex } from "./compactJws.js";
import { DistributionHttpError, DistributionInterruptedError } from "./distributionErrors.js";
import { DistributionMetadataClient, type MetadataClientOptions } from "./distributionMetadataClient.js";
import type { FetchLike } from "./fetchDistributionDocument.js";

/**
 * Created once for the whole run: publish signs with it and createClient trusts its roots, so a
 * fixture signed with another key would be refused.
 */
const key = createReleaseKey("vlq-test-client");
const channelPath = "channels/stable.jws";
/**
 * One minute after the fixture's issue time, so a freshly published channel is inside its validity
 * window whatever the machine's clock says.
 */
const now = fixtureIssuedAt + 60_000;
const macRequest = {
  platform: "macos",
  arch: "arm64",
  installedVersion: "1.4.0",
  system: { osVersion: "14.2", kernel: null, libc: null, cpuBaselines: ["armv8-a"], cpuFeatures: [] },
} as const;

/**
 * Shared by all tests here, so files, faults and recorded requests would leak from one test into
 * the next without the reset in beforeEach.
 */
let host: ReleaseHostControl;
let folder: string;
let checkpointFile: string;

beforeAll(async () => {
  host = await spawnReleaseHost();
});
afterAll(async () => {
  await host.close();
});
beforeEach(async () => {
  await host.reset();
  folder = await mkdtemp(path.join(os.tmpdir(), "metadata-client-"));
  // The verified-updates folder is deliberately not created here: the first save has to make it,
  // and a test that plants a file beforehand must create it itself.
  checkpointFile = path.join(folder, "verified-updates", "channel-checkpoint.json");
});
afterEach(async () => {
  // Runs even when a test fails halfway, so fake timers cannot leak into the next test, where real
  // waits would then hang.
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds, signs and serves one release. The returned fixture holds the exact JWS texts and the
 * manifest, from which tests derive expected hashes and the manifest path.
 */
async function publish(options: SignedReleaseOptions = {}) {
  const fixture = buildSignedRelease({ key, ...options });
  await host.setFiles(fixture.files);
  return fixture;
}

/** A fetch that counts its calls and the calls that have settled. */
function countingFetch() {
  // A call settles when fetch's promise does, which is when the response head arrives or the
  // request fails. The body may still be on its way, so settled does not mean the attempt is
  // finished.
  const counts = { calls: 0, settled: 0 };
  const fetchImpl: FetchLike = (url, init) => {
    counts.calls += 1;
    const pending = fetch(url, init);
    // Both outcomes get a handler, so this side branch cannot cause an unhandled rejection; the
    // client receives the original promise and still sees the failure.
    pending.then(
      () => (counts.settled += 1),
      () => (counts.settled += 1),
    );
    return pending;
  };
  return { counts, fetchImpl };
}

/**
 * Options are spread last, so a test can replace any default, including the clock and the store.
 * Two clients made in one test share nothing but the checkpoint file, which is how a restart is
 * imitated.
 */
function createClient(options: Partial<MetadataClientOptions> = {}) {
  return new DistributionMetadataClient({
    roots: key.roots,
    checkpoints: new ChannelCheckpointStore(checkpointFile),
    now: () => now,
    baseUrl: host.url,
    ...options,
  });
}

/**
 * setImmediate is left out of the faked functions, so this yields to real socket events even while
 * setTimeout is frozen.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
async function until(condition: () => boolean, what: string) {
  // Bounded by real time: the host answers over a real socket, slower on a busy machine.
  const deadline = performance.now() + 10_000;
  while (performance.now() < deadline) {
    // Checked before yielding, so a condition that already holds costs no turn of the event loop.
    if (condition()) return;
    await turn();
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("refresh against the stand-in host", () => {
  it("verifies the channel and manifest, keeps the snapshot and saves the checkpoint", async () => {
    const fixture = await publish({ generation: 3 });
    const client = createClient();
    const snapshot = await client.refresh();
    expect(snapshot.channelJws).toBe(fixture.channelJws);
    expect(snapshot.manifestJws).toBe(fixture.manifestJws);
    expect(client.getCurrentSnapshot()).toBe(snapshot);
    // Identity, not equality: the last verified channel and the snapshot must refer to the same
    // object.
    expect(client.getLastVerifiedChannel()).toBe(snapshot.release.channel);
    // The checkpoint's hash covers the UTF-8 bytes of the complete channel JWS text, signature
    // included, not just its payload.
    const hash = await sha256Hex(new TextEncoder().encode(fixture.channelJws));
    expect(await readFile(checkpointFile, "utf8")).toBe(`{"generation":3,"jwsSha256":"${hash}"}`);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    expect((await stat(checkpointFile)).mode & 0o777).toBe(0o600);
    // The listing must hold the final file alone, so a save that goes through a temporary file may
    // not leave it behind.
    expect(await readdir(path.dirname(checkpointFile))).toEqual(["channel-checkpoint.json"]);
    const selection = client.selectDesktopUpdate(macRequest);
    // The status test narrows the union for the compiler; for another status the expression is
    // false, which fails the comparison as well.
    expect(selection.status === "available" && selection.target.targetId).toBe("macos-arm64");
  });

  it("sends narrow GETs: the Accept list, no content encoding, no credentials or referrer", async () => {
    await publish();
    await createClient().refresh();
    const requests = await host.requests();
    // The order matters: the manifest is found through the channel, so the channel has to be
    // fetched first.
    expect(requests.map((request) => request.path)).toEqual([channelPath, "releases/2026.10.1/manifest.jws"]);
    for (const request of requests) {
      // Both requests are held to the same headers, so the manifest fetch cannot drift from the
      // channel fetch.
      expect(request.method).toBe("GET");
      expect(request.headers.accept).toBe("application/jose, application/octet-stream, text/plain");
      expect(request.headers["accept-encoding"]).toBe("identity");
      for (const absent of [
        "cookie",
        "authorization",
        "referer",
        "range",
        "if-none-match",
        "if-modified-since",
      ]) {
        // Absent conditional headers mean the client does not ask for a 304, which would count as
        // a failure because a document needs status 200.
        expect(request.headers[absent]).toBeUndefined();
      }
    }
  });

  it("fetches no manifest for an empty channel", async () => {
    const { channelJws } = buildSignedEmptyChannel({ key });
    await host.setFiles([
      { path: channelPath, bytes: new TextEncoder().encode(channelJws), mediaType: "application/jose" },
    ]);
    const client = createClient();
    expect((await client.refresh()).manifestJws).toBeNull();
    // An empty channel is a successful refresh with a null manifest; selection reports it as a
    // reason instead of throwing.
    expect(client.selectDesktopUpdate(macRequest)).toEqual({
      status: "unavailable",
      reason: "empty-channel",
    });
    expect((await host.requests()).map((request) => request.path)).toEqual([channelPath]);
  });

  it("refuses a rollback across a restart and leaves the file as it was", async () => {
    await publish({ generation: 9 });
    await createClient().refresh();
    const before = await readFile(checkpointFile);
    // The modification time is kept beside the bytes because rewriting identical content would
    // pass a comparison of bytes alone.
    const modified = (await stat(checkpointFile)).mtimeMs;
    await publish({ generation: 8 });
    // A new client with a new store has no memory of generation 9, so the refusal of generation 8
    // can come only from the file.
    const restarted = createClient();
    await expect(restarted.refresh()).rejects.toThrow(
      new Error("Channel rollback or same-generation equivocation"),
    );
    expect(await readFile(checkpointFile)).toEqual(before);
    expect((await stat(checkpointFile)).mtimeMs).toBe(modified);
    // A channel refused by the checkpoint must not be recorded as verified, even though its
    // signature is good.
    expect(restarted.getLastVerifiedChannel()).toBeNull();
  });

  it("saves the checkpoint before the manifest is requested", async () => {
    const fixture = await publish({ generation: 4 });
    const store = new ChannelCheckpointStore(checkpointFile);
    const seenAtSave: string[][] = [];
    // Wraps the real store to note which paths the host had served at the moment of saving, before
    // the save itself goes through.
    const checkpoints = {
      load: () => store.load(),
      save: async (checkpoint: Parameters<typeof store.save>[0]) => {
        seenAtSave.push((await host.requests()).map((request) => request.path));
        await store.save(checkpoint);
      },
    };
    await host.setFault(`releases/${fixture.manifest.releaseId}/manifest.jws`, {
      kind: "status",
      status: 404,
    });
    const client = createClient({ checkpoints });
    await expect(client.refresh()).rejects.toMatchObject({ name: "DistributionHttpError", status: 404 });
    // One save, made when only the channel had been requested. If the manifest came first, a
    // failure there would leave the newer generation unrecorded and an older channel acceptable
    // after a restart.
    expect(seenAtSave).toEqual([[channelPath]]);
    expect(JSON.parse(await readFile(checkpointFile, "utf8")).generation).toBe(4);
    // The two getters part here: the channel counts as verified once its checkpoint is saved,
    // while a snapshot also needs the manifest.
    expect(client.getLastVerifiedChannel()?.checkpoint.generation).toBe(4);
    expect(() => client.getCurrentSnapshot()).toThrow(new Error("No current verified distribution snapshot"));
  });

  it("keeps no snapshot of an older channel once a newer one failed on its manifest", async () => {
    await publish({ generation: 1 });
    const client = createClient();
    await client.refresh();
    const next = await publish({ generation: 2, appVersion: "1.6.0" });
    await host.setFault(`releases/${next.manifest.releaseId}/manifest.jws`, { kind: "status", status: 404 });
    await expect(client.refresh()).rejects.toThrow("Distribution HTTP 404");
    // The generation 1 snapshot was complete, yet it must go: serving it would offer a release
    // that a newer verified channel has already superseded.
    expect(() => client.getCurrentSnapshot()).toThrow(new Error("No current verified distribution snapshot"));
  });

  it("merges a stale file from an older process and refuses a conflicting one", async () => {
    const fixture = await publish({ generation: 6 });
    const client = createClient();
    await client.refresh();
    const hash = await sha256Hex(new TextEncoder().encode(fixture.channelJws));
    // Plants generation 5 while the client remembers 6. The higher generation wins, and the
    // refresh writes it back to the file.
    await writeFile(checkpointFile, `{"generation":5,"jwsSha256":"${"0".repeat(64)}"}`);
    await client.refresh();
    expect(await readFile(checkpointFile, "utf8")).toBe(`{"generation":6,"jwsSha256":"${hash}"}`);
    // Same generation as in memory but another hash: neither side is newer, so there is nothing to
    // merge and the refresh must fail.
    await writeFile(checkpointFile, `{"generation":6,"jwsSha256":"${"0".repeat(64)}"}`);
    await expect(client.refresh()).rejects.toThrow(
      new Error("Conflicting persisted distribution checkpoint"),
    );
  });

  it("fails every refresh while the checkpoint file is invalid", async () => {
    await publish();
    await mkdir(path.dirname(checkpointFile), { recursive: true });
    // Valid JSON without jwsSha256. It must not be treated as a missing checkpoint, since that
    // would switch off the rollback check.
    await writeFile(checkpointFile, '{"generation":1}');
    await expect(createClient().refresh()).rejects.toThrow(new Error("Invalid distribution checkpoint"));
    // No request at all shows that the checkpoint is loaded before the network is touched.
    expect(await host.requests()).toEqual([]);
  });

  it("lets a snapshot expire with its channel", async () => {
    await publish();
    let clock = now;
    const client = createClient({ now: () => clock });
    await client.refresh();
    // Moves the clock to exactly the issue time plus the validity. That instant is already too
    // late, so the end of the window is exclusive, and the check runs when the snapshot is read,
    // not just during refresh.
    clock = fixtureIssuedAt + fixtureChannelValidityMs;
    expect(() => client.getCurrentSnapshot()).toThrow(
      new Error("Channel not currently valid; check system time"),
    );
  });
});

describe("responses the client refuses", () => {
  // The length rows sit around the 65,536 limit: 65537 is one too many, and 065536 would equal the
  // limit as a number, so it must be refused for its spelling. In the last row the shortened
  // length matches what the client reads, so the fault surfaces only when the JWS is checked.
  it.each<[string, HostFault, string]>([
    [
      "no Content-Length",
      { kind: "headers", set: { "content-length": null } },
      "Invalid distribution Content-Length",
    ],
    [
      "Content-Length 0",
      { kind: "headers", set: { "content-length": "0" } },
      "Invalid distribution Content-Length",
    ],
    [
      "Content-Length with a leading zero",
      { kind: "headers", set: { "content-length": "065536" } },
      "Invalid distribution Content-Length",
    ],
    [
      "Content-Length over 64 KiB",
      { kind: "headers", set: { "content-length": "65537" } },
      "Invalid distribution Content-Length",
    ],
    [
      "the media type application/json",
      { kind: "headers", set: { "content-type": "application/json" } },
      "Invalid distribution response headers",
    ],
    [
      "no media type",
      { kind: "headers", set: { "content-type": null } },
      "Invalid distribution response headers",
    ],
    ["a gzip body", { kind: "gzip" }, "Invalid distribution response headers"],
    [
      "a Content-Range",
      { kind: "headers", set: { "content-range": "bytes 0-1/2" } },
      "Invalid distribution response headers",
    ],
    ["no ETag", { kind: "headers", set: { etag: null } }, "Invalid distribution response headers"],
    ["an empty ETag", { kind: "headers", set: { etag: "" } }, "Invalid distribution response headers"],
    [
      "a body one byte short of the real channel",
      { kind: "contentLength", delta: -1 },
      "Invalid/oversized compact JWS",
    ],
  ])("refuses a channel with %s after one attempt", async (_name, fault, message) => {
    await publish();
    await host.setFault(channelPath, fault);
    await expect(createClient().refresh()).rejects.toThrow(new Error(message));
    // A single request shows these refusals are final; retrying is kept for interruptions, rate
    // limiting and server failures.
    expect(await host.requests(channelPath)).toHaveLength(1);
  });

  // The counterpart of the refusals: media types are compared without regard to case or
  // parameters, identity counts as no encoding, and an ETag needs to be present but not strong.
  it.each<[string, Record<string, string>]>([
    ["application/jose in capitals with a charset", { "content-type": "APPLICATION/JOSE; charset=utf-8" }],
    ["text/plain", { "content-type": "text/plain" }],
    ["application/octet-stream", { "content-type": "application/octet-stream" }],
    ["Content-Encoding identity", { "content-encoding": "identity" }],
    ["a weak ETag", { etag: 'W/"x"' }],
  ])("accepts %s", async (_name, set) => {
    await publish();
    await host.setFault(channelPath, { kind: "headers", set });
    await expect(createClient().refresh()).resolves.toBeTruthy();
  });

  it("refuses a manifest whose Content-Length differs from the channel's size before reading its body", async () => {
    const fixture = await publish();
    const manifestPath = `releases/${fixture.manifest.releaseId}/manifest.jws`;
    // The same fault on the channel passes the length check, because a channel's size is merely
    // bounded. The manifest's exact size is known from the verified channel, so one byte less is
    // refused from the header.
    await host.setFault(manifestPath, { kind: "contentLength", delta: -1 });
    await expect(createClient().refresh()).rejects.toThrow(new Error("Invalid distribution Content-Length"));
    expect(await host.requests(manifestPath)).toHaveLength(1);
  });

  it("refuses a body that is not UTF-8 and a body with a byte-order mark", async () => {
    await host.setFiles([
      { path: channelPath, bytes: Uint8Array.of(0x61, 0xff, 0x62), mediaType: "text/plain" },
    ]);
    await expect(createClient().refresh()).rejects.toThrow(
      new Error("Distribution response is not valid UTF-8"),
    );
    const fixture = buildSignedRelease({ key });
    // The mark adds three bytes before an otherwise valid channel. The decoder must keep it, so
    // that the JWS check sees and refuses it; TextDecoder by default would drop it and let the
    // document pass.
    const withMark = new TextEncoder().encode(`\ufeff${fixture.channelJws}`);
    await host.setFiles([{ path: channelPath, bytes: withMark, mediaType: "application/jose" }]);
    await expect(createClient().refresh()).rejects.toThrow(new Error("Invalid/oversized compact JWS"));
  });
});

describe("bodies of the wrong length from a stand-in fetch", () => {
  // Declares one length and delivers another without a real connection, which would cut or fail
  // such a body before the client's own counting was reached.
  const respond =
    (declared: number, chunks: string[]): FetchLike =>
    async (url) => {
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
          controller.close();
        },
      });
      const response = new Response(stream, {
        status: 200,
        headers: { "content-length": String(declared), "content-type": "application/jose", etag: '"e"' },
      });
      // A constructed Response does not carry the request's URL, and the client compares the two,
      // so without this the test would stop at the URL check.
      Object.defineProperty(response, "url", { value: url });
      return response;
    };

  // The chunks add up to five bytes. With 4 declared, the second chunk takes the total from 2 to 5
  // and exceeds it; with 6 declared, the stream ends one byte short.
  it.each<[string, number, string[], string]>([
    ["one byte longer than declared", 4, ["ab", "cde"], "Distribution response exceeds declared size"],
    ["one byte shorter than declared", 6, ["ab", "cde"], "Truncated distribution response"],
  ])("refuses a body %s", async (_name, declared, chunks, message) => {
    const client = createClient({ fetch: respond(declared, chunks) });
    await expect(client.refresh()).rejects.toThrow(new Error(message));
  });

  it("refuses a response whose URL differs from the request", async () => {
    // Valid headers and a matching length, with the URL left unset, so the URL comparison is the
    // one check that can fail.
    const fetchImpl: FetchLike = async () =>
      new Response("x", { headers: { "content-length": "1", "content-type": "text/plain", etag: '"e"' } });
    await expect(createClient({ fetch: fetchImpl }).refresh()).rejects.toThrow(
      new Error("Distribution response URL differs from request"),
    );
  });
});

describe("retries counted at the host", () => {
  /** Lets fake time pass in the given steps; after each step exactly one more attempt must have started. */
  async function expectAttemptsAfter(counts: { calls: number; settled: number }, delays: number[]) {
    for (const [index, delay] of delays.entries()) {
      const started = index + 1;
      // Waits for the attempt's answer before moving fake time; otherwise the delay could pass
      // before the client has started its wait.
      await until(
        () => counts.calls === started && counts.settled === started,
        `attempt ${started} to settle`,
      );
      // The settled count rises before the client has handled the answer, so one more turn lets it
      // arm its backoff timer.
      await turn();
      // Stops one millisecond early to pin the delay from both sides. For delays of 500 and 1000,
      // time moves 499, 1, 999 and 1, and the call count goes 1, 2, 2, 3 at the points where it is
      // checked.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(counts.calls, `no attempt before ${delay} ms`).toBe(started);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => counts.calls === started + 1, `an attempt at ${delay} ms`);
    }
  }

  // The numbers are the waits before each further attempt, three attempts at most. Retry-After 5
  // replaces the shorter backoff, while 0 does not shorten it. A wait of 30 seconds is still
  // accepted, but 31 ends the refresh at once instead of being cut down to the limit.
  it.each<[string, HostFault, number[], string | null]>([
    ["404 fails at once", { kind: "status", status: 404 }, [], "Distribution HTTP 404"],
    ["403 fails at once", { kind: "status", status: 403 }, [], "Distribution HTTP 403"],
    ["503 after 500 and 1,000 ms", { kind: "status", status: 503 }, [500, 1000], "Distribution HTTP 503"],
    ["500 after 500 and 1,000 ms", { kind: "status", status: 500 }, [500, 1000], "Distribution HTTP 500"],
    [
      "503 with Retry-After 5",
      { kind: "status", status: 503, retryAfter: "5" },
      [5000, 5000],
      "Distribution HTTP 503",
    ],
    [
      "429 with Retry-After 31 fails at once",
      { kind: "status", status: 429, retryAfter: "31" },
      [],
      "Distribution HTTP 429",
    ],
    [
      "429 with Retry-After 30 is waited",
      { kind: "status", status: 429, retryAfter: "30" },
      [30_000, 30_000],
      "Distribution HTTP 429",
    ],
    [
      "503 with Retry-After 0 keeps the backoff",
      { kind: "status", status: 503, retryAfter: "0" },
      [500, 1000],
      "Distribution HTTP 503",
    ],
    [
      "a redirect is never followed",
      { kind: "redirect", location: "/channels/other.jws" },
      [500, 1000],
      "Distribution request interrupted",
    ],
    ["one 503 and then the document", { kind: "status", status: 503, times: 1 }, [500], null],
  ])("%s", async (_name, fault, delays, message) => {
    await publish();
    await host.setFault(channelPath, fault);
    // Faking more than these two would freeze the turns and the real-time deadline that until
    // depends on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { counts, fetchImpl } = countingFetch();
    const result = createClient({ fetch: fetchImpl }).refresh();
    // The rejection may arrive while the test is still stepping through time; this handler keeps
    // it from being reported as unhandled, and the assertions below still see it.
    result.catch(() => {});
    await expectAttemptsAfter(counts, delays);
    if (message === null) await expect(result).resolves.toBeTruthy();
    else await expect(result).rejects.toMatchObject({ message });
    vi.useRealTimers();
    // Counted at the host as well, so requests that bypass the counting fetch would show: delays
    // of 500 and 1000 mean three requests, an empty list means one.
    expect(await host.requests(channelPath)).toHaveLength(delays.length + 1);
  });

  it("reads an HTTP-date Retry-After against the client's clock", async () => {
    await publish();
    await host.setFault(channelPath, {
      kind: "status",
      status: 503,
      retryAfter: new Date(now + 7000).toUTCString(),
      times: 1,
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { counts, fetchImpl } = countingFetch();
    const result = createClient({ fetch: fetchImpl }).refresh();
    // The injected clock stands still at now, so the date is 7,000 ms ahead. HTTP dates carry
    // whole seconds, hence the exact wait relies on now falling on a full second.
    await expectAttemptsAfter(counts, [7000]);
    await expect(result).resolves.toBeTruthy();
  });

  // In the second row the host announces one byte more than it sends. The head arrives intact and
  // the failure comes while the body is read, which has to count as an interruption too.
  it.each<[string, HostFault]>([
    ["a dropped connection", { kind: "drop", afterBytes: 10 }],
    ["a body cut short of its length", { kind: "contentLength", delta: 1 }],
  ])("retries %s as interrupted, three attempts in all", async (_name, fault) => {
    await publish();
    await host.setFault(channelPath, fault);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { counts, fetchImpl } = countingFetch();
    const result = createClient({ fetch: fetchImpl }).refresh();
    result.catch(() => {});
    let settled = false;
    result.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Fake time moves the backoff on; the attempts themselves travel over a real socket, which takes its own time
    // on a busy machine, so the loop is bounded by real time rather than by rounds. Fake time stands still while a
    // request still waits for its answer's head, so no attempt runs out of time before the host has seen it.
    const deadline = performance.now() + 20_000;
    while (!settled && performance.now() < deadline) {
      // Equal counts mean no request is waiting for its head, so time may move; steps of 50 ms
      // carry the backoffs of 500 and 1,000 ms along.
      if (counts.calls === counts.settled) await vi.advanceTimersByTimeAsync(50);
      await turn();
    }
    await expect(result).rejects.toBeInstanceOf(DistributionInterruptedError);
    expect(counts.calls).toBe(3);
    vi.useRealTimers();
    expect(await host.requests(channelPath)).toHaveLength(3);
  });

  it("gives up on a body still incomplete when the attempt's time is over, however steadily it flows", async () => {
    await publish();
    // Bytes keep arriving, so a limit that restarted with each chunk would not run out; the time
    // limit has to cover the whole attempt.
    await host.setFault(channelPath, { kind: "stall", afterBytes: 10, trickleMs: 20 });
    const client = createClient({ requestTimeoutMs: 250 });
    const started = performance.now();
    // Turns the rejection into a value, so the type, the request count and the elapsed time can be
    // checked after the same run.
    const failure = await client.refresh().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DistributionInterruptedError);
    expect(await host.requests(channelPath)).toHaveLength(3);
    // Three attempts of 250 ms plus waits of 500 and 1,000 ms make 2,250 ms; 50 ms are allowed for
    // timer inaccuracy, so at least 2,200 must pass.
    expect(performance.now() - started).toBeGreaterThanOrEqual(3 * 250 + 1500 - 50);
  });

  it("fails at once when aborted during the wait between attempts, and the next refresh runs after it", async () => {
    const fixture = await publish();
    await host.setFault(channelPath, { kind: "status", status: 503 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { counts, fetchImpl } = countingFetch();
    const client = createClient({ fetch: fetchImpl });
    const controller = new AbortController();
    const aborted = client.refresh(controller.signal);
    aborted.catch(() => {});
    await until(() => counts.settled === 1, "the first attempt");
    await turn();
    // 200 ms into the first wait of 500 ms, so the abort falls between two attempts with no
    // request in flight.
    await vi.advanceTimersByTimeAsync(200);
    const reason = new Error("user closed the window");
    controller.abort(reason);
    // The caller gets its own reason object back, not a wrapped or interrupted error, and without
    // fake time moving further.
    await expect(aborted).rejects.toBe(reason);
    await host.setFault(channelPath, null);
    const next = await client.refresh();
    expect(next.channelJws).toBe(fixture.channelJws);
    // One attempt of the aborted refresh, then the channel and the manifest of the next; a
    // leftover retry would make it four.
    expect(counts.calls).toBe(3);
    vi.useRealTimers();
    expect(await host.requests(channelPath)).toHaveLength(2);
  });

  it("fails at once with an already aborted signal and sends nothing", async () => {
    await publish();
    const reason = new Error("already");
    await expect(createClient().refresh(AbortSignal.abort(reason))).rejects.toBe(reason);
    // The signal is checked before anything is sent, so a cancelled caller costs the host nothing.
    expect(await host.requests()).toEqual([]);
  });

  it("aborts a request in flight and leaves no listener on a long-lived signal", async () => {
    await publish();
    const session = new AbortController();
    const client = createClient();
    await client.refresh(session.signal);
    await client.refresh(session.signal);
    // A session's signal outlives many refreshes, so a listener left by each would pile up and
    // keep finished work reachable.
    expect(getEventListeners(session.signal, "abort")).toHaveLength(0);
    await host.setFault(channelPath, { kind: "stall", afterBytes: 5 });
    const { counts, fetchImpl } = countingFetch();
    const stalled = createClient({ fetch: fetchImpl });
    const pending = stalled.refresh(session.signal);
    // The head has arrived and the body is stalled, so the abort below has to break off a body
    // read, not a pending fetch.
    await until(() => counts.settled === 1, "the stalled response's headers");
    const reason = new Error("shutdown");
    session.abort(reason);
    await expect(pending).rejects.toBe(reason);
    // The next refresh waits for the aborted one to unwind; then nothing is left on the session's signal.
    await host.setFault(channelPath, null);
    await expect(stalled.refresh()).resolves.toBeTruthy();
    expect(getEventListeners(session.signal, "abort")).toHaveLength(0);
    // This counter belongs to the second client alone: the stalled channel request, then the
    // channel and manifest of the refresh that followed.
    expect(counts.calls).toBe(3);
  });
});

describe("construction", () => {
  const store = () => new ChannelCheckpointStore(checkpointFile);
  // Each row wraps its construction in a function because the table is built while tests are
  // collected, before beforeEach has set the checkpoint path. The bad root AAAA is valid base64
  // but decodes to three bytes, far short of an Ed25519 key.
  it.each<[string, () => unknown, string]>([
    [
      "no roots",
      () => new DistributionMetadataClient({ roots: {}, checkpoints: store() }),
      "Distribution trust roots are not configured",
    ],
    [
      "a root that is no Ed25519 key",
      () => new DistributionMetadataClient({ roots: { "vlq-x": "AAAA" }, checkpoints: store() }),
      "Distribution trust roots are not configured",
    ],
    [
      "a timeout of 0",
      () => new DistributionMetadataClient({ roots: key.roots, checkpoints: store(), requestTimeoutMs: 0 }),
      "Invalid distribution request timeout",
    ],
    [
      "a timeout over 30 s",
      () =>
        new DistributionMetadataClient({ roots: key.roots, checkpoints: store(), requestTimeoutMs: 30_001 }),
      "Invalid distribution request timeout",
    ],
    [
      "a plain-HTTP base off loopback",
      () =>
        new DistributionMetadataClient({
          roots: key.roots,
          checkpoints: store(),
          baseUrl: "http://releases.example",
        }),
      "Invalid distribution base URL",
    ],
  ])("refuses %s", (_name, build, message) => {
    // Passes the function uncalled, since the constructor itself must throw; bad settings surface
    // here and not at the first refresh.
    expect(build).toThrow(new Error(message));
  });

  it("keeps its own frozen copy of the roots", async () => {
    // A copy, so that the deletion below does not strip the shared key that the other tests use.
    const roots: Record<string, string> = { ...key.roots };
    const client = new DistributionMetadataClient({
      roots,
      checkpoints: store(),
      baseUrl: host.url,
      now: () => now,
    });
    // Removed after construction but before the refresh: verification still succeeds, so the
    // client cannot be reading the caller's object.
    delete roots[key.keyId];
    await publish();
    await expect(client.refresh()).resolves.toBeTruthy();
    expect(new DistributionHttpError(503, undefined).name).toBe("DistributionHttpError");
  });
});
