/*
 * Runs push registration against a local API server and a stub token service, and checks the
 * requests the server records as well as the state left on the object. Each test builds its own
 * registration on the session and notification settings prepared before it. Since the start
 * returns before the token is reported, tests that need the outcome call `started` and then
 * `waitRegistered` before they assert. The shared `current` flag decides whether the session still
 * counts as signed in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApi, type ApiServer } from '../../../../devservice/api/server';
import { NuvriChatClient } from '../../../messaging/client/chat_client';
import { NuvriIM } from '../../../messaging/nuvri_im';
import { RecordingNotifications } from '../../../host/node/local_notifications';
import { useTempNodeHost } from '../../../../test/support/node_host';
import { FeatureSession } from '../../core/feature_session';
import { MessageNotifications } from './message_notifications';
import { OfflinePush, type PushTokenService } from './offline_push';
import { SystemNotificationPlatform } from './system_notification_platform';

class TestPush implements PushTokenService {
  readonly bundleId = 'app.nuvri.test';
  deletions = 0;
  constructor(
    public current: string | null = 'push-token-1',
    public deleteFails = false,
  ) {}
  async token() {
    return this.current;
  }
  async deleteToken() {
    // Counted before the throw, so a deletion that fails still shows up as one attempt.
    this.deletions += 1;
    if (this.deleteFails) throw new Error('push service unreachable');
  }
}

describe('OfflinePush', () => {
  useTempNodeHost();
  let api: ApiServer;
  let client: NuvriChatClient;
  let notifications: MessageNotifications;
  // An object rather than a plain boolean: the session's callback reads `value` at each call, so a
  // test can end the session by flipping it.
  const current = { value: true };
  let session: FeatureSession;

  beforeEach(async () => {
    api = await startApi();
    client = new NuvriChatClient(api.baseUrl, 'device-1');
    client.uid = 'u1';
    client.token = 'token-u1';
    current.value = true;
    session = new FeatureSession('zhangsan', client, () => current.value);
    notifications = new MessageNotifications(new SystemNotificationPlatform(new RecordingNotifications()), null);
  });
  afterEach(async () => {
    notifications.dispose();
    client.httpClient.close(true);
    await api.stop();
  });

  const started = async (push: OfflinePush) => {
    push.start(session, api.baseUrl);
    await notifications.ready;
    // `start` leaves `register` running; a zero timer lets the promise steps already queued run
    // before the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const waitRegistered = async (push: OfflinePush) => {
    // Polls at 5 ms for at most 200 rounds, about one second, and ends early on success or once
    // the status leaves the connecting text, so a refusal ends the wait too. Running out of rounds
    // throws nothing; the assertions that follow then fail.
    for (let i = 0; i < 200 && !push.registered && push.statusText === '正在连接推送服务…'; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('stays unregistered without a push service, and its unregister sends nothing', async () => {
    const push = new OfflinePush(notifications);
    push.start(session, api.baseUrl);
    expect([push.registered, push.statusText]).toEqual([false, '尚未连接离线推送']);
    // `registered` is false and there is no push service, so both withdrawal stages are skipped
    // and only `stop` takes effect, which clears the session.
    await push.unregister();
    expect(api.requests).toEqual([]);
    expect(push.session).toBeNull();
  });

  it('reports the token and withdraws it at sign-out', async () => {
    const service = new TestPush();
    const push = new OfflinePush(notifications, service);
    await started(push);
    await waitRegistered(push);
    expect(push.registered).toBe(true);
    expect(api.requestsOf('POST user/device_token').map((request) => request.body)).toEqual([
      { device_token: 'push-token-1', device_type: 'FIREBASE', bundle_id: 'app.nuvri.test' },
    ]);
    await push.unregister();
    expect(api.requestsOf('DELETE user/device_token')).toHaveLength(1);
    expect([service.deletions, push.registered, push.session]).toEqual([1, false, null]);
  });

  it('reports no token while notifications are off', async () => {
    // With this setting at 0 `register` ends at the preference check, which comes before the token
    // is asked for, so there is nothing to post.
    notifications.seedLoginSettings({ new_msg_notice: 0 });
    notifications.start(session, api.baseUrl, NuvriIM.instance);
    const push = new OfflinePush(notifications, new TestPush());
    await started(push);
    await waitRegistered(push);
    expect([push.registered, push.statusText]).toEqual([false, '本机消息通知已关闭']);
    expect(api.requestsOf('POST user/device_token')).toEqual([]);
  });

  it.each([
    ['the server refuses the withdrawal', false, 500],
    ['the push service fails to delete its token', true, undefined],
  ])('still stops when %s, and the failure reaches the caller', async (_case, deleteFails, status) => {
    const service = new TestPush('push-token-1', deleteFails);
    const push = new OfflinePush(notifications, service);
    await started(push);
    await waitRegistered(push);
    // Only the first row has a status. In the second the server gets no scripted refusal and the
    // failure comes from `deleteToken`.
    if (status) api.script('DELETE user/device_token', { status, body: { msg: '服务器内部错误' } });
    await expect(push.unregister()).rejects.toBeDefined();
    // One deletion in the first row proves that the push service was still asked after the server
    // had refused.
    expect([push.registered, push.session, service.deletions]).toEqual([false, null, 1]);
  });

  it('withdraws nothing from the server for a session that is no longer current', async () => {
    const push = new OfflinePush(notifications, new TestPush());
    await started(push);
    await waitRegistered(push);
    // `registered` is still true here, so the session's own check is what holds back the DELETE.
    current.value = false;
    await push.unregister();
    expect(api.requestsOf('DELETE user/device_token')).toEqual([]);
  });
});
