/*
 * Feeds messages to MessageNotifications on top of a real account database and a recording
 * notification service, then looks at what was announced. Most tests start a session, wait for it
 * to be ready and hand messages straight to the receiving method; one goes through the library's
 * own listener instead. The clock is frozen, so message ages are exact. The last group covers how
 * stored preferences, sign-in settings and the permission request carry over from one start to the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, openAccount, textMsg, type OpenAccount } from '../../../../test/support/db';
import { useTempNodeHost } from '../../../../test/support/node_host';
import { TestLifecycle } from '../../../../test/support/test_lifecycle';
import { RecordingNotifications } from '../../../host/node/local_notifications';
import { MessageHeader, NuvriChannel, NuvriChatClient, NuvriMsg, NuvriMsgExtra } from '../../../messaging';
import { NuvriIM } from '../../../messaging/session';
import { platform } from '../../../platform';
import { FeatureSession } from '../../core/feature_session';
import { MessageNotifications, preferenceKey } from './message_notifications';
import { NotificationPreferences, NotificationTarget } from './notification_models';
import { SystemNotificationPlatform } from './system_notification_platform';

const API = 'http://127.0.0.1:9/v1/';
/**
 * In seconds, like message timestamps; the fake clock is set to this times 1000.
 */
const NOW = 1_800_000_000;
const im = NuvriIM.instance;

useTempNodeHost();
let account: OpenAccount;
let service: RecordingNotifications;
let notifications: MessageNotifications;
/**
 * A box read each time a session is asked whether it is current, so a test can end a running
 * session by flipping the value.
 */
let current: { value: boolean };

function sessionOf(uid: string): FeatureSession {
  const client = new NuvriChatClient(API, 'device-1');
  Object.assign(client, { uid, token: `token-${uid}` });
  return new FeatureSession(uid, client, () => current.value);
}

/** A message from 李四 to 张三, one second old. */
function fromLi(fields: Partial<NuvriMsg> = {}): NuvriMsg {
  // A random message id keeps two calls from counting as the same delivery. The overrides are
  // spread last, so a test can fix the id or replace any other field.
  return textMsg({
    channelId: 'u2',
    fromUid: 'u2',
    messageId: `m${Math.random()}`,
    timestamp: NOW - 1,
    text: '在吗',
    ...fields,
  });
}

/**
 * Start returns before its asynchronous work is done. Waiting for ready means the stored
 * preferences are in force before the first message arrives.
 */
async function started(): Promise<void> {
  notifications.start(sessionOf('u1'), API, im);
  await notifications.ready;
}

/** What 张三 sees for a message, if anything: [title, body]. */
async function shown(msg: NuvriMsg): Promise<[string, string] | null> {
  // The recorder's list only grows here, so the entry at the old length is the one this message
  // added, and undefined means it stayed silent.
  const before = service.shown.length;
  await notifications._receive(msg, notifications.generation);
  const notification = service.shown.at(before);
  return notification ? [notification.title, notification.body] : null;
}

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so asynchronous work in the database and the
  // preferences can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW * 1000);
  account = await openAccount('u1');
  const li = Object.assign(new NuvriChannel('u2', 1), { channelName: '李四' });
  const muted = Object.assign(new NuvriChannel('u3', 1), { channelName: '王五', mute: 1 });
  // u2 and u3 are stored, the latter muted. u9 is deliberately left out, and the tests use it for
  // a chat without a stored name.
  await im.channelManager.addOrUpdateChannels(account.ctx, [li, muted]);
  service = new RecordingNotifications();
  current = { value: true };
  notifications = new MessageNotifications(new SystemNotificationPlatform(service), new TestLifecycle());
});
// The notifier is disposed while the database is still open, so it has let go of its listener
// before the account closes.
afterEach(async () => {
  notifications.dispose();
  await closeDatabase();
  vi.useRealTimers();
});

describe('which received messages are announced', () => {
  const revoked = Object.assign(new NuvriMsgExtra(), { revoke: 1 });
  // Each row changes one aspect of an otherwise announced message. The age limit is inclusive: NOW
  // - 60 is still announced, NOW - 61 is not, and a stamp 30 s ahead counts as fresh. A chat not
  // stored here is still announced, under the title "Nuvri" in place of a name.
  it.each<[string, Partial<NuvriMsg>, [string, string] | null]>([
    ['a text of 李四', {}, ['李四', '在吗']],
    ['one of my own', { fromUid: 'u1' }, null],
    ['one without a sender', { fromUid: '' }, null],
    ['one exactly 60 s old', { timestamp: NOW - 60 }, ['李四', '在吗']],
    ['one 61 s old', { timestamp: NOW - 61 }, null],
    ['one stamped in the future', { timestamp: NOW + 30 }, ['李四', '在吗']],
    ['a deleted one', { isDeleted: 1 }, null],
    ['a revoked one', { msgExtra: revoked }, null],
    ['one without the red dot', { header: new MessageHeader(false) }, null],
    ['one not to be kept', { header: new MessageHeader(true, true) }, null],
    ['one with the third header flag', { header: new MessageHeader(true, false, true) }, null],
    ['a system notice (1000)', { contentType: 1000 }, null],
    ['an undecodable one (0)', { contentType: 0 }, null],
    ['one of a channel type 3', { channelType: 3 }, null],
    ['one without message id or client number', { messageId: '', clientMsgNo: '' }, null],
    ['one of a muted chat', { channelId: 'u3', fromUid: 'u3' }, null],
    ['one of a chat not stored here', { channelId: 'u9', fromUid: 'u9' }, ['Nuvri', '在吗']],
  ])('%s', async (_, fields, expected) => {
    await started();
    expect(await shown(fromLi(fields))).toEqual(expected);
  });

  // The record must be stored before the start, which is when it is read. The second constructor
  // argument is the preview flag; with it off, both the sender's name and the text are withheld.
  it('with the preview off shows neutral texts for every chat', async () => {
    await platform().preferences.setString(
      preferenceKey(API, 'u1'),
      JSON.stringify(new NotificationPreferences(true, false).toJson()),
    );
    await started();
    expect(await shown(fromLi())).toEqual(['Nuvri', '你收到一条新消息']);
  });

  it('announces a message delivered twice once, and forgets the oldest of 2,049 keys', async () => {
    await started();
    const first = fromLi({ messageId: 'first' });
    expect(await shown(first)).not.toBeNull();
    expect(await shown(fromLi({ messageId: 'first' }))).toBeNull();
    // One key from the first message plus 2,048 fillers makes 2,049. Announcing "last" adds one
    // and drops the oldest, so the size stays at 2,049. A Set keeps insertion order, which makes
    // "first" the one to go, and its next delivery counts as new.
    for (let i = 0; i < 2048; i++) notifications.seenKeys.add(`1:u2:filler-${i}`);
    expect(notifications.seenKeys.size).toBe(2049);
    expect(await shown(fromLi({ messageId: 'last' }))).not.toBeNull();
    expect(notifications.seenKeys.size).toBe(2049);
    expect(notifications.seenKeys.has('1:u2:first')).toBe(false);
    expect(await shown(fromLi({ messageId: 'first' }))).not.toBeNull();
  });

  it('keeps a stale delivery silent when it comes again fresh', async () => {
    await started();
    // At 600 s old this one is too late to announce, yet its key is remembered. The second
    // delivery is only one second old and is silent purely because of that key.
    expect(await shown(fromLi({ messageId: 'late', timestamp: NOW - 600 }))).toBeNull();
    expect(await shown(fromLi({ messageId: 'late' }))).toBeNull();
  });

  it('announces nothing of the chat on screen while the app is in front, and withdraws its notification', async () => {
    await started();
    // Stands for the screen that shows the chat; the same object must be passed when the chat is
    // hidden again.
    const screen = {};
    await shown(fromLi());
    // The id follows from the target's fields, so an equal target built here finds the
    // notification shown for the message.
    const id = new NotificationTarget('u1', API, 'u2', 1).id;
    expect(service.showing.has(id)).toBe(true);
    notifications.markVisible(screen, 'u2', 1, true);
    await vi.waitFor(() => expect(service.showing.has(id)).toBe(false));
    expect(await shown(fromLi())).toBeNull();
    // The chat is still marked visible, but the app is no longer in front, so its messages are
    // announced again. After resuming, it takes the chat leaving the screen to bring announcements
    // back.
    notifications.didChangeAppLifecycleState('paused');
    expect(await shown(fromLi())).not.toBeNull();
    notifications.didChangeAppLifecycleState('resumed');
    notifications.markVisible(screen, 'u2', 1, false);
    expect(await shown(fromLi())).not.toBeNull();
  });

  it('announces nothing once the session ended or the user switched them off', async () => {
    await started();
    current.value = false;
    expect(await shown(fromLi())).toBeNull();
    current.value = true;
    // The sign-in setting takes effect at the next start, hence the restart before the check.
    notifications.seedLoginSettings({ new_msg_notice: 0 });
    await started();
    expect(await shown(fromLi())).toBeNull();
  });

  it('handles batches from the library in order through one chain', async () => {
    await started();
    // Goes through the listener that start registered. "b" is 61 s old and drops out, and "c"
    // comes from the chat not stored here, so the titles in order are 李四 and then "Nuvri".
    im.messageManager.pushNewMsg([fromLi({ messageId: 'a' }), fromLi({ messageId: 'b', timestamp: NOW - 61 })]);
    im.messageManager.pushNewMsg([fromLi({ messageId: 'c', channelId: 'u9', fromUid: 'u9' })]);
    await vi.waitFor(() => expect(service.shown.map((n) => n.title)).toEqual(['李四', 'Nuvri']));
  });
});

describe('stored preferences', () => {
  it('the sign-in setting wins and is stored; a setting without a key keeps the stored flag', async () => {
    notifications.seedLoginSettings({ new_msg_notice: 0, msg_show_detail: 0 });
    await started();
    expect(notifications.preferences.toJson()).toEqual({ enabled: false, preview: false, sound: true, vibrate: true });
    // The merged record is written apart from ready, so the test waits for it to appear before the
    // next start depends on it.
    await vi.waitFor(async () =>
      expect(await platform().preferences.getString(preferenceKey(API, 'u1'))).not.toBeNull(),
    );
    // Only the notice flag is sent this time. Preview stays false because it comes from the stored
    // record, not from the defaults.
    notifications.seedLoginSettings({ new_msg_notice: 1 });
    await started();
    expect(notifications.preferences.toJson()).toEqual({ enabled: true, preview: false, sound: true, vibrate: true });
    // Preferences are kept per API base and uid, so u2 starts with everything on despite what u1
    // stored.
    notifications.start(sessionOf('u2'), API, im);
    await notifications.ready;
    expect(notifications.preferences.toJson()).toEqual(NotificationPreferences.allOn.toJson());
  });

  // The second start uses another account, so a count of one shows that the request is remembered
  // for the installation and not for each user.
  it('asks for the permission at the first start after installation only', async () => {
    await started();
    notifications.stop();
    notifications.start(sessionOf('u2'), API, im);
    await notifications.ready;
    expect(service.permissionRequests).toBe(1);
  });
});
