import {
  type NuvriChannel,
  NuvriChannelType,
  type NuvriChatAdapter,
  type NuvriChatClient,
  type NuvriMsg,
  StateError,
  type WorkContext,
} from '../../../messaging';
import { SESSION_CHANGED } from '../../core/feature_session';
import { plainDisplayText } from '../../core/display_text';
import type { ChatStore } from './chat_dependencies';
import { historyPage } from './chat_history_page';
import { pullReactions } from './chat_reactions';
import type { Outbox } from './chat_sender';

/** What one open chat hears from the library, registered under its key. */
export interface ChatWatch {
  channelRefreshed(channel: NuvriChannel): void;
  arrived(msgs: NuvriMsg[]): void;
  refreshed(msg: NuvriMsg): void;
  removed(clientMsgNo: string): void;
  cleared(channelId: string, channelType: number): void;
  /** A history fetch of some channel failed; its stored messages were shown instead. */
  syncFailed(channelId: string, channelType: number, failure: unknown): void;
}

type Channel = Pick<NuvriChannel, 'channelId' | 'channelType'>;

/**
 * The name of a group message's sender: the first non-empty of my remark of the person, the
 * member's contact remark, the member's remark in the group, the person's name, the member's name;
 * "" when none is known. A failed lookup fails.
 */
export async function groupSenderName(ctx: WorkContext, message: NuvriMsg): Promise<string> {
  const channel = await message.getFromAsync(ctx);
  const member = await message.getMemberOfFromAsync(ctx);
  const candidates = [
    channel?.channelRemark,
    member?.remark,
    member?.memberRemark,
    channel?.channelName,
    member?.memberName,
  ];
  return plainDisplayText(candidates.find((name) => name !== undefined && name !== '') ?? '');
}

/**
 * The library and server calls of one open chat. Stored data is read and written in the account
 * session the chat opened in (a call after the library moved on fails instead of touching the
 * next account's database); server calls go to the client signed in at the time of the call.
 */
export class ChatRepository {
  /** The account session the chat opened in. */
  readonly session: number;
  /** The adapter whose history-fetch failures `watch` follows. */
  private watchedAdapter: NuvriChatAdapter | null = null;

  constructor(readonly store: ChatStore) {
    this.session = store.im.accountSession;
  }

  /** The library is still in the account session the chat opened in. */
  get current(): boolean {
    return this.store.im.accountSession === this.session;
  }

  inSession<T>(task: (ctx: WorkContext) => Promise<T>): Promise<T> {
    return this.store.im.runInSession(this.session, task);
  }

  // ------------------------------------------------------------------ what the chat hears

  /** Registers the chat's library listeners under `key`. */
  watch(key: string, watch: ChatWatch): void {
    const { channelManager, messageManager } = this.store.im;
    channelManager.addOnRefreshListener(key, (channel) => watch.channelRefreshed(channel));
    messageManager.addOnNewMsgListener(key, (msgs) => watch.arrived(msgs));
    messageManager.addOnRefreshMsgListener(key, (msg) => watch.refreshed(msg));
    messageManager.addOnDeleteMsgListener(key, (clientMsgNo) => watch.removed(clientMsgNo));
    messageManager.addOnClearChannelMsgListener(key, (channelId, channelType) => watch.cleared(channelId, channelType));
    this.watchedAdapter = this.store.adapter;
    this.watchedAdapter?.channelSyncFailures.add(key, (channelId, channelType, failure) =>
      watch.syncFailed(channelId, channelType, failure),
    );
  }

  /** Removes what `watch` registered under `key`, and the inserted hook when it is `inserted`. */
  unwatch(key: string, inserted: (msg: NuvriMsg) => void): void {
    const { channelManager, messageManager } = this.store.im;
    channelManager.removeOnRefreshListener(key);
    messageManager.removeNewMsgListener(key);
    messageManager.removeOnRefreshMsgListener(key);
    messageManager.removeOnMsgInsertedListener(inserted);
    messageManager.removeDeleteMsgListener(key);
    messageManager.removeClearChannelMsgListener(key);
    this.watchedAdapter?.channelSyncFailures.remove(key);
    this.watchedAdapter = null;
  }

  /** The message manager's inserted hook becomes `hook`: the chat holding it shows its own sends at once. */
  takeInserted(hook: (msg: NuvriMsg) => void): void {
    this.store.im.messageManager.insertedHook = hook;
  }

  holdsInserted(hook: (msg: NuvriMsg) => void): boolean {
    return this.store.im.messageManager.insertedHook === hook;
  }

  // ------------------------------------------------------------------ stored data

  /** One page of the channel's history; see `historyPage`. */
  historyPage(
    channel: NuvriChannel,
    anchor: number,
    around: number,
    onPage: (page: NuvriMsg[], late: boolean) => void,
    newer = false,
  ): Promise<void> {
    return historyPage(this.store.im, this.session, channel, anchor, around, onPage, newer);
  }

  /** The channel as stored, or null. */
  storedChannel(channelId: string, channelType: number): Promise<NuvriChannel | null> {
    return this.inSession((ctx) => this.store.im.channelManager.getChannel(ctx, channelId, channelType));
  }

  /** The name a group message's sender is shown with, its member row looked up first. */
  senderName(msg: NuvriMsg): Promise<string> {
    return this.inSession(async (ctx) => {
      const member = await this.store.im.channelMemberManager.getMember(
        ctx,
        msg.channelId,
        NuvriChannelType.group,
        msg.fromUid,
      );
      if (member !== null) msg.setMemberOfFrom(member);
      return groupSenderName(ctx, msg);
    });
  }

  /** The newest message sequence the stored conversation row knows, 0 without one. */
  async conversationSeq(channel: Channel): Promise<number> {
    const row = await this.inSession((ctx) =>
      this.store.im.conversationManager.getWithChannel(ctx, channel.channelId, channel.channelType),
    );
    return row?.lastMsgSeq ?? 0;
  }

  /** Clears the stored unread count of the conversation through `seq`. */
  async clearStoredUnread(channel: Channel, seq: number): Promise<void> {
    await this.inSession((ctx) =>
      this.store.im.conversationManager.clearUnreadThrough(ctx, channel.channelId, channel.channelType, seq),
    );
  }

  /** Drops the message from this device. */
  async deleteStored(message: NuvriMsg): Promise<void> {
    const { messageManager } = this.store.im;
    await this.inSession((ctx) =>
      // A row without a client message number is named by its client sequence instead.
      message.clientMsgNo !== ''
        ? messageManager.deleteWithClientMsgNo(ctx, message.clientMsgNo)
        : messageManager.deleteWithClientSeq(ctx, message.clientSeq),
    );
  }

  /** The sends of the chat through the library; what they store is stored in the chat's session. */
  outbox(): Outbox {
    const { store } = this;
    const { messageManager, connectionManager } = store.im;
    return {
      sendWithOption: (content, channel, options) => messageManager.sendWithOption(content, channel, options),
      senderName: async (msg) => (await this.inSession((ctx) => msg.getFromAsync(ctx)))?.channelName ?? '',
      client: () => store.client,
      updateContent: (clientMsgNo, content) =>
        this.inSession((ctx) => messageManager.updateContent(ctx, clientMsgNo, content)),
      markSending: async (clientSeq) =>
        void (await this.inSession((ctx) => store.db.updateMsgWithField(ctx, { status: 0 }, clientSeq))),
      resend: (msg) => connectionManager.sendMessage(msg),
    };
  }

  // ------------------------------------------------------------------ the server

  /** The signed-in client; fails with the session-changed text when nobody is signed in. */
  private client(): NuvriChatClient {
    const client = this.store.client;
    if (client === null) throw new StateError(SESSION_CHANGED);
    return client;
  }

  /** Clears the unread count on the server through `seq`; false when nobody is signed in. */
  async clearUnread(channel: Channel, seq: number): Promise<boolean> {
    const client = this.store.client;
    if (!client) return false;
    await client.clearUnread(channel.channelId, channel.channelType, seq);
    return true;
  }

  /** Reports the messages as read; nothing when nobody is signed in. */
  async markRead(channel: Channel, messageIds: string[]): Promise<void> {
    const client = this.store.client;
    if (client) await client.markRead(channel.channelId, channel.channelType, messageIds);
  }

  /** Pulls the edits, revokes and read counts of the channel. */
  async syncExtras(channel: Channel): Promise<void> {
    await this.store.adapter?.syncExtras(channel.channelId, channel.channelType);
  }

  /** Pulls the reactions of the channel; an answer of the wrong shape fails with the text to show. */
  pullReactions(channel: Channel): Promise<void> {
    return pullReactions(this.store.adapter, channel.channelId, channel.channelType);
  }

  async react(channel: Channel, message: NuvriMsg, emoji: string): Promise<void> {
    await this.client().react(channel.channelId, channel.channelType, message.messageId, emoji);
  }

  async editText(channel: Channel, message: NuvriMsg, text: string): Promise<void> {
    await this.client().editMessage(channel.channelId, channel.channelType, message.messageId, message.messageSeq, {
      type: 1,
      content: text,
    });
  }

  /** Deletes the message on the server. */
  async deleteSent(channel: Channel, message: NuvriMsg): Promise<void> {
    await this.client().deleteMessage(channel.channelId, channel.channelType, message.messageId, message.messageSeq);
  }

  /** A person's channel as the server knows it. */
  async fetchPerson(uid: string): Promise<NuvriChannel> {
    const adapter = this.store.adapter;
    if (adapter === null) throw new Error('请先登录');
    return adapter.getChannel(uid, NuvriChannelType.person);
  }
}
