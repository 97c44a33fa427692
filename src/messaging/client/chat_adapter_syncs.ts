// The incremental pulls behind server commands: each asks for everything after the highest version
// (or sequence) stored locally, stores the page and repeats until a short page or a page that brings
// nothing newer. Every step re-tests the adapter's account session, so an answer that arrives after
// sign-out is never stored.
import type { WorkContext } from '../common/context';
import { MessageDB } from '../db/message_db';
import { ReactionDB } from '../db/reaction_db';
import { NuvriConversationManager } from '../manager/conversation_manager';
import { NuvriMessageManager } from '../manager/message_manager';
import { NuvriReminderManager } from '../manager/reminder_manager';
import { SYNC_PAGE, type NuvriChatClient } from './chat_client';
import { NuvriChatMapper } from './chat_mapper';
import { isJsonMap, type JsonMap } from '../common/lenient_json';

/** What a sync needs of its adapter. */
export interface AdapterScope {
  readonly client: NuvriChatClient;
  /** Fails with "Adapter belongs to an expired account session" once it is not. */
  _checkSession(): void;
}

/** Every element of a page must be an object; anything else fails the sync as malformed. */
function objects(page: readonly unknown[], what: string): JsonMap[] {
  return page.map((item) => {
    if (!isJsonMap(item)) throw new TypeError(`A ${what} in the sync answer is not a JSON object`);
    return item;
  });
}

/**
 * Pulls one channel's message extras (read state, revoke, edit, pin). While a receipt repair is
 * pending for the channel it starts from version 0 and marks the channel repaired after the last
 * page was stored.
 */
export async function syncExtras(
  scope: AdapterScope,
  ctx: WorkContext,
  channelId: string,
  channelType: number,
): Promise<void> {
  scope._checkSession();
  const messages = NuvriMessageManager.instance;
  const repair = await MessageDB.instance.needsReceiptRepair(ctx, channelId, channelType);
  let version = repair ? 0 : await messages.getMaxExtraVersionWithChannel(ctx, channelId, channelType);
  for (;;) {
    scope._checkSession();
    const sent = version;
    const page = await scope.client.syncExtras(channelId, channelType, sent);
    scope._checkSession();
    // The extras belong to the channel asked for, whatever the answer says.
    const extras = objects(page, 'message extra').map((item) =>
      messages.nuvriSyncExtraMsg2NuvriMsgExtra(channelId, channelType, NuvriChatMapper.extra(item)),
    );
    await messages.saveRemoteExtraMsg(ctx, extras);
    for (const extra of extras) version = Math.max(version, extra.extraVersion);
    if (page.length < SYNC_PAGE || version <= sent) break;
  }
  scope._checkSession();
  if (repair) await MessageDB.instance.finishReceiptRepair(ctx, channelId, channelType);
}

/** Pulls one channel's reactions after its highest stored reaction sequence. */
export async function syncReactions(
  scope: AdapterScope,
  ctx: WorkContext,
  channelId: string,
  channelType: number,
): Promise<void> {
  scope._checkSession();
  let seq = await ReactionDB.instance.queryMaxSeqWithChannel(ctx, channelId, channelType);
  for (;;) {
    scope._checkSession();
    const sent = seq;
    const page = await scope.client.syncReactions(channelId, channelType, sent);
    scope._checkSession();
    // Each record names its own message and channel.
    const records = objects(page, 'reaction').map((item) => NuvriChatMapper.reaction(item));
    await NuvriMessageManager.instance.saveMessageReactions(ctx, records);
    for (const record of records) seq = Math.max(seq, record.seq);
    if (page.length < SYNC_PAGE || seq <= sent) return;
  }
}

/** Pulls the user's reminders after the highest stored version. */
export async function syncReminders(scope: AdapterScope, ctx: WorkContext): Promise<void> {
  scope._checkSession();
  const reminders = NuvriReminderManager.instance;
  let version = await reminders.getMaxVersion(ctx);
  for (;;) {
    scope._checkSession();
    const sent = version;
    const page = await scope.client.syncReminders(sent);
    scope._checkSession();
    const list = objects(page, 'reminder').map((item) => NuvriChatMapper.reminder(item));
    await reminders.saveOrUpdateReminders(ctx, list);
    for (const reminder of list) version = Math.max(version, reminder.version);
    if (page.length < SYNC_PAGE || version <= sent) return;
  }
}

/** Pulls the conversation extras (drafts, read positions) changed after the highest stored version; one request. */
export async function syncConversationExtras(scope: AdapterScope, ctx: WorkContext): Promise<void> {
  scope._checkSession();
  const conversations = NuvriConversationManager.instance;
  const version = await conversations.getExtraMaxVersion(ctx);
  scope._checkSession();
  const answer = await scope.client.request('POST', 'conversation/extra/sync', { version });
  scope._checkSession();
  const extras = NuvriChatMapper.maps(answer).map((item) => NuvriChatMapper.conversationExtra(item));
  await conversations.saveRemoteExtras(ctx, extras);
}
