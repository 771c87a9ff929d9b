import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SessionCookieDetails } from "../port.js";
import { createLoopbackFetch, isLoopbackTestHost } from "./loopbackFetch.js";
import { StandinCookieJar } from "./standinCookieJar.js";
import { createStandinPlatform } from "./standinPlatform.js";
import { StandinSecretStore } from "./standinSecretStore.js";

const servers: Server[] = [];
const folders: string[] = [];

// Taking the entries out with splice(0) both returns them and empties the arrays, so the next test
// starts with nothing to clean up even though the arrays are shared.
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** A loopback server that echoes the Host and Cookie headers it received; its port. */
async function echoServer(): Promise<{ port: number; seen: IncomingHttpHeaders[] }> {
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((request, response) => {
    seen.push(request.headers);
    response.writeHead(200, { "content-type": "application/json" });
    // A missing Cookie header becomes null because JSON.stringify would drop an undefined
    // property, and the tests compare against an explicit null.
    response.end(JSON.stringify({ host: request.headers.host, cookie: request.headers.cookie ?? null }));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, seen };
}

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "standin-session-"));
  folders.push(folder);
  return folder;
}

/**
 * A valid cookie for one origin, expiring an hour from now; expirationDate counts seconds, hence
 * the division by 1000. Overrides are spread last, so a test states only the field it is about.
 */
function cookie(overrides: Partial<SessionCookieDetails> = {}): SessionCookieDetails {
  return {
    url: "http://alpha.connect.test:4000",
    name: "session",
    value: "v1",
    domain: "connect.test",
    path: "/",
    secure: false,
    httpOnly: true,
    sameSite: "lax",
    expirationDate: Date.now() / 1000 + 3600,
    ...overrides,
  };
}

describe("the stand-in HTTP client", () => {
  // Covers letter case and a trailing dot, and two near misses: "test.example" has the label in
  // the wrong place, and "contest" ends in the right letters without a dot before them.
  it.each([
    ["connect.test", true],
    ["alpha.connect.test", true],
    ["ALPHA.Connect.TEST.", true],
    ["test.example", false],
    ["contest", false],
    ["127.0.0.1", false],
  ])("counts %s as a loopback test host: %s", (host, expected) => {
    expect(isLoopbackTestHost(host)).toBe(expected);
  });

  it("reaches a loopback server under a .test name with the name as Host, and never asks the fallback", async () => {
    const { port } = await echoServer();
    const asked: string[] = [];
    const fetchImpl = createLoopbackFetch(async (url) => {
      asked.push(url);
      return new Response("fallback");
    });
    const response = await fetchImpl(`http://alpha.connect.test:${port}/x`, {
      method: "POST",
      headers: { "x-extra": "1" },
      body: "null",
    });
    expect(await response.json()).toEqual({ host: `alpha.connect.test:${port}`, cookie: null });
    expect(asked).toEqual([]);
    // An IP address is no .test name, so this request goes to the fallback although a server
    // listens on that port.
    expect(await (await fetchImpl(`http://127.0.0.1:${port}/`)).text()).toBe("fallback");
  });

  it("fails like fetch when nothing listens, and aborts on its signal", async () => {
    const fetchImpl = createLoopbackFetch(fetch);
    const closed = await echoServer();
    // Popping the server off the list closes it here and keeps the cleanup from closing it again;
    // its port then has no listener, which the next request relies on.
    await new Promise<void>((resolve) => servers.pop()?.close(() => resolve()));
    await expect(fetchImpl(`http://gone.test:${closed.port}/`)).rejects.toThrow("fetch failed");
    // The handler never answers, so the request can settle only through the abort.
    const hanging = createServer(() => {});
    servers.push(hanging);
    await new Promise<void>((resolve) => hanging.listen(0, "127.0.0.1", resolve));
    const abort = new AbortController();
    const pending = fetchImpl(`http://slow.test:${(hanging.address() as AddressInfo).port}/`, {
      signal: abort.signal,
    });
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    // close() calls back only once open connections have ended, so they are dropped here to keep
    // the cleanup from waiting.
    hanging.closeAllConnections();
  });
});

describe("the stand-in cookie jar", () => {
  it("keeps a cookie for its origin only, and drops it once it expires", async () => {
    let now = 1_000_000;
    const jar = new StandinCookieJar(() => now);
    // The fake clock runs in milliseconds and the cookie in seconds: 1,000,000 + 60,000 ms gives
    // an expiry of 1,060 s.
    await jar.set(cookie({ expirationDate: (now + 60_000) / 1000 }));
    expect(await jar.get({ url: "http://alpha.connect.test:4000/any/path", name: "session" })).toEqual([
      { name: "session", value: "v1" },
    ]);
    expect(await jar.get({ url: "http://beta.connect.test:4000", name: "session" })).toEqual([]);
    expect(await jar.get({ url: "http://alpha.connect.test:4001", name: "session" })).toEqual([]);
    // The clock now stands exactly at the expiry, so this pins the boundary: a cookie is already
    // gone at that instant, not just after it.
    now += 60_000;
    expect(await jar.get({ url: "http://alpha.connect.test:4000", name: "session" })).toEqual([]);
  });

  it.each([
    ["a domain that does not cover the host", { domain: "other.test" }, "does not cover"],
    ["a secure cookie over http", { secure: true }, "needs an https URL"],
    ["a URL that does not parse", { url: "not a url" }, "invalid URL"],
  ])("refuses %s", async (_name, overrides, message) => {
    await expect(new StandinCookieJar().set(cookie(overrides))).rejects.toThrow(message);
  });

  it("does not retain a cookie that has already expired, and removes the one it replaces", async () => {
    const jar = new StandinCookieJar();
    await jar.set(cookie());
    // Same name, domain and path as the first cookie but expired a second ago, so setting it acts
    // as a deletion.
    await jar.set(cookie({ value: "v2", expirationDate: Date.now() / 1000 - 1 }));
    expect(jar.cookiesFor("http://alpha.connect.test:4000")).toEqual([]);
  });

  it("sends the origin's cookies with page loads and the cookie client, not with the plain client", async () => {
    const home = await tempFolder();
    const { port } = await echoServer();
    const platform = createStandinPlatform({ appPath: home, homeDir: home, env: {}, onExit: () => {} });
    const origin = `http://alpha.connect.test:${port}`;
    await platform.defaultSession.cookies.set(cookie({ url: origin }));
    const withCookies = await (await platform.defaultSession.fetchWithCookies(`${origin}/`)).json();
    const plain = await (await platform.defaultSession.fetch(`${origin}/`)).json();
    expect(withCookies).toEqual({ host: `alpha.connect.test:${port}`, cookie: "session=v1" });
    expect(plain).toEqual({ host: `alpha.connect.test:${port}`, cookie: null });

    // No partition is given, so the window's page belongs to the default session and loads through
    // the fetch that adds the jar's cookies.
    const window = platform.windows.create({
      x: 0,
      y: 0,
      width: 100,
      height: 100,
      show: false,
      title: "t",
      icon: null,
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: false, preload: "" },
    });
    await window.page.loadURL(`${origin}/page`);
    expect(JSON.parse(platform.control.windows()[0]!.page.content!.text)).toMatchObject({
      cookie: "session=v1",
    });
  });
});

describe("the stand-in secret store", () => {
  it("decrypts what it encrypted, with the same key in a later run, and refuses other bytes", async () => {
    const folder = await tempFolder();
    const first = new StandinSecretStore(folder, "linux");
    const sealed = await first.encrypt('{"credential":"secret"}');
    expect(Buffer.from(sealed).toString("utf8")).not.toContain("secret");
    // A new instance has no key in memory and must read the one the first instance wrote to the
    // folder, as a later run would.
    expect(await new StandinSecretStore(folder, "linux").decrypt(sealed)).toBe('{"credential":"secret"}');
    const tampered = Uint8Array.from(sealed);
    // The last byte belongs to the ciphertext, after 4 bytes of magic, 12 of IV and 16 of tag;
    // flipping one bit leaves the header valid, so it is the GCM tag check that fails.
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    await expect(first.decrypt(tampered)).rejects.toThrow("not encrypted by this secret store");
    await expect(first.decrypt(new TextEncoder().encode("plain"))).rejects.toThrow();
    // An empty folder makes the store create a different random key, under which the sealed bytes
    // do not authenticate.
    await expect(new StandinSecretStore(await tempFolder(), "linux").decrypt(sealed)).rejects.toThrow();
  });

  // The backend name depends only on the platform and on "basic_text", so an unavailable store on
  // Linux still reports "gnome_libsecret"; availability has to be asked separately.
  it.each([
    ["available", "linux", true, "gnome_libsecret"],
    ["basic_text", "linux", true, "basic_text"],
    ["unavailable", "linux", false, "gnome_libsecret"],
    ["available", "darwin", true, null],
  ] as const)("in mode %s on %s: available %s, backend %s", async (mode, platform, available, backend) => {
    const store = new StandinSecretStore(await tempFolder(), platform, mode);
    expect(await store.isAvailable()).toBe(available);
    expect(store.linuxBackend()).toBe(backend);
    if (!available) await expect(store.encrypt("x")).rejects.toThrow("not available");
  });
});
