/*
 * Checks that a component following a `ChangeNotifier` draws its latest state, and that the
 * subscription ends with the component or moves to a new object. `Counter` is the followed object
 * and `CounterView` draws its count, so the text on screen shows whether a change led to a render.
 * The last two cases test the notifier's own handling of a throwing listener and of disposal.
 */
import '../../test/support/dom_page';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { useObservable } from './use_observable';

class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    // Changed before notifying, so a listener that reads `count` sees the new value.
    this.count++;
    this.notifyListeners();
  }
}

function CounterView({ counter }: { counter: Counter }) {
  useObservable(counter);
  return <span>count {counter.count}</span>;
}

describe('useObservable', () => {
  afterEach(cleanup);

  it('renders again on every change of the object it follows', () => {
    const counter = new Counter();
    render(<CounterView counter={counter} />);
    expect(screen.getByText('count 0')).toBeTruthy();
    // Both changes fall in one `act`; the final text is checked, not the number of renders.
    act(() => {
      counter.increment();
      counter.increment();
    });
    expect(screen.getByText('count 2')).toBeTruthy();
  });

  it('stops listening when the component goes away', () => {
    const counter = new Counter();
    const { unmount } = render(<CounterView counter={counter} />);
    expect(counter.hasListeners).toBe(true);
    unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('follows the new object when it is given another one', () => {
    const first = new Counter();
    const second = new Counter();
    second.count = 7;
    const { rerender } = render(<CounterView counter={first} />);
    rerender(<CounterView counter={second} />);
    // The old subscription must be gone; the new object then goes from 7 to 8.
    expect(first.hasListeners).toBe(false);
    act(() => second.increment());
    expect(screen.getByText('count 8')).toBeTruthy();
  });

  it('keeps notifying the other listeners when one throws', () => {
    const counter = new Counter();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Subscribed before the component, so with listeners called in order the throw comes ahead of
    // the component's update.
    counter.subscribe(() => {
      throw new Error('listener failed');
    });
    render(<CounterView counter={counter} />);
    act(() => counter.increment());
    expect(screen.getByText('count 1')).toBeTruthy();
    // The logged line carries the error's type but not its message.
    expect(error).toHaveBeenCalledWith('NUVRI_ERROR context=UI type=Error');
    error.mockRestore();
  });

  it('notifies nobody once disposed', () => {
    const counter = new Counter();
    const listener = vi.fn();
    counter.subscribe(listener);
    counter.dispose();
    counter.increment();
    // Subscribing after disposal neither throws nor brings the listener back.
    counter.subscribe(listener);
    counter.increment();
    expect(listener).not.toHaveBeenCalled();
  });
});
