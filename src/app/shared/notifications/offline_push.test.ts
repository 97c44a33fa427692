/*
 * Drives OfflinePush against a local API server and an in-memory push service, with a real
 * MessageNotifications receiving the opened chats. Each test starts a session, lets the queued
 * work finish through a retry, then compares the requests the server recorded with the fake's
 * counters and the public status. Failures and hangs are set up on either side separately, because
 * sign-out has to finish whichever of them breaks. The session's validity hangs on one mutable
 * flag, which a test can flip to end it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApi, type ApiServer } from '../../../../devservice/api/server';
import { NuvriChatClient } from '../../../messaging';
import { NuvriIM } from '../../../messaging/session';
import { RecordingNotifications } from '../../../host/node/local_notifications';
import type { PushMessage, PushService } from '../../../platform/push';
import { useTempNodeHost } from '../../../../test/support/node_host';
import { APP_BUNDLE_ID } from '../../core/build_constants';
import { FeatureSession } from '../../core/feature_session';
import { MessageNotifications } from './message_notifications';
import { NotificationTarget } from './notification_models';
import { OfflinePush, PUSH_DELETE_LIMIT_MS, PUSH_STATUS, WITHDRAW_LIMIT_MS } from './offline_push';
import { SystemNotificationPlatform } from './system_notification_platform';

/** A push service in memory: what the app asked of it and the listeners it holds. */
class FakePush implements PushService {
  app = false;
  token: string | null = 'push-token-1';
  launch: PushMessage | null = null;
  launchReads = 0;
  deletions = 0;
  deleteFails = false;
  deleteHangs = false;
  readonly tokenListeners = new Set<(token: string) => void>();
  readonly openedListeners = new Set<(message: PushMessage) => void>();
  async hasApp() {
    return this.app;
  }
  async initializeApp() {
    this.app = true;
  }
  /**
   * Cancelling removes the listener from the set, so the size of the set is the number of live
   * subscriptions and a leaked one shows up as 2.
   */
  onTokenRefresh(listener: (token: string) => void) {
    this.tokenListeners.add(listener);
    return { cancel: async () => void this.tokenListeners.delete(listener) };
  }
  onMessageOpened(listener: (message: PushMessage) => void) {
    this.openedListeners.add(listener);
    return { cancel: async () => void this.openedListeners.delete(listener) };
  }
  async setForegroundPresentation() {}
  async getToken() {
    return this.token;
  }
  async getInitialMessage() {
    this.launchReads += 1;
    return this.launch;
  }
  async deleteToken() {
    // Counted before the hang or the failure, so a test can tell that the deletion was attempted
    // even when it never succeeds.
    this.deletions += 1;
    if (this.deleteHangs) await new Promise(() => undefined);
    if (this.deleteFails) throw new Error('push service unreachable');
  }
  opened(data: Record<string, string>) {
    // Iterates over a copy, so a listener added during delivery does not receive the same message.
    for (const listener of [...this.openedListeners]) listener({ data });
  }
}

describe('OfflinePush', () => {
  useTempNodeHost();
  let api: ApiServer;
  let client: NuvriChatClient;
  let notifications: MessageNotifications;
  // An object rather than a plain boolean constant: the closure given to FeatureSession reads it
  // at each call, so setting value to false ends a session that already exists.
  const current = { value: true };
  let session: FeatureSession;
  let service: FakePush;
  let push: OfflinePush;

  beforeEach(async () => {
    api = await startApi();
    client = new NuvriChatClient(api.baseUrl, 'device-1');
    client.uid = 'u1';
    client.token = 'token-u1';
    current.value = true;
    session = new FeatureSession('zhangsan', client, () => current.value);
    // The explicit null keeps the default hostLifecycle() from being used, so no lifecycle
    // observer is registered and foreground stays true.
    notifications = new MessageNotifications(new SystemNotificationPlatform(new RecordingNotifications()), null);
    service = new FakePush();
    push = new OfflinePush(notifications, service);
  });
  afterEach(async () => {
    push.dispose();
    notifications.dispose();
    client.httpClient.close(true);
    await api.stop();
  });

  // start returns before its registration attempt is done. Attempts run in turn, so awaiting a
  // retry also waits for the first one; a successful run therefore leaves two registration posts,
  // not one.
  const started = async () => {
    push.start(session, api.baseUrl);
    await push.retry();
  };
  const posts = () => api.requestsOf('POST user/device_token').map((request) => request.body);

  it('reports the token with the registration body and withdraws it at sign-out', async () => {
    await started();
    expect([push.registered, push.statusText]).toEqual([true, PUSH_STATUS.registered]);
    expect(posts()).toEqual([
      { device_token: 'push-token-1', device_type: 'FIREBASE', bundle_id: APP_BUNDLE_ID },
      { device_token: 'push-token-1', device_type: 'FIREBASE', bundle_id: APP_BUNDLE_ID },
    ]);
    await push.unregister();
    expect(api.requestsOf('DELETE user/device_token')).toHaveLength(1);
    expect([service.deletions, push.registered, push.session]).toEqual([1, false, null]);
  });

  it('reports no token while notifications are off', async () => {
    // The seed must precede start, which takes it and clears it. Since 0 is not 1, the merge turns
    // enabled off while the other three switches keep their stored values.
    notifications.seedLoginSettings({ new_msg_notice: 0 });
    notifications.start(session, api.baseUrl, NuvriIM.instance);
    await started();
    expect([push.registered, push.statusText]).toEqual([false, PUSH_STATUS.localOff]);
    expect(posts()).toEqual([]);
  });

  // The refusal is scripted twice because start and the retry each post once; with a single 500
  // the second attempt would register and the status would not be failed.
  it.each([
    ['no token', () => (service.token = null)],
    [
      'a refused registration',
      () => api.script('POST user/device_token', ...Array(2).fill({ status: 500, body: { msg: '服务器内部错误' } })),
    ],
  ])('shows the failed status for %s and completes normally', async (_case, arrange) => {
    arrange();
    push.start(session, api.baseUrl);
    await expect(push.retry()).resolves.toBeUndefined();
    expect([push.registered, push.statusText]).toEqual([false, PUSH_STATUS.failed]);
  });

  it('runs overlapping retries in turn, holding one subscription of each kind', async () => {
    push.start(session, api.baseUrl);
    await Promise.all([push.retry(), push.syncEnabled(true)]);
    expect([service.tokenListeners.size, service.openedListeners.size]).toEqual([1, 1]);
    // One post each from start, the retry and syncEnabled(true): overlapping calls are queued, not
    // merged.
    expect(posts()).toHaveLength(3);
    let opened = 0;
    // Counts the change events that find a target waiting. A second open subscription would
    // deliver the same push twice and make this 2.
    notifications.subscribe(() => (opened += notifications.pendingTarget ? 1 : 0));
    service.opened({ to_uid: 'u1', channel_id: 'u2', channel_type: '1' });
    expect(opened).toBe(1);
  });

  it('takes the launch message once, however often it retries', async () => {
    service.launch = { data: { to_uid: 'u1', channel_id: 'u2', channel_type: '1' } };
    // Has to run before the push starts, because it calls stop, which clears any pending target.
    // It also supplies the session and API line that takePending compares the target with.
    notifications.start(session, api.baseUrl, NuvriIM.instance);
    await started();
    expect(notifications.takePending()).toEqual(new NotificationTarget('u1', api.baseUrl, 'u2', 1));
    await push.retry();
    // takePending already emptied the target, so null after another retry shows that the launch
    // message was not delivered again.
    expect([service.launchReads, notifications.pendingTarget]).toEqual([1, null]);
  });

  // The table is built before beforeEach has a server, so the expected targets cannot carry its
  // base URL. The assertion rebuilds the received target with the same api value as the table and
  // compares only uid, channel id and type.
  it.each<[string, Record<string, unknown>, NotificationTarget | null]>([
    [
      'a person chat as text',
      { to_uid: 'u1', channel_id: 'u2', channel_type: '1' },
      new NotificationTarget('u1', '', 'u2', 1),
    ],
    [
      'a group as a number',
      { to_uid: 'u1', channel_id: 'g1', channel_type: 2 },
      new NotificationTarget('u1', '', 'g1', 2),
    ],
    ['another user', { to_uid: 'u9', channel_id: 'u2', channel_type: '1' }, null],
    ['channel type 3', { to_uid: 'u1', channel_id: 'u2', channel_type: '3' }, null],
    ['channel type "x"', { to_uid: 'u1', channel_id: 'u2', channel_type: 'x' }, null],
    ['no channel type', { to_uid: 'u1', channel_id: 'u2' }, null],
    ['a channel id as a number', { to_uid: 'u1', channel_id: 2, channel_type: '1' }, null],
    ['an empty channel id', { to_uid: 'u1', channel_id: '', channel_type: '1' }, null],
  ])('an opened push for %s', async (_case, data, expected) => {
    notifications.start(session, api.baseUrl, NuvriIM.instance);
    await started();
    // The running session and generation are passed along, so a null result can come only from the
    // data. The cast lets the numeric cases past the string-only type.
    push._open({ data: data as Record<string, string> }, session, push.generation);
    const pending = notifications.pendingTarget;
    expect(pending && new NotificationTarget(pending.uid, '', pending.channelId, pending.channelType)).toEqual(
      expected,
    );
  });

  it('ignores the refreshes and opens of an older session', async () => {
    await started();
    // Both listeners are picked up before the second start, since cancelling removes them from the
    // fake's sets. Calling them directly afterwards imitates a callback that was already on its
    // way. The new session has the same client and uid, so comparing users would not be enough to
    // reject them.
    const [refresh] = [...service.tokenListeners];
    const [open] = [...service.openedListeners];
    push.start(new FeatureSession('zhangsan', client, () => current.value), api.baseUrl);
    api.clearRecords();
    refresh('push-token-2');
    open({ data: { to_uid: 'u1', channel_id: 'u2', channel_type: '1' } });
    // Waits for queued work, so a post wrongly caused by the old refresh would be recorded before
    // the check.
    await push.retry();
    expect(posts().map((body) => (body as { device_token: string }).device_token)).not.toContain('push-token-2');
    expect(notifications.pendingTarget).toBeNull();
  });

  // An undefined status leaves the server answering normally. When both sides fail, the expected
  // name is Error, so the push service's failure is the one that reaches the caller.
  it.each([
    ['the withdrawal', 500, false, 'NuvriApiException'],
    ['the push service', undefined, true, 'Error'],
    ['both, the push service last', 500, true, 'Error'],
  ])(
    'unregister with %s failing still stops, and that failure reaches the caller',
    async (_case, status, deleteFails, name) => {
      await started();
      if (status) api.script('DELETE user/device_token', { status, body: { msg: '服务器内部错误' } });
      service.deleteFails = deleteFails;
      // Both outcomes become a value, which lets the state be checked after a failure. An
      // unexpected success yields null, and reading its constructor then fails the test.
      const failure = await push.unregister().then(
        () => null,
        (error: unknown) => error,
      );
      expect((failure as Error).constructor.name).toBe(name);
      expect([push.registered, push.session, service.deletions]).toEqual([false, null, 1]);
    },
  );

  it.each([
    ['the server', true, false],
    ['the push service', false, true],
    ['both', true, true],
  ])(
    'unregister waits a few seconds at most for %s hanging, withdraws at the push service still, and stops',
    async (_case, serverHangs, serviceHangs) => {
      await started();
      if (serverHangs) api.script('DELETE user/device_token', { hang: true });
      service.deleteHangs = serviceHangs;
      // Only the timeout functions are faked, so network I/O to the local server still proceeds.
      // This comes after started, which runs on real timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        let settled = false;
        const out = push.unregister().then(
          () => 'done',
          (error: unknown) => String(error),
        );
        void out.finally(() => (settled = true));
        // The two waits may follow one another, so their sum is the upper bound. The flag is
        // checked before out is awaited, so an unregister that never settles fails here instead of
        // stalling the test.
        await vi.advanceTimersByTimeAsync(WITHDRAW_LIMIT_MS + PUSH_DELETE_LIMIT_MS);
        expect(settled).toBe(true);
        expect(await out).toBe('Bad state: 推送服务未及时响应');
        expect([push.registered, push.session, service.deletions]).toEqual([false, null, 1]);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('keeps the registration and its status when the withdrawal is refused', async () => {
    await started();
    // The script holds one refusal, so the second syncEnabled(false) gets the normal answer and
    // the same registration can still be withdrawn.
    api.script('DELETE user/device_token', { status: 500, body: { msg: '服务器内部错误' } });
    await expect(push.syncEnabled(false)).rejects.toBeDefined();
    expect([push.registered, push.statusText]).toEqual([true, PUSH_STATUS.registered]);
    await push.syncEnabled(false);
    expect([push.registered, push.statusText]).toEqual([false, PUSH_STATUS.withdrawn]);
  });

  it('withdraws nothing from the server for a session that is no longer current', async () => {
    await started();
    // Flipped after registering, so there is a registration to withdraw and only the ended session
    // explains the absence of a DELETE.
    current.value = false;
    await push.unregister();
    expect(api.requestsOf('DELETE user/device_token')).toEqual([]);
  });
});
