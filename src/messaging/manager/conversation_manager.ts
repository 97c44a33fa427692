import type { WorkContext } from '../common/context';
import { ListenerMap } from '../common/listener_map';
import { ConversationDB } from '../db/conversation_db';
import { MessageDB } from '../db/message_db';
import { storedClientMsgNos } from '../db/message_queries';
import { ReactionDB } from '../db/reaction_db';
import {
  NuvriConversationMsg,
  type NuvriConversationMsgExtra,
  type NuvriUIConversationMsg,
} from '../entity/conversation';
import type { NuvriMsg, NuvriMsgExtra, NuvriMsgReaction } from '../entity/msg';
import type { NuvriSyncConversation } from '../entity/sync';
import { NuvriChannelManager } from './channel_manager';
import { NuvriCMDManager } from './cmd_manager';
import { NuvriConnectionManager } from './connection_manager';
import { NuvriConnectStatus } from './connection_status';
import { bindManagerServices, managerServices } from './manager_services';

export type ConversationListListener = (items: NuvriUIConversationMsg[]) => void;
export type ConversationDeleteListener = (channelId: string, channelType: number) => void;
export type ClearAllRedDotListener = () => void;

/**
 * The conversation synchronisation the sync adapter installs: given the sync key, the number of
 * recent messages wanted per conversation and the highest stored version, it fetches the
 * conversations and hands them to `result`, which stores them.
 */
export type ConversationSyncHook = (
  syncKey: string,
  msgCount: number,
  version: number,
  result: (sync: NuvriSyncConversation) => Promise<void>,
) => Promise<void>;

const APP_KEY = 'nuvri.app';
/** Recent messages asked for per conversation. */
const SYNC_RECENTS = 200;
/** A synchronisation with this many recent messages or more is too much to announce one by one. */
const MAX_PUSHED_RECENTS = 19;
/** The conversation of a thread (type 5, "parent@thread") belongs to its parent, of type 4. */
const THREAD_CHANNEL_TYPE = 5;
const PARENT_CHANNEL_TYPE = 4;

/** Keeps the conversation list in step with stored messages and synchronisations, and tells the app. */
export class NuvriConversationManager {
  private static singleton: NuvriConversationManager | null = null;

  static get instance(): NuvriConversationManager {
    return (NuvriConversationManager.singleton ??= new NuvriConversationManager());
  }

  private readonly _refreshMsgListMap = new ListenerMap<ConversationListListener>({ context: 'conversation_refresh' });
  private readonly _deleteMsgMap = new ListenerMap<ConversationDeleteListener>({ context: 'conversation_delete' });
  private readonly _clearAllRedDotMap = new ListenerMap<ClearAllRedDotListener>({ context: 'conversation_red_dot' });
  /** Set by the sync adapter when it binds. */
  conversationSyncHook: ConversationSyncHook | null = null;

  private constructor() {}

  // ------------------------------------------------------------------ listeners

  addOnRefreshMsgListListener(listener: ConversationListListener): void {
    this._refreshMsgListMap.add(APP_KEY, listener);
  }

  removeOnRefreshMsgListListener(): void {
    this._refreshMsgListMap.remove(APP_KEY);
  }

  addOnDeleteMsgListener(listener: ConversationDeleteListener): void {
    this._deleteMsgMap.add(APP_KEY, listener);
  }

  addOnClearAllRedDotListener(listener: ClearAllRedDotListener): void {
    this._clearAllRedDotMap.add(APP_KEY, listener);
  }

  /** Tells every list listener that these conversations changed. */
  setRefreshUIMsgs(items: NuvriUIConversationMsg[]): void {
    this._refreshMsgListMap.notify(items);
  }

  // ------------------------------------------------------------------ reads and writes

  /** Merges a stored message into its conversation row; `unread` is added to the unread count. */
  saveWithNuvriMsg(ctx: WorkContext, msg: NuvriMsg, unread: number): Promise<NuvriUIConversationMsg | null> {
    return this._saveConversationOf(ctx, msg, unread, msg.messageSeq);
  }

  /**
   * Merges the newest of several messages of one channel at once: `unread` is their red dots and
   * `lastMsgSeq` their highest sequence, as merging them one after another would leave it.
   */
  _saveConversationOf(
    ctx: WorkContext,
    msg: NuvriMsg,
    unread: number,
    lastMsgSeq: number,
  ): Promise<NuvriUIConversationMsg | null> {
    const conv = new NuvriConversationMsg();
    if (msg.channelType === THREAD_CHANNEL_TYPE && msg.channelId.includes('@')) {
      conv.parentChannelId = msg.channelId.slice(0, msg.channelId.indexOf('@'));
      conv.parentChannelType = PARENT_CHANNEL_TYPE;
    }
    conv.channelId = msg.channelId;
    conv.channelType = msg.channelType;
    conv.lastMsgTimestamp = msg.timestamp;
    conv.lastClientMsgNo = msg.clientMsgNo;
    conv.lastMsgSeq = lastMsgSeq;
    conv.unreadCount = unread;
    return ConversationDB.instance.insertOrUpdateWithConvMsg(ctx, conv);
  }

  getAll(ctx: WorkContext): Promise<NuvriUIConversationMsg[]> {
    return ConversationDB.instance.queryAll(ctx);
  }

  /**
   * Every conversation as a conversation list shows it, in one database call: with its channel
   * and what its row shows of the last message (content, status, revoke, edit), no senders. A
   * conversation unchanged since the last call comes as the same item, channel and message as
   * then: they are read-only.
   */
  getAllListed(ctx: WorkContext): Promise<NuvriUIConversationMsg[]> {
    return ConversationDB.instance.queryListed(ctx);
  }

  /** The conversation of a channel, with nothing loaded. */
  async getWithChannel(
    ctx: WorkContext,
    channelId: string,
    channelType: number,
  ): Promise<NuvriUIConversationMsg | null> {
    const conv = await ConversationDB.instance.queryMsgByMsgChannelId(ctx, channelId, channelType);
    return conv === null ? null : ConversationDB.instance.getUIMsg(conv);
  }

  /** Clears the unread count unless a message newer than `messageSeq` arrived meanwhile. */
  async clearUnreadThrough(
    ctx: WorkContext,
    channelId: string,
    channelType: number,
    messageSeq: number,
  ): Promise<void> {
    const changed = await ConversationDB.instance.clearUnreadThrough(ctx, channelId, channelType, messageSeq);
    if (changed > 0) await this._refreshChannelMsg(ctx, channelId, channelType);
  }

  async updateRedDot(ctx: WorkContext, channelId: string, channelType: number, count: number): Promise<void> {
    const changed = await ConversationDB.instance.updateWithField(ctx, { unread_count: count }, channelId, channelType);
    if (changed > 0) await this._refreshChannelMsg(ctx, channelId, channelType);
  }

  async deleteMsg(ctx: WorkContext, channelId: string, channelType: number): Promise<boolean> {
    const deleted = await ConversationDB.instance.delete(ctx, channelId, channelType);
    if (deleted) this._deleteMsgMap.notify(channelId, channelType);
    return deleted;
  }

  async saveRemoteExtras(ctx: WorkContext, extras: readonly NuvriConversationMsgExtra[]): Promise<void> {
    await ConversationDB.instance.saveExtras(ctx, extras);
    for (const extra of extras) await this._refreshChannelMsg(ctx, extra.channelId, extra.channelType);
  }

  getExtraMaxVersion(ctx: WorkContext): Promise<number> {
    return ConversationDB.instance.queryExtraMaxVersion(ctx);
  }

  /** Publishes one conversation as stored, deleted or not. */
  private async _refreshChannelMsg(ctx: WorkContext, channelId: string, channelType: number): Promise<void> {
    const conv = await ConversationDB.instance.queryMsgByMsgChannelId(ctx, channelId, channelType);
    if (conv !== null) this.setRefreshUIMsgs([ConversationDB.instance.getUIMsg(conv)]);
  }

  // ------------------------------------------------------------------ synchronisation

  /**
   * The synchronisation after every accepted sign-in: reports "syncing", runs the adapter's sync
   * when one is bound and then calls `finished`. A failure rejects without calling `finished`.
   */
  async setSyncConversation(ctx: WorkContext, finished: () => void): Promise<void> {
    NuvriConnectionManager.instance.setConnectionStatus(NuvriConnectStatus.syncing);
    const hook = this.conversationSyncHook;
    if (hook !== null) {
      const table = ConversationDB.instance;
      // Two reads of the stored conversations, side by side: the sync waits on the slower only.
      const [version, syncKey] = await Promise.all([table.getMaxVersion(ctx), table.getLastMsgSeqs(ctx)]);
      await hook(syncKey, SYNC_RECENTS, version, (sync) => this._saveSyncConversation(ctx, sync));
    }
    finished();
  }

  /** Stores a synchronisation's conversations and recent messages, then announces them. */
  async _saveSyncConversation(ctx: WorkContext, sync: NuvriSyncConversation): Promise<void> {
    const records: NuvriConversationMsg[] = [];
    const messages: NuvriMsg[] = [];
    const reactions: NuvriMsgReaction[] = [];
    const extras: NuvriMsgExtra[] = [];
    const items: NuvriUIConversationMsg[] = [];
    const messageManager = managerServices.messages();
    const table = ConversationDB.instance;
    const removed = await removedLastMessages(ctx, sync);

    for (const synced of sync.conversations) {
      const record = new NuvriConversationMsg();
      if (synced.channelType === THREAD_CHANNEL_TYPE) {
        const at = synced.channelId.indexOf('@');
        record.parentChannelId = at >= 0 ? synced.channelId.slice(0, at) : synced.channelId;
        record.parentChannelType = PARENT_CHANNEL_TYPE;
      }
      record.channelId = synced.channelId;
      record.channelType = synced.channelType;
      record.lastMsgSeq = synced.lastMsgSeq;
      record.lastClientMsgNo = synced.lastClientMsgNo;
      record.lastMsgTimestamp = synced.timestamp;
      record.unreadCount = synced.unread;
      record.version = synced.version;
      const item = table.getUIMsg(record);
      for (const recent of synced.recents) {
        const msg = recent.getNuvriMsg();
        if (msg.reactionList) reactions.push(...msg.reactionList);
        if (msg.clientMsgNo === record.lastClientMsgNo) {
          record.isDeleted = msg.isDeleted;
          item.setNuvriMsg(msg);
        }
        if (recent.messageExtra !== null)
          extras.push(
            messageManager.nuvriSyncExtraMsg2NuvriMsgExtra(msg.channelId, msg.channelType, recent.messageExtra),
          );
        messages.push(msg);
      }
      // The user removed this conversation: a sync that brings nothing newer than what it showed
      // then (a read elsewhere, a changed unread count) must not put it back on the list. A last
      // message not yet acknowledged then had no sequence; the sync names it by its client number.
      const removedAt = removed.get(`${synced.channelId}:${synced.channelType}`);
      if (
        removedAt !== undefined &&
        (synced.lastMsgSeq <= removedAt.lastMsgSeq ||
          (removedAt.lastClientMsgNo !== '' && synced.lastClientMsgNo === removedAt.lastClientMsgNo))
      )
        record.isDeleted = 1;
      records.push(record);
      items.push(item);
    }

    // A message stored before was announced then: a sync after a restart must not announce it again.
    const known =
      messages.length > 0 && messages.length <= MAX_PUSHED_RECENTS
        ? await storedClientMsgNos(
            ctx,
            messages.map((msg) => msg.clientMsgNo),
          )
        : new Set<string>();
    if (extras.length > 0) await MessageDB.instance.insertMsgExtras(ctx, extras);
    if (messages.length > 0) await MessageDB.instance.insertMsgList(ctx, messages);
    if (records.length > 0) await table.insetMsgs(ctx, records);
    if (reactions.length > 0) await ReactionDB.instance.insertOrUpdateReactionList(ctx, reactions);

    const fresh =
      messages.length <= MAX_PUSHED_RECENTS
        ? messages.filter((msg) => msg.clientMsgNo === '' || !known.has(msg.clientMsgNo))
        : [];
    if (fresh.length > 0) messageManager.pushNewMsg(fresh.sort((a, b) => a.messageSeq - b.messageSeq));
    if (items.length > 0) {
      this.setRefreshUIMsgs(items);
      NuvriChannelManager.instance.fetchUnknown(ctx, items);
    }
    const commands = NuvriCMDManager.instance;
    for (const cmd of sync.cmds) commands.handleCMD({ cmd: cmd.cmd, param: cmd.param });
  }
}

/** The last message every removed conversation among a sync's showed, keyed "id:type". */
async function removedLastMessages(
  ctx: WorkContext,
  sync: NuvriSyncConversation,
): Promise<Map<string, { lastMsgSeq: number; lastClientMsgNo: string }>> {
  const ids = [...new Set(sync.conversations.map((synced) => synced.channelId))];
  const stored = await ConversationDB.instance.queryWithChannelIds(ctx, ids);
  return new Map(
    stored
      .filter((row) => row.isDeleted === 1)
      .map((row) => [
        `${row.channelId}:${row.channelType}`,
        { lastMsgSeq: row.lastMsgSeq, lastClientMsgNo: row.lastClientMsgNo },
      ]),
  );
}

// The connection below reaches this manager through the services, not by import.
bindManagerServices({ conversations: () => NuvriConversationManager.instance });
