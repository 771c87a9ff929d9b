import type { IpcSender, PlatformIpc, PlatformPage } from "../port.js";

/** How a message is sent: from the page's top frame (the default) or from a sub-frame showing some URL. */
export interface SendAs {
  isMainFrame?: boolean;
  frameUrl?: string;
}

/** Main-process message handling, with the page side driven by tests: any page or frame can send. */
export class StandinIpc implements PlatformIpc {
  readonly #listeners = new Map<string, Set<(sender: IpcSender, ...args: unknown[]) => void>>();
  readonly #handlers = new Map<string, (sender: IpcSender, ...args: unknown[]) => unknown>();

  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): () => void {
    const set = this.#listeners.get(channel) ?? new Set();
    set.add(listener);
    this.#listeners.set(channel, set);
    return () => set.delete(listener);
  }

  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): () => void {
    if (this.#handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.#handlers.set(channel, handler);
    return () => {
      if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
    };
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  listenerCount(channel: string): number {
    return this.#listeners.get(channel)?.size ?? 0;
  }

  /** A page sends a one-way message. Payloads are copied as structured clones, as between processes. */
  sendFromPage(page: PlatformPage, channel: string, args: unknown[] = [], as: SendAs = {}): void {
    const sender = senderFor(page, as);
    const copied = structuredClone(args);
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) listener(sender, ...copied);
  }

  /** A page makes a request; it fails as the page's call would, with the handler's message. */
  async invokeFromPage(
    page: PlatformPage,
    channel: string,
    args: unknown[] = [],
    as: SendAs = {},
  ): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler)
      throw new Error(`Error invoking remote method '${channel}': No handler registered for '${channel}'`);
    try {
      return structuredClone(await handler(senderFor(page, as), ...structuredClone(args)));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`Error invoking remote method '${channel}': ${message}`);
    }
  }
}

function senderFor(page: PlatformPage, as: SendAs): IpcSender {
  return { page, frame: { isMainFrame: as.isMainFrame ?? true, url: as.frameUrl ?? page.getURL() } };
}
