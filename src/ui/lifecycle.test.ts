/*
 * Flips the document's visibility and checks which changes an `AppLifecycle` passes to its
 * observer, including that a repeated state is not reported again and that nothing arrives after
 * `dispose`.
 */
import '../../test/support/dom_page';
import { describe, expect, it, vi } from 'vitest';
import { AppLifecycle } from './lifecycle';

function setVisibility(state: DocumentVisibilityState): void {
  // Defined on the document itself; `configurable` lets the next call define it again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('AppLifecycle', () => {
  it('reports paused when the page is hidden and resumed when it is shown again, once each', () => {
    setVisibility('visible');
    const lifecycle = new AppLifecycle(document);
    const seen = vi.fn();
    lifecycle.addObserver({ didChangeAppLifecycleState: seen });
    setVisibility('hidden');
    setVisibility('hidden');
    setVisibility('visible');
    expect(seen.mock.calls).toEqual([['paused'], ['resumed']]);
    expect(lifecycle.state).toBe('resumed');
    lifecycle.removeObserver({ didChangeAppLifecycleState: seen });
    lifecycle.dispose();
    setVisibility('hidden');
    expect(seen).toHaveBeenCalledTimes(2);
  });
});
