/*
 * Covers the life of MessageNotifications around the messages themselves: start and stop, the
 * target left by a tapped notification, sign-in settings and the app lifecycle. A tap leaves a
 * pending target, which takePending hands out once and only to the session it belongs to. Each
 * test builds a fresh notifier over a recording service and a test lifecycle, while the messaging
 * library's instance is shared, so every test must dispose its notifier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NuvriChatClient } from '../../../messaging';
import { NuvriIM } from '../../../messaging/session';
import { RecordingNotifications } from '../../../host/node/local_notifications';
import { TestLifecycle } from '../../../../test/support/test_lifecycle';
import { useTempNodeHost } from '../../../../test/support/node_host';
import { FeatureSession } from '../../core/feature_session';
import { MessageNotifications, NOTIFICATIONS_LISTENER_KEY } from './message_notifications';
import { NotificationTarget } from './notification_models';
import { SystemNotificationPlatform } from './system_notification_platform';

const API = 'http://127.0.0.1:9/v1/';

/**
 * The default box is created anew for each call, so sessions share no state unless a test passes
 * its own.
 */
function sessionOf(uid: string, current = { value: true }): FeatureSession {
  const client = new NuvriChatClient(API, 'device-1');
  client.uid = uid;
  client.token = `token-${uid}`;
  return new FeatureSession(uid, client, () => current.value);
}

describe('MessageNotifications', () => {
  useTempNodeHost();
  let service: RecordingNotifications;
  let lifecycle: TestLifecycle;
  let notifications: MessageNotifications;
  const im = NuvriIM.instance;

  beforeEach(() => {
    service = new RecordingNotifications();
    lifecycle = new TestLifecycle();
    notifications = new MessageNotifications(new SystemNotificationPlatform(service), lifecycle);
  });
  // Also runs after the test that disposes the notifier itself, so a second dispose must do no
  // harm.
  afterEach(() => {
    notifications.dispose();
    vi.restoreAllMocks();
  });

  // Hands the encoded target straight to the notifier, so no notification has to be on show first.
  const tap = (target: NotificationTarget) => notifications.openPayload(target.encode());

  // The notifier counts as in the foreground before any lifecycle event has arrived.
  it('starts all on, with no session, observing the app lifecycle', () => {
    expect(notifications.preferences.toJson()).toEqual({ enabled: true, preview: true, sound: true, vibrate: true });
    expect([notifications.session, notifications.api, notifications.foreground]).toEqual([null, '', true]);
    expect(lifecycle.observers.has(notifications)).toBe(true);
  });

  it('holds the new-message listener under its key from start to stop', async () => {
    // A spy without an implementation still calls the real method, so the listener is really
    // registered and removed.
    const added = vi.spyOn(im.messageManager, 'addOnNewMsgListener');
    const removed = vi.spyOn(im.messageManager, 'removeNewMsgListener');
    notifications.start(sessionOf('u1'), API, im);
    await notifications.ready;
    expect(added.mock.calls.map((call) => call[0])).toEqual([NOTIFICATIONS_LISTENER_KEY]);
    notifications.stop();
    // The registration must happen exactly once, while further removals under the same key are
    // allowed.
    expect(removed.mock.calls.map((call) => call[0])).toContain(NOTIFICATIONS_LISTENER_KEY);
    expect(notifications.session).toBeNull();
  });

  it('turns a tapped notification into a pending target and tells its listeners', async () => {
    const changed = vi.fn();
    notifications.subscribe(changed);
    notifications.start(sessionOf('u1'), API, im);
    await notifications.ready;
    const target = new NotificationTarget('u1', API, 'g1', 2);
    // The recorder can only tap what it was given, so the notification is shown first. The tap
    // then travels the whole way from the service through the platform to the notifier.
    await notifications.platform.show(target, 't', 'b', notifications.preferences);
    service.tap(target.id);
    expect(notifications.pendingTarget).toEqual(target);
    expect(changed).toHaveBeenCalled();
    expect(notifications.takePending()).toEqual(target);
    // Taking the target also clears it, so one tap can't open the same chat twice.
    expect(notifications.takePending()).toBeNull();
  });

  // The running session is always u1 on API; the last column says whether it is still current. A
  // refused target is cleared too, so it can't open a chat later under another session.
  it.each([
    ['another uid', new NotificationTarget('u2', API, 'g1', 2), true],
    ['another API base', new NotificationTarget('u1', 'http://other/v1/', 'g1', 2), true],
    ['a session no longer current', new NotificationTarget('u1', API, 'g1', 2), false],
  ])('takes nothing for %s, and clears the target all the same', (_case, target, current) => {
    notifications.start(sessionOf('u1', { value: current }), API, im);
    tap(target);
    expect(notifications.takePending()).toBeNull();
    expect(notifications.pendingTarget).toBeNull();
  });

  it('takes nothing while stopped, and a stop drops the pending target and clears what shows', async () => {
    // Tapped before any start: without a session there is nobody the target could belong to, so
    // nothing is handed out.
    tap(new NotificationTarget('u1', API, 'g1', 2));
    expect(notifications.takePending()).toBeNull();
    notifications.start(sessionOf('u1'), API, im);
    await notifications.platform.show(new NotificationTarget('u1', API, 'g1', 2), 't', 'b', notifications.preferences);
    tap(new NotificationTarget('u1', API, 'g1', 2));
    notifications.stop();
    // Stop returns before the shown notifications are withdrawn, so their removal has to be waited
    // for.
    await vi.waitFor(() => expect(service.showing.size).toBe(0));
    expect(notifications.pendingTarget).toBeNull();
    // The API base outlives the stop, although the session and the pending target do not.
    expect(notifications.api).toBe(API);
  });

  it('applies the sign-in setting at the next start, when it is an object, and keeps what it set', async () => {
    notifications.seedLoginSettings({ new_msg_notice: 0, voice_on: 1 });
    notifications.start(sessionOf('u1'), API, im);
    await notifications.ready;
    expect(notifications.preferences.toJson()).toEqual({ enabled: false, preview: true, sound: true, vibrate: true });
    // The merged record is stored, so the next start without a sign-in reads it back.
    await vi.waitFor(async () => {
      // The write may finish after ready, so each attempt starts again until the stored record is
      // read back.
      notifications.start(sessionOf('u1'), API, im);
      await notifications.ready;
      expect(notifications.preferences.enabled).toBe(false);
    });
    // An array is not a settings record and is ignored as a whole: the 1 inside it doesn't switch
    // notifications back on.
    notifications.seedLoginSettings([{ new_msg_notice: 1 }]);
    notifications.start(sessionOf('u1'), API, im);
    await notifications.ready;
    expect(notifications.preferences.enabled).toBe(false);
  });

  // Callers await ready without catching, so a failing service must show up in the status text and
  // not as a rejection.
  it('reports a failed initialisation in its status text, and never fails `ready`', async () => {
    vi.spyOn(service, 'initialize').mockRejectedValue(new Error('no service'));
    notifications.start(sessionOf('u1'), API, im);
    await expect(notifications.ready).resolves.toBeUndefined();
    expect(notifications.statusText).toBe('通知初始化失败，请到系统设置检查通知权限');
  });

  it('follows the lifecycle, and once disposed tells nobody and observes nothing', () => {
    notifications.didChangeAppLifecycleState('paused');
    expect(notifications.foreground).toBe(false);
    const changed = vi.fn();
    notifications.subscribe(changed);
    notifications.dispose();
    // The listener was subscribed before the disposal, so its silence shows that a late tap no
    // longer reaches anybody.
    tap(new NotificationTarget('u1', API, 'g1', 2));
    expect(changed).not.toHaveBeenCalled();
    expect(lifecycle.observers.size).toBe(0);
  });
});
