/*
 * Drives toggleSwitch and MessageNotifications.update through a local API server, recorded local
 * notifications and a stub push service. Each test starts signed in with the push registration
 * already tried, then changes a switch and compares four places: the requests sent, the
 * preferences in memory, the record on the device and the push token. The failure cases script the
 * server's answer or the device's storage to show which of these places may change and which must
 * stay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApi, type ApiServer } from '../../../../devservice/api/server';
import { NuvriChatClient } from '../../../messaging';
import { NuvriIM } from '../../../messaging/session';
import { RecordingNotifications } from '../../../host/node/local_notifications';
import type { PushService } from '../../../platform/push';
import { useTempNodeHost } from '../../../../test/support/node_host';
import { FeatureSession } from '../../core/feature_session';
import { friendlyError } from '../../core/error_text';
import {
  MessageNotifications,
  PreferencesNotSaved,
  preferenceKey,
} from '../../shared/notifications/message_notifications';
import { NotificationPreferences, NotificationTarget } from '../../shared/notifications/notification_models';
import { toggleSwitch, type PreferenceKey } from './notification_switches';
import { OfflinePush, PUSH_STATUS } from '../../shared/notifications/offline_push';
import { SystemNotificationPlatform } from '../../shared/notifications/system_notification_platform';

/**
 * A push service on which every step succeeds: the token is fixed, no message opened the app, and
 * cancelling a subscription does nothing.
 */
const pushService = (): PushService => ({
  hasApp: async () => true,
  initializeApp: async () => undefined,
  onTokenRefresh: () => ({ cancel: async () => undefined }),
  onMessageOpened: () => ({ cancel: async () => undefined }),
  setForegroundPresentation: async () => undefined,
  getToken: async () => 'push-token-1',
  getInitialMessage: async () => null,
  deleteToken: async () => undefined,
});

describe('notification switches', () => {
  const host = useTempNodeHost();
  let api: ApiServer;
  let client: NuvriChatClient;
  let local: RecordingNotifications;
  let notifications: MessageNotifications;
  let push: OfflinePush;
  // An object rather than a plain value, read by the session's closure, so a test can end the
  // session in the middle of a request without calling stop().
  const current = { value: true };
  let session: FeatureSession;

  beforeEach(async () => {
    api = await startApi();
    client = new NuvriChatClient(api.baseUrl, 'device-1');
    client.uid = 'u1';
    client.token = 'token-u1';
    current.value = true;
    session = new FeatureSession('zhangsan', client, () => current.value);
    local = new RecordingNotifications();
    notifications = new MessageNotifications(new SystemNotificationPlatform(local), null);
    notifications.start(session, api.baseUrl, NuvriIM.instance);
    // Initialisation has to settle before the push registration is built on top of it.
    await notifications.ready;
    push = new OfflinePush(notifications, pushService());
    push.start(session, api.baseUrl);
    // Awaiting the retry lets the registration finish before the test body, so that a later
    // withdrawal has a token to withdraw.
    await push.retry();
  });
  afterEach(async () => {
    // Taken down in reverse order of creation: push refers to notifications, and both talk to the
    // server through the client.
    push.dispose();
    notifications.dispose();
    client.httpClient.close(true);
    await api.stop();
  });

  const puts = () => api.requestsOf('PUT user/my/setting').map((request) => request.body);
  // Gives null when the device holds no record for this account and server.
  const stored = async () => host.platform.preferences.getString(preferenceKey(api.baseUrl, 'u1'));

  // The body carries all four settings, not just the changed one: turning the sound off sends
  // voice_on 0 and repeats the other three as 1.
  it.each<[PreferenceKey, Record<string, number>]>([
    ['enabled', { new_msg_notice: 0, msg_show_detail: 1, voice_on: 1, shock_on: 1 }],
    ['preview', { new_msg_notice: 1, msg_show_detail: 0, voice_on: 1, shock_on: 1 }],
    ['sound', { new_msg_notice: 1, msg_show_detail: 1, voice_on: 0, shock_on: 1 }],
    ['vibrate', { new_msg_notice: 1, msg_show_detail: 1, voice_on: 1, shock_on: 0 }],
  ])('turning %s off sends its body, applies and stores it', async (key, body) => {
    await toggleSwitch(notifications, push, key, false);
    expect(puts()).toEqual([body]);
    expect(notifications.preferences[key]).toBe(false);
    // Without a record the fallback gives undefined, which fails the comparison with false instead
    // of breaking the parse.
    expect(JSON.parse((await stored()) ?? '{}')[key]).toBe(false);
    expect(notifications.saving).toBe(false);
  });

  it('turning notifications off clears what shows and withdraws the token; on registers again', async () => {
    const target = new NotificationTarget('u1', api.baseUrl, 'u2', 1);
    // Something must be showing first, or the count of 0 below would prove nothing.
    await notifications.platform.show(target, '李四', '你好', notifications.preferences);
    await toggleSwitch(notifications, push, 'enabled', false);
    expect([local.showing.size, api.requestsOf('DELETE user/device_token').length, push.statusText]).toEqual([
      0,
      1,
      PUSH_STATUS.withdrawn,
    ]);
    // Forgets the registration made during setup, so that the one POST counted below belongs to
    // turning the switch on.
    api.clearRecords();
    await toggleSwitch(notifications, push, 'enabled', true);
    expect([api.requestsOf('POST user/device_token').length, push.registered]).toEqual([1, true]);
  });

  // The delayed PUT keeps the first change in progress. Meanwhile update() answers false,
  // toggleSwitch takes that as not applied and leaves the push registration alone. So one PUT was
  // sent, no token was deleted and "enabled" is still true.
  it('does nothing while a change is saving, and the token stays', async () => {
    api.script('PUT user/my/setting', { delayMs: 50, runRoute: true });
    const first = toggleSwitch(notifications, push, 'sound', false);
    await vi.waitFor(() => expect(notifications.saving).toBe(true));
    await expect(notifications.update(new NotificationPreferences(false))).resolves.toBe(false);
    await toggleSwitch(notifications, push, 'enabled', false);
    await first;
    expect([
      puts().length,
      api.requestsOf('DELETE user/device_token').length,
      notifications.preferences.enabled,
    ]).toEqual([1, 0, true]);
  });

  it('drops the answer after a sign-out during the request: nothing applied or stored', async () => {
    api.script('PUT user/my/setting', { delayMs: 50, runRoute: true });
    const change = notifications.update(new NotificationPreferences(true, false));
    // The request must have reached the server before the session ends; otherwise the change could
    // be refused earlier and the late answer would go untested.
    await vi.waitFor(() => expect(api.requestsOf('PUT user/my/setting')).toHaveLength(1));
    current.value = false;
    await expect(change).rejects.toThrow('登录状态已变化，请重新进入页面');
    // The preview stays on in memory and no record is written.
    expect([notifications.preferences.preview, await stored()]).toEqual([true, null]);
  });

  // These errors are not PreferencesNotSaved, so toggleSwitch passes them on before it touches the
  // push registration: no DELETE is sent.
  it.each([
    [401, '登录已失效，请重新登录'],
    [500, '服务器内部错误'],
  ])('a PUT answered %i changes nothing and fails', async (status, msg) => {
    api.script('PUT user/my/setting', { status, body: { msg } });
    // Turning the rejection into a value lets the test examine the error and then the state that
    // is left.
    const failure = await toggleSwitch(notifications, push, 'enabled', false).catch((error: unknown) => error);
    expect(friendlyError(failure)).toContain(msg);
    expect([
      notifications.preferences.enabled,
      notifications.saving,
      api.requestsOf('DELETE user/device_token').length,
    ]).toEqual([true, false, 0]);
  });

  it('a dropped PUT ends the saving and leaves the switches unchanged', async () => {
    api.script('PUT user/my/setting', { drop: true });
    await expect(toggleSwitch(notifications, push, 'sound', false)).rejects.toBeDefined();
    expect([notifications.preferences.sound, notifications.saving]).toEqual([true, false]);
  });

  it('takes a 200 with a body that does not parse as accepted: the server kept the change', async () => {
    // runRoute lets the server carry out the change although the scripted body is cut off.
    // Treating this answer as a failure would leave the device with sound on while the server
    // holds voice_on 0.
    api.script('PUT user/my/setting', { status: 200, rawBody: '{"ok":', runRoute: true });
    await toggleSwitch(notifications, push, 'sound', false);
    expect([notifications.preferences.sound, api.state.business.noticeSettings.get('u1')]).toEqual([
      false,
      { new_msg_notice: 1, msg_show_detail: 1, voice_on: 0, shock_on: 1 },
    ]);
  });

  it('a PUT that never answers ends the saving at the time limit', async () => {
    api.script('PUT user/my/setting', { hang: true });
    // Faked before the change starts, so the request's time limit is set on the fake clock and 30
    // s pass without waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The handler is attached at once because the rejection happens while the timers are being
      // advanced, before `change` is awaited.
      const change = toggleSwitch(notifications, push, 'sound', false).catch((error: unknown) => friendlyError(error));
      await vi.waitFor(() => expect(api.requestsOf('PUT user/my/setting')).toHaveLength(1));
      expect(notifications.saving).toBe(true);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await change).toBe('请求超时，请检查网络后重试');
      expect([notifications.preferences.sound, notifications.saving]).toEqual([true, false]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failing local write still clears and withdraws, then says the setting was not saved', async () => {
    // Only the next write fails; the server has no part in this failure and accepts the change.
    vi.spyOn(host.platform.preferences, 'setString').mockRejectedValueOnce(new Error('disk full'));
    await notifications.platform.show(
      new NotificationTarget('u1', api.baseUrl, 'u2', 1),
      '李四',
      '你好',
      notifications.preferences,
    );
    // toggleSwitch holds this error back, counts the change as applied, withdraws the token and
    // only then throws. That is why "enabled" is false and one DELETE was sent although the call
    // failed.
    const failure = await toggleSwitch(notifications, push, 'enabled', false).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PreferencesNotSaved);
    expect(friendlyError(failure)).toBe('无法保存通知设置');
    expect([
      notifications.preferences.enabled,
      local.showing.size,
      api.requestsOf('DELETE user/device_token').length,
    ]).toEqual([false, 0, 1]);
  });

  it('keeps one record per account and line', async () => {
    await toggleSwitch(notifications, push, 'preview', false);
    // The three keys differ in account or in server address, and only the pair that made the
    // change has a record afterwards. If two keys were equal, one account's switches would
    // overwrite another's.
    const keys = [
      preferenceKey(api.baseUrl, 'u1'),
      preferenceKey(api.baseUrl, 'u2'),
      preferenceKey('https://other.example/v1/', 'u1'),
    ];
    expect(new Set(keys).size).toBe(3);
    expect(await Promise.all(keys.map((key) => host.platform.preferences.getString(key)))).toEqual([
      JSON.stringify(new NotificationPreferences(true, false).toJson()),
      null,
      null,
    ]);
  });
});
