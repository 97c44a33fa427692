import { Logs } from './logs';

/**
 * A keyed set of listeners: adding under a present key replaces that listener; notifying calls
 * each one once, synchronously. A throwing listener is logged and the others still run.
 */
export class ListenerMap<F extends (...args: never[]) => unknown> {
  private readonly listeners = new Map<string, F>();

  constructor(private readonly options: { ignoreEmptyKey?: boolean; context?: string } = {}) {}

  add(key: string, listener: F): void {
    if (this.options.ignoreEmptyKey && key === '') return;
    this.listeners.set(key, listener);
  }

  remove(key: string): void {
    this.listeners.delete(key);
  }

  has(key: string): boolean {
    return this.listeners.has(key);
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }

  notify(...args: Parameters<F>): void {
    // A copy, so that a listener may add or remove listeners while being notified.
    for (const listener of [...this.listeners.values()]) {
      try {
        const result = listener(...args);
        if (result instanceof Promise) result.catch((error: unknown) => Logs.error(error, this.options.context));
      } catch (error) {
        Logs.error(error, this.options.context);
      }
    }
  }
}
