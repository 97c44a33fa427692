import { Logs } from '../platform/logs';

/** Whether the app is in front of the user. A page in a background tab or a minimised window is paused. */
export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** Where lifecycle observers register: the page's lifecycle, or a test's. */
export interface LifecycleRegistry {
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}

/** The app's lifecycle, from the page's visibility. Observers hear each change once. */
export class AppLifecycle implements LifecycleRegistry {
  private readonly observers = new Set<AppLifecycleObserver>();
  private current: AppLifecycleState;
  private readonly onChange = () => this.update();

  constructor(private readonly doc: Document = document) {
    this.current = this.read();
    doc.addEventListener('visibilitychange', this.onChange);
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  dispose(): void {
    this.doc.removeEventListener('visibilitychange', this.onChange);
    this.observers.clear();
  }

  private read(): AppLifecycleState {
    return this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  private update(): void {
    const next = this.read();
    if (next === this.current) return;
    this.current = next;
    for (const observer of [...this.observers]) {
      try {
        observer.didChangeAppLifecycleState(next);
      } catch (error) {
        Logs.error(error, 'UI');
      }
    }
  }
}

let shared: AppLifecycle | null = null;

/** The page's one lifecycle, created on first use. */
export function appLifecycle(): AppLifecycle {
  shared ??= new AppLifecycle();
  return shared;
}

/** The page's lifecycle; null where there is no page (a process under Node never pauses). */
export function hostLifecycle(): LifecycleRegistry | null {
  return typeof document === 'undefined' ? null : appLifecycle();
}
