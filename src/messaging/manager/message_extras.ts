// Synchronised message extras (read state, revoke, edit, pin) and reactions: stored, then announced
// through the message manager's refresh listeners.
import type { WorkContext } from '../common/context';
import { Logs } from '../common/logs';
import { MessageDB } from '../db/message_db';
import { searchableWordOf } from '../db/message_row';
import { ReactionDB } from '../db/reaction_db';
import { NuvriMsgExtra, type NuvriMsg } from '../entity/msg';
import type { NuvriSyncExtraMsg, NuvriSyncMsgReaction } from '../entity/sync';
import { managerServices } from './manager_services';

/** The stored form of a synchronised extra, filed under the channel it was synchronised for. */
export function toMsgExtra(channelId: string, channelType: number, synced: NuvriSyncExtraMsg): NuvriMsgExtra {
  const extra = new NuvriMsgExtra();
  extra.channelId = channelId;
  extra.channelType = channelType;
  extra.messageId = synced.messageId;
  extra.readed = synced.readed;
  extra.readedCount = synced.readedCount;
  extra.unreadCount = synced.unreadCount;
  extra.revoke = synced.revoke;
  extra.revoker = synced.revoker;
  extra.isMutualDeleted = synced.isMutualDeleted;
  extra.extraVersion = synced.extraVersion;
  extra.isPinned = synced.isPinned;
  extra.editedAt = synced.editedAt;
  extra.contentEdit =
    synced.contentEdit !== null && synced.contentEdit !== undefined ? JSON.stringify(synced.contentEdit) : '';
  extra.needUpload = 0;
  return extra;
}

/**
 * Stores synchronised extras, refreshes the stored messages they belong to and then marks the
 * mutually deleted ones deleted (their refresh already carried the flag).
 */
export async function saveRemoteExtraMsg(ctx: WorkContext, extras: readonly NuvriMsgExtra[]): Promise<void> {
  const manager = managerServices.messages();
  const db = MessageDB.instance;
  await db.insertMsgExtras(ctx, extras);
  const byId = new Map<string, NuvriMsgExtra>();
  const mutuallyDeleted: string[] = [];
  for (const extra of extras) {
    byId.set(extra.messageId, extra);
    if (extra.isMutualDeleted === 1) mutuallyDeleted.push(extra.messageId);
  }
  const messages = await db.queryWithMessageIds(
    ctx,
    extras.map((extra) => extra.messageId),
  );
  for (const msg of messages) {
    const target = (msg.msgExtra ??= new NuvriMsgExtra());
    const extra = byId.get(msg.messageId);
    if (extra) {
      target.readed = extra.readed;
      target.readedCount = extra.readedCount;
      target.unreadCount = extra.unreadCount;
      target.isPinned = extra.isPinned;
      target.revoke = extra.revoke;
      target.revoker = extra.revoker;
      target.isMutualDeleted = extra.isMutualDeleted;
      target.editedAt = extra.editedAt;
      target.contentEdit = extra.contentEdit;
      target.extraVersion = extra.extraVersion;
      if (extra.contentEdit !== '') {
        try {
          target.contentEditMsgModel = manager.getMessageModel(1, JSON.parse(extra.contentEdit));
        } catch (error) {
          Logs.error(error, 'message_extra_decode');
        }
        // The local search finds the text the chat shows now.
        if (target.contentEditMsgModel !== null)
          await db.updateMsgWithField(ctx, { searchable_word: searchableWordOf(msg) }, msg.clientSeq);
      }
    }
  }
  // A refreshed message replaces the one shown, so it carries its reactions too. They are read
  // last, and the messages go out with no wait after: reactions stored meanwhile by a reaction sync
  // are in them, or that sync's own refresh comes after this one.
  const reactions = await ReactionDB.instance.queryByMessage(
    ctx,
    messages.map((msg) => msg.messageId),
  );
  for (const msg of messages) {
    msg.reactionList = reactions.get(msg.messageId) ?? [];
    manager.setRefreshMsg(msg);
  }
  if (mutuallyDeleted.length > 0) await db.deleteWithMessageIDs(ctx, mutuallyDeleted);
}

/** Stores synchronised reactions and refreshes their messages with every stored reaction. */
export async function saveMessageReactions(ctx: WorkContext, synced: readonly NuvriSyncMsgReaction[]): Promise<void> {
  if (synced.length === 0) return;
  const manager = managerServices.messages();
  const stored = synced.map((item) => item.toMsgReaction());
  const ids = [...new Set(stored.map((reaction) => reaction.messageId))];
  await ReactionDB.instance.insertOrUpdateReactionList(ctx, stored);
  // The messages are read last, and go out with no wait after: an extra (an edit, a revoke) that an
  // extras sync stored meanwhile is in them, or that sync's own refresh comes after this one.
  const reactions = await ReactionDB.instance.queryByMessage(ctx, ids);
  const messages = await MessageDB.instance.queryWithMessageIds(ctx, ids);
  for (const msg of messages) {
    msg.reactionList = reactions.get(msg.messageId) ?? [];
    manager.setRefreshMsg(msg);
  }
}

/** Gives each message its stored reactions afresh and refreshes it. */
export async function getMsgReactionsAndRefreshMsg(
  ctx: WorkContext,
  messageIds: readonly string[],
  messages: readonly NuvriMsg[],
): Promise<void> {
  const manager = managerServices.messages();
  const reactions = await ReactionDB.instance.queryByMessage(ctx, [...new Set(messageIds)]);
  for (const msg of messages) {
    msg.reactionList = reactions.get(msg.messageId) ?? [];
    manager.setRefreshMsg(msg);
  }
}
