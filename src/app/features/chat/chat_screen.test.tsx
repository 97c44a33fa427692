import '../../../../test/support/dom_page';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NuvriChannel } from '../../../messaging';
import { MessageDB, NuvriIM } from '../../../messaging/session';
import { NavigatorController } from '../../../ui/navigator';
import { NavigatorView } from '../../../ui/navigator_view';
import { setPlatform, type Platform } from '../../../platform';
import type { AppStore } from '../../core/app_store';
import { ChatScreen as ChatPage } from '../../screens/root';

// The chat as the app shows it, with what it opens of the other areas: the root's page, loaded up front.
let ChatScreen: Awaited<ReturnType<typeof ChatPage.preload>>;
beforeAll(async () => {
  ChatScreen = await ChatPage.preload();
});
afterEach(cleanup);

// Signed out: the screen's state opens and finds no session, which the title and back button ignore.
// The bar follows the store's connection state: it is observed, and never changes here.
const store = {
  uid: '',
  client: null,
  adapter: null,
  connectionStatus: 0,
  version: 0,
  subscribe: () => () => undefined,
  notifications: { markVisible: () => undefined },
  im: NuvriIM.instance,
  db: MessageDB.instance,
} as unknown as AppStore;

beforeEach(() => {
  setPlatform({
    preferences: { getString: async () => null, setString: async () => undefined },
  } as unknown as Platform);
});

function channel(name: string, remark = ''): NuvriChannel {
  const made = new NuvriChannel('u2', 1);
  made.channelName = name;
  made.channelRemark = remark;
  return made;
}

describe('ChatScreen', () => {
  it.each([
    ['李四', '', '李四'],
    ['李四', '老李', '老李'],
    ['', '', 'u2'],
  ])('titles the channel named "%s" with remark "%s" as %s', (name, remark, title) => {
    const navigator = new NavigatorController(() => (
      <ChatScreen store={store} channel={channel(name, remark)} embedded />
    ));
    render(<NavigatorView navigator={navigator} />);
    expect(document.querySelector('.nuvri-page-title')?.textContent).toBe(title);
  });

  it('has a back button that closes its page, unless embedded', () => {
    const navigator = new NavigatorController(() => <ChatScreen store={store} channel={channel('王五')} embedded />);
    render(<NavigatorView navigator={navigator} />);
    expect(document.querySelector('.adm-nav-bar-back')).toBeNull();
    act(() => void navigator.push(() => <ChatScreen store={store} channel={channel('李四')} embedded={false} />));
    expect(screen.getAllByText('李四')).toHaveLength(1);
    fireEvent.click(document.querySelector('.nuvri-route:not([hidden]) .adm-nav-bar-back') as Element);
    expect(navigator.routes).toHaveLength(1);
  });
});
