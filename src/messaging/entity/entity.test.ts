/*
 * Exercises the entity classes without a server: the defaults of a new message, the lazy loads
 * behind senders, members and conversation items, the in-place channel copy, and the conversion of
 * a synced message into a local one. The lazy loads reach their lookups through the shared
 * `entityServices` object, so the test that replaces them puts the saved functions back. The
 * conversion reads the uid of the library session, which is why the cases that depend on it set up
 * `NuvriIM` first.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTempNodeHost } from '../../../test/support/node_host';
import { ROOT } from '../common/context';
import { Options } from '../proto/options';
import { NuvriIM } from '../nuvri_im';
import { NuvriImageContent } from '../model/image_content';
import { CachedLoad } from './cached_load';
import { NuvriChannel } from './channel';
import { NuvriChannelMember } from './channel_member';
import { bindEntityServices, entityServices } from './entity_services';
import { NuvriMsg } from './msg';
import { NuvriSyncMsg, NuvriSyncMsgReaction } from './sync';
import { NuvriUIConversationMsg } from './conversation';
import { NuvriMsgStatus } from './msg_status';

useTempNodeHost();

/**
 * Hands out a promise with its two settlers, so a test decides what happens before a lookup
 * finishes. The executor runs synchronously, so both settlers are assigned by the time they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('a new message', () => {
  it('has the defaults of an outgoing message', () => {
    const before = Math.floor(Date.now() / 1000);
    const msg = new NuvriMsg();
    expect(msg.channelType).toBe(1);
    expect(msg.status).toBe(NuvriMsgStatus.sending);
    expect(msg.clientMsgNo).toMatch(/^[0-9a-f]{32}5$/);
    // Only a lower bound is checked, because the second may turn between the two clock reads.
    expect(msg.timestamp).toBeGreaterThanOrEqual(before);
    expect(msg.header).toEqual({ redDot: true, noPersist: false, thirdFlag: false });
    expect(msg.setting.encode()).toBe(0);
    expect([msg.from, msg.memberOfFrom, msg.messageContent, msg.msgExtra]).toEqual([null, null, null, null]);
  });
});

describe('cached lazy loads', () => {
  it('shares one pending lookup between callers', async () => {
    const load = new CachedLoad<string>();
    const lookup = deferred<string | null>();
    let calls = 0;
    const look = () => ((calls += 1), lookup.promise);
    const a = load.get(look);
    const b = load.get(look);
    // Both callers asked before this point, so the second had to join the pending lookup. The
    // third `get` below is answered from the stored value, which leaves the count at 1.
    lookup.resolve('x');
    expect(await a).toBe('x');
    expect(await b).toBe('x');
    expect(await load.get(look)).toBe('x');
    expect(calls).toBe(1);
  });

  it('repeats a failed lookup and keeps a lookup that found nothing', async () => {
    const load = new CachedLoad<string>();
    let calls = 0;
    await expect(load.get(async () => ((calls += 1), Promise.reject(new Error('down'))))).rejects.toThrow('down');
    // The rejection above is not kept, so this lookup runs. Its null counts as an answer: the next
    // `get` returns null without running the 'late' lookup, and the count stops at 2.
    expect(await load.get(async () => ((calls += 1), null))).toBeNull();
    expect(await load.get(async () => ((calls += 1), 'late'))).toBeNull();
    expect(calls).toBe(2);
  });

  it('lets a value set during the lookup win', async () => {
    const load = new CachedLoad<string>();
    const lookup = deferred<string | null>();
    const pending = load.get(() => lookup.promise);
    // Setting a value while the lookup is pending also decides what the earlier caller receives,
    // not just what later reads see.
    load.set('set');
    lookup.resolve('looked up');
    expect(await pending).toBe('set');
    expect(load.value).toBe('set');
  });

  it('looks the sender up through the installed services, with the caller context', async () => {
    // A copy is needed because `bindEntityServices` assigns into the shared object; a plain
    // reference would change along with it and restore nothing.
    const saved = { ...entityServices };
    const seen: unknown[] = [];
    bindEntityServices({
      getChannel: async (ctx, id, type) => (seen.push([ctx, id, type]), new NuvriChannel(id, type)),
      getMember: async (_ctx, channelId, _type, uid) =>
        Object.assign(new NuvriChannelMember(), { channelId, memberUid: uid }),
    });
    try {
      const msg = Object.assign(new NuvriMsg(), { fromUid: 'u1', channelId: 'g1', channelType: 2 });
      const ctx = ROOT.withSession(3);
      // The message is in a group (type 2), yet its sender is looked up as a person (type 1). The
      // member lookup below uses the group's own id instead.
      expect(await msg.getFromAsync(ctx)).toMatchObject({ channelId: 'u1', channelType: 1 });
      expect(seen).toEqual([[ctx, 'u1', 1]]);
      expect(await msg.getMemberOfFromAsync(ctx)).toMatchObject({ channelId: 'g1', memberUid: 'u1' });
      const item = new NuvriUIConversationMsg(0, '', 'g1', 2, 0, 0);
      expect(item.channel).toBeNull();
      expect(await item.getNuvriChannel(ctx)).toMatchObject({ channelId: 'g1', channelType: 2 });
    } finally {
      bindEntityServices(saved);
    }
  });
});

describe('NuvriChannel.updateFrom', () => {
  it('copies everything except id and type', () => {
    const target = new NuvriChannel('a', 1);
    const source = Object.assign(new NuvriChannel('b', 2), { channelName: 'B', status: 0, remoteExtra: { k: 1 } });
    target.updateFrom(source);
    expect(target).toMatchObject({ channelId: 'a', channelType: 1, channelName: 'B', status: 0 });
    // `toBe` checks for the same map object, since the copy is shallow.
    expect(target.remoteExtra).toBe(source.remoteExtra);
  });
});

describe('a synced message as a local message', () => {
  const synced = (fields: Partial<NuvriSyncMsg>) =>
    Object.assign(new NuvriSyncMsg(), { channelType: 1, timestamp: 1000, ...fields });

  it.each([
    [0, 0],
    [30, 1030],
  ])('with expire %i gets the expiry timestamp %i', (expire, expected) => {
    // With expire 30 the result is 1000 + 30 = 1030; with 0 it stays 0 rather than becoming 1000,
    // so 0 keeps meaning no expiry.
    expect(synced({ expire }).getNuvriMsg().expireTimestamp).toBe(expected);
  });

  it('numbers it by its server sequence and marks it received', () => {
    const msg = synced({ messageSeq: 7, setting: 0x80, revoke: 1, revoker: 'r' }).getNuvriMsg();
    // The order number is 7 × 1000. The extra takes over the revoke fields, but its message id and
    // channel type keep their defaults.
    expect([msg.orderSeq, msg.status, msg.setting.receipt]).toEqual([7000, 1, 1]);
    expect(msg.msgExtra).toMatchObject({ revoke: 1, revoker: 'r', messageId: '', channelType: 0 });
  });

  it.each([
    [1, 'peer'],
    [2, 'me'],
  ])('files a channel-type %i message addressed to me under %s', async (channelType, expected) => {
    // Must come first, because the conversion compares the channel id with the session uid. A
    // person message then moves to its sender, while a group keeps its id even when that equals
    // the uid.
    await NuvriIM.instance.setup(Options.newDefault('me', 't'));
    expect(synced({ channelType, channelId: 'me', fromUid: 'peer' }).getNuvriMsg().channelId).toBe(expected);
  });

  it('decodes the payload into its content and copies the reactions', async () => {
    await NuvriIM.instance.setup(Options.newDefault('me', 't'));
    const reaction = Object.assign(new NuvriSyncMsgReaction(), { messageId: 'm', uid: 'u', emoji: '👍', seq: 3 });
    const msg = synced({ payload: { type: 2, url: 'https://x/a.png' }, reactions: [reaction] }).getNuvriMsg();
    expect(msg.contentType).toBe(2);
    expect(JSON.parse(msg.content)).toEqual({ type: 2, url: 'https://x/a.png' });
    expect(msg.messageContent).toBeInstanceOf(NuvriImageContent);
    expect(msg.reactionList).toEqual([expect.objectContaining({ messageId: 'm', uid: 'u', emoji: '👍', seq: 3 })]);
  });

  it('keeps a message whose content does not decode as undecodable, with one log line', () => {
    const print = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The mention lists a number where uids are strings. The failure costs only the content: the
    // order number, 3 × 1000, is kept.
    const msg = synced({ messageSeq: 3, payload: { type: 1, content: 'hi', mention: { uids: [5] } } }).getNuvriMsg();
    expect([msg.contentType, msg.messageContent, msg.orderSeq]).toEqual([97, null, 3000]);
    expect(print.mock.calls).toEqual([['NUVRI_ERROR context=message_decode type=FormatException']]);
    print.mockRestore();
  });

  it('keeps the content empty and decodes nothing without a payload', () => {
    const msg = synced({}).getNuvriMsg();
    expect([msg.content, msg.messageContent]).toEqual(['', null]);
  });
});
