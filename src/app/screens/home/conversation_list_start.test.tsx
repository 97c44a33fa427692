import '../../../../test/support/dom_page';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useStoreWorld } from '../../../../test/support/app_store_world';
import { until } from '../../../../test/support/fake_time';
import type { NuvriChannel } from '../../../messaging';
import type { Conversation } from '../../core/conversation';
import { ConversationActions } from './conversation_actions';
import { ConversationList } from './conversation_list';
import { controlsLoader } from './list_controls';

// The page-like environment swaps in the DOM's own typed arrays; the Node host's bytes (the real
// HTTP answers of the loopback) must still count as bytes.
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor;

const world = useStoreWorld();
afterEach(cleanup);

/** 张三 with conversations from 李四 and 王五. */
async function signedIn(): Promise<void> {
  const { api } = world.service.state;
  api.addMessage({ fromUid: 'u2', channelId: 'u1', channelType: 1, payload: { type: 1, content: '在吗' } });
  api.addMessage({ fromUid: 'u3', channelId: 'u1', channelType: 1, payload: { type: 1, content: '周六见' } });
  await world.signIn();
  await until(() => world.store.conversations.length === 2, 'two conversations');
}

/** The list as the home draws it at a start; `swiped` notes each row drawn in its swipe row. */
function show(settled: boolean, swiped: string[], loader = controlsLoader()) {
  const actions = new ConversationActions(world.store, { confirm: async () => true, report: () => undefined });
  const swipeRow = (conversation: Conversation, _busy: boolean, content: ReactNode) => {
    swiped.push(conversation.title);
    return <div className="nuvri-swipe-row">{content}</div>;
  };
  const opened = vi.fn<(channel: NuvriChannel) => void>();
  const list = (isSettled: boolean) => (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 76 }}>
      <ConversationList
        // A loader of its own, as a page starts: the list's moving parts not loaded yet.
        controlsLoader={loader}
        store={world.store}
        actions={actions}
        onOpen={opened}
        onShowContacts={vi.fn()}
        onRowActions={vi.fn()}
        swipeRow={swipeRow}
        settled={isSettled}
      />
    </VirtuosoMockContext.Provider>
  );
  const { rerender } = render(list(settled));
  return { settle: () => rerender(list(true)), opened };
}

const titles = () =>
  [...document.querySelectorAll('.nuvri-conversation-row .nuvri-conversation-title')].map((title) => title.textContent);
const pullable = () => document.querySelector('.adm-pull-to-refresh') !== null;
const rowOf = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('.nuvri-conversation-row')].find((row) =>
    row.textContent?.includes(title),
  )!;

describe('ConversationList at a start', () => {
  it('draws its first screen as plain rows, and its swipe rows and pull once the start settled', async () => {
    await signedIn();
    const swiped: string[] = [];
    const list = show(false, swiped);
    expect([titles(), swiped, pullable()]).toEqual([['王五', '李四'], [], false]);

    list.settle();
    await until(() => pullable(), 'the pull to refresh');
    expect([titles(), swiped]).toEqual([
      ['王五', '李四'],
      ['王五', '李四'],
    ]);
  });

  it('draws plain only the rows the window shows', async () => {
    await signedIn();
    // The bar, the search and the chips, then one row.
    const height = vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(232);
    try {
      const swiped: string[] = [];
      const list = show(false, swiped);
      expect(titles()).toEqual(['王五']);
      list.settle();
      await until(() => swiped.length === 2, 'the swipe rows');
      expect(titles()).toEqual(['王五', '李四']);
    } finally {
      height.mockRestore();
    }
  });

  it.each([
    [
      'a touch',
      (row: HTMLElement) => {
        fireEvent.pointerDown(row, { pointerId: 1 });
        fireEvent.pointerUp(row, { pointerId: 1 });
      },
    ],
    ['the wheel', (row: HTMLElement) => fireEvent.wheel(row)],
    ['a key', (row: HTMLElement) => fireEvent.keyDown(row, { key: 'ArrowDown' })],
  ])('brings the swipe rows in at %s on the list, before the start settled', async (_, touch) => {
    await signedIn();
    const swiped: string[] = [];
    show(false, swiped);
    touch(rowOf('李四'));
    await until(() => swiped.length === 2 && pullable(), 'the swipe rows');
  });

  it('keeps a pressed plain row until the press ended, so the tap that brought the controls opens its chat', async () => {
    await signedIn();
    const swiped: string[] = [];
    const loader = controlsLoader();
    const list = show(false, swiped, loader);
    const pressed = rowOf('李四');
    fireEvent.pointerDown(pressed, { pointerId: 1 });
    // The press asked for the controls and the start settles meanwhile: once they came, the
    // pressed row still stays.
    list.settle();
    // The list waits on the same load, and heard first that it ended.
    await act(async () => void (await loader.load()));
    expect(loader.loaded).not.toBeNull();
    expect([pressed.isConnected, swiped]).toEqual([true, []]);
    fireEvent.pointerUp(pressed, { pointerId: 1 });
    fireEvent.click(pressed);
    expect(list.opened.mock.calls.map(([channel]) => channel.channelId)).toEqual(['u2']);
    await until(() => swiped.length === 2 && pullable(), 'the swipe rows after the press');
  });

  it('keeps the plain rows when the controls fail to load, and tries again at the next touch', async () => {
    await signedIn();
    let attempts = 0;
    const loader = controlsLoader(async () => {
      attempts += 1;
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return import('./conversation_controls');
    });
    const swiped: string[] = [];
    show(true, swiped, loader);
    await until(() => world.errors.mock.calls.length > 0, 'the failed load logged');
    expect([titles(), swiped, attempts]).toEqual([['王五', '李四'], [], 1]);
    fireEvent.pointerDown(rowOf('李四'), { pointerId: 1 });
    fireEvent.pointerUp(rowOf('李四'), { pointerId: 1 });
    await until(() => swiped.length === 2 && pullable(), 'the swipe rows');
    expect(attempts).toBe(2);
  });

  it('keeps the focus on a row the keyboard reached while the rows were plain', async () => {
    await signedIn();
    const swiped: string[] = [];
    show(false, swiped);
    act(() => rowOf('李四').focus());
    await until(() => swiped.length === 2, 'the swipe rows');
    expect(document.activeElement).toBe(rowOf('李四'));
    expect(rowOf('李四').closest('.nuvri-swipe-row')).not.toBeNull();
  });
});
