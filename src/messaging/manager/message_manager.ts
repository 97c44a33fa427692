import type { WorkContext } from '../common/context';
import { ListenerMap } from '../common/listener_map';
import { FormatException } from '../common/errors';
import { Logs } from '../common/logs';
import { ConversationDB } from '../db/conversation_db';
import { isJsonMap, toText, type JsonMap } from '../common/lenient_json';
import { MessageDB } from '../db/message_db';
import type { NuvriChannel } from '../entity/channel';
import { NuvriMsg, NuvriMsgExtra, NuvriSendOptions, newClientMsgNo } from '../entity/msg';
import type { NuvriSyncExtraMsg, NuvriSyncMsg, NuvriSyncMsgReaction } from '../entity/sync';
import type { NuvriMessageContent } from '../model/message_content';
import { contentRegistry, type ContentFactory } from '../model/content_registry';
import { NuvriCMDManager } from './cmd_manager';
import { NuvriConnectionManager } from './connection_manager';
import { NuvriConversationManager } from './conversation_manager';
import * as extras from './message_extras';
import * as history from './message_history';
import * as sending from './message_sending';
import { NuvriContentType } from '../model/content_type';
import { NuvriChannelType } from '../entity/channel_type';
import { librarySession } from '../proto/options';
import { bindManagerServices } from './manager_services';
import { runInSession } from './run_in_session';

/** Builds a content from a payload map; null means it cannot. */
export type { ContentFactory };

export type MsgRefreshListener = (msg: NuvriMsg) => void;
export type NewMsgListener = (msgs: NuvriMsg[]) => void;
export type DeleteMsgListener = (clientMsgNo: string) => void;
export type ClearChannelMsgListener = (channelId: string, channelType: number) => void;
export type MsgInsertedHook = (msg: NuvriMsg) => void;
/** Told by the upload hook whether the message's media reached the server. */
export type UploadCompletion = (success: boolean, msg: NuvriMsg) => void;
export type UploadHook = (msg: NuvriMsg, completion: UploadCompletion) => void;
/** Asks the server for a stretch of a channel's history; history paging sets and uses it. */
export type { ChannelSyncHook } from './message_history';

/** Content types with a meaning of their own to the receive path. */
export const CONTENT_TYPE_UNDECODABLE = NuvriContentType.undecodable;
export const CONTENT_TYPE_CMD = NuvriContentType.cmd;

export class NuvriMessageManager {
  private static singleton: NuvriMessageManager | null = null;

  static get instance(): NuvriMessageManager {
    return (NuvriMessageManager.singleton ??= new NuvriMessageManager());
  }

  /** Uploads a media message's file before it is sent; set by the sync adapter. */
  uploadHook: UploadHook | null = null;
  /** The open chat screen's hook: shown at once, each newly stored outgoing message. */
  insertedHook: MsgInsertedHook | null = null;
  private readonly newMsgListeners = new ListenerMap<NewMsgListener>({ ignoreEmptyKey: true, context: 'msg_new' });
  private readonly refreshMsgListeners = new ListenerMap<MsgRefreshListener>({
    ignoreEmptyKey: true,
    context: 'msg_refresh',
  });
  private readonly deleteMsgListeners = new ListenerMap<DeleteMsgListener>({
    ignoreEmptyKey: true,
    context: 'msg_delete',
  });
  private readonly clearChannelMsgListeners = new ListenerMap<ClearChannelMsgListener>({
    ignoreEmptyKey: true,
    context: 'msg_clear',
  });
  /** Fetches a channel's history from the server; set by the sync adapter. */
  channelSyncHook: history.ChannelSyncHook | null = null;

  private constructor() {}

  /** Sets the decoder of a content type, replacing an earlier one. */
  registerMsgContent(contentType: number, factory: ContentFactory): void {
    contentRegistry.register(contentType, factory);
  }

  /** Decodes a payload into the content of its type; see `contentRegistry.decode`. */
  getMessageModel(contentType: number, json: unknown): NuvriMessageContent {
    return contentRegistry.decode(contentType, json);
  }

  /** A fresh client message number. */
  generateClientMsgNo(): string {
    return newClientMsgNo();
  }

  /**
   * Completes a received or synchronised message from its payload before it is stored: the sender
   * from "from_uid", a person message addressed to this user filed under the sender, commands handed
   * to the command manager. A payload that is empty, not JSON or not an object makes the message
   * "undecodable" (97); it never fails.
   */
  parsingMsg(msg: NuvriMsg): void {
    if (msg.content === '') {
      msg.contentType = CONTENT_TYPE_UNDECODABLE;
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(msg.content);
    } catch (error) {
      msg.contentType = CONTENT_TYPE_UNDECODABLE;
      Logs.error(error, 'message_decode');
      return;
    }
    if (!isJsonMap(json)) {
      msg.contentType = CONTENT_TYPE_UNDECODABLE;
      return;
    }
    this.parsingMsgWithJson(msg, json);
  }

  /** `parsingMsg` for a message whose payload the caller has already decoded; the map is not changed. */
  parsingMsgWithJson(msg: NuvriMsg, json: JsonMap): void {
    // The service sends with an empty sender; its payload may then name whom the message is about.
    const fromService = msg.fromUid === '';
    if (fromService) msg.fromUid = toText(json.from_uid);
    const myUid = librarySession.uid;
    if (
      msg.channelType === NuvriChannelType.person &&
      msg.channelId !== '' &&
      msg.fromUid !== '' &&
      msg.channelId === myUid
    )
      msg.channelId = msg.fromUid;
    if (msg.contentType === CONTENT_TYPE_CMD) {
      if (!fromService) {
        // A user's message cannot give this client orders.
        Logs.error(new FormatException('Command from a user'), 'im_forged');
        return;
      }
      const toThisUser = msg.channelType === NuvriChannelType.person && msg.channelId === myUid;
      // Addressed to this user, the service may name any channel; found in a chat's own stream,
      // a command reaches only that chat.
      const command = toThisUser
        ? json
        : {
            ...json,
            param: {
              ...(isJsonMap(json.param) ? json.param : {}),
              channel_id: msg.channelId,
              channel_type: msg.channelType,
            },
          };
      NuvriCMDManager.instance.handleCMD({ ...command, channel_id: msg.channelId, channel_type: msg.channelType });
    }
  }

  /** Stores a message (updating the row of its client message number) and yields its client sequence. */
  saveMsg(ctx: WorkContext, msg: NuvriMsg): Promise<number> {
    return MessageDB.instance.insert(ctx, msg);
  }

  // ------------------------------------------------------------------ sending

  /** Stores, shows and sends a new message; see `message_sending`. */
  sendWithOption(
    content: NuvriMessageContent,
    channel: NuvriChannel,
    options: NuvriSendOptions = new NuvriSendOptions(),
  ): Promise<void> {
    return runInSession(librarySession.accountSession, (ctx) => sending.sendWithOption(ctx, content, channel, options));
  }

  /** The payload JSON text of an outgoing message. */
  _getSendPayload(msg: NuvriMsg): string {
    return sending.getSendPayload(msg);
  }

  /** The order sequence of a message: the server's sequence x 1000, else one past the channel's highest. */
  getMessageOrderSeq(ctx: WorkContext, messageSeq: number, channelId: string, channelType: number): Promise<number> {
    return sending.getMessageOrderSeq(ctx, messageSeq, channelId, channelType);
  }

  /** Records a send acknowledgement. */
  updateSendResult(
    ctx: WorkContext,
    messageId: string,
    clientSeq: number,
    messageSeq: number,
    reasonCode: number,
  ): Promise<void> {
    return sending.updateSendResult(ctx, messageId, clientSeq, messageSeq, reasonCode);
  }

  /** Marks one message failed. */
  updateMsgStatusFail(ctx: WorkContext, clientSeq: number): Promise<void> {
    return sending.updateMsgStatusFail(ctx, clientSeq);
  }

  /** Stores a changed content of a stored message. */
  updateContent(ctx: WorkContext, clientMsgNo: string, content: NuvriMessageContent): Promise<void> {
    return sending.updateContent(ctx, clientMsgNo, content);
  }

  /** Every stored message still sending becomes failed (nothing without a database). */
  updateSendingMsgFail(ctx: WorkContext): Promise<void> {
    return MessageDB.instance.updateSendingMsgFail(ctx);
  }

  // ------------------------------------------------------------------ listeners and hooks

  addOnNewMsgListener(key: string, listener: NewMsgListener): void {
    this.newMsgListeners.add(key, listener);
  }

  removeNewMsgListener(key: string): void {
    this.newMsgListeners.remove(key);
  }

  addOnRefreshMsgListener(key: string, listener: MsgRefreshListener): void {
    this.refreshMsgListeners.add(key, listener);
  }

  removeOnRefreshMsgListener(key: string): void {
    this.refreshMsgListeners.remove(key);
  }

  addOnDeleteMsgListener(key: string, listener: DeleteMsgListener): void {
    this.deleteMsgListeners.add(key, listener);
  }

  removeDeleteMsgListener(key: string): void {
    this.deleteMsgListeners.remove(key);
  }

  addOnClearChannelMsgListener(key: string, listener: ClearChannelMsgListener): void {
    this.clearChannelMsgListeners.add(key, listener);
  }

  removeClearChannelMsgListener(key: string): void {
    this.clearChannelMsgListeners.remove(key);
  }

  /** Tells every new-message listener of newly arrived messages. */
  pushNewMsg(msgs: NuvriMsg[]): void {
    this.newMsgListeners.notify(msgs);
  }

  /** Tells every refresh listener that the message changed. */
  setRefreshMsg(msg: NuvriMsg): void {
    this.refreshMsgListeners.notify(msg);
  }

  /** Shows a newly stored outgoing message through the inserted hook, when one is set. */
  setOnMsgInserted(msg: NuvriMsg): void {
    const hook = this.insertedHook;
    if (hook === null) return;
    try {
      hook(msg);
    } catch (error) {
      Logs.error(error, 'msg_inserted');
    }
  }

  /** Clears the inserted hook only when it still holds this very function. */
  removeOnMsgInsertedListener(hook: MsgInsertedHook): void {
    if (this.insertedHook === hook) this.insertedHook = null;
  }

  _setDeleteMsg(clientMsgNo: string): void {
    this.deleteMsgListeners.notify(clientMsgNo);
  }

  _setClearChannelMsg(channelId: string, channelType: number): void {
    this.clearChannelMsgListeners.notify(channelId, channelType);
  }

  // ------------------------------------------------------------------ local delete and clear

  /**
   * Deletes a message on this device; when it was its conversation's last message, the
   * conversation points to the newest one left. Telling the server is the caller's business. A
   * message still waiting for its acknowledgement also leaves the send queue, so a reconnect does
   * not deliver it after all.
   */
  async deleteWithClientMsgNo(ctx: WorkContext, clientMsgNo: string): Promise<void> {
    if (clientMsgNo === '') return;
    const changed = await MessageDB.instance.updateMsgWithFieldAndClientMsgNo(ctx, { is_deleted: 1 }, clientMsgNo);
    if (changed <= 0) return;
    const msg = await this.getWithClientMsgNo(ctx, clientMsgNo);
    NuvriConnectionManager.instance.cancelSending(clientMsgNo, msg?.clientSeq ?? 0);
    this._setDeleteMsg(clientMsgNo);
    if (msg !== null) await this.repointConversation(ctx, msg);
  }

  /**
   * Deletes a message on this device by its local row key: for a message without a client message
   * number, which `deleteWithClientMsgNo` cannot name. Leaves the send queue like it.
   */
  async deleteWithClientSeq(ctx: WorkContext, clientSeq: number): Promise<void> {
    if (clientSeq <= 0) return;
    const msg = await MessageDB.instance.queryWithClientSeq(ctx, clientSeq);
    if (msg === null || msg.isDeleted === 1) return;
    const changed = await MessageDB.instance.updateMsgWithField(ctx, { is_deleted: 1 }, clientSeq);
    if (changed <= 0) return;
    NuvriConnectionManager.instance.cancelSending(msg.clientMsgNo, clientSeq);
    this._setDeleteMsg(msg.clientMsgNo);
    await this.repointConversation(ctx, msg);
  }

  /** When the deleted message was its conversation's last one, the conversation moves to the newest left. */
  private async repointConversation(ctx: WorkContext, msg: NuvriMsg): Promise<void> {
    const conv = await ConversationDB.instance.queryMsgByMsgChannelId(ctx, msg.channelId, msg.channelType);
    if (conv === null) return;
    const wasLast =
      msg.clientMsgNo !== ''
        ? conv.lastClientMsgNo === msg.clientMsgNo
        : conv.lastClientMsgNo === '' && msg.messageSeq > 0 && conv.lastMsgSeq === msg.messageSeq;
    if (!wasLast) return;
    const newest = await MessageDB.instance.queryMaxOrderSeqMsgWithChannel(ctx, msg.channelId, msg.channelType);
    if (newest === null) return;
    const conversations = NuvriConversationManager.instance;
    const item = await conversations.saveWithNuvriMsg(ctx, newest, 0);
    if (item !== null) conversations.setRefreshUIMsgs([item]);
  }

  /** Deletes every message of a channel on this device; the conversation row stays. */
  async clearWithChannel(ctx: WorkContext, channelId: string, channelType: number): Promise<void> {
    const changed = await MessageDB.instance.deleteWithChannel(ctx, channelId, channelType);
    if (changed > 0) this._setClearChannelMsg(channelId, channelType);
  }

  getWithClientMsgNo(ctx: WorkContext, clientMsgNo: string): Promise<NuvriMsg | null> {
    return MessageDB.instance.queryWithClientMsgNo(ctx, clientMsgNo);
  }

  searchWithChannel(
    ctx: WorkContext,
    keyword: string,
    channelId: string,
    channelType: number,
    offset: number,
  ): Promise<NuvriMsg[]> {
    return MessageDB.instance.search(ctx, { keyword, channelId, channelType, offset });
  }

  getMaxMessageSeq(ctx: WorkContext, channelId: string, channelType: number): Promise<number> {
    return MessageDB.instance.getMaxMessageSeq(ctx, channelId, channelType);
  }

  getMaxExtraVersionWithChannel(ctx: WorkContext, channelId: string, channelType: number): Promise<number> {
    return MessageDB.instance.queryMaxExtraVersionWithChannel(ctx, channelId, channelType);
  }

  /** The stored form of a synchronised extra of a message in the channel; see `message_extras`. */
  nuvriSyncExtraMsg2NuvriMsgExtra(channelId: string, channelType: number, synced: NuvriSyncExtraMsg): NuvriMsgExtra {
    return extras.toMsgExtra(channelId, channelType, synced);
  }

  /** Stores synchronised extras and refreshes the messages they belong to. */
  saveRemoteExtraMsg(ctx: WorkContext, list: readonly NuvriMsgExtra[]): Promise<void> {
    return extras.saveRemoteExtraMsg(ctx, list);
  }

  /** Stores synchronised reactions and refreshes their messages with every stored reaction. */
  saveMessageReactions(ctx: WorkContext, synced: readonly NuvriSyncMsgReaction[]): Promise<void> {
    return extras.saveMessageReactions(ctx, synced);
  }

  /** Gives each message its stored reactions afresh and refreshes it. */
  getMsgReactionsAndRefreshMsg(
    ctx: WorkContext,
    messageIds: readonly string[],
    messages: readonly NuvriMsg[],
  ): Promise<void> {
    return extras.getMsgReactionsAndRefreshMsg(ctx, messageIds, messages);
  }

  // ------------------------------------------------------------------ history paging

  /** One page of a channel's history, filled from the server where the store has holes. */
  getOrSyncHistoryMessages(
    ctx: WorkContext,
    channelId: string,
    channelType: number,
    anchorOrderSeq: number,
    includeAnchor: boolean,
    pullMode: number,
    aroundOrderSeq: number,
    onResult: history.HistoryResult,
    onSyncStarted: () => void,
  ): Promise<void> {
    const query = { channelId, channelType, anchorOrderSeq, includeAnchor, pullMode };
    return history.getOrSyncHistoryMessages(ctx, query, aroundOrderSeq, onResult, onSyncStarted);
  }

  setSyncChannelMsgListener(
    ctx: WorkContext,
    channelId: string,
    channelType: number,
    startMessageSeq: number,
    endMessageSeq: number,
    pullMode: number,
    completion: history.ChannelSyncReply,
  ): Promise<void> {
    return history.setSyncChannelMsgListener(
      ctx,
      channelId,
      channelType,
      startMessageSeq,
      endMessageSeq,
      pullMode,
      completion,
    );
  }

  _saveSyncChannelMSGs(ctx: WorkContext, synced: readonly NuvriSyncMsg[]): Promise<boolean> {
    return history.saveSyncChannelMSGs(ctx, synced);
  }
}

// The connection and the message helpers below reach this manager through the services, not by import.
bindManagerServices({ messages: () => NuvriMessageManager.instance });
