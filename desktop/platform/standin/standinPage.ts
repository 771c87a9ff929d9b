import type { ContextMenuParams, KeyInput, PlatformPage, WindowOpenRequest } from "../port.js";
import { decodeDataUrl } from "./dataUrl.js";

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
}

let nextPageId = 1;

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
export class StandinPage implements PlatformPage {
  readonly id = nextPageId++;
  /** Every URL a load was started for, in order. */
  readonly loadHistory: string[] = [];
  /** Every message sent to the page's bridge. */
  readonly sentMessages: Array<{ channel: string; args: unknown[] }> = [];
  content: PageContent | null = null;
  zoomFactor = 1;
  reloads: Array<"reload" | "force-reload"> = [];
  devToolsOpen = false;
  devToolsFocused = false;
  spellCheckerEnabled = false;
  /** Words the page's misspellings were replaced with, and words added to the session's dictionary. */
  readonly replacedMisspellings: string[] = [];
  readonly dictionaryWords: string[] = [];
  #contextMenuListeners: Array<(params: ContextMenuParams) => void> = [];
  #destroyed = false;
  #currentUrl = "";
  #pending: { abort: AbortController; reject: (error: Error) => void; url: string } | null = null;
  #openHandler: ((request: WindowOpenRequest) => { action: "deny" } | { action: "allow" }) | null = null;
  #inputListeners: Array<(event: { preventDefault(): void }, input: KeyInput) => void> = [];
  #loadFinishedListeners: Array<() => void> = [];

  constructor(private readonly hooks: StandinPageHooks) {}

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    this.#destroyed = true;
    this.#supersede();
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
    this.#loadAgain();
  }

  reloadIgnoringCache(): void {
    this.reloads.push("force-reload");
    this.#loadAgain();
  }

  onLoadFinished(listener: () => void): void {
    this.#loadFinishedListeners.push(listener);
  }

  /** A reload loads the page's URL again, if it shows one; its failure reaches no caller. */
  #loadAgain(): void {
    if (this.#destroyed || this.#currentUrl === "") return;
    this.loadURL(this.#currentUrl).catch(() => {});
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw new Error("Object has been destroyed");
    this.sentMessages.push({ channel, args });
  }

  setWindowOpenHandler(
    handler: (request: WindowOpenRequest) => { action: "deny" } | { action: "allow" },
  ): void {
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
  openContextMenu(params: Partial<ContextMenuParams> = {}): void {
    const full: ContextMenuParams = {
      isEditable: false,
      misspelledWord: "",
      dictionarySuggestions: [],
      linkURL: "",
      selectionText: "",
      ...params,
      editFlags: {
        canUndo: false,
        canRedo: false,
        canCut: false,
        canCopy: false,
        canPaste: false,
        canDelete: false,
        canSelectAll: false,
        ...params.editFlags,
      },
    };
    for (const listener of this.#contextMenuListeners) listener(full);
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

  /** The page asks to open a new window, as window.open or a target=_blank link would. */
  requestWindowOpen(url: string): "deny" | "allow" {
    return this.#openHandler ? this.#openHandler({ url }).action : "allow";
  }

  loadURL(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error("Object has been destroyed"));
    this.#supersede();
    this.loadHistory.push(url);
    const abort = new AbortController();
    return new Promise<void>((resolve, reject) => {
      this.#pending = { abort, reject, url };
      this.#load(url, abort.signal).then(
        (content) => {
          if (abort.signal.aborted) return;
          this.#pending = null;
          this.#currentUrl = url;
          this.content = content;
          this.hooks.onLoaded(this, content);
          this.hooks.onLoadSettled(this);
          for (const listener of [...this.#loadFinishedListeners]) listener();
          resolve();
        },
        (error: Error) => {
          if (abort.signal.aborted) return;
          this.#pending = null;
          this.hooks.onLoadSettled(this);
          reject(error);
        },
      );
    });
  }

  #supersede(): void {
    const pending = this.#pending;
    if (!pending) return;
    this.#pending = null;
    pending.abort.abort();
    pending.reject(loadError("ERR_ABORTED", -3, pending.url));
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
        response = await this.hooks.fetch(url, { signal, redirect: "follow" });
      } catch (error) {
        if (signal.aborted) throw loadError("ERR_ABORTED", -3, url);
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
