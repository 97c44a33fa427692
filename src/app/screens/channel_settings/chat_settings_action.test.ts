/*
 * Drives `openChatSettings` with a real navigator and a stubbed chat, and checks what the action
 * does with each kind of result the settings page can return. Each case pushes a chat route,
 * starts the action, pops the settings page with a result and then awaits the action before
 * asserting.
 */
import { describe, expect, it, vi } from 'vitest';
import { NuvriChannel, type NuvriMsg } from '../../../messaging';
import { NavigatorController } from '../../../ui/navigator';
import type { Route } from '../../../ui/route';
import type { AppStore } from '../../core/app_store';
import type { SettingsChat } from '../../features/chat';
import { openChatSettings } from './chat_settings_action';

/**
 * Only handed on to `jumpToMessage`, so one field is enough to recognise it.
 */
const picked = { clientMsgNO: 'picked' } as unknown as NuvriMsg;

/**
 * Returns `done` unawaited: it settles only after the caller has popped the settings page.
 */
function chatOn(embedded: boolean) {
  const navigator = new NavigatorController(() => null);
  void navigator.push(() => null, { name: 'chat' });
  // Taken before the action pushes its own page, while the chat is still the current route.
  const chatRoute = navigator.current as Route;
  const chat: SettingsChat = {
    channel: new NuvriChannel('g1', 2),
    embedded,
    active: true,
    jumpToMessage: vi.fn(async () => undefined),
    refreshGroupSetting: vi.fn(async () => undefined),
    scheduleRead: vi.fn(),
  };
  const done = openChatSettings(navigator, {} as AppStore, chat, chatRoute, () => undefined);
  return { navigator, chatRoute, chat, done };
}

describe("the chat's 聊天信息 action", () => {
  it.each([
    ['a left group closes a pushed chat', false, true, { popped: true, jumped: false, refreshed: false }],
    ['a left group keeps the embedded chat', true, true, { popped: false, jumped: false, refreshed: false }],
    ['a picked message is jumped to', false, picked, { popped: false, jumped: true, refreshed: false }],
    [
      'nothing refreshes the group settings and the read marks',
      false,
      undefined,
      { popped: false, jumped: false, refreshed: true },
    ],
  ])('%s', async (_name, embedded, result, expected) => {
    const { navigator, chatRoute, chat, done } = chatOn(embedded);
    // Nothing is awaited before this, so the action has to push its page synchronously.
    expect(navigator.current?.name).toBe('channel-settings');
    navigator.pop(result);
    await done;
    expect(navigator.isCurrent(chatRoute)).toBe(!expected.popped);
    expect(vi.mocked(chat.jumpToMessage).mock.calls).toEqual(expected.jumped ? [[picked]] : []);
    expect(vi.mocked(chat.refreshGroupSetting).mock.calls.length > 0).toBe(expected.refreshed);
    expect(vi.mocked(chat.scheduleRead).mock.calls.length > 0).toBe(expected.refreshed);
  });
});
