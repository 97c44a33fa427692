import '../../../../test/support/dom_page';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useStoreWorld } from '../../../../test/support/app_store_world';
import { advance, until, useLibraryFakeTimers } from '../../../../test/support/fake_time';
import { NavigatorController } from '../../../ui/navigator';
import { NavigatorView } from '../../../ui/navigator_view';
import { homePages } from '../root';
import { CHAT_PRELOAD_LATEST_MS, HomeScreen, type ChatViewProps } from './home_screen';

const { ChatScreen, ContactsScreen, CreateGroupScreen, ProfileScreen } = homePages;

// The page-like environment swaps in the DOM's own typed arrays; the Node host's bytes (the real
// HTTP answers of the loopback) must still count as bytes.
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor;

const world = useStoreWorld();
// Pages the app loads on demand are loaded up front here, so a page shows in the same step as its tap.
beforeAll(async () => {
  reduceMotion();
  await Promise.all([
    ChatScreen.preload(),
    ContactsScreen.preload(),
    CreateGroupScreen.preload(),
    ProfileScreen.preload(),
  ]);
});
afterEach(cleanup);

function ChatStub({ channel, embedded }: ChatViewProps) {
  return (
    <div data-testid="chat">{`${channel.channelType}:${channel.channelId}:${embedded ? 'embedded' : 'page'}`}</div>
  );
}

function show(width: number): NavigatorController {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  const navigator = new NavigatorController(() => (
    <HomeScreen store={world.store} pages={homePages} ChatView={ChatStub} />
  ));
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 76 }}>
      <NavigatorView navigator={navigator} />
    </VirtuosoMockContext.Provider>,
  );
  return navigator;
}

async function signedInWithChats(): Promise<void> {
  const api = world.service.state.api;
  for (let i = 0; i < 100; i++)
    api.addMessage({ fromUid: 'u2', channelId: 'g1', channelType: 2, payload: { type: 1, content: `第${i}条` } });
  api.addMessage({ fromUid: 'u2', channelId: 'u1', channelType: 1, payload: { type: 1, content: '在吗' } });
  await world.signIn();
  await until(() => world.store.conversations.length === 2, 'two conversations');
}

const rowOf = (title: string) =>
  screen.getAllByText(title).find((element) => element.closest('.nuvri-conversation-row'))!;

describe('HomeScreen', () => {
  it('shows the connection line and the unread total on the messages tab', async () => {
    await signedInWithChats();
    show(390);
    expect(screen.getByTestId('connection-status').textContent).toBe('已连接');
    expect(document.querySelector('.nuvri-home-dot-connected')).not.toBeNull();
    expect(document.querySelector('.nuvri-home-tabbar .adm-badge')?.textContent).toBe('99+');
  });

  it("loads the chat's code once the session is connected, not while it connects", async () => {
    const preload = vi.spyOn(ChatScreen, 'preload');
    const gateway = world.service.gateway;
    gateway.setConnackWithheld(true);
    let signedIn!: Promise<void>;
    act(() => void (signedIn = world.signIn()));
    await until(() => world.store.signedIn, 'signed in, still connecting');
    // The home's timers run on a fake clock up to the last moment it waits for the connection:
    // neither its idle moment's timer nor its waiting's loads the chat before then.
    useLibraryFakeTimers();
    try {
      show(390);
      await act(() => advance(CHAT_PRELOAD_LATEST_MS - 1));
      expect(preload).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }

    gateway.setConnackWithheld(false);
    gateway.drop();
    await act(() => signedIn);
    await waitFor(() => expect(preload).toHaveBeenCalled());
    preload.mockRestore();
  });

  it('pushes the chat at 899 pixels and opens it beside the list at 900', async () => {
    await signedInWithChats();
    const narrow = show(899);
    fireEvent.click(rowOf('李四'));
    expect(narrow.routes.map((route) => route.name)).toEqual(['first', 'chat']);
    expect(screen.getByTestId('chat').textContent).toBe('1:u2:page');
    cleanup();

    const wide = show(900);
    expect(screen.getByText('开始一段对话')).toBeTruthy();
    fireEvent.click(rowOf('李四'));
    expect(wide.routes).toHaveLength(1);
    expect(screen.getByTestId('chat').textContent).toBe('1:u2:embedded');
  });

  it('empties the pane when the open conversation is removed', async () => {
    await signedInWithChats();
    show(1280);
    fireEvent.click(rowOf('李四'));
    fireEvent.contextMenu(rowOf('李四').closest('.nuvri-conversation-row')!);
    fireEvent.click(await screen.findByText('移除会话'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(screen.getByText('开始一段对话')).toBeTruthy());
    expect(world.store.conversations.map((conversation) => conversation.channel.channelId)).toEqual(['g1']);
  });

  it("on a wide window names what to choose in each tab's pane, opens the menu's pages there, and a chat tapped again replaces them", async () => {
    await signedInWithChats();
    const navigator = show(1280);
    const pane = (tab: number) => document.querySelector<HTMLElement>(`.nuvri-home-pane[data-tab="${tab}"]`)!;
    const railButton = (title: string) =>
      within(document.querySelector<HTMLElement>('.nuvri-home-rail')!).getByRole('button', { name: title });
    for (const [tab, title, empty] of [
      [1, '联系人', '选择一个联系人查看详情'],
      [2, '我', '选择一项设置'],
      [0, '消息', '开始一段对话'],
    ] as const) {
      fireEvent.click(railButton(title));
      expect([
        pane(tab).hidden,
        within(pane(tab)).getByText(empty) !== null,
        railButton(title).getAttribute('aria-current'),
      ]).toEqual([false, true, 'page']);
    }
    fireEvent.click(rowOf('李四'));
    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    fireEvent.click(await screen.findByText('添加朋友'));
    // The page's code loads on the first tap.
    await until(() => pane(0).querySelector('[data-route="find-user"]') !== null, 'the find-user page in the pane');
    expect(navigator.routes.map((route) => route.name)).toEqual(['first']);
    expect([...pane(0).querySelectorAll('.nuvri-route')].map((route) => route.getAttribute('data-route'))).toEqual([
      'pane',
      'find-user',
    ]);
    fireEvent.click(rowOf('李四'));
    expect([...pane(0).querySelectorAll('.nuvri-route')].map((route) => route.getAttribute('data-route'))).toEqual([
      'pane',
    ]);
    expect(within(pane(0)).getByTestId('chat').textContent).toBe('1:u2:embedded');
  });

  it('offers 添加朋友 first in the "新建" menu, then 发起群聊, 新的朋友 and 我的群聊', async () => {
    await world.signIn();
    const navigator = show(390);
    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    await screen.findByText('添加朋友');
    const items = [...document.querySelectorAll('.adm-popover-menu-item-text')].map((item) => item.textContent);
    expect(items).toEqual(['添加朋友', '发起群聊', '新的朋友', '我的群聊']);
    fireEvent.click(screen.getByText('添加朋友'));
    await until(() => navigator.routes.length === 2, 'the find-user page');
    expect(navigator.routes.map((route) => route.name)).toEqual(['first', 'find-user']);
  });

  it('lists the groups under "我的群聊" and goes to the contacts from an empty list', async () => {
    await world.signIn();
    const navigator = show(390);
    fireEvent.click(screen.getByText('查看联系人'));
    expect(screen.getByText('好友 · 2')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    fireEvent.click(await screen.findByText('我的群聊'));
    expect(navigator.routes.map((route) => route.name)).toEqual(['first', 'my-groups']);
    expect(screen.getByText('群聊 · 1')).toBeTruthy();
  });

  it('shows a failure notice until a good retry', async () => {
    await world.signIn();
    show(390);
    act(() => {
      world.store.notice = '网络连接失败，请检查网络后重试';
      world.store._emit();
    });
    expect(screen.getByRole('status').textContent).toContain('网络连接失败');
    // In the body under the bar, above the tabs.
    const column = document.querySelector('.nuvri-home-column')!;
    expect([...column.children].map((child) => child.className)).toEqual([
      'nuvri-home-bar',
      'nuvri-home-notice',
      'nuvri-home-tabs',
      expect.stringContaining('nuvri-home-tabbar'),
    ]);
    fireEvent.click(screen.getByText('重试'));
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  });

  it('signs out from the settings after a confirmation', async () => {
    await world.signIn();
    const navigator = show(390);
    fireEvent.click(screen.getByText('我'));
    expect(await screen.findByText('张三')).toBeTruthy();
    fireEvent.click(screen.getByText('设置'));
    expect(navigator.routes.map((route) => route.name)).toEqual(['first', 'settings']);
    fireEvent.click(screen.getByText('退出登录'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(world.store.signedIn).toBe(true);
    fireEvent.click(screen.getByText('退出登录'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '退出登录' }));
    await until(() => !world.store.signedIn, 'the sign-out');
  });
});
