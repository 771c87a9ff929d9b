/** A small event emitter whose event names and listener arguments are checked by the compiler. */
export class TypedEmitter<Events extends { [K in keyof Events]: unknown[] }> {
  /**
   * Arrays keep registration order, and a function added twice has two entries and runs twice.
   */
  readonly #listeners = new Map<keyof Events, Array<{ fn: (...args: never[]) => void; once: boolean }>>();

  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void {
    this.#add(event, listener, false);
  }

  once<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void {
    this.#add(event, listener, true);
  }

  /** Removes one registration of the listener. */
  off<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void {
    const entries = this.#listeners.get(event);
    // An unknown event or listener gives -1, and removal is then a no-op.
    const index = entries?.findIndex((entry) => entry.fn === (listener as unknown)) ?? -1;
    if (index >= 0) entries!.splice(index, 1);
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    const entries = this.#listeners.get(event);
    if (!entries) return;
    // Walks a copy, so listeners may register or remove others while it runs: one added now waits
    // for the next emit, and one removed now still gets this call. A listener that throws stops
    // the rest, and its error reaches the caller of `emit`.
    for (const entry of [...entries]) {
      if (entry.once) entries.splice(entries.indexOf(entry), 1);
      (entry.fn as unknown as (...a: Events[E]) => void)(...args);
    }
  }

  listenerCount(event: keyof Events): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  #add<E extends keyof Events>(event: E, fn: (...args: Events[E]) => void, once: boolean): void {
    const entries = this.#listeners.get(event) ?? [];
    entries.push({ fn: fn as unknown as (...args: never[]) => void, once });
    this.#listeners.set(event, entries);
  }
}
