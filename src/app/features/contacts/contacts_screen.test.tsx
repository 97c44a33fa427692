/*
 * Renders the friends list and the groups list over an in-memory store and checks order, counts,
 * search, taps and font scaling. Each case fills a store, mounts the screen through one shared
 * helper and reads the page back by text or class. The store is a real notifier, so a list
 * replaced after mounting reaches the screen through its subscription, as in the app.
 */
import '../../../../test/support/dom_page';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NuvriChannel } from '../../../messaging';
import { ChangeNotifier } from '../../../ui/change_notifier';
import { FontSettings } from '../../shared/font_settings';
import { ContactsScreen, type ContactsStore } from './contacts_screen';

/**
 * Supplies the fields the screen reads; `subscribe` and `version` come from `ChangeNotifier`.
 */
class FakeStore extends ChangeNotifier implements ContactsStore {
  contacts: readonly NuvriChannel[] = [];
  groups: readonly NuvriChannel[] = [];
  refreshContacts = vi.fn(async () => undefined);
  fontSettings = new FontSettings();
  /**
   * One function per store, since the screen's row memo depends on its identity. An empty path
   * stays empty, so a channel without a picture gets no address.
   */
  mediaUrl = (path: string) => (path === '' ? '' : `http://127.0.0.1:1/v1/${path}`);
  /**
   * Pass new arrays instead of changing the old ones: the screen rebuilds its rows only when the
   * list's identity changes. Once mounted, call it inside `act` so the re-render is finished
   * before the next assertion.
   */
  change(fields: Partial<Pick<FakeStore, 'contacts' | 'groups'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

/**
 * Type 1 is a person and 2 a group. `fields` is spread last, so it can override the name too.
 */
const channel = (id: string, type: number, name: string, fields: Partial<NuvriChannel> = {}) =>
  Object.assign(new NuvriChannel(id, type), { channelName: name, ...fields });

/**
 * Stored out of display order on purpose of the sorting check: Alice is last here but shown first.
 * The remark of u3 replaces its name, so its title is "Wang".
 */
const FRIENDS = [
  channel('u2', 1, '李四', { username: 'lisi' }),
  channel('u3', 1, '王五', { channelRemark: 'Wang' }),
  channel('u101', 1, '安然'),
  channel('u136', 1, '007'),
  channel('u9', 1, 'Alice'),
];
const GROUPS = [channel('g1', 2, '相亲相爱一家人'), channel('g2', 2, '周末爬山群')];

/**
 * The mock context gives the virtual list fixed sizes, because the test DOM has no layout and
 * would draw no rows. 2000 / 76 leaves room for about 26 entries, more than any case needs.
 * `onOpenUser` is not passed, so friend rows stay inert.
 */
function show(
  store: FakeStore,
  groups: boolean,
  handlers: { onOpen?: (c: NuvriChannel) => void; onCreateGroup?: () => void } = {},
) {
  return render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 76 }}>
      <ContactsScreen
        store={store}
        groups={groups}
        onOpen={handlers.onOpen ?? (() => undefined)}
        onCreateGroup={handlers.onCreateGroup ?? (() => undefined)}
      />
    </VirtuosoMockContext.Provider>,
  );
}

const titles = () => [...document.querySelectorAll('.nuvri-contact-title')].map((element) => element.textContent);
const search = (text: string) =>
  fireEvent.change(screen.getByPlaceholderText('搜索联系人'), { target: { value: text } });

// The helpers query the whole document, so rows left from an earlier case would be counted in the
// next.
afterEach(cleanup);

describe('ContactsScreen', () => {
  it('lists friends by letter under their display titles with their user names', () => {
    const store = new FakeStore();
    store.contacts = FRIENDS;
    show(store, false);
    expect(titles()).toEqual(['Alice', '安然', '李四', 'Wang', '007']);
    expect(screen.getByText('好友 · 5')).toBeTruthy();
    expect(screen.getByText('@lisi')).toBeTruthy();
    expect(screen.getByText('5 位联系人')).toBeTruthy();
    expect(screen.queryByText('创建群聊')).toBeNull();
  });

  // "A" is lower-cased and finds "Alice" and "Wang", hence 2. "lisi" is a user name and "anran"
  // only the sound of 安然; neither is part of a title, hence 0.
  it.each([
    ['', 5],
    ['wang', 1],
    ['A', 2],
    ['李', 1],
    ['lisi', 0],
    ['anran', 0],
  ])('search %j keeps %i friends, matching display titles only', (query, count) => {
    const store = new FakeStore();
    store.contacts = FRIENDS;
    show(store, false);
    search(query);
    expect(screen.getByText(`好友 · ${count}`)).toBeTruthy();
    expect(titles()).toHaveLength(count);
    if (count === 0) expect(screen.getByText('还没有联系人')).toBeTruthy();
  });

  it('follows the store when its lists change', () => {
    const store = new FakeStore();
    show(store, false);
    expect(screen.getByText('还没有联系人')).toBeTruthy();
    expect(screen.getByText('下拉刷新，或添加新朋友。')).toBeTruthy();
    act(() => store.change({ contacts: FRIENDS.slice(0, 2) }));
    expect(titles()).toEqual(['李四', 'Wang']);
  });

  it('lists groups without letter bar; a tap opens the group, the button creates one', () => {
    const store = new FakeStore();
    store.groups = GROUPS;
    const onOpen = vi.fn();
    const onCreateGroup = vi.fn();
    show(store, true, { onOpen, onCreateGroup });
    expect(screen.getByText('群聊 · 2')).toBeTruthy();
    expect(screen.getByText('2 位群聊')).toBeTruthy();
    expect(document.querySelector('.nuvri-index-bar')).toBeNull();
    fireEvent.click(screen.getByText('周末爬山群'));
    expect(onOpen).toHaveBeenCalledWith(GROUPS[1]);
    fireEvent.click(screen.getByText('创建群聊'));
    expect(onCreateGroup).toHaveBeenCalledOnce();
  });

  it('shows the empty group panel and ignores taps on friends until their page exists', () => {
    const store = new FakeStore();
    store.contacts = FRIENDS;
    const onOpen = vi.fn();
    show(store, true, { onOpen });
    expect(screen.getByText('还没有群聊')).toBeTruthy();
    // Unmounts the group page first, so the second render is the only one the click can find.
    cleanup();
    show(store, false, { onOpen });
    fireEvent.click(screen.getByText('李四'));
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('grows headers and rows with the user font factor', () => {
    const store = new FakeStore();
    store.contacts = FRIENDS;
    store.fontSettings.factor = 1.4;
    show(store, false);
    expect(document.querySelector<HTMLElement>('.nuvri-index-header')?.style.height).toBe('50.4px');
    expect(document.querySelector<HTMLElement>('.nuvri-index-row')?.style.height).toBe('85.6px');
  });
});
