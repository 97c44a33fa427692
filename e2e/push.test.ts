/*
 * Takes a page through token registration, the notification switches and a push that arrives after
 * the page is closed, comparing the text on screen with what reached the service. Requests are
 * counted from a mark taken earlier, so a repeated post fails as surely as a missing one. The
 * status line is awaited before the counts are read, because the counts themselves do not wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { REGISTERED, usePushDevice } from './support/push_device';

// Push registration after sign-in, the notification settings, and a push kept while no page is open.
// The notifications of a hidden page, a refusing provider and signing out are in push_delivery.test.ts.
describe('push registration and the notification settings in Chromium', { timeout: 120_000 }, () => {
  const d = usePushDevice('push');

  it('reports the token this host was given, once, after sign-in', async () => {
    await d.openSettings(d.page, true);
    await d.pushStatus(d.page, REGISTERED);
    expect(d.posts().slice(d.postsBefore)).toEqual([
      { device_token: d.installationToken(), device_type: 'FIREBASE', bundle_id: 'com.nuvri.app' },
    ]);
    await d.screenshots('registered');
  });

  it('turning notifications off saves, withdraws the token and holds the other switches; another device follows', async () => {
    await d.openSettings(d.page);
    await d.pushStatus(d.page, REGISTERED);
    const withdrawn = d.service.api.requestsOf('DELETE user/device_token').length;
    const saved = d.service.api.requestsOf('PUT user/my/setting').length;
    await d.toggle(d.page, '接收新消息通知').click();
    await d.pushStatus(d.page, '已关闭此设备的离线推送');
    // One switch sends the whole setting: the other three stay at 1 even though their switches are
    // now disabled.
    expect(
      d.service.api
        .requestsOf('PUT user/my/setting')
        .slice(saved)
        .map((request) => request.body),
    ).toEqual([{ new_msg_notice: 0, msg_show_detail: 1, voice_on: 1, shock_on: 1 }]);
    expect(d.service.api.requestsOf('DELETE user/device_token')).toHaveLength(withdrawn + 1);
    for (const label of ['显示消息内容', '声音', '振动']) expect(await d.toggle(d.page, label).isDisabled()).toBe(true);
    await d.screenshots('off');

    const other = await d.device('second');
    try {
      await d.signIn(other);
      await d.openSettings(other);
      await d.pushStatus(other, '本机消息通知已关闭');
      expect(await d.toggle(other, '接收新消息通知').getAttribute('aria-checked')).toBe('false');
      // Still one past the mark, the first page's own registration: signing in on a second device
      // with notices off posts no token.
      expect(d.posts()).toHaveLength(d.postsBefore + 1);
    } finally {
      await other.context().close();
    }

    await d.toggle(d.page, '接收新消息通知').click();
    await d.pushStatus(d.page, REGISTERED);
    expect(d.posts()).toHaveLength(d.postsBefore + 2);
    await d.backHome();
  });

  it('keeps a push while no page is open; its address restores the session and opens the chat', async () => {
    // Registered before the page goes.
    await d.openSettings(d.page);
    await d.pushStatus(d.page, REGISTERED);
    await d.page.close();
    await d.zhangsanOffline();
    d.liSiSays('你好');
    // The send is not awaited, so the kept address has to be polled for.
    await vi.waitFor(() => expect(d.kept).toHaveLength(1));
    expect(d.host.push.holder.received.map((push) => [push.title, push.body])).toEqual([['李四', '你好']]);
    // The push itself carries the text, but the address kept for later must not.
    expect(d.kept[0]).not.toContain('你好');
    const reopened = await d.context.newPage();
    await reopened.goto(d.kept[0]);
    await reopened.locator('.nuvri-page-title', { hasText: '李四' }).waitFor();
    // The address opens the chat once: a reload lands on home. Home is awaited first, or a count
    // of 0 could come from a page still loading.
    await reopened.reload();
    await reopened.locator('.nuvri-home').waitFor();
    expect(await reopened.locator('.nuvri-page-title', { hasText: '李四' }).count()).toBe(0);
  });
});
