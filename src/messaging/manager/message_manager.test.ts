/*
 * Drives the message manager's public methods together with the content decoders, the message and
 * conversation stores, and the command and connection managers it calls. A typical storage case
 * opens an account, inserts messages, calls the manager, and then compares what its listeners
 * received with what the store reads back. The manager is a singleton, so listeners, hooks and
 * registered decoders outlive a case, and cases that attach a listener under a real key take it
 * off again. Decoding cases that depend on the library's own content types, or on the current
 * user, run the library set-up first.
 */
import { describe, expect, it, vi } from 'vitest';
import { closeDatabase, openAccount, textMsg } from '../../../test/support/db';
import { MessageDB } from '../db/message_db';
import type { NuvriMsg } from '../entity/msg';
import { NuvriSyncExtraMsg, NuvriSyncMsgReaction } from '../entity/sync';
import { useTempNodeHost } from '../../../test/support/node_host';
import { Options } from '../proto/options';
import { NuvriIM } from '../nuvri_im';
import { NuvriImageContent } from '../model/image_content';
import { NuvriTextContent } from '../model/text_content';
import { NuvriUnknownContent } from '../model/unknown_content';
import { NuvriCardContent } from '../model/card_content';
import { NuvriVoiceContent } from '../model/voice_content';
import { NuvriVideoContent } from '../model/video_content';
import { decodeStoredContent, decodeStoredEdit } from '../model/stored_content';
import { NuvriReply } from '../entity/reply';
import { NuvriMessageManager } from './message_manager';
import { NuvriCMDManager } from './cmd_manager';
import { NuvriConversationManager } from './conversation_manager';
import { NuvriConnectionManager } from './connection_manager';
import type { WorkContext } from '../common/context';
import { NuvriCMD } from '../entity/cmd';
import { NuvriMsgStatus } from '../entity/msg_status';

useTempNodeHost();
const manager = NuvriMessageManager.instance;

describe('content registry', () => {
  it('decodes the library types once the library is set up', async () => {
    // Set-up comes before the first decode because these checks expect the library's decoders to
    // be registered by then.
    await NuvriIM.instance.setup(Options.newDefault('registry', 't'));
    // Soft expectations record a failure and carry on, so one run shows each content type that
    // maps to the wrong class.
    expect
      .soft(manager.getMessageModel(1, { content: 'hi' }))
      .toEqual(Object.assign(new NuvriTextContent(), { content: 'hi' }));
    expect.soft(manager.getMessageModel(2, { width: 3 })).toBeInstanceOf(NuvriImageContent);
    expect.soft(manager.getMessageModel(4, {})).toBeInstanceOf(NuvriVoiceContent);
    expect.soft(manager.getMessageModel(5, {})).toBeInstanceOf(NuvriVideoContent);
    expect.soft(manager.getMessageModel(7, { name: 'Ann' })).toBeInstanceOf(NuvriCardContent);
  });

  it('decodes an unregistered type as unknown content, still with its shared parts', () => {
    // Type 3 has no decoder here, yet reply, entities and mention are read from the payload
    // independently of the content class.
    const content = manager.getMessageModel(3, {
      reply: { message_id: '9', message_seq: '4', from_name: 'A' },
      entities: [{ offset: 1, length: '2', type: 'mention', value: null }, 'odd'],
      mention: { all: 1 },
    });
    expect(content).toBeInstanceOf(NuvriUnknownContent);
    // The sequence arrives as the text '4' and is read as the number 4; a reply that carries no
    // payload gets null rather than an empty content.
    expect(content.reply).toMatchObject({ messageId: '9', messageSeq: 4, fromName: 'A', payload: null });
    // An entry that is no map, such as 'odd', is not dropped but becomes an entity of defaults, so
    // the list keeps its length of two. A null value likewise turns into an empty text.
    expect(content.entities).toEqual([
      { offset: 1, length: 2, type: 'mention', value: '' },
      { offset: 0, length: 0, type: '', value: '' },
    ]);
    // A numeric 1 counts as true for mentioning all, and a missing uid list stays null instead of
    // becoming an empty list.
    expect(content.mentionInfo).toEqual({ mentionAll: true, uids: null });
  });

  it('leaves entities unset when they are not a list', () => {
    expect(manager.getMessageModel(1, { content: 'x', entities: { offset: 1 } }).entities).toBeNull();
  });

  it('replaces the decoder of a type registered again', () => {
    // The content registry is shared, so type 3001 stays registered after this case; another case
    // using that number would meet this decoder.
    manager.registerMsgContent(3001, () => new NuvriTextContent('first'));
    manager.registerMsgContent(3001, () => new NuvriTextContent('second'));
    // Both factories ignore the payload, and the empty map brings no content of its own, so the
    // text reveals which factory ran.
    expect(manager.getMessageModel(3001, {}).content).toBe('second');
  });

  it.each([
    ['a payload that is no object', 1, 'text'],
    ['a mention uid that is no text', 1, { mention: { uids: ['a', 2] } }],
    ['a reply payload without an integer type', 1, { reply: { payload: { type: '2' } } }],
  ])('fails on %s', (_name, type, json) => {
    // Decoding through the manager lets the failure out to the caller. The stored-content decoder
    // tested below turns the same kind of malformed mention into unknown content instead.
    expect(() => manager.getMessageModel(type, json)).toThrow();
  });

  it('decodes a replied content with its own type and writes that type back', async () => {
    await NuvriIM.instance.setup(Options.newDefault('registry', 't'));
    // The replied payload is decoded by the type inside it, 2, and not by the outer message's
    // type, 1.
    const content = manager.getMessageModel(1, {
      content: 'look',
      reply: { message_id: '1', payload: { type: 2, url: 'u' } },
    });
    expect(content.reply?.payload).toBeInstanceOf(NuvriImageContent);
    // Fields absent from the input come back as their defaults, 0 or an empty text. The type has
    // to be written back with them, because a reply payload without an integer type fails to
    // decode, as the table above shows.
    expect(content.reply?.encode()).toEqual({
      root_mid: '',
      message_id: '1',
      message_seq: 0,
      from_uid: '',
      from_name: '',
      payload: { width: 0, height: 0, url: 'u', localPath: '', type: 2 },
    });
    // A reply without a replied content leaves the key out altogether rather than writing a null.
    expect(new NuvriReply().encode()).not.toHaveProperty('payload');
  });

  it('makes 33-character client message numbers ending in 5', () => {
    const a = manager.generateClientMsgNo();
    // Thirty-two hexadecimal digits and the closing 5 make up the 33 characters.
    expect(a).toMatch(/^[0-9a-f]{32}5$/);
    expect(manager.generateClientMsgNo()).not.toBe(a);
  });
});

describe('stored contents', () => {
  // All rows have type 1, so the outcome depends on the text alone. The empty JSON text and the
  // list parse without error and are turned down for not being objects, while the malformed
  // mention is an object that fails later, in its shared parts.
  it.each([
    ['no JSON', 1, '{broken', NuvriUnknownContent],
    ['JSON null', 1, 'null', NuvriUnknownContent],
    ['an empty JSON text', 1, '""', NuvriUnknownContent],
    ['a JSON list', 1, '[1]', NuvriUnknownContent],
    ['a malformed mention', 1, '{"content":"x","mention":{"uids":[1]}}', NuvriUnknownContent],
    ['a readable text', 1, '{"content":"x","type":1}', NuvriTextContent],
  ])('a row holding %s reads as %o', async (_name, type, text, kind) => {
    await NuvriIM.instance.setup(Options.newDefault('registry', 't'));
    const content = decodeStoredContent(type, text);
    expect(content).toBeInstanceOf(kind);
    // Unreadable rows report type -1 and not the row's own type 1, so a caller can tell them from
    // a message that really holds text.
    if (kind === NuvriUnknownContent) expect(content?.contentType).toBe(-1);
  });

  it('reads an empty stored content as none', () => {
    // A column with nothing in it yields null, unlike the two-character JSON text in the table
    // above, which yields unknown content.
    expect(decodeStoredContent(1, '')).toBeNull();
  });

  // Edits follow another rule than contents: whatever cannot be read gives null, so no unknown
  // content stands in for a broken edit.
  it.each([
    ['', null],
    ['{bad', null],
    ['null', null],
  ])('a stored edit %j reads as none', (text, expected) => {
    expect(decodeStoredEdit(text)).toBe(expected);
  });

  it('reads a stored edit as a text content whatever the message type', async () => {
    await NuvriIM.instance.setup(Options.newDefault('registry', 't'));
    // The edit's JSON names no type, so the text decoder is chosen without one.
    expect(decodeStoredEdit('{"content":"edited"}')).toEqual(
      Object.assign(new NuvriTextContent(), { content: 'edited' }),
    );
  });
});

describe('synchronised extras and reactions', () => {
  // The given fields are assigned last, so a case can override the default message id, as the one
  // with 'elsewhere' does.
  const syncedExtra = (fields: Partial<NuvriSyncExtraMsg>) =>
    Object.assign(new NuvriSyncExtraMsg(), { messageId: 'm1' }, fields);

  /** Collects the messages handed to the refresh listeners while the work runs. */
  async function refreshed(work: () => Promise<void>): Promise<NuvriMsg[]> {
    const seen: NuvriMsg[] = [];
    manager.addOnRefreshMsgListener('test', (msg) => seen.push(msg));
    // The removal sits in a finally block because the manager is shared: if the work rejected, the
    // listener would otherwise stay attached and keep collecting during later cases.
    try {
      await work();
    } finally {
      manager.removeOnRefreshMsgListener('test');
    }
    return seen;
  }

  it('converts a synced extra, keeping an edit as its JSON text', () => {
    const extra = manager.nuvriSyncExtraMsg2NuvriMsgExtra(
      'c',
      2,
      syncedExtra({ revoke: 1, contentEdit: { content: 'edited' }, extraVersion: 4 }),
    );
    // The edit arrives as a map but is kept as text, so the stored row can be decoded again on
    // each read.
    expect(extra).toMatchObject({
      channelId: 'c',
      channelType: 2,
      messageId: 'm1',
      revoke: 1,
      extraVersion: 4,
      contentEdit: '{"content":"edited"}',
      needUpload: 0,
    });
    // A missing edit becomes an empty text rather than the text 'null'; the edit decoder reads
    // that as no edit.
    expect(manager.nuvriSyncExtraMsg2NuvriMsgExtra('c', 2, syncedExtra({})).contentEdit).toBe('');
  });

  it('refreshes a stored message with its new extra and decodes the edit as text', async () => {
    const { ctx } = await openAccount();
    // The message has to be stored before its extra arrives, since an extra whose message is
    // unknown triggers no refresh.
    await MessageDB.instance.insert(ctx, textMsg({ messageId: 'm1' }));
    const extra = manager.nuvriSyncExtraMsg2NuvriMsgExtra(
      'peer',
      1,
      syncedExtra({ readedCount: 2, contentEdit: { content: 'edited' } }),
    );
    // Splitting off the rest shows that one extra leads to exactly one refresh.
    const [msg, ...rest] = await refreshed(() => manager.saveRemoteExtraMsg(ctx, [extra]));
    expect(rest).toEqual([]);
    expect(msg.msgExtra).toMatchObject({ readedCount: 2, contentEdit: '{"content":"edited"}' });
    expect(msg.msgExtra!.contentEditMsgModel).toEqual(new NuvriTextContent('edited'));
    // Reading the row again proves that the decoded edit comes from the store as well, and is not
    // just set on the object handed to the listeners.
    expect(
      (await MessageDB.instance.queryWithClientMsgNo(ctx, msg.clientMsgNo))!.msgExtra!.contentEditMsgModel,
    ).toEqual(new NuvriTextContent('edited'));
  });

  it('refreshes a message with its new extra and the reactions it already had', async () => {
    const { ctx } = await openAccount();
    await MessageDB.instance.insert(ctx, textMsg({ messageId: 'm1' }));
    const liked = Object.assign(new NuvriSyncMsgReaction(), {
      messageId: 'm1',
      channelId: 'peer',
      channelType: 1,
      uid: 'u2',
      emoji: '👍',
      createdAt: '2024-01-01',
    });
    // Stored before the collector is attached, so the refresh caused by the reaction itself does
    // not appear in the list examined below.
    await manager.saveMessageReactions(ctx, [liked]);
    const extra = manager.nuvriSyncExtraMsg2NuvriMsgExtra('peer', 1, syncedExtra({ readedCount: 1 }));
    const [msg] = await refreshed(() => manager.saveRemoteExtraMsg(ctx, [extra]));
    // The refresh replaces the message a chat shows: without them, its reactions would vanish there.
    expect(msg.msgExtra!.readedCount).toBe(1);
    expect(msg.reactionList!.map((reaction) => [reaction.uid, reaction.emoji])).toEqual([['u2', '👍']]);
  });

  it('stores the extra of an unknown message and refreshes nothing', async () => {
    const { ctx } = await openAccount();
    const extra = manager.nuvriSyncExtraMsg2NuvriMsgExtra('peer', 1, syncedExtra({ messageId: 'elsewhere' }));
    expect(await refreshed(() => manager.saveRemoteExtraMsg(ctx, [extra]))).toEqual([]);
    // The extra is looked up by message id alone, which works although no message row exists for
    // it.
    expect(await MessageDB.instance.queryMsgExtrasWithMsgIds(ctx, ['elsewhere'])).toHaveLength(1);
  });

  it('refreshes a mutually deleted message first, then leaves it out of pages', async () => {
    const { ctx } = await openAccount();
    await MessageDB.instance.insert(ctx, textMsg({ messageId: 'm1', orderSeq: 1000 }));
    const extra = manager.nuvriSyncExtraMsg2NuvriMsgExtra('peer', 1, syncedExtra({ isMutualDeleted: 1 }));
    const [msg] = await refreshed(() => manager.saveRemoteExtraMsg(ctx, [extra]));
    // The mutual deletion is a flag on the extra, while the message's own deletion flag stays 0. A
    // listener therefore has to look at the extra to know that the message should go.
    expect([msg.msgExtra!.isMutualDeleted, msg.isDeleted]).toEqual([1, 0]);
    // Paging honours the extra's flag too, so the page is empty even though the message row is
    // still there.
    expect(await MessageDB.instance.getMessages(ctx, 'peer', 1, 0, false, 0)).toEqual([]);
  });

  it('logs an edit that does not decode and still refreshes', async () => {
    const { ctx } = await openAccount();
    await MessageDB.instance.insert(ctx, textMsg({ messageId: 'm1' }));
    const print = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The broken text is assigned after the conversion, because the converter serialises a map and
    // would never produce invalid JSON itself.
    const extra = Object.assign(manager.nuvriSyncExtraMsg2NuvriMsgExtra('peer', 1, syncedExtra({})), {
      contentEdit: '{broken',
    });
    const [msg] = await refreshed(() => manager.saveRemoteExtraMsg(ctx, [extra]));
    expect(msg.msgExtra!.contentEditMsgModel).toBeNull();
    // The log line holds the context and the error's class but none of the edit's text.
    expect(print).toHaveBeenCalledWith('NUVRI_ERROR context=message_extra_decode type=SyntaxError');
    print.mockRestore();
  });

  it('refreshes a message with two new reactions once, with all its stored reactions', async () => {
    const { ctx } = await openAccount();
    await MessageDB.instance.insert(ctx, textMsg({ messageId: 'm1' }));
    const reaction = (uid: string, createdAt: string) =>
      Object.assign(new NuvriSyncMsgReaction(), {
        messageId: 'm1',
        channelId: 'peer',
        channelType: 1,
        uid,
        emoji: '👍',
        createdAt,
      });
    // This earlier reaction is saved outside the collector, so its own refresh is not counted.
    await manager.saveMessageReactions(ctx, [reaction('old', '2024-01-01')]);
    const seen = await refreshed(() =>
      manager.saveMessageReactions(ctx, [reaction('a', '2024-02-01'), reaction('b', '2024-03-01')]),
    );
    // Both new reactions belong to m1 and arrive in one batch, so the message is refreshed once
    // and not per reaction.
    expect(seen).toHaveLength(1);
    // The refreshed list also holds the reaction stored earlier, and the latest creation time
    // comes first: b, then a, then old.
    expect(seen[0].reactionList!.map((r) => r.uid)).toEqual(['b', 'a', 'old']);
  });

  it('finds the cursor of the extras sync and fails to without a database', async () => {
    const { ctx } = await openAccount();
    // This gives m0 version 3 and m1 version 8, so the channel's cursor is the higher one, 8.
    const extras = [3, 8].map((extraVersion, i) =>
      manager.nuvriSyncExtraMsg2NuvriMsgExtra('peer', 1, syncedExtra({ messageId: `m${i}`, extraVersion })),
    );
    await MessageDB.instance.insertMsgExtras(ctx, extras);
    expect(await manager.getMaxExtraVersionWithChannel(ctx, 'peer', 1)).toBe(8);
    // A channel without extras answers 0, not null.
    expect(await manager.getMaxExtraVersionWithChannel(ctx, 'other', 1)).toBe(0);
    await closeDatabase();
    // A closed database must reject: answering 0 would look the same as a channel that has no
    // extras yet.
    await expect(manager.getMaxExtraVersionWithChannel(ctx, 'peer', 1)).rejects.toThrow('SDK database is not open');
    await expect(manager.saveRemoteExtraMsg(ctx, extras)).rejects.toThrow('SDK database is not open');
  });

  it('ignores a refresh listener under an empty key', () => {
    const listener = vi.fn();
    // No removal is needed afterwards, because a listener under an empty key is never kept.
    manager.addOnRefreshMsgListener('', listener);
    manager.setRefreshMsg(textMsg());
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('receipt repair', () => {
  // Repair is due when the pending value is exactly 1 and the channel has no mark of its own. The
  // mark's key joins channel id and type, so channel 'peer' of type 1 is 'extra_repaired:peer:1'.
  it.each([
    ['no repair asked for', [], false],
    ['a repair asked for', [['receipt_repair_pending', 1]], true],
    ['a pending value other than 1', [['receipt_repair_pending', 2]], false],
    [
      'the channel already repaired',
      [
        ['receipt_repair_pending', 1],
        ['extra_repaired:peer:1', 1],
      ],
      false,
    ],
  ])('with %s the channel needs repair: %s', async (_name, rows, expected) => {
    const { ctx, db } = await openAccount();
    for (const [key, value] of rows as [string, number][]) await db.insert(ctx, 'nuvri_sdk_metadata', { key, value });
    expect(await MessageDB.instance.needsReceiptRepair(ctx, 'peer', 1)).toBe(expected);
  });

  it('ends the repair of one channel for good', async () => {
    const { ctx, db } = await openAccount();
    await db.insert(ctx, 'nuvri_sdk_metadata', { key: 'receipt_repair_pending', value: 1 });
    await MessageDB.instance.finishReceiptRepair(ctx, 'peer', 1);
    expect(await MessageDB.instance.needsReceiptRepair(ctx, 'peer', 1)).toBe(false);
    // The type is part of the mark, so finishing 'peer' of type 1 leaves 'peer' of type 2 still
    // waiting.
    expect(await MessageDB.instance.needsReceiptRepair(ctx, 'peer', 2)).toBe(true);
    await closeDatabase();
    // Without a database the question quietly answers false, whereas recording a finished repair
    // rejects, so a lost mark does not go unnoticed.
    expect(await MessageDB.instance.needsReceiptRepair(ctx, 'peer', 1)).toBe(false);
    await expect(MessageDB.instance.finishReceiptRepair(ctx, 'peer', 1)).rejects.toThrow('SDK database is not open');
  });
});

describe('set-up', () => {
  it('marks the messages still sending as failed', async () => {
    const { ctx } = await openAccount('setup-user');
    const clientSeq = await MessageDB.instance.insert(ctx, textMsg({ status: 0 }));
    // Opening the same account again runs the set-up over the row left at status 0; that second
    // opening is what turns it to failed.
    await openAccount('setup-user');
    expect((await MessageDB.instance.queryWithClientSeq(ctx, clientSeq))!.status).toBe(NuvriMsgStatus.failed);
  });
});

describe('preparing a received message', () => {
  // The sender defaults to empty, which the manager takes as a message from the service unless a
  // case sets one. Parsing changes the message in place, so the same object is returned for
  // inspection.
  const prepared = (fields: Partial<NuvriMsg>) => {
    // Assigned afterwards: the fixture would fill an empty payload in.
    const msg = Object.assign(textMsg({ fromUid: '', channelId: 'peer' }), fields);
    manager.parsingMsg(msg);
    return msg;
  };

  // The last column tells whether an error is logged. Only text that JSON.parse rejects is: an
  // empty payload returns before parsing, and null or a list parses but is no object.
  it.each([
    ['an empty payload', '', false],
    ['a payload that is not JSON', '{oops', true],
    ['a null payload', 'null', false],
    ['a list', '[1]', false],
  ])('marks %s as undecodable', async (_, content, logs) => {
    const print = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(prepared({ content }).contentType).toBe(97);
    expect(print.mock.calls.map(([line]) => line)).toEqual(
      logs ? ['NUVRI_ERROR context=message_decode type=SyntaxError'] : [],
    );
    print.mockRestore();
  });

  // The channel is replaced by the sender when two things hold together: the type is person and
  // the channel id is the current user's. A group that happens to be called 'me' therefore keeps
  // its id.
  it.each([
    ['a person message to me', { channelId: 'me', channelType: 1 }, 'peer'],
    ['a person message to someone else', { channelId: 'other', channelType: 1 }, 'other'],
    ['a group message', { channelId: 'me', channelType: 2 }, 'me'],
  ])('files %s under the right channel', async (_, fields, channelId) => {
    // Set-up makes 'me' the current user, which parsing compares the channel id with.
    await NuvriIM.instance.setup(Options.newDefault('me', 't'));
    // The sender has to be filled from the payload first, because the re-filing uses it as the new
    // channel id: 'me' becomes 'peer'.
    const msg = prepared({ ...fields, content: JSON.stringify({ type: 1, content: 'x', from_uid: 'peer' }) });
    expect([msg.fromUid, msg.channelId]).toEqual(['peer', channelId]);
  });

  // In each row the second item is the message's envelope, the third the channel named in the
  // payload, and the last what the command manager should pass on, with null for nothing. In the
  // group row g9 gives way to g1, since a command found in a chat reaches that chat alone.
  it.each([
    [
      'from the service to this user, naming another channel',
      { fromUid: '', channelId: 'me', channelType: 1 },
      { channel_id: 'g9', channel_type: 2 },
      { channel_id: 'g9', channel_type: 2 },
    ],
    [
      'from the service to this user, naming none',
      { fromUid: '', channelId: 'me', channelType: 1 },
      {},
      { channel_id: 'me', channel_type: 1 },
    ],
    [
      'from the service in a group, naming another channel',
      { fromUid: '', channelId: 'g1', channelType: 2 },
      { channel_id: 'g9', channel_type: 2 },
      { channel_id: 'g1', channel_type: 2 },
    ],
    [
      'from a user in a group',
      { fromUid: 'peer', channelId: 'g1', channelType: 2 },
      { channel_id: 'g9', channel_type: 2 },
      null,
    ],
    ['from a user to this user', { fromUid: 'peer', channelId: 'me', channelType: 1 }, {}, null],
  ])('a command %s reaches the command manager only as the service addressed it', async (_, fields, param, reaches) => {
    await NuvriIM.instance.setup(Options.newDefault('me', 't'));
    // Commands from a user are logged as errors before being dropped, so the console is silenced
    // for those rows.
    const print = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: unknown[] = [];
    NuvriCMDManager.instance.addOnCmdListener('parsing-test', (cmd) => seen.push(cmd));
    // The payload names no sender, so a service message keeps its empty one and is not re-filed;
    // its channel id stays 'me', which marks it as addressed to this user.
    prepared({
      ...fields,
      contentType: 99,
      content: JSON.stringify({ type: 99, cmd: 'memberUpdate', param: { a: 1, ...param } }),
    });
    NuvriCMDManager.instance.removeCmdListener('parsing-test');
    print.mockRestore();
    expect(seen).toEqual(reaches === null ? [] : [new NuvriCMD('memberUpdate', { a: 1, ...reaches })]);
  });
});

describe('listeners and hooks', () => {
  // Each row bundles how to add to, fire and remove from one listener map, so the same sequence of
  // steps runs against all three.
  it.each([
    [
      'new-message',
      (k: string, f: () => void) => manager.addOnNewMsgListener(k, f),
      () => manager.pushNewMsg([textMsg()]),
      (k: string) => manager.removeNewMsgListener(k),
    ],
    [
      'delete',
      (k: string, f: () => void) => manager.addOnDeleteMsgListener(k, f),
      () => manager._setDeleteMsg('n'),
      (k: string) => manager.removeDeleteMsgListener(k),
    ],
    [
      'clear',
      (k: string, f: () => void) => manager.addOnClearChannelMsgListener(k, f),
      () => manager._setClearChannelMsg('c', 1),
      (k: string) => manager.removeClearChannelMsgListener(k),
    ],
  ] as const)(
    'the %s map ignores an empty key, replaces under a present key and removes by key',
    (_, add, fire, remove) => {
      const calls: string[] = [];
      add('', () => calls.push('empty'));
      add('k', () => calls.push('first'));
      add('k', () => calls.push('second'));
      fire();
      remove('k');
      fire();
      // The first firing reaches just the listener that replaced 'first', and the second, after
      // the removal, reaches none, which leaves a single entry.
      expect(calls).toEqual(['second']);
    },
  );

  it('clears the inserted hook only for the function that holds it', () => {
    const screen = {
      shown: [] as NuvriMsg[],
      onInserted(msg: NuvriMsg) {
        this.shown.push(msg);
      },
    };
    // bind returns a new function on each call and removal compares by identity, so the bound
    // function is kept in a variable; binding again at removal would not clear the hook.
    const bound = screen.onInserted.bind(screen);
    manager.insertedHook = bound;
    // A different function leaves the hook in place, so the next message is still shown; the one
    // after the matching removal is not.
    manager.removeOnMsgInsertedListener(() => undefined);
    manager.setOnMsgInserted(textMsg());
    manager.removeOnMsgInsertedListener(bound);
    manager.setOnMsgInserted(textMsg());
    expect(screen.shown).toHaveLength(1);
    expect(manager.insertedHook).toBeNull();
  });
});

describe('local delete and clear', () => {
  it('re-points the conversation to the newest message left when its last one is deleted', async () => {
    const { ctx } = await openAccount();
    const older = textMsg({ clientMsgNo: 'old', messageSeq: 1, orderSeq: 1000 });
    const newer = textMsg({ clientMsgNo: 'new', messageSeq: 2, orderSeq: 2000 });
    for (const msg of [older, newer]) {
      // The client sequence is assigned on insertion, so it is copied back onto the message before
      // the conversation is saved from it.
      msg.clientSeq = await manager.saveMsg(ctx, msg);
      await NuvriConversationManager.instance.saveWithNuvriMsg(ctx, msg, 0);
    }
    const deleted: string[] = [];
    const published: string[] = [];
    manager.addOnDeleteMsgListener('delete-test', (no) => deleted.push(no));
    NuvriConversationManager.instance.addOnRefreshMsgListListener((items) =>
      published.push(...items.map((item) => item.lastClientMsgNo)),
    );
    // This message is not the conversation's last, so the delete listeners hear of it but no
    // conversation is published.
    await manager.deleteWithClientMsgNo(ctx, 'old');
    expect(published).toEqual([]);
    await manager.deleteWithClientMsgNo(ctx, 'new');
    // No row changes for an unknown number, so the manager returns before it notifies anyone.
    await manager.deleteWithClientMsgNo(ctx, 'never-stored');
    manager.removeDeleteMsgListener('delete-test');
    NuvriConversationManager.instance.removeOnRefreshMsgListListener();
    expect(deleted).toEqual(['old', 'new']);
    // Nothing visible is left: the row keeps pointing where it did.
    expect((await NuvriConversationManager.instance.getWithChannel(ctx, 'peer', 1))?.lastClientMsgNo).toBe('new');
  });

  it('deletes a message without a client message number by its client sequence, and re-points its conversation', async () => {
    const { ctx } = await openAccount();
    const kept = textMsg({ clientMsgNo: 'kept', messageSeq: 1, orderSeq: 1000 });
    // With an empty client number the conversation cannot be matched by that number, so its last
    // message is recognised by the server sequence, here 2.
    const nameless = textMsg({ clientMsgNo: '', messageSeq: 2, orderSeq: 2000, messageId: '77' });
    for (const msg of [kept, nameless]) {
      msg.clientSeq = await manager.saveMsg(ctx, msg);
      await NuvriConversationManager.instance.saveWithNuvriMsg(ctx, msg, 0);
    }
    const deleted: string[] = [];
    manager.addOnDeleteMsgListener('seq-test', (no) => deleted.push(no));
    // An empty number returns at once; it must not act as a match for rows that have none.
    await manager.deleteWithClientMsgNo(ctx, '');
    expect((await MessageDB.instance.queryWithClientSeq(ctx, nameless.clientSeq))?.isDeleted).toBe(0);
    await manager.deleteWithClientSeq(ctx, nameless.clientSeq);
    // The repeat finds the row already marked deleted and stops, which is why the listener is
    // called once.
    await manager.deleteWithClientSeq(ctx, nameless.clientSeq);
    manager.removeDeleteMsgListener('seq-test');
    expect(deleted).toEqual(['']);
    expect((await MessageDB.instance.queryWithClientSeq(ctx, nameless.clientSeq))?.isDeleted).toBe(1);
    expect((await MessageDB.instance.queryWithClientSeq(ctx, kept.clientSeq))?.isDeleted).toBe(0);
    expect((await NuvriConversationManager.instance.getWithChannel(ctx, 'peer', 1))?.lastClientMsgNo).toBe('kept');
  });

  it.each([
    [
      'its client message number',
      (ctx: WorkContext, msg: NuvriMsg) => manager.deleteWithClientMsgNo(ctx, msg.clientMsgNo),
    ],
    ['its client sequence', (ctx: WorkContext, msg: NuvriMsg) => manager.deleteWithClientSeq(ctx, msg.clientSeq)],
  ])('a message still sending, deleted by %s, leaves the send queue', async (_, remove) => {
    const { ctx } = await openAccount();
    const connection = NuvriConnectionManager.instance;
    const queued = textMsg({ clientMsgNo: 'queued', status: NuvriMsgStatus.sending });
    const other = textMsg({ clientMsgNo: 'other', status: NuvriMsgStatus.sending });
    // Each message is stored before it is queued, so that it has the client sequence by which one
    // of the two removals finds it.
    for (const msg of [queued, other]) {
      msg.clientSeq = await manager.saveMsg(ctx, msg);
      connection.sendMessage(msg);
    }
    await remove(ctx, queued);
    const left = [...connection.sendingQueue.values()].map((entry) => entry.packet.clientMsgNo);
    // The connection manager is shared, so the entry left over is cleared before the assertion,
    // which might throw and leave it queued for later cases.
    connection.sendingQueue.clear();
    expect(left).toEqual(['other']);
  });

  it('re-points to the remaining message and clears a channel once', async () => {
    const { ctx } = await openAccount();
    for (const [no, seq] of [
      ['a', 1],
      ['b', 2],
    ] as const) {
      // Order sequences are the message sequence times 1000, so a gets 1000 and b 2000, and b
      // becomes the conversation's last message.
      const msg = textMsg({ clientMsgNo: no, messageSeq: seq, orderSeq: seq * 1000 });
      await manager.saveMsg(ctx, msg);
      await NuvriConversationManager.instance.saveWithNuvriMsg(ctx, msg, 0);
    }
    await manager.deleteWithClientMsgNo(ctx, 'b');
    expect((await NuvriConversationManager.instance.getWithChannel(ctx, 'peer', 1))?.lastClientMsgNo).toBe('a');
    const cleared: string[] = [];
    manager.addOnClearChannelMsgListener('clear-test', (id, type) => cleared.push(`${id}:${type}`));
    await manager.clearWithChannel(ctx, 'peer', 1);
    // This channel holds no messages, so no row changes and no clear event follows.
    await manager.clearWithChannel(ctx, 'nobody', 1);
    manager.removeClearChannelMsgListener('clear-test');
    expect(cleared).toEqual(['peer:1']);
  });
});
