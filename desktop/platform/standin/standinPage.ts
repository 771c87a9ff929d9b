import type {
  CapturedImage,
  ContextMenuParams,
  KeyInput,
  PageEvents,
  PlatformPage,
  PlatformWindow,
  PreparedPage,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../port.js";
import { decodeDataUrl } from "./dataUrl.js";
import type { StandinPartitionSession } from "./standinPartitionSession.js";
import { TypedEmitter } from "./typedEmitter.js";

/** Chromium refuses to navigate to a URL longer than this many characters. */
export const maxUrlLength = 2 * 1024 * 1024;

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** What a stand-in page shows after a load. */
export interface PageContent {
  url: string;
  /** The decoded document of a data: URL, or the body an http(s) server answered. */
  text: string;
  status: number | null;
}

export interface StandinPageHooks {
  fetch: FetchLike;
  onLoaded(page: StandinPage, content: PageContent): void;
  onLoadSettled(page: StandinPage): void;
  /** Makes the page the platform prepares for a popup this page asks for; absent: no page is prepared. */
  preparePopupPage?(): StandinPage;
  /** The partition session the page belongs to, when it was made for one. */
  session?: StandinPartitionSession | null;
}

/** A picture a capture script hands back. */
export function standinImage(bytes: Uint8Array | null): CapturedImage {
  return {
    isEmpty: () => bytes === null || bytes.length === 0,
    toJPEG: () => bytes ?? new Uint8Array(),
  };
}

/** What a page reports about a spot, as far as a test names it; edit flags may be named one by one. */
export type ContextMenuSpot = Partial<Omit<ContextMenuParams, "editFlags">> & {
  editFlags?: Partial<ContextMenuParams["editFlags"]>;
};

/** A spot's full report: unnamed fields are those of plain text where nothing can be edited. */
export function contextMenuParams(spot: ContextMenuSpot = {}): ContextMenuParams {
  return {
    isEditable: false,
    misspelledWord: "",
    dictionarySuggestions: [],
    linkURL: "",
    selectionText: "",
    ...spot,
    editFlags: {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: false,
      canDelete: false,
      canSelectAll: false,
      ...spot.editFlags,
    },
  };
}

let nextPageId = 1;
let nextFindRequestId = 1;
const maxRedirects = 20;

function titleOf(content: PageContent): string {
  const match = /<title[^>]*>([^<]*)<\/title>/i.exec(content.text);
  return match?.[1]?.trim() ?? "";
}

function countMatches(haystack: string, needle: string): number {
  if (needle === "") return 0;
  const lower = haystack.toLowerCase();
  const wanted = needle.toLowerCase();
  let count = 0;
  for (let at = lower.indexOf(wanted); at !== -1; at = lower.indexOf(wanted, at + wanted.length)) count++;
  return count;
}

function loadError(code: string, number: number, url: string): Error {
  const shown = url.length > 200 ? `${url.slice(0, 200)}...` : url;
  return Object.assign(new Error(`${code} (${number}) loading '${shown}'`), { code, errno: number });
}

function networkErrorName(error: unknown): [string, number] {
  const cause = (error as { cause?: { code?: string } })?.cause;
  switch (cause?.code) {
    case "ECONNREFUSED":
      return ["ERR_CONNECTION_REFUSED", -102];
    case "ECONNRESET":
      return ["ERR_CONNECTION_RESET", -101];
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return ["ERR_NAME_NOT_RESOLVED", -105];
    case "ETIMEDOUT":
    case "UND_ERR_CONNECT_TIMEOUT":
      return ["ERR_CONNECTION_TIMED_OUT", -118];
    default:
      return ["ERR_FAILED", -2];
  }
}

/** An in-process page: loads data: and http(s) URLs for real and records what it was sent. */
export class StandinPage implements PlatformPage, PreparedPage {
  readonly id = nextPageId++;
  /** Any stand-in page can be handed to a popup's window as the page prepared for it. */
  readonly preparedFor = "popup" as const;
  /** Every URL a load was started for, in order. */
  readonly loadHistory: string[] = [];
  /** Every message sent to the page's bridge. */
  readonly sentMessages: Array<{ channel: string; args: unknown[] }> = [];
  content: PageContent | null = null;
  zoomFactor = 1;
  /** Every reload asked for; each loads the current URL again, so what main sends after a load comes again. */
  reloads: Array<"reload" | "force-reload"> = [];
  devToolsOpen = false;
  devToolsFocused = false;
  spellCheckerEnabled = false;
  /** Words the page's misspellings were replaced with, and words added to the session's dictionary. */
  readonly replacedMisspellings: string[] = [];
  readonly dictionaryWords: string[] = [];
  /** Events the page emits, as the platform's page would. */
  readonly events = new TypedEmitter<PageEvents>();
  /** How often the page was given the keyboard focus. */
  focusCount = 0;
  /** Every find started, and every stop with its action. */
  readonly findRequests: Array<{ requestId: number; text: string; forward: boolean; newSession: boolean }> =
    [];
  readonly stoppedFinds: string[] = [];
  /** Answers captures; by default a small non-empty picture at once. */
  captureScript: (() => Promise<CapturedImage>) | null = null;
  captureCount = 0;
  #contextMenuListeners: Array<(params: ContextMenuParams) => void> = [];
  #destroyed = false;
  #currentUrl = "";
  #title = "";
  #history: string[] = [];
  #historyIndex = -1;
  #findOrdinal = 0;
  #pending: { abort: AbortController; reject: (error: Error) => void; url: string } | null = null;
  #openHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  #inputListeners: Array<(event: { preventDefault(): void }, input: KeyInput) => void> = [];
  #sentListeners = new Set<(channel: string, args: unknown[]) => void>();

  constructor(private readonly hooks: StandinPageHooks) {}

  /** The partition session the page belongs to, or null for the default session. */
  get session(): StandinPartitionSession | null {
    return this.hooks.session ?? null;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    this.#destroyed = true;
    this.#supersede();
  }

  close(): void {
    this.destroy();
  }

  #emit<E extends keyof PageEvents>(event: E, ...args: PageEvents[E]): void {
    if (!this.#destroyed) this.events.emit(event, ...args);
  }

  on<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): void {
    this.events.on(event, listener);
  }

  getTitle(): string {
    return this.#title || this.#currentUrl;
  }

  isLoadingMainFrame(): boolean {
    return this.#pending !== null;
  }

  canGoBack(): boolean {
    return this.#historyIndex > 0;
  }

  canGoForward(): boolean {
    return this.#historyIndex < this.#history.length - 1;
  }

  goBack(): void {
    if (this.canGoBack()) this.#loadHistoryEntry(this.#historyIndex - 1);
  }

  goForward(): void {
    if (this.canGoForward()) this.#loadHistoryEntry(this.#historyIndex + 1);
  }

  stop(): void {
    this.#supersede();
  }

  focus(): void {
    if (this.#destroyed) return;
    this.focusCount++;
    this.#emit("focus");
  }

  /** Counts the text in the page's content (case-insensitively) and answers once, as a final update. */
  findInPage(text: string, options: { forward: boolean; newSession: boolean }): number {
    const requestId = nextFindRequestId++;
    this.findRequests.push({ requestId, text, ...options });
    const answer = this.#countedFind(text, options.newSession, options.forward);
    queueMicrotask(() => this.#emit("found-in-page", { requestId, ...answer, finalUpdate: true }));
    return requestId;
  }

  #countedFind(text: string, newSession: boolean, forward: boolean) {
    const matches = countMatches(this.content?.text ?? "", text);
    if (matches === 0) this.#findOrdinal = 0;
    else if (newSession) this.#findOrdinal = 1;
    else this.#findOrdinal = ((this.#findOrdinal - 1 + (forward ? 1 : -1) + matches) % matches) + 1;
    return { matches, activeMatchOrdinal: this.#findOrdinal };
  }

  stopFindInPage(action: "clearSelection" | "keepSelection" | "activateSelection"): void {
    this.stoppedFinds.push(action);
  }

  capturePage(): Promise<CapturedImage> {
    this.captureCount++;
    if (this.captureScript) return this.captureScript();
    return Promise.resolve(standinImage(new TextEncoder().encode(`picture of ${this.#currentUrl}`)));
  }

  /** The page's renderer process ends, as a crash would end it. */
  crash(reason = "crashed"): void {
    this.#supersede();
    this.#emit("render-process-gone", { reason });
  }

  /** The page's own script or a link navigates the top frame; true when the navigation went ahead. */
  navigateFromPage(url: string): boolean {
    let prevented = false;
    this.#emit("will-navigate", { url, isMainFrame: true, preventDefault: () => (prevented = true) });
    if (prevented) return false;
    this.loadURL(url).catch(() => {});
    return true;
  }

  getURL(): string {
    return this.#currentUrl;
  }

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  reload(): void {
    this.reloads.push("reload");
    this.#reloadForReal();
  }

  reloadIgnoringCache(): void {
    this.reloads.push("force-reload");
    this.#reloadForReal();
  }

  #reloadForReal(): void {
    const url = this.#history[this.#historyIndex] ?? this.#currentUrl;
    if (url !== "") this.#navigate(url, "replace").catch(() => {});
  }

  #loadHistoryEntry(index: number): void {
    const url = this.#history[index];
    if (url !== undefined) this.#navigate(url, index).catch(() => {});
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw new Error("Object has been destroyed");
    this.sentMessages.push({ channel, args });
    for (const listener of [...this.#sentListeners]) listener(channel, args);
  }

  /** Hears every later message sent to the page, as its bridge would; the result stops listening. */
  watchMessages(listener: (channel: string, args: unknown[]) => void): () => void {
    this.#sentListeners.add(listener);
    return () => this.#sentListeners.delete(listener);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.#openHandler = handler;
  }

  onBeforeInput(listener: (event: { preventDefault(): void }, input: KeyInput) => void): void {
    this.#inputListeners.push(listener);
  }

  openDevTools(_options: { mode: "detach" }): void {
    this.devToolsOpen = true;
  }

  isDevToolsFocused(): boolean {
    return this.devToolsOpen && this.devToolsFocused;
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
    this.devToolsFocused = false;
  }

  setSpellCheckerEnabled(enabled: boolean): void {
    this.spellCheckerEnabled = enabled;
  }

  onContextMenu(listener: (params: ContextMenuParams) => void): void {
    this.#contextMenuListeners.push(listener);
  }

  replaceMisspelling(word: string): void {
    this.replacedMisspellings.push(word);
  }

  addWordToSpellCheckerDictionary(word: string): void {
    this.dictionaryWords.push(word);
  }

  /** The user asks for the context menu (a right click) with what the page reports about the spot. */
  openContextMenu(spot: ContextMenuSpot = {}): void {
    const params = contextMenuParams(spot);
    for (const listener of this.#contextMenuListeners) listener(params);
  }

  /** Types a key as the user would; true when a listener swallowed it. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    const full: KeyInput = {
      type: "keyDown",
      code: "",
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      ...input,
    };
    let swallowed = false;
    for (const listener of this.#inputListeners) listener({ preventDefault: () => (swallowed = true) }, full);
    return swallowed;
  }

  /**
   * The page asks to open a new window, as window.open (disposition "new-window" with features) or a
   * target=_blank link ("foreground-tab", the default) would. An allowed popup gets its window from the handler,
   * on the page this platform prepared for it, which then loads the URL.
   */
  requestWindowOpen(
    url: string,
    details: { disposition?: WindowOpenRequest["disposition"]; features?: string } = {},
  ): "deny" | "allow" {
    if (!this.#openHandler) return "allow";
    const answer = this.#openHandler({
      url,
      disposition: details.disposition ?? "foreground-tab",
      features: details.features ?? "",
    });
    if (answer.action === "allow" && answer.popup) {
      const prepared = this.hooks.preparePopupPage?.() ?? null;
      const window: PlatformWindow = answer.popup.createWindow(prepared);
      if (prepared && window.page === prepared) prepared.loadURL(url).catch(() => {});
    }
    return answer.action;
  }

  loadURL(url: string): Promise<void> {
    return this.#navigate(url, "push");
  }

  /** One top-frame navigation; where it lands in the history: a new entry, the current one, or a given one. */
  #navigate(url: string, entry: "push" | "replace" | number): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error("Object has been destroyed"));
    this.#supersede();
    this.loadHistory.push(url);
    const abort = new AbortController();
    this.#emit("did-start-loading");
    this.#emit("did-start-navigation", { url, isMainFrame: true });
    return new Promise<void>((resolve, reject) => {
      this.#pending = { abort, reject, url };
      this.#load(url, abort.signal).then(
        (content) => {
          if (abort.signal.aborted || this.#destroyed) return;
          this.#pending = null;
          this.#currentUrl = url;
          this.#commitHistory(url, entry);
          this.content = content;
          this.#title = titleOf(content);
          this.#emit("did-navigate", { url });
          if (this.#title !== "") this.#emit("page-title-updated", { title: this.#title });
          this.hooks.onLoaded(this, content);
          this.#emit("did-finish-load");
          this.#emit("did-stop-loading");
          this.hooks.onLoadSettled(this);
          resolve();
        },
        (error: Error & { errno?: number; code?: string }) => {
          if (abort.signal.aborted || this.#destroyed) return;
          this.#pending = null;
          this.#emit("did-fail-load", {
            errorCode: error.errno ?? -2,
            errorDescription: error.code ?? "",
            url,
            isMainFrame: true,
          });
          this.#emit("did-stop-loading");
          this.hooks.onLoadSettled(this);
          reject(error);
        },
      );
    });
  }

  #commitHistory(url: string, entry: "push" | "replace" | number): void {
    if (typeof entry === "number") {
      this.#historyIndex = entry;
    } else if (entry === "replace" && this.#historyIndex >= 0) {
      this.#history[this.#historyIndex] = url;
    } else {
      this.#history = [...this.#history.slice(0, this.#historyIndex + 1), url];
      this.#historyIndex = this.#history.length - 1;
    }
  }

  #supersede(): void {
    const pending = this.#pending;
    if (!pending) return;
    this.#pending = null;
    pending.abort.abort();
    this.#emit("did-fail-load", {
      errorCode: -3,
      errorDescription: "ERR_ABORTED",
      url: pending.url,
      isMainFrame: true,
    });
    this.#emit("did-stop-loading");
    pending.reject(loadError("ERR_ABORTED", -3, pending.url));
  }

  /** Follows redirects one hop at a time, so that a page's guard can cancel a redirect as it would a navigation. */
  async #fetchFollowing(url: string, signal: AbortSignal): Promise<Response> {
    let next = url;
    for (let hop = 0; ; hop++) {
      const response = await this.hooks.fetch(next, { signal, redirect: "manual" });
      const location = response.headers.get("location");
      if (response.status < 300 || response.status >= 400 || location === null) return response;
      if (hop >= maxRedirects) throw loadError("ERR_TOO_MANY_REDIRECTS", -310, url);
      next = new URL(location, next).href;
      let prevented = false;
      this.#emit("will-redirect", { url: next, isMainFrame: true, preventDefault: () => (prevented = true) });
      if (prevented) throw loadError("ERR_ABORTED", -3, url);
      const target = new URL(next).protocol;
      if (target !== "http:" && target !== "https:") throw loadError("ERR_UNSAFE_REDIRECT", -311, url);
    }
  }

  async #load(url: string, signal: AbortSignal): Promise<PageContent> {
    // Let a load that follows at once supersede this one, as a navigation in the page process would.
    await new Promise((resolve) => setImmediate(resolve));
    if (url.length > maxUrlLength) throw loadError("ERR_INVALID_URL", -300, url);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw loadError("ERR_INVALID_URL", -300, url);
    }
    if (parsed.protocol === "data:") {
      const decoded = decodeDataUrl(url);
      if (!decoded) throw loadError("ERR_INVALID_URL", -300, url);
      return { url, text: decoded.text, status: null };
    }
    if (parsed.protocol === "http:" || parsed.protocol === "https:") {
      let response: Response;
      try {
        response = await this.#fetchFollowing(url, signal);
      } catch (error) {
        if (signal.aborted) throw loadError("ERR_ABORTED", -3, url);
        if (
          (error as { code?: unknown }).code !== undefined &&
          (error as { errno?: unknown }).errno !== undefined
        )
          throw error;
        const [code, number] = networkErrorName(error);
        throw loadError(code, number, url);
      }
      const text = await response.text();
      return { url, text, status: response.status };
    }
    if (parsed.protocol === "about:") return { url, text: "", status: null };
    throw loadError("ERR_UNKNOWN_URL_SCHEME", -302, url);
  }
}
