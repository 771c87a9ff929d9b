/*
 * Two updaters share one pattern: fetch a feed document, fetch the package it names, and keep that
 * package's version, size and hash in `downloaded`. The native one reports through events after
 * its check call has returned, while the generic one reports through promises and a logger. Both
 * refuse redirects and set `downloaded` only once the whole body has arrived, so a failed run
 * leaves the previous value in place. The factory at the end makes each updater on first request
 * and offers accessors that return it without creating it.
 */
import { createHash } from "node:crypto";
import { parse as parseYaml } from "yaml";
import type {
  GenericFeedUpdater,
  NativeMacUpdater,
  NativeUpdaterEvents,
  PlatformUpdaters,
  UpdaterLogger,
} from "../port.js";
import type { FetchLike } from "./standinPage.js";
import { TypedEmitter } from "./typedEmitter.js";

// Stand-ins of the platform's updaters that really fetch what a feed names, over HTTP, the way the real ones
// read their feeds, and record what they ended up holding. Installing only records the request and quits.

/** What a stand-in updater downloaded. */
export interface StandinDownload {
  /**
   * Null when the native feed's document carries no string `name`; the generic feed refuses a
   * document without a version.
   */
  version: string | null;
  sizeBytes: number;
  sha256: string;
}

/**
 * Anything can be thrown, so a value that is not an Error is wrapped and "error" listeners get an
 * Error either way.
 */
const errorOf = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));
const sha256Of = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

async function fetchBytes(fetchImpl: FetchLike, url: string): Promise<Uint8Array> {
  const response = await fetchImpl(url, { redirect: "error" });
  if (response.status !== 200) {
    // The unread body is cancelled so its connection is not held, and a failure to cancel is
    // swallowed so that the status error below is the one the caller sees.
    await response.body?.cancel().catch(() => {});
    throw new Error(`Cannot download ${url}, status ${response.status}`);
  }
  // A connection cut before the announced length rejects here.
  return new Uint8Array(await response.arrayBuffer());
}

/** The macOS native updater's stand-in: feed document, then the package it names. */
export class StandinMacUpdater implements NativeMacUpdater {
  readonly #events = new TypedEmitter<NativeUpdaterEvents>();
  feedUrl: string | null = null;
  checks = 0;
  downloaded: StandinDownload | null = null;
  installRequested = false;

  constructor(
    private readonly fetchImpl: FetchLike,
    private readonly quit: () => void,
  ) {}

  setFeedUrl(url: string): void {
    this.feedUrl = url;
  }

  /**
   * Returns without waiting for the result, which arrives as an event. With no feed set, "error"
   * is emitted before this call returns, because `#check` runs synchronously up to its first
   * await, so listeners must be attached beforehand.
   */
  checkForUpdates(): void {
    this.checks++;
    const url = this.feedUrl;
    void this.#check(url);
  }

  on<E extends keyof NativeUpdaterEvents>(
    event: E,
    listener: (...args: NativeUpdaterEvents[E]) => void,
  ): void {
    this.#events.on(event, listener);
  }

  off<E extends keyof NativeUpdaterEvents>(
    event: E,
    listener: (...args: NativeUpdaterEvents[E]) => void,
  ): void {
    this.#events.off(event, listener);
  }

  /** Listeners now registered, by event. */
  listenerCount(event: keyof NativeUpdaterEvents): number {
    return this.#events.listenerCount(event);
  }

  quitAndInstall(): void {
    this.installRequested = true;
    this.quit();
  }

  async #check(url: string | null): Promise<void> {
    try {
      if (url === null) throw new Error("Update check failed. The feed URL is not set.");
      const response = await this.fetchImpl(url, { redirect: "error" });
      // An answer of 204 means there is nothing to install; an earlier `downloaded` is left as it
      // was.
      if (response.status === 204) {
        this.#events.emit("update-not-available");
        return;
      }
      if (response.status !== 200)
        throw new Error(`Update check failed. The server answered ${response.status}`);
      // The cast checks nothing at run time, so `url` is tested below before use, and a `name` of
      // another type becomes a null version.
      const document = (await response.json()) as { url?: unknown; name?: unknown };
      if (typeof document.url !== "string")
        throw new Error("Update check failed. The feed names no package.");
      const bytes = await fetchBytes(this.fetchImpl, document.url);
      // Stored before the event goes out, so an "update-downloaded" listener can already read it.
      this.downloaded = {
        version: typeof document.name === "string" ? document.name : null,
        sizeBytes: bytes.byteLength,
        sha256: sha256Of(bytes),
      };
      this.#events.emit("update-downloaded");
    } catch (error) {
      this.#events.emit("error", errorOf(error));
    }
  }
}

interface FeedFile {
  url: string;
  size: number;
  sha512: string;
}

/** Compares dotted release versions by their numbers (a pre-release tag is ignored). */
function isNewer(version: string, current: string): boolean {
  // Cuts the text at the first "-" or "+" and reads the rest as numbers: "1.2.3-rc.1" gives [1, 2,
  // 3]. A part that is not a number counts as 0.
  const parts = (text: string) =>
    text
      .split(/[-+]/)[0]!
      .split(".")
      .map((part) => Number(part) || 0);
  const [a, b] = [parts(version), parts(current)];
  // The first differing part decides, so 1.10.0 is newer than 1.9.3 because 10 - 9 > 0. A missing
  // part counts as 0, which makes 1.2 equal to 1.2.0.
  for (let index = 0; index < Math.max(a.length, b.length); index++) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

/** The Windows generic-feed updater's stand-in: `latest.yml` with a cache buster, then the file it names. */
export class StandinFeedUpdater implements GenericFeedUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  differentialDownload = true;
  feedBaseUrl: string | null = null;
  oneRangePerRequest = false;
  downloaded: StandinDownload | null = null;
  installRequested = false;
  /**
   * Left by the last valid check for `downloadUpdate`, which cannot run without it.
   */
  #found: { version: string; file: FeedFile } | null = null;

  constructor(
    private readonly fetchImpl: FetchLike,
    private readonly appVersion: string,
    private readonly logger: UpdaterLogger,
    private readonly quit: () => void,
  ) {}

  disableAutomaticUpdates(): void {
    // Of the three flags, this one alone changes what the class does; the other two are just held
    // for reading.
    this.autoDownload = false;
    this.autoInstallOnAppQuit = false;
    this.differentialDownload = false;
  }

  setGenericFeed(baseUrl: string): void {
    this.feedBaseUrl = baseUrl;
    this.oneRangePerRequest = true;
  }

  async checkForUpdates(): Promise<{ updateAvailable: boolean; version: string | null }> {
    if (this.feedBaseUrl === null) throw new Error("No feed is set");
    // The base needs a trailing slash to keep its last segment: /app/ leads to /app/latest.yml,
    // but /app leads to /latest.yml. The changing query value keeps a cache from answering with an
    // older feed.
    const url = new URL(`latest.yml?noCache=${Date.now().toString(32)}`, this.feedBaseUrl).toString();
    // Like the real updater's own lines, these name the feed's URLs in full.
    this.logger.info(`Checking for update from ${url}`);
    const response = await this.fetchImpl(url, { redirect: "error" });
    if (response.status !== 200)
      throw new Error(`Cannot find latest.yml (${url}): HttpError: ${response.status}`);
    const document = parseYaml(await response.text()) as { version?: unknown; files?: unknown };
    // The first entry alone is used, and a missing or empty list fails the check below.
    const file = Array.isArray(document.files) ? (document.files[0] as Partial<FeedFile>) : undefined;
    // YAML types matter here: an unquoted 1.2 is read as a number and refused, while 1.2.3 is read
    // as text.
    if (
      typeof document.version !== "string" ||
      typeof file?.url !== "string" ||
      typeof file.size !== "number" ||
      typeof file.sha512 !== "string"
    ) {
      throw new Error(`Invalid latest.yml at ${url}`);
    }
    const found = {
      version: document.version,
      file: { url: file.url, size: file.size, sha512: file.sha512 },
    };
    // Kept even when the version is not newer, so an explicit `downloadUpdate` can still fetch it.
    this.#found = found;
    const updateAvailable = isNewer(found.version, this.appVersion);
    this.logger.info(`Found version ${found.version} (url: ${new URL(found.file.url, url)})`);
    // The download is awaited, so its failure rejects the check as well.
    if (updateAvailable && this.autoDownload) await this.downloadUpdate();
    return { updateAvailable, version: found.version };
  }

  async downloadUpdate(): Promise<void> {
    const found = this.#found;
    if (found === null) throw new Error("Please check update first");
    // A relative file name resolves against the feed's base; an absolute URL is used as it is.
    const url = new URL(found.file.url, this.feedBaseUrl ?? undefined).toString();
    this.logger.info(`Downloading update from ${url}`);
    const bytes = await fetchBytes(this.fetchImpl, url);
    const sha512 = createHash("sha512").update(bytes).digest("base64");
    // Both length and digest must match before `downloaded` is set. The digest is base64 because
    // it is compared as text with the feed's value.
    if (bytes.byteLength !== found.file.size || sha512 !== found.file.sha512) {
      throw new Error(`sha512 checksum mismatch, expected ${found.file.sha512}, got ${sha512}`);
    }
    this.downloaded = { version: found.version, sizeBytes: bytes.byteLength, sha256: sha256Of(bytes) };
  }

  quitAndInstall(): void {
    // Without a verified download this does nothing: no request is recorded and the app does not
    // quit.
    if (this.downloaded === null) return;
    this.installRequested = true;
    this.quit();
  }
}

/** The stand-in platform's updaters, each made on its first use, with what they hold. */
export interface StandinUpdaters extends PlatformUpdaters {
  mac(): StandinMacUpdater | null;
  feed(): StandinFeedUpdater | null;
}

export function createStandinUpdaters(options: {
  fetch: FetchLike;
  appVersion: string;
  quit: () => void;
}): StandinUpdaters {
  let mac: StandinMacUpdater | null = null;
  let feed: StandinFeedUpdater | null = null;
  return {
    nativeMac() {
      mac ??= new StandinMacUpdater(options.fetch, options.quit);
      return mac;
    },
    genericFeed(logger) {
      // Later calls return the same updater, so the logger given first stays in use and later ones
      // are ignored.
      feed ??= new StandinFeedUpdater(options.fetch, options.appVersion, logger, options.quit);
      return feed;
    },
    // Null until `nativeMac` has been called, which shows whether the updater was ever asked for.
    mac: () => mac,
    feed: () => feed,
  };
}
