/**
 * Runs operations one at a time in call order. A failed operation does not hold up the next; each caller gets
 * its own operation's outcome.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => {});
    return result;
  }

  /** Settles once every operation queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => {});
  }
}
