/*
 * Keeps the registered observers in a set and tells them of a resumed or paused state at once,
 * inside the test's own call.
 */
import type { AppLifecycleObserver, LifecycleRegistry } from '../../src/ui/lifecycle';

/** A lifecycle a test moves by hand. */
export class TestLifecycle implements LifecycleRegistry {
  readonly observers = new Set<AppLifecycleObserver>();
  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }
  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }
  resume(): void {
    // Loops over a copy, so observers added meanwhile wait for the next change.
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState('resumed');
  }
  pause(): void {
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState('paused');
  }
}
