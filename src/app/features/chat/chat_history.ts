import type { NuvriMsg } from '../../../messaging';
import { unawaited } from '../../../platform/logs';
import { toast } from '../../../ui/toast';
import type { ChatController } from '../../../ui/chat/chat_controller';
import { REVOKED_QUOTE_TEXT } from './chat_mapping';
import { ChatSync, compareMessages } from './chat_sync';
import { friendlyError } from '../../core/error_text';
import { PAGE_SIZE } from './chat_history_page';
import type { ChatHistoryView, ChatMapping, ChatWindow, OpenChat, ReadyHistory } from './chat_dependencies';

/** A red-packet claim notice: kept with the messages, never shown as a row. */
export const CLAIM_NOTICE = 1011;

const NEWEST: ChatWindow = Object.freeze({ kind: 'newest' });

/** The list's view with the change; from the loading view, the first list (more may be older). */
export function readyWith(view: ChatHistoryView, change: Partial<Omit<ReadyHistory, 'kind'>> = {}): ReadyHistory {
  const base: ReadyHistory =
    view.kind === 'ready' ? view : { kind: 'ready', hasMore: true, loadingOlder: false, window: NEWEST };
  return Object.freeze({ ...base, ...change });
}

/** The stretch shown; the newest while the first page loads. */
export function windowOf(view: ChatHistoryView): ChatWindow {
  return view.kind === 'ready' ? view.window : NEWEST;
}

/**
 * The messages one open chat holds, by key: history pages, jumps and the return to the newest
 * messages, the library's changes merged in, and the chat controller kept equal to the messages
 * in order.
 */
export class ChatHistory {
  readonly messages = new Map<string, NuvriMsg>();
  private loadGeneration = 0;
  /** The list reached its top while an older page was loading. */
  private olderWanted = false;
  private loadingNewer = false;
  /** The list reached its end while a newer page was loading. */
  private newerWanted = false;
  /**
   * Messages newer than the window a jump showed while it does not reach the newest yet. Merged
   * into it, they would sit right under the window with everything between them missing: they wait
   * here, counted on "返回最新消息", until the window pages down to them or the user returns.
   */
  private readonly waitingNewer = new Map<string, NuvriMsg>();
  private readonly chatSync: ChatSync;
  private syncQueued = false;
  private syncChain: Promise<void> = Promise.resolve();
  /** The last history-fetch failure the adapter reported for this chat. */
  private syncFailure: unknown = null;

  constructor(
    private readonly chat: OpenChat,
    readonly controller: ChatController,
    private readonly mapping: ChatMapping,
    private readonly nextFrame: () => Promise<void>,
  ) {
    this.chatSync = new ChatSync(
      controller,
      (msg, revoked) => mapping.toChatMessage(msg, chat.store.uid, (path) => chat.store.mediaUrl(path), revoked),
      (msg) => msg.contentType !== CLAIM_NOTICE,
    );
  }

  /** Settles once the controller shows every change made so far. */
  get shown(): Promise<void> {
    return this.syncChain;
  }

  /** The adapter failed to fetch this chat's history: the page it answers with is no answer. */
  syncFailed(failure: unknown): void {
    this.syncFailure = failure;
  }

  // ------------------------------------------------------------------ the library's changes

  /** Merges messages of this chat into `messages` and refreshes the view; others are ignored. */
  upsert(list: readonly NuvriMsg[]): void {
    if (!this.chat.active) return;
    const keys: string[] = [];
    for (const msg of list) {
      if (!this.chat.isThisChannel(msg.channelId, msg.channelType)) continue;
      const key = this.mapping.messageKey(msg);
      keys.push(key);
      if (msg.isDeleted === 1) this.messages.delete(key);
      else this.messages.set(key, msg);
      if (msg.msgExtra?.revoke === 1) this.dropRevokedReply(key);
    }
    if (keys.length === 0) return;
    this.syncUi(keys);
    this.chat.scheduleRead();
  }

  /** Drops the message under `key` when it is still `msg` (a row shown before its message was stored). */
  forget(key: string, msg: NuvriMsg): void {
    if (!this.chat.active || this.messages.get(key) !== msg) return;
    this.messages.delete(key);
    this.syncUi([key]);
  }

  /** A reply being written loses its quote once the quoted message is revoked: its text is gone. */
  private dropRevokedReply(key: string): void {
    const replying = this.chat.view.replyTo;
    if (replying === null || this.mapping.messageKey(replying) !== key) return;
    this.chat.rebuild({ replyTo: null });
    toast(REVOKED_QUOTE_TEXT);
  }

  /** Messages received: beyond a jumped window they wait (see `waitingNewer`), the rest are merged. */
  arrived(list: readonly NuvriMsg[]): void {
    if (!this.chat.active) return;
    const merged = list.filter((msg) => !this.heldBack(msg, true));
    if (merged.length > 0) this.upsert(merged);
  }

  /**
   * A stored message changed. One older than every message held waits for its page: shown now, it
   * would head the list above a gap that the older pages, asked for from it, would then skip. One
   * beyond a jumped window waits for its page the same way.
   */
  refreshed(msg: NuvriMsg): void {
    if (!this.chat.active || this.heldBack(msg, false)) return;
    if (this.messages.size > 0 && !this.messages.has(this.mapping.messageKey(msg))) {
      let oldest = Infinity;
      for (const held of this.messages.values()) oldest = Math.min(oldest, held.orderSeq);
      if (msg.orderSeq < oldest) return;
    }
    this.upsert([msg]);
  }

  /**
   * Whether a message of this chat lies beyond the jumped window (it is then kept out of it). A
   * newly received one joins `waitingNewer`; a change reaches only one already waiting there.
   */
  private heldBack(msg: NuvriMsg, received: boolean): boolean {
    if (windowOf(this.chat.view.history).kind !== 'jumped' || !this.chat.isThisChannel(msg.channelId, msg.channelType))
      return false;
    const key = this.mapping.messageKey(msg);
    if (this.messages.has(key)) return false;
    const waiting = this.waitingNewer.has(key);
    if (!waiting && msg.orderSeq <= this.newestHeld()) return false;
    if (msg.isDeleted === 1) this.waitingNewer.delete(key);
    else if (waiting || (received && msg.contentType !== CLAIM_NOTICE)) this.waitingNewer.set(key, msg);
    this.countWaiting();
    return true;
  }

  private newestHeld(): number {
    let newest = -Infinity;
    for (const held of this.messages.values()) newest = Math.max(newest, held.orderSeq);
    return newest;
  }

  private countWaiting(): void {
    const { history } = this.chat.view;
    // Messages wait only beyond a jumped window.
    if (history.kind !== 'ready' || history.window.kind !== 'jumped') return;
    const waiting = this.waitingNewer.size;
    if (history.window.waiting !== waiting)
      this.chat.rebuild({ history: readyWith(history, { window: { kind: 'jumped', waiting } }) });
  }

  removed(clientMsgNo: string): void {
    if (!this.chat.active) return;
    this.messages.delete(clientMsgNo);
    if (this.waitingNewer.delete(clientMsgNo)) this.countWaiting();
    this.syncUi([clientMsgNo]);
  }

  cleared(channelId: string, channelType: number): void {
    if (!this.chat.active || !this.chat.isThisChannel(channelId, channelType)) return;
    this.clearMessages();
    this.waitingNewer.clear();
    this.countWaiting();
    this.syncUi();
  }

  // ------------------------------------------------------------------ pages

  /** Oldest first: by order sequence, then by time. */
  ordered(): NuvriMsg[] {
    return [...this.messages.values()].sort(compareMessages);
  }

  /**
   * The oldest (`-1`) or newest (`1`) message held, as `ordered` would sort it. Found in one pass,
   * so paging on costs the same however many pages are held.
   */
  private endHeld(end: 1 | -1): NuvriMsg | undefined {
    let found: NuvriMsg | undefined;
    // Among equals the sort keeps the order held: the first is the oldest, the last the newest.
    for (const msg of this.messages.values()) {
      const order = found === undefined ? 0 : compareMessages(msg, found) * end;
      if (found === undefined || order > 0 || (order === 0 && end === 1)) found = msg;
    }
    return found;
  }

  /** Forgets every message held; the next sync replaces the list. */
  private clearMessages(): void {
    this.messages.clear();
    this.chatSync.touchAll();
  }

  /** The newest page, or with `older` the page before the oldest message held. */
  async load({ older = false }: { older?: boolean } = {}): Promise<void> {
    const { chat } = this;
    if (!chat.active) return;
    const { history } = chat.view;
    // Until the first page came there is no top of the list to page back from.
    if (older && history.kind === 'loading') return;
    if (history.kind === 'ready' && history.loadingOlder) {
      // The list asks once as it reaches its top; dropped, it would stay there with nothing to ask
      // again for. The ask waits for the page in flight.
      if (older) this.olderWanted = true;
      return;
    }
    if (older && history.kind === 'ready' && !history.hasMore) return;
    if (older) chat.rebuild({ history: readyWith(history, { loadingOlder: true }) });
    const generation = this.loadGeneration;
    const oldest = older ? this.endHeld(-1) : undefined;
    this.syncFailure = null;
    try {
      await chat.repository.historyPage(chat.channel, oldest?.orderSeq ?? 0, 0, (page, late) => {
        if (!chat.active || generation !== this.loadGeneration) return;
        this.upsert(page);
        // A page made of stored messages because the fetch failed is no answer: the banner says so,
        // and more may be older than it.
        const failure = this.syncFailure;
        this.syncFailure = null;
        if (failure !== null) {
          chat.rebuild({ history: readyWith(chat.view.history), loadError: friendlyError(failure) });
          return;
        }
        // A page after the time-out is shown, but the time-out's banner stays until a retry.
        chat.rebuild({
          history: readyWith(chat.view.history, older ? { hasMore: page.length >= PAGE_SIZE } : {}),
          ...(late ? {} : { loadError: '' }),
        });
      });
    } catch (error) {
      if (chat.active) chat.rebuild({ history: readyWith(chat.view.history), loadError: friendlyError(error) });
      return;
    } finally {
      if (chat.active && older) chat.rebuild({ history: readyWith(chat.view.history, { loadingOlder: false }) });
      this.askedOlder(generation);
    }
    // Edits, reactions and revokes follow the page: the list pages on meanwhile. Reactions are
    // asked for here too: the command announcing them may have gone to another device of this user.
    if (!chat.active) return;
    const { repository, channel } = chat;
    const synced = await Promise.allSettled([repository.syncExtras(channel), repository.pullReactions(channel)]);
    const failed = synced.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed !== undefined && chat.active) chat.rebuild({ loadError: friendlyError(failed.reason) });
  }

  /**
   * In a jumped window, the page after its newest message. A short page means the window met the
   * newest: what waited beyond it joins it, and later messages join as they come.
   */
  async loadNewer(): Promise<void> {
    const { chat } = this;
    if (!chat.active || windowOf(chat.view.history).kind !== 'jumped') return;
    if (this.loadingNewer) {
      this.newerWanted = true;
      return;
    }
    const newest = this.endHeld(1);
    if (newest === undefined) return;
    this.loadingNewer = true;
    const generation = this.loadGeneration;
    try {
      await chat.repository.historyPage(
        chat.channel,
        newest.orderSeq,
        0,
        (page) => {
          if (!chat.active || generation !== this.loadGeneration) return;
          for (const msg of page) this.waitingNewer.delete(this.mapping.messageKey(msg));
          const metNewest = page.length < PAGE_SIZE;
          const merged = metNewest ? [...page, ...this.waitingNewer.values()] : page;
          if (metNewest) this.waitingNewer.clear();
          if (merged.length > 0) this.upsert(merged);
          // The banner stays until the user leaves it with "返回最新消息"; new messages join now.
          const window: ChatWindow = metNewest
            ? { kind: 'metNewest' }
            : { kind: 'jumped', waiting: this.waitingNewer.size };
          chat.rebuild({ history: readyWith(chat.view.history, { window }) });
        },
        true,
      );
    } catch (error) {
      if (chat.active && generation === this.loadGeneration) chat.rebuild({ loadError: friendlyError(error) });
    } finally {
      this.loadingNewer = false;
    }
    if (this.newerWanted) {
      this.newerWanted = false;
      if (generation === this.loadGeneration) unawaited(this.loadNewer(), 'chat_load');
    }
  }

  /** Loads the older page the list asked for while another was on its way. */
  private askedOlder(generation: number): void {
    if (!this.olderWanted) return;
    this.olderWanted = false;
    const { history } = this.chat.view;
    if (this.chat.active && generation === this.loadGeneration && !(history.kind === 'ready' && history.loadingOlder))
      unawaited(this.load({ older: true }), 'chat_load');
  }

  /**
   * Shows the page around a message and scrolls to it. Fails when no page comes within 30 s; the
   * messages held stay as they were then.
   */
  async jumpToMessage(target: NuvriMsg): Promise<void> {
    const { chat } = this;
    const generation = ++this.loadGeneration;
    this.olderWanted = false;
    this.newerWanted = false;
    let scrollKey = this.mapping.messageKey(target);
    await chat.repository.historyPage(chat.channel, 0, target.orderSeq, (page) => {
      if (!chat.active || generation !== this.loadGeneration) return;
      // A pinned entry may lack the client message number its stored copy has: the copy with the
      // same message id is the target, or it would be shown twice.
      const copy = page.find(
        (msg) =>
          this.mapping.messageKey(msg) === scrollKey || (target.messageId !== '' && msg.messageId === target.messageId),
      );
      this.clearMessages();
      this.waitingNewer.clear();
      this.upsert(copy ? page : [...page, target]);
      if (copy) scrollKey = this.mapping.messageKey(copy);
      // Whether the window reaches the newest is known once the list asks past its end.
      chat.rebuild({
        history: readyWith(chat.view.history, { hasMore: true, window: { kind: 'jumped', waiting: 0 } }),
      });
    });
    await this.syncChain;
    if (!chat.active || generation !== this.loadGeneration) return;
    await this.nextFrame();
    if (chat.active) this.controller.scrollToMessage(scrollKey);
  }

  /** Leaves the history a jump showed for the newest page, which shows as soon as it arrives. */
  returnToNewest(): void {
    this.loadGeneration += 1;
    this.olderWanted = false;
    this.newerWanted = false;
    this.clearMessages();
    this.waitingNewer.clear();
    this.syncUi();
    this.chat.rebuild({
      history: readyWith(this.chat.view.history, { hasMore: true, loadingOlder: false, window: NEWEST }),
    });
    unawaited(this.load(), 'chat_load');
  }

  // ------------------------------------------------------------------ view sync

  /**
   * Queues one rebuild of the chat controller for the messages under `keys` (all of them when
   * none are named); calls while one is queued join it.
   */
  syncUi(keys?: Iterable<string>): void {
    if (!this.chat.active) return;
    if (keys === undefined) this.chatSync.touchAll();
    else for (const key of keys) this.chatSync.touch(key);
    if (this.syncQueued) return;
    this.syncQueued = true;
    this.syncChain = this.syncChain.then(() => this.runSync());
  }

  private async runSync(): Promise<void> {
    this.syncQueued = false;
    if (!this.chat.active) return;
    try {
      await this.chatSync.sync(this.messages);
    } catch (error) {
      if (this.chat.active) this.chat.rebuild({ loadError: friendlyError(error) });
    }
  }
}
