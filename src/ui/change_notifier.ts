import { Logs } from '../platform/logs';

/** Something a view can follow: it tells its listeners when it changed, and counts its changes. */
export interface Observable {
  /** Adds a listener; returns the function that removes it. */
  subscribe(listener: () => void): () => void;
  /** Moves on with every change, so a view can tell whether it missed one. */
  readonly version: number;
}

/**
 * The base of the app's observable objects (the store, the feature controllers): a plain class
 * with listeners. A listener that throws is logged and the others still run.
 */
export class ChangeNotifier implements Observable {
  private readonly listeners = new Set<() => void>();
  private changes = 0;
  private disposed = false;

  get version(): number {
    return this.changes;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  subscribe(listener: () => void): () => void {
    if (this.disposed) return () => undefined;
    // A wrapper per subscription, so the same function subscribed twice is removed once per call.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Tells every listener that this object changed; does nothing once disposed. */
  protected notifyListeners(): void {
    if (this.disposed) return;
    this.changes++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        Logs.error(error, 'UI');
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
