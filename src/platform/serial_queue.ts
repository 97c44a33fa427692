/** Runs tasks one at a time in arrival order; a failed task fails only its own caller. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Completes once every task queued so far has finished, whatever its outcome. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
