/*
 * Shows that the tables work with just an account session and an open database. openOnSession sets
 * up both and returns the context that the table calls carry. One case ends that session and
 * expects a refusal; the other binds its own refreshConversations and follows a reminder write to
 * it. Session, database helper and bound services are shared by the cases, so the teardown
 * restores the services and closes the database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempNodeHost } from '../../../test/support/node_host';
import { ROOT } from '../common/context';
import { NuvriConversationMsg, type NuvriUIConversationMsg } from '../entity/conversation';
import { NuvriMsg } from '../entity/msg';
import { NuvriReminder } from '../entity/reminder';
import { librarySession, Options } from '../proto/options';
import { ConversationDB } from './conversation_db';
import { NuvriDBHelper } from './db_helper';
import { MessageDB } from './message_db';
import { ReminderDB } from './reminder_db';
import { bindTableServices, tableServices } from './table_services';

// The tables stand on the session and the database alone: no entry object, no manager.
useTempNodeHost();

/**
 * The context is tied to the session created here, so a later call to nextAccountSession makes it
 * expire.
 */
async function openOnSession(uid: string) {
  librarySession.options = Options.newDefault(uid, 't');
  const ctx = ROOT.withSession(librarySession.nextAccountSession());
  await NuvriDBHelper.instance.init();
  return ctx;
}

/**
 * Kept from before the cases run, because bindTableServices overwrites the shared object in place
 * and the earlier operation could not be recovered from it.
 */
const { refreshConversations } = tableServices;
afterEach(async () => {
  bindTableServices({ refreshConversations });
  await NuvriDBHelper.instance.close();
});

describe('a table on a session object and a database', () => {
  it('stores and reads in the session it was opened for, and refuses the work of an ended one', async () => {
    const ctx = await openOnSession('tables');
    const clientSeq = await MessageDB.instance.insert(
      ctx,
      Object.assign(new NuvriMsg('m1'), {
        channelId: 'peer',
        fromUid: 'peer',
        contentType: 1,
        content: '{"type":1,"content":"hi"}',
      }),
    );
    expect((await MessageDB.instance.queryWithClientSeq(ctx, clientSeq))?.clientMsgNo).toBe('m1');
    // Starts a new session while the database stays open, so the rejection below stems from the
    // old context and not from a closed database.
    librarySession.nextAccountSession();
    await expect(MessageDB.instance.queryWithClientSeq(ctx, clientSeq)).rejects.toThrow(
      'Expired SDK account session cannot access database',
    );
  });

  it('tells whoever is bound of the conversations a reminder write changed', async () => {
    const ctx = await openOnSession('tables');
    const told: NuvriUIConversationMsg[][] = [];
    // Bound before the conversation is stored, so the single entry expected at the end also shows
    // that storing it announced nothing here.
    bindTableServices({ refreshConversations: (items) => told.push(items) });
    const conv = await ConversationDB.instance.insertOrUpdateWithConvMsg(
      ctx,
      Object.assign(new NuvriConversationMsg(), { channelId: 'g1', channelType: 2 }),
    );
    // saveReminders refreshes only channels that have a conversation row; without this one `told`
    // would stay empty.
    expect(conv).not.toBeNull();
    const reminder = Object.assign(new NuvriReminder(), {
      reminderId: 1,
      channelId: 'g1',
      channelType: 2,
      messageId: 'm1',
      text: '有人@你',
      uid: 'me',
      version: 1,
    });
    await ReminderDB.instance.saveReminders(ctx, [reminder]);
    expect(told.map((items) => items.map((item) => item.channelId))).toEqual([['g1']]);
  });
});
