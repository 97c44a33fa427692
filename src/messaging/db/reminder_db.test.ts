/*
 * Checks how reminders are stored and what a save sets off, partly through ReminderDB and partly
 * through the manager above it. Each case opens a fresh account; cases about notifications first
 * register a listener with `published` and then compare the lists it collected. Because the
 * managers are singletons shared by the cases, the listener and the spies are removed after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, openAccount } from '../../../test/support/db';
import { useTempNodeHost } from '../../../test/support/node_host';
import { NuvriConversationMsg, type NuvriUIConversationMsg } from '../entity/conversation';
import { NuvriReminder } from '../entity/reminder';
import { NuvriConversationManager } from '../manager/conversation_manager';
import { NuvriReminderManager } from '../manager/reminder_manager';
import { ConversationDB } from './conversation_db';
import { NuvriDBHelper } from './db_helper';
import { ReminderDB } from './reminder_db';

useTempNodeHost();
const table = ReminderDB.instance;
const manager = NuvriReminderManager.instance;

const reminder = (fields: Partial<NuvriReminder>) =>
  Object.assign(
    new NuvriReminder(),
    { channelId: 'g1', channelType: 2, messageId: 'm1', text: '有人@你', uid: 'me' },
    fields,
  );

/**
 * Must be called before the save under test, since only lists published after registration are
 * collected. The returned array keeps filling as the listener fires.
 */
function published(): NuvriUIConversationMsg[][] {
  const lists: NuvriUIConversationMsg[][] = [];
  NuvriConversationManager.instance.addOnRefreshMsgListListener((items) => lists.push(items));
  return lists;
}

afterEach(() => {
  NuvriConversationManager.instance.removeOnRefreshMsgListListener();
  vi.restoreAllMocks();
});

describe('saving reminders', () => {
  it('inserts the new and updates the known reminder of one page in one batch', async () => {
    const { ctx } = await openAccount();
    await manager.saveOrUpdateReminders(ctx, [reminder({ reminderId: 1, version: 1, done: 0 })]);
    // The spy starts after the first save, so the count covers the mixed page alone.
    const batches = vi.spyOn(NuvriDBHelper.instance, 'writeBatches');
    const all = await table.saveReminders(ctx, [
      reminder({ reminderId: 1, version: 3, done: 1 }),
      reminder({ reminderId: 2, version: 2 }),
    ]);
    expect(batches).toHaveBeenCalledTimes(1);
    // One writer per reminder: an update for id 1 and an insert for id 2.
    expect(batches.mock.calls[0][1]).toHaveLength(2);
    // The default sort compares the rows as text, here "1,3,1" before "2,2,0", so the check does
    // not depend on the order of the query.
    expect(all.map((r) => [r.reminderId, r.version, r.done]).sort()).toEqual([
      [1, 3, 1],
      [2, 2, 0],
    ]);
    // The highest version comes from the updated row, not from the one with the highest id.
    expect(await manager.getMaxVersion(ctx)).toBe(3);
  });

  it('refreshes each concerned conversation once, and none for a channel without one', async () => {
    const { ctx } = await openAccount();
    await ConversationDB.instance.insetMsgs(ctx, [
      Object.assign(new NuvriConversationMsg(), { channelId: 'g1', channelType: 2, lastMsgSeq: 4 }),
    ]);
    const lists = published();
    await manager.saveOrUpdateReminders(ctx, [
      reminder({ reminderId: 1 }),
      reminder({ reminderId: 2 }),
      reminder({ reminderId: 3, channelId: 'lonely' }),
    ]);
    // Two reminders in g1 collapse into one channel id, and "lonely" has no conversation row to
    // show, so a single list with a single item comes out.
    expect(lists).toHaveLength(1);
    expect(lists[0].map((item) => [item.channelId, item.channelType, item.lastMsgSeq])).toEqual([['g1', 2, 4]]);
  });

  it.each([
    ['an object', { at: [1] }, { at: [1] }],
    ['no map', null, null],
  ])('reads back data stored as %s, with an empty uid', async (_name, data, expected) => {
    const { ctx } = await openAccount();
    // The helper writes uid "me", yet the result has an empty uid because serializeReminder leaves
    // that column out.
    const [back] = await table.saveReminders(ctx, [reminder({ reminderId: 7, data, publisher: 'u2', isLocate: 1 })]);
    expect(back).toMatchObject({
      reminderId: 7,
      data: expected,
      uid: '',
      publisher: 'u2',
      isLocate: 1,
      text: '有人@你',
    });
  });

  it('has version 0 while empty and fails without a database', async () => {
    const { ctx } = await openAccount();
    expect(await manager.getMaxVersion(ctx)).toBe(0);
    await closeDatabase();
    await expect(manager.getMaxVersion(ctx)).rejects.toThrow('SDK database is not open');
    await expect(table.saveReminders(ctx, [reminder({ reminderId: 1 })])).rejects.toThrow('SDK database is not open');
  });

  it('touches nothing for an empty page', async () => {
    const { ctx } = await openAccount();
    await closeDatabase();
    const lists = published();
    // With the database closed, saveReminders would reject even an empty page, so the call
    // resolves only if the manager stops before reaching the table.
    await expect(manager.saveOrUpdateReminders(ctx, [])).resolves.toBeUndefined();
    expect(lists).toEqual([]);
  });
});
