/*
 * Checks a push from the provider to the notification's click, then what happens to the token when
 * the provider refuses, rotates it or the user signs out. The service's gateway, API and push
 * provider are switched into failure from here, while the page is driven through its own buttons.
 * Each such switch is set before the step that should meet it. Counts are read just before the
 * action under test, so earlier posts and pushes do not blur the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { REGISTERED, usePushDevice } from './support/push_device';

// Pushes shown while the page is hidden, a refusing provider, and what signing out does to the token.
describe('push delivery, a refusing provider and signing out in Chromium', { timeout: 120_000 }, () => {
  const d = usePushDevice('push-delivery');

  it('shows a push as a notification while the page is hidden, whose click opens the chat; nothing while visible', async () => {
    await d.openSettings(d.page);
    await d.pushStatus(d.page, REGISTERED);
    await d.backHome();
    await d.page.evaluate(() => {
      // The flag goes first, so a listener that reads it on the event already finds the page
      // hidden.
      window.nuvriHidden = true;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The page may still announce an earlier test's 你好 (its conversation sync brings it back as a
    // recent message): these texts are this test's own, so only their pushes count.
    const shownWith = (body: string) =>
      d.page.evaluate(
        (text) => window.nuvriShown.filter((shown) => shown.body === text).map((shown) => shown.title),
        body,
      );
    // Refused before the offline wait: the page is still open, and could otherwise connect again
    // and take the message over its own connection instead of by push.
    d.service.gateway.refuseUser('u1');
    try {
      await d.zhangsanOffline();
      d.liSiSays('晚上好');
      await d.page.waitForFunction(() => window.nuvriShown.some((shown) => shown.body === '晚上好'));
      expect(await shownWith('晚上好')).toEqual(['李四']);
      await d.page.evaluate(() => {
        // Visible again before the click, as a page brought forward by its notification would be.
        // If the notification has no handler, the optional call does nothing and the wait for the
        // chat title fails instead.
        window.nuvriHidden = false;
        document.dispatchEvent(new Event('visibilitychange'));
        window.nuvriShown.find((shown) => shown.body === '晚上好')?.onclick?.();
      });
      await d.page.locator('.nuvri-page-title', { hasText: '李四' }).waitFor();
      const before = d.host.push.holder.received.length;
      d.liSiSays('在吗');
      // The host must have received the push before the empty list below means anything; checked
      // earlier, it would pass simply because nothing had arrived.
      await vi.waitFor(() => expect(d.host.push.holder.received.length).toBe(before + 1));
      expect(await shownWith('在吗')).toEqual([]);
      expect(await shownWith('晚上好')).toEqual(['李四']);
    } finally {
      d.service.gateway.refuseUser('u1', false);
    }
    await d.back();
  });

  it('shows a refusing provider in the status line, registers once it recovers, and posts a rotated token', async () => {
    await d.openSettings(d.page);
    // Refusing before the channels drop, so that no reconnection can slip in between and succeed.
    d.service.push.refusing = true;
    d.service.push.dropChannels();
    await d.page.getByRole('button', { name: '重新连接推送服务' }).click();
    await d.pushStatus(d.page, 'FCM 未就绪：');
    // The failure belongs in the status line alone, with no toast over the page.
    expect(await d.page.locator('.adm-toast-main').count()).toBe(0);
    d.service.push.refusing = false;
    await d.page.getByRole('button', { name: '重新连接推送服务' }).click();
    await d.pushStatus(d.page, REGISTERED);
    // Counted after the recovered registration is on screen, so the one further post awaited below
    // is the rotated token's.
    const count = d.posts().length;
    const rotated = d.service.push.rotate(d.host.push.holder.installation);
    await vi.waitFor(() => expect(d.posts()).toHaveLength(count + 1));
    expect(d.posts().at(-1)).toEqual({ device_token: rotated, device_type: 'FIREBASE', bundle_id: 'com.nuvri.app' });
    await d.back();
  });

  it('signs out to the login screen with the API dropping connections, and the provider forgets the token', async () => {
    // The token's removal at the API fails here, yet signing out must still reach the login screen
    // and the provider must still drop the token.
    d.service.api.script('DELETE user/device_token', { drop: true });
    await d.openSettings(d.page);
    await d.pushStatus(d.page, REGISTERED);
    await d.back();
    await d.page.getByRole('button', { name: '退出登录' }).click();
    // Read before confirming, while the installation still holds the token whose removal is
    // checked below.
    const token = d.installationToken()!;
    // The page's button and the dialog's have the same name, so this one is looked up inside the
    // dialog.
    await d.page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
    await d.page.locator('.nuvri-login-submit').waitFor();
    expect(d.service.push.knows(token)).toBe(false);
  });

  it('signed in again on the same host, reports the new token the provider issued', async () => {
    await d.openSettings(d.page);
    await d.pushStatus(d.page, REGISTERED);
    const first = d.installationToken();
    await d.back();
    await d.page.getByRole('button', { name: '退出登录' }).click();
    await d.page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
    await d.page.locator('.nuvri-login-submit').waitFor();
    // Taken between signing out and signing in, so the slice below holds the second sign-in's
    // posts and must be exactly one.
    const before = d.posts().length;
    await d.signIn(d.page);
    await d.openSettings(d.page);
    await d.pushStatus(d.page, REGISTERED);
    const renewed = d.installationToken();
    expect(renewed).toMatch(/^[0-9a-f]{32}$/);
    expect(renewed).not.toBe(first);
    expect(d.posts().slice(before)).toEqual([
      { device_token: renewed, device_type: 'FIREBASE', bundle_id: 'com.nuvri.app' },
    ]);
  });
});
