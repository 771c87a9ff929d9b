/*
 * Drives a page through real loads of data: URLs and of HTTP servers on the loopback interface, so
 * that fetch, redirects and connection errors are genuine. A helper builds each page with hooks
 * that collect the loaded contents and count the settled loads. The first group checks how a load
 * ends: with content, with a Chromium-style error code, or aborted by a newer load or by
 * destruction. The second checks what a browser page adds around loads, namely event order, back
 * and forward history, and guards on redirects.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { maxUrlLength, type PageContent, StandinPage } from "./standinPage.js";

const servers: Server[] = [];

afterEach(async () => {
  // Taking the servers out with splice empties the shared list, so a server is closed once and not
  // again after the next test.
  await Promise.all(
    servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
});

/** A loopback HTTP server answering every request with the handler's status and body; its origin. */
async function loopbackServer(
  answer: (url: string) => { status: number; body: string; location?: string },
): Promise<string> {
  const server = createServer((request, response) => {
    const { status, body, location } = answer(request.url ?? "/");
    response.writeHead(status, {
      "content-type": "text/html; charset=utf-8",
      ...(location ? { location } : {}),
    });
    response.end(body);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only after listening has begun; the
  // address must not be read earlier.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A port on the loopback interface that nothing listens on. */
async function closedLoopbackPort(): Promise<number> {
  // Binding and closing a server yields a port number that was free a moment ago, so connecting to
  // it is refused instead of reaching some fixed port's service.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A page with real fetch, recording what it reported. */
function newPage() {
  const loaded: PageContent[] = [];
  let settled = 0;
  const page = new StandinPage({
    fetch: (url, init) => fetch(url, init),
    onLoaded: (_page, content) => loaded.push(content),
    onLoadSettled: () => settled++,
  });
  return { page, loaded, settled: () => settled };
}

describe("StandinPage loads", () => {
  it.each([
    [
      "percent-encoded UTF-8",
      `data:text/html;charset=utf-8,${encodeURIComponent("<p>Grüße & 😀</p>")}`,
      "<p>Grüße & 😀</p>",
    ],
    ["base64", `data:text/html;base64,${Buffer.from("<p>é</p>").toString("base64")}`, "<p>é</p>"],
    ["plain characters", "data:,hello world", "hello world"],
  ])("decodes a %s data: URL into its content", async (_name, url, text) => {
    const { page, loaded } = newPage();
    await page.loadURL(url);
    expect(page.content).toEqual({ url, text, status: null });
    expect(loaded).toEqual([page.content]);
    expect(page.getURL()).toBe(url);
  });

  it("fails a load that a newer load replaced with ERR_ABORTED, and shows the newer page", async () => {
    const { page, loaded, settled } = newPage();
    const first = page.loadURL("data:,first");
    // The first load is still pending here because loading waits for a setImmediate before it
    // looks at the URL. Starting the second in the same turn therefore aborts the first at once.
    const second = page.loadURL("data:,second");
    await expect(first).rejects.toThrow(/ERR_ABORTED/);
    await second;
    expect(page.content?.text).toBe("second");
    // The history of loads records a URL when its load starts, so the replaced one is listed
    // although it never became content.
    expect(page.loadHistory).toEqual(["data:,first", "data:,second"]);
    expect(loaded.map((content) => content.text)).toEqual(["second"]);
    // A replaced load is rejected without the settled hook being called, so two loads count as
    // one.
    expect(settled()).toBe(1);
  });

  it("fails a pending load with ERR_ABORTED when the page is destroyed", async () => {
    const { page } = newPage();
    const load = page.loadURL("data:,never");
    page.destroy();
    await expect(load).rejects.toThrow(/ERR_ABORTED/);
    // A destroyed page refuses before it starts anything, so this is a plain error and not an
    // aborted load.
    await expect(page.loadURL("data:,later")).rejects.toThrow("Object has been destroyed");
  });

  it("loads a page from a loopback HTTP server", async () => {
    const origin = await loopbackServer((url) =>
      url === "/app/" ? { status: 200, body: "<h1>Workspace</h1>" } : { status: 404, body: "missing" },
    );
    const { page } = newPage();
    await page.loadURL(`${origin}/app/`);
    expect(page.content).toEqual({ url: `${origin}/app/`, text: "<h1>Workspace</h1>", status: 200 });
    await page.loadURL(`${origin}/other`);
    // An HTTP error status is still a finished load: the body becomes the content and the promise
    // resolves.
    expect(page.content).toEqual({ url: `${origin}/other`, text: "missing", status: 404 });
  });

  it("fails a load from a closed loopback port with ERR_CONNECTION_REFUSED", async () => {
    const port = await closedLoopbackPort();
    const { page, settled } = newPage();
    // Fetch reports a refused connection as a general error whose cause carries ECONNREFUSED; the
    // page translates that cause into Chromium's name.
    await expect(page.loadURL(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({
      code: "ERR_CONNECTION_REFUSED",
      message: expect.stringContaining("ERR_CONNECTION_REFUSED"),
    });
    expect(page.content).toBeNull();
    // Unlike an aborted load, one that fails by itself does call the settled hook.
    expect(settled()).toBe(1);
  });

  // The prefix "data:," has 6 characters, so the first case adds 2,097,147 to reach 2,097,153. The
  // scheme case does parse as a URL and fails only because no loader takes it, hence its different
  // code.
  it.each([
    [
      "one character over the limit",
      `data:,${"x".repeat(maxUrlLength - "data:,".length + 1)}`,
      "ERR_INVALID_URL",
    ],
    ["an unknown scheme", "qj-nowhere:page", "ERR_UNKNOWN_URL_SCHEME"],
    ["text that is not a URL", "not a url", "ERR_INVALID_URL"],
  ])("fails a URL with %s", async (_name, url, code) => {
    const { page } = newPage();
    await expect(page.loadURL(url)).rejects.toMatchObject({ code });
  });

  it("loads a URL of exactly 2,097,152 characters", async () => {
    expect(maxUrlLength).toBe(2_097_152);
    // With 2,097,146 characters after the prefix the URL is exactly at the limit, which the check
    // lets through because it refuses only longer ones.
    const url = `data:,${"x".repeat(maxUrlLength - "data:,".length)}`;
    const { page } = newPage();
    await page.loadURL(url);
    expect(page.content?.text).toHaveLength(maxUrlLength - "data:,".length);
  });
});

describe("StandinPage as a browser page", () => {
  it("reports its loads as events and keeps a history to go back and forward in", async () => {
    const origin = await loopbackServer((url) => ({ status: 200, body: `<title>${url.slice(1)}</title>` }));
    const { page } = newPage();
    const events: string[] = [];
    for (const name of [
      "did-start-loading",
      "did-navigate",
      "page-title-updated",
      "did-finish-load",
      "did-stop-loading",
    ] as const)
      page.on(name, () => events.push(name));
    await page.loadURL(`${origin}/one`);
    expect(events).toEqual([
      "did-start-loading",
      "did-navigate",
      "page-title-updated",
      "did-finish-load",
      "did-stop-loading",
    ]);
    expect(page.getTitle()).toBe("one");
    await page.loadURL(`${origin}/two`);
    expect([page.canGoBack(), page.canGoForward()]).toEqual([true, false]);
    page.goBack();
    // Going back returns no promise, so the test polls. The URL and the history position change in
    // the same step, which makes the next check reliable.
    await vi.waitFor(() => expect(page.getURL()).toBe(`${origin}/one`));
    expect([page.canGoBack(), page.canGoForward()]).toEqual([false, true]);
    await page.loadURL(`${origin}/three`);
    // Loading from the first of two entries cuts off what lay ahead: [one, two] at index 0 becomes
    // [one, three] at index 1, so nothing is left to go forward to.
    expect([page.canGoBack(), page.canGoForward()]).toEqual([true, false]);
  });

  it("follows redirects one hop at a time; a guard that cancels one ends the load as aborted", async () => {
    const origin = await loopbackServer((url) =>
      url === "/start" ? { status: 302, body: "", location: "/end" } : { status: 200, body: "end" },
    );
    const { page } = newPage();
    const redirects: string[] = [];
    page.on("will-redirect", (request) => redirects.push(request.url));
    await page.loadURL(`${origin}/start`);
    // The server sends the relative location "/end"; listeners get it already resolved against the
    // URL that redirected.
    expect(redirects).toEqual([`${origin}/end`]);
    expect(page.content?.text).toBe("end");
    page.on("will-redirect", (request) => request.preventDefault());
    // The cancelled hop throws an error that already has a code and a number, so it passes through
    // unchanged and is not reported as a general network failure.
    await expect(page.loadURL(`${origin}/start`)).rejects.toMatchObject({ code: "ERR_ABORTED" });
  });
});
