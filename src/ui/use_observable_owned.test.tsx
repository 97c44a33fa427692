/*
 * Counts how often an owned object is made, loaded and disposed as its component mounts, changes
 * deps and leaves. `Thing` records each instance in a static list, so a surplus copy shows even if
 * it never reached the screen. Disposal waits a microtask, so tests call `settle` after a render
 * or unmount before they read the counts.
 */
import '../../test/support/dom_page';
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { OwnedScreen, useOwnedController } from './use_observable';

class Thing {
  static made: Thing[] = [];
  /**
   * A counter rather than a flag, so a second dispose shows as 2.
   */
  disposed = 0;
  loads = 0;
  constructor(readonly name: string) {
    Thing.made.push(this);
  }
  load(): void {
    this.loads++;
  }
  dispose(): void {
    this.disposed++;
  }
}

function Owner({ name }: { name: string }) {
  const thing = useOwnedController(() => {
    const made = new Thing(name);
    made.load();
    return made;
  }, [name]);
  return <span>{thing === null ? 'none' : `owns ${thing.name}`}</span>;
}

const modes: [string, (node: ReactNode) => ReactNode][] = [
  ['plain', (node) => node],
  ['strict', (node) => <StrictMode>{node}</StrictMode>],
];

/** Lets the deferred dispose run. */
const settle = () => act(async () => await Promise.resolve());

describe('useOwnedController', () => {
  afterEach(() => {
    cleanup();
    // The list is static and would carry objects into the next test; it is emptied after
    // `cleanup`, which may still unmount components.
    Thing.made = [];
  });

  it.each(modes)(
    '%s: one object made and loaded once, kept while mounted, disposed once on the real unmount',
    async (_mode, wrap) => {
      // In strict mode the effect runs, is cleaned up and runs again in one task: the cleanup
      // marks the entry as closing, the second run clears the mark, and the waiting microtask then
      // disposes nothing.
      const { unmount } = render(wrap(<Owner name="a" />));
      await settle();
      expect(screen.getByText('owns a')).toBeTruthy();
      expect(Thing.made.map((thing) => [thing.name, thing.loads, thing.disposed])).toEqual([['a', 1, 0]]);

      unmount();
      await settle();
      expect(Thing.made.map((thing) => thing.disposed)).toEqual([1]);
    },
  );

  it.each(modes)('%s: a change of deps disposes the old object and owns a new one', async (_mode, wrap) => {
    const { rerender, unmount } = render(wrap(<Owner name="a" />));
    await settle();
    // The effect for 'b' disposes 'a' at once. The microtask queued by the cleanup of 'a' then
    // finds another entry held and stops, so the count stays 1.
    rerender(wrap(<Owner name="b" />));
    await settle();
    expect(screen.getByText('owns b')).toBeTruthy();
    expect(Thing.made.map((thing) => [thing.name, thing.loads, thing.disposed])).toEqual([
      ['a', 1, 1],
      ['b', 1, 0],
    ]);

    // Equal deps: the effect doesn't run again, so no third object is made.
    rerender(wrap(<Owner name="b" />));
    await settle();
    expect(Thing.made).toHaveLength(2);
    unmount();
    await settle();
    expect(Thing.made.map((thing) => thing.disposed)).toEqual([1, 1]);
  });

  it('a remount in a later task is a new owner with a new object', async () => {
    const first = render(<Owner name="a" />);
    await settle();
    first.unmount();
    // The dispose has run by now, and the next render is a new component with its own ref, so
    // nothing can be taken back.
    await settle();
    render(<Owner name="a" />);
    await settle();
    expect(Thing.made.map((thing) => thing.disposed)).toEqual([1, 0]);
  });

  it.each(modes)('%s: a pushed page owns what its opener creates, once, until it leaves', async (_mode, wrap) => {
    // Each call gives `OwnedScreen` a new `create` closure; its empty deps keep the first object
    // all the same.
    const page = () => (
      <OwnedScreen create={() => new Thing('page')} render={(thing) => <span>page {thing.name}</span>} />
    );
    const { rerender, unmount } = render(wrap(page()));
    await settle();
    rerender(wrap(page()));
    await settle();
    expect(screen.getByText('page page')).toBeTruthy();
    expect(Thing.made.map((thing) => thing.disposed)).toEqual([0]);
    unmount();
    await settle();
    expect(Thing.made.map((thing) => thing.disposed)).toEqual([1]);
  });
});
