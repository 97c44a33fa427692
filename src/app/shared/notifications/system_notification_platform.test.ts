/*
 * Drives SystemNotificationPlatform over a RecordingNotifications double and asserts on what that
 * double recorded. Every test builds its own service, so no initialisation or shown notification
 * carries over between them. The shared target supplies both the notification id and the encoded
 * payload, which is how a tap is traced back to its chat.
 */
import { describe, expect, it } from 'vitest';
import { RecordingNotifications } from '../../../host/node/local_notifications';
import { NotificationPreferences, NotificationTarget } from './notification_models';
import { SystemNotificationPlatform } from './system_notification_platform';

const target = new NotificationTarget('u1', 'http://127.0.0.1/v1/', 'u2', 1);

describe('SystemNotificationPlatform', () => {
  it('initialises once: a second callback changes nothing and the first keeps receiving taps', async () => {
    const service = new RecordingNotifications();
    const platform = new SystemNotificationPlatform(service);
    const first: (string | null)[] = [];
    const second: (string | null)[] = [];
    await platform.initialize((payload) => first.push(payload));
    // The platform keeps the promise of its first initialisation and returns it here, so this
    // callback is dropped without reaching the service.
    await platform.initialize((payload) => second.push(payload));
    await platform.show(target, '李四', '你好', NotificationPreferences.allOn);
    service.tap(target.id);
    expect(service.initializations).toBe(1);
    expect(first).toEqual([target.encode()]);
    expect(second).toEqual([]);
  });

  it('hands the payload of the notification that started the app to the callback', async () => {
    const service = new RecordingNotifications();
    // Set before initialize, because the launch details are read only once, during that call.
    service.launch = { launched: true, payload: target.encode() };
    const taps: (string | null)[] = [];
    await new SystemNotificationPlatform(service).initialize((payload) => taps.push(payload));
    expect(taps).toEqual([target.encode()]);
  });

  // The suffix puts sound first and vibration second: sound on with vibration off gives 1_0.
  // Android fixes a channel's sound and vibration when the channel is created, so each combination
  // needs its own id.
  it.each([
    [true, true, 'nuvri_messages_1_1'],
    [true, false, 'nuvri_messages_1_0'],
    [false, true, 'nuvri_messages_0_1'],
    [false, false, 'nuvri_messages_0_0'],
  ])('sound %s and vibration %s show on the channel %s', async (sound, vibrate, channel) => {
    const service = new RecordingNotifications();
    await new SystemNotificationPlatform(service).show(
      target,
      't',
      'b',
      new NotificationPreferences(true, true, sound, vibrate),
    );
    const shown = service.shown[0];
    expect(shown).toMatchObject({ id: target.id, title: 't', body: 'b', payload: target.encode() });
    expect(shown.details).toMatchObject({
      channelId: channel,
      channelName: '新消息',
      playSound: sound,
      enableVibration: vibrate,
      groupKey: 'nuvri_messages',
    });
  });

  it('cancels one chat, clears all, and reads an absent permission answer as refused', async () => {
    const service = new RecordingNotifications();
    const platform = new SystemNotificationPlatform(service);
    // Same user and server but another chat, so that cancelling by id can be seen to leave this
    // one showing.
    const other = new NotificationTarget('u1', target.api, 'g1', 2);
    await platform.show(target, 't', 'b', NotificationPreferences.allOn);
    await platform.show(other, 't', 'b', NotificationPreferences.allOn);
    await platform.cancel(target.id);
    expect([...service.showing.keys()]).toEqual([other.id]);
    await platform.clear();
    expect(service.showing.size).toBe(0);
    // A null answer falls through `?? false`, so callers get a plain boolean.
    service.permissionAnswer = null;
    await expect(platform.requestPermission()).resolves.toBe(false);
  });
});
