/*
 * Checks BrowserNotifications against a fake Notification class that records each instance it
 * opens. The tests read that list to see tags, replacement, tap payloads and closing, so they need
 * no browser permission or display.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserNotifications } from './browser_notifications';
import type { LocalNotificationDetails } from '../../platform/local_notifications';

/** The page's Notification API as a test sees it: what was opened, and the permission to give. */
function fakeApi(permission: NotificationPermission) {
  const opened: FakeNotification[] = [];
  class FakeNotification {
    static permission = permission;
    /**
     * Answers with the permission the fake was made with, so asking never changes it.
     */
    static requestPermission = vi.fn(async () => FakeNotification.permission);
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      opened.push(this);
    }
    close() {
      this.closed = true;
      // Calls onclose at once, within close itself, so the service's cleanup has run by the time a
      // test looks.
      this.onclose?.();
    }
  }
  return { api: FakeNotification as unknown as typeof Notification, opened };
}

/**
 * Only the two fields the service reads are set, hence the cast.
 */
const details = { playSound: true, autoCancel: true } as LocalNotificationDetails;

describe('BrowserNotifications', () => {
  it("shows with the chat id as tag, replaces a chat's older one, and hands a tap's payload over", async () => {
    const { api, opened } = fakeApi('granted');
    const service = new BrowserNotifications(api);
    const taps: (string | null)[] = [];
    await service.initialize('icon', (payload) => taps.push(payload));
    await service.show(7, '李四', '在吗', details, '{"p":1}');
    await service.show(7, '李四', '还在吗', details, '{"p":2}');
    // The second show closed the first notification before opening its own under the same tag.
    expect(opened.map((n) => [n.options.tag, n.closed])).toEqual([
      ['7', true],
      ['7', false],
    ]);
    opened[1].onclick?.();
    expect(taps).toEqual(['{"p":2}']);
    // The tap closes it because autoCancel is true in the shared details.
    expect(opened[1].closed).toBe(true);
  });

  it('shows nothing without permission, and without the API at all', async () => {
    const { api, opened } = fakeApi('denied');
    await new BrowserNotifications(api).show(1, 't', 'b', details, 'p');
    // An explicit undefined still takes the constructor's default, globalThis.Notification, so
    // this case counts on a test environment that has none.
    await new BrowserNotifications(undefined).show(1, 't', 'b', details, 'p');
    expect(opened).toEqual([]);
    await expect(new BrowserNotifications(undefined).requestPermission()).resolves.toBe(false);
    await expect(new BrowserNotifications(api).requestPermission()).resolves.toBe(false);
  });

  it('closes one chat or all', async () => {
    const { api, opened } = fakeApi('granted');
    const service = new BrowserNotifications(api);
    await service.show(1, 't', 'b', details, 'p');
    await service.show(2, 't', 'b', details, 'p');
    await service.cancel(1);
    // Only id 1 closes; id 2 stays open until cancelAll.
    expect(opened.map((n) => n.closed)).toEqual([true, false]);
    await service.cancelAll();
    expect(opened.map((n) => n.closed)).toEqual([true, true]);
  });
});
