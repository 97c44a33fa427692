/*
 * Renders `ConversationList` over a store signed in to a loopback service, and checks order,
 * texts, redraws, filters and gestures. `signedIn` fills the service before the sign-in, so the
 * first load already brings the three conversations; `show` renders them with a fixed clock and
 * notes each row drawn. `rows` and `read` then turn the page into plain values to compare.
 */
import '../../../../test/support/dom_page';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useStoreWorld } from '../../../../test/support/app_store_world';
import { until } from '../../../../test/support/fake_time';
import type { Conversation } from '../../core/conversation';
import { ConversationActions } from './conversation_actions';
import { ConversationList } from './conversation_list';
import { listControls } from './list_controls';

// The page-like environment swaps in the DOM's own typed arrays; the Node host's bytes (the real
// HTTP answers of the loopback) must still count as bytes.
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor;
// The expected times are Shanghai clock times. In UTC the message shown at 11:55 would read 03:55.
process.env.TZ = 'Asia/Shanghai';

const world = useStoreWorld();
afterEach(cleanup);
// These lists draw their rows in the swipe rows from the first paint, as once the start has settled.
beforeAll(() => listControls.load());

// 2026-06-01 12:00 in Shanghai.
const NOW = Date.UTC(2026, 5, 1, 4, 0, 0);
/**
 * Message timestamps are in seconds while `NOW` is in milliseconds: `at(300)` is 11:55 on the same
 * day.
 */
const at = (secondsAgo: number) => Math.floor(NOW / 1000) - secondsAgo;

/** 张三's list: 李四 (2 unread, 5 minutes ago), 王五 (read, yesterday), g1 muted with 120 unread, pinned. */
async function signedIn(): Promise<void> {
  const { api, business } = world.service.state;
  api.addMessage({
    fromUid: 'u2',
    channelId: 'u1',
    channelType: 1,
    payload: { type: 1, content: '周六吃饭' },
    timestamp: at(600),
  });
  api.addMessage({
    fromUid: 'u2',
    channelId: 'u1',
    channelType: 1,
    payload: { type: 1, content: '好呀，几点？' },
    timestamp: at(300),
  });
  // 26 hours before noon is 10:00 on the day before, so the row shows the date 05/31 instead of a
  // time.
  api.addMessage({
    fromUid: 'u3',
    channelId: 'u1',
    channelType: 1,
    payload: { type: 2, url: 'users/u3/avatar', width: 1, height: 1 },
    timestamp: at(26 * 3600),
  });
  // Leaves 王五 without unread messages: the row starts without a badge, and one new message later
  // brings it to exactly 1.
  api.setUnread('u1', 'u3', 1, 0, 0);
  // The messages are one second apart, from 10:00:00 to 10:01:59. The last, 第119条, gives the row
  // its preview and its time of 10:01, and 120 unread is enough to pass the badge's limit of 99.
  for (let i = 0; i < 120; i++)
    api.addMessage({
      fromUid: 'u2',
      channelId: 'g1',
      channelType: 2,
      payload: { type: 1, content: `第${i}条` },
      timestamp: at(7200 - i),
    });
  business.changeSetting('u1', 'g1', 2, { top: 1, mute: 1 });
  await world.signIn();
  // The list is waited for by itself, so that a test does not render it half loaded.
  await until(() => world.store.conversations.length === 3, 'three conversations');
}

/** The list, each row's drawing noted in `drawn` by its title; `now` is read once per drawing of the list. */
function show(drawn: string[] = [], now = () => NOW) {
  const handlers = { onOpen: vi.fn(), onShowContacts: vi.fn(), onRowActions: vi.fn() };
  const actions = new ConversationActions(world.store, { confirm: async () => true, report: () => undefined });
  // Returns the row's content as it is and notes the title. A row that is not drawn again adds
  // nothing to `drawn`, which is how the redraw test tells.
  const swipeRow = (conversation: Conversation, _busy: boolean, content: ReactNode) => {
    drawn.push(conversation.title);
    return content;
  };
  // A test page has no layout for Virtuoso to measure, so the sizes are given: 2000 px at 76 px a
  // row holds about 26 rows, more than the tests list.
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 76 }}>
      <ConversationList store={world.store} actions={actions} now={now} swipeRow={swipeRow} {...handlers} />
    </VirtuosoMockContext.Provider>,
  );
  return handlers;
}

/**
 * Queried anew at each call and in page order, so an index is the row's place in the list at that
 * moment.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('.nuvri-conversation-row')];
const read = (element: HTMLElement) => ({
  title: element.querySelector('.nuvri-conversation-title')?.textContent,
  time: element.querySelector('.nuvri-conversation-time')?.textContent,
  preview: element.querySelector('.nuvri-conversation-preview')?.textContent,
  badge: element.querySelector('.nuvri-conversation-badge')?.textContent ?? null,
  muted: element.querySelector('.nuvri-conversation-muted') !== null,
  pinned: element.classList.contains('nuvri-conversation-row-pinned'),
});

describe('ConversationList', () => {
  it('shows pinned first, then newest, with times, previews, badges and the mute mark', async () => {
    await signedIn();
    show();
    // The group comes first only because it is pinned: its last message is older than the one of
    // 李四.
    expect(rows().map(read)).toEqual([
      { title: '相亲相爱一家人', time: '10:01', preview: '第119条', badge: '99+', muted: true, pinned: true },
      { title: '李四', time: '11:55', preview: '好呀，几点？', badge: '2', muted: false, pinned: false },
      { title: '王五', time: '05/31', preview: '[图片]', badge: null, muted: false, pinned: false },
    ]);
    // 120 of the group and 2 of 李四: a muted conversation still counts in the total.
    expect(world.store.unread).toBe(122);
  });

  it('moves a row up when a new message arrives', async () => {
    await signedIn();
    show();
    await act(async () => {
      world.service.state.api.postMessage({
        fromUid: 'u3',
        channelId: 'u1',
        channelType: 1,
        payload: { type: 1, content: '在吗' },
      });
      // Place 1 is the highest a row without a pin can reach here, since the pinned group keeps
      // place 0. Waiting inside `act` lets React finish the redraw before the row is read.
      await until(() => world.store.conversations[1]?.channel.channelId === 'u3', 'the row of 王五 moved up');
    });
    expect(read(rows()[1])).toMatchObject({ title: '王五', preview: '在吗', badge: '1' });
  });

  it('draws again only the rows whose text or counts changed, not the others', async () => {
    await signedIn();
    const drawn: string[] = [];
    const now = vi.fn(() => NOW);
    show(drawn, now);
    expect(drawn).toEqual(expect.arrayContaining(['相亲相爱一家人', '李四', '王五']));
    // Emptied in place, because `show` pushes into this very array.
    drawn.length = 0;

    // The store tells of a change of something else (the connection, the contacts): the list is
    // not drawn again. Then it reloads the list unchanged: new rows, the same text.
    const listDrawings = now.mock.calls.length;
    act(() => world.store.changed());
    expect(now.mock.calls.length).toBe(listDrawings);
    // The reload gives the list new conversation objects, so rows compared by identity alone would
    // all be drawn again here.
    await act(() => world.store.refreshConversations());
    expect(drawn).toEqual([]);

    await act(async () => {
      world.service.state.api.postMessage({
        fromUid: 'u2',
        channelId: 'u1',
        channelType: 1,
        payload: { type: 1, content: '七点' },
      });
      await until(() => world.store.conversations.some((row) => row.preview === '七点'), 'the new message of 李四');
    });
    // Exactly one entry: 李四 is drawn once for the new message, and the other two rows not at all.
    expect(drawn).toEqual(['李四']);
  });

  // Query and chip apply together, and the query looks in the preview as well as the title: 几点 is
  // found in the last message of 李四, 第1 in 第119条 of the group. The unread chip keeps the muted
  // group.
  it.each([
    ['', '全部', ['相亲相爱一家人', '李四', '王五']],
    ['', '未读', ['相亲相爱一家人', '李四']],
    ['', '群聊', ['相亲相爱一家人']],
    ['李', '全部', ['李四']],
    ['几点', '全部', ['李四']],
    ['第1', '群聊', ['相亲相爱一家人']],
  ])('query %j with chip %s', async (query, chip, titles) => {
    await signedIn();
    show();
    fireEvent.change(screen.getByPlaceholderText('搜索会话'), { target: { value: query } });
    fireEvent.click(screen.getByText(chip));
    expect(rows().map((row) => read(row).title)).toEqual(titles);
  });

  // Nothing was put into the service, so the list is empty from the start. Typing a query changes
  // the words shown although there was nothing to filter.
  it('tells an empty list from a search without hits, and offers the contacts', async () => {
    await world.signIn();
    const handlers = show();
    expect(screen.getByText('还没有消息')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('搜索会话'), { target: { value: 'x' } });
    expect(screen.getByText('没有找到会话')).toBeTruthy();
    fireEvent.click(screen.getByText('查看联系人'));
    expect(handlers.onShowContacts).toHaveBeenCalledOnce();
  });

  // The control's default sizes are measured through a tester element: a layout of the page at each drawing.
  it('lays nothing out to draw its pull-to-refresh', async () => {
    await world.signIn();
    const measured = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    show();
    // The spy's contexts are the elements measured. Only the tester elements of antd-mobile count,
    // so measuring done by others does not fail the test.
    const testers = measured.mock.contexts.filter((element) =>
      (element as Element).classList.contains('adm-px-tester'),
    );
    expect(testers).toEqual([]);
  });

  // A long press reaches the page as a `contextmenu` event. A tap hands over the channel alone,
  // the long press the whole conversation, whose key is the channel type and id: "2:g1".
  it('opens a row on a tap and offers its actions on a long press', async () => {
    await signedIn();
    const handlers = show();
    fireEvent.click(within(rows()[1]).getByText('李四'));
    expect(handlers.onOpen.mock.calls[0][0]).toMatchObject({ channelId: 'u2', channelType: 1 });
    fireEvent.contextMenu(rows()[0]);
    expect(handlers.onRowActions.mock.calls[0][0].key).toBe('2:g1');
  });
});
