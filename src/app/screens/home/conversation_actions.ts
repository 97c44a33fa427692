import { type NuvriChannel, StateError } from '../../../messaging';
import { ChangeNotifier } from '../../../ui/change_notifier';
import type { AppStore } from '../../core/app_store';
import { BusinessApi } from '../../core/business_api';
import type { Conversation } from '../../core/conversation';
import { friendlyError } from '../../core/error_text';
import { SESSION_CHANGED, type FeatureSession } from '../../core/feature_session';

export type ActionStore = Pick<AppStore, 'captureFeatureSession' | 'adapter' | 'im' | 'refreshConversations'>;

export interface ConversationActionHooks {
  /** Asks before a removal; false keeps the conversation. */
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  /** Told after a conversation was removed, so an open pane of it can close. */
  removed?(channel: NuvriChannel): void;
  /** Shows a failure to the user: the screen's toast. */
  report(text: string): void;
}

/**
 * Pinning and removing conversations from the list. While one of them runs for a conversation,
 * its row is busy and a second pin or removal of it does nothing; a failure becomes one toast and
 * the row is usable again. Every step checks that the session the action began in still holds.
 */
export class ConversationActions extends ChangeNotifier {
  private readonly running = new Set<string>();

  constructor(
    private readonly store: ActionStore,
    private readonly hooks: ConversationActionHooks,
  ) {
    super();
  }

  isBusy(key: string): boolean {
    return this.running.has(key);
  }

  pin(conversation: Conversation): Promise<void> {
    return this.run(conversation, async (session) => {
      const channel = conversation.channel;
      await new BusinessApi(session.client).updateChannel(channel, { top: channel.top === 1 ? 0 : 1 });
      await this.storeFresh(session, channel);
      await this.store.refreshConversations();
    });
  }

  remove(conversation: Conversation): Promise<void> {
    return this.run(conversation, async (session) => {
      const confirmed = await this.hooks.confirm(
        '删除会话',
        `从消息列表移除“${conversation.title}”？聊天记录会保留，收到新消息后会再次显示。`,
        '删除',
      );
      if (!confirmed || this.isDisposed) return;
      session.check();
      const { channelId, channelType } = conversation.channel;
      const librarySession = this.store.im.accountSession;
      await this.store.im.runInSession(librarySession, (ctx) =>
        this.store.im.conversationManager.deleteMsg(ctx, channelId, channelType),
      );
      session.check();
      this.hooks.removed?.(conversation.channel);
      await this.store.refreshConversations();
    });
  }

  /** The channel as the server has it now (its pin), stored so the list reads it. */
  private async storeFresh(session: FeatureSession, channel: NuvriChannel): Promise<void> {
    session.check();
    const adapter = this.store.adapter;
    if (!adapter) throw new StateError('请先登录');
    const librarySession = this.store.im.accountSession;
    const fresh = await adapter.getChannel(channel.channelId, channel.channelType);
    session.check();
    await this.store.im.runInSession(librarySession, (ctx) =>
      this.store.im.channelManager.addOrUpdateChannel(ctx, fresh),
    );
    session.check();
  }

  private async run(conversation: Conversation, action: (session: FeatureSession) => Promise<void>): Promise<void> {
    const key = conversation.key;
    if (this.isDisposed || this.running.has(key)) return;
    this.running.add(key);
    this.notifyListeners();
    let session: FeatureSession | null = null;
    try {
      session = this.store.captureFeatureSession();
      await action(session);
    } catch (error) {
      // A sign-out closes the client under a running request: the user learns why, not how.
      const reason = session && !session.isCurrent() ? new StateError(SESSION_CHANGED) : error;
      if (!this.isDisposed) this.hooks.report(friendlyError(reason));
    } finally {
      this.running.delete(key);
      this.notifyListeners();
    }
  }
}
