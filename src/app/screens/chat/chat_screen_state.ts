import {
  type NuvriChannel,
  NuvriChannelType,
  type NuvriChatAdapter,
  type NuvriIM,
  type NuvriMsg,
  toText,
  type WorkContext,
} from '../../../messaging';
import { unawaited } from '../../../platform/logs';
import { toast } from '../../../ui/toast';
import { ChangeNotifier } from '../../../ui/change_notifier';
import { ChatController } from '../../../ui/chat/chat_controller';
import type { AppLifecycleObserver, AppLifecycleState } from '../../../ui/lifecycle';
import type { Route } from '../../../ui/route';
import type { RouteAware } from '../../../ui/route_observer';
import { REVOKED_QUOTE_TEXT } from '../../core/chat_mapping';
import { ChatSync, compareMessages } from '../../core/chat_sync';
import { channelTitle } from '../../core/conversation';
import { friendlyError } from '../../core/error_text';
import { groupChatPolicyFor, type GroupChatPolicyController } from '../../core/group_send_policy';
import { identityHash } from '../../core/identity_hash';
import { SystemContent } from '../../core/app_contents';
import { RevokeRepository } from '../../features/message_revoke';
import { packetStatusesFor } from '../../features/wallet';
import type { ChatMapping, ChatStore, ChatSurroundings, ChatView } from './chat_dependencies';
import { chooseAttachment, imageSendHost, voiceHost } from './chat_attachment_choice';
import { ChatDraft, draftKey } from './chat_draft';
import { ChatImageSend } from './chat_image_send';
import { ChatVoice } from './chat_voice';
import { ChatSender, libraryOutbox, type SendOutcome } from './chat_sender';
import { historyPage, PAGE_SIZE } from './chat_history_page';
import { ReadPass } from './chat_read_pass';
import { pullReactions } from './chat_reactions';

/** A red-packet claim notice: kept with the messages, never shown as a row. */
const CLAIM_NOTICE = 1011;

/**
 * The state of one open conversation: its messages by key, history pages, jumps and the return to
 * the newest messages, the library listeners it registers and removes, and the chat controller it
 * keeps equal to the messages in order. Everything it does stops once the screen is gone or the
 * library moved to another account session (`active`).
 */
export class ChatScreenState extends ChangeNotifier implements AppLifecycleObserver {
  readonly chat = new ChatController();
  readonly messages = new Map<string, NuvriMsg>();
  /** Group sender names, emptied whenever the group's settings, members or policy change. */
  readonly senderNames = new Map<string, Promise<string>>();
  readonly listenerKey: string;
  policyController: GroupChatPolicyController | null = null;
  view: ChatView;
  ownerUid = '';
  foreground = true;
  private mounted = false;
  private readonly session: number;
  private readonly im: NuvriIM;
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
  private route: Route | null = null;
  private readonly routeAware: RouteAware;
  private readonly readPass: ReadPass;
  private readonly draft: ChatDraft;
  private revokes: RevokeRepository | null = null;
  /** The adapter whose history-fetch failures this chat follows, and the last one it heard of. */
  private syncAdapter: NuvriChatAdapter | null = null;
  private syncFailure: unknown = null;
  private stopPolicy: (() => void) | null = null;
  readonly sender: ChatSender;
  readonly images: ChatImageSend;
  readonly voice: ChatVoice;
  private sendingInput = false;
  private openingPage = false;

  constructor(
    readonly store: ChatStore,
    readonly channel: NuvriChannel,
    readonly embedded: boolean,
    private readonly mapping: ChatMapping,
    private readonly surroundings: ChatSurroundings,
  ) {
    super();
    this.im = store.im;
    this.session = this.im.accountSession;
    this.listenerKey = `nuvri.chat.${identityHash(this)}`;
    this.chatSync = new ChatSync(
      this.chat,
      (msg, revoked) => mapping.toChatMessage(msg, this.store.uid, (path) => this.store.mediaUrl(path), revoked),
      (msg) => msg.contentType !== CLAIM_NOTICE,
    );
    this.view = Object.freeze({
      title: channelTitle(channel),
      loading: true,
      loadingOlder: false,
      hasMore: true,
      loadError: '',
      viewingHistory: false,
      hasNewer: false,
      newerWaiting: 0,
      showMemberNames: channel.showNick === 1,
      blockedReason: null,
      inputText: '',
      replyTo: null,
      emojiOpen: false,
      attachmentsOpen: false,
      voiceMode: false,
    });
    this.routeAware = {
      didPushNext: () => this.syncNotificationVisibility(),
      // Back on top: what arrived meanwhile is read now.
      didPopNext: () => {
        this.syncNotificationVisibility();
        this.scheduleRead();
      },
    };
    this.readPass = new ReadPass({
      channelId: channel.channelId,
      channelType: channel.channelType,
      visible: () => this.visible,
      active: () => this.active,
      messages: () => this.messages.values(),
      ownUid: () => this.store.uid,
      client: () => this.store.client,
      adapter: () => this.store.adapter,
      conversations: this.im.conversationManager,
      inSession: (task) => this.inSession(task),
    });
    const outbox = libraryOutbox(this.im, (task) => this.inSession(task), () => this.store.client, (ctx, clientSeq) =>
      this.store.db.updateMsgWithField(ctx, { status: 0 }, clientSeq),
    );
    const host = {
      channel,
      isGroup: this.isGroup,
      active: () => this.active,
      ownUid: () => this.store.uid,
      refusal: async () => {
        await this.policyController?.refresh();
        return this.policyController?.policy.message ?? null;
      },
      replyTo: () => this.view.replyTo,
      replyConsumed: () => this.rebuild({ replyTo: null }),
      toast: (text: string) => void toast(text),
      upsert: (msg: NuvriMsg) => this.upsert([msg]),
      showSending: (msg: NuvriMsg) => this.showSending(msg),
    };
    this.sender = new ChatSender(host, outbox);
    this.images = new ChatImageSend(imageSendHost(this, surroundings.media));
    this.voice = new ChatVoice(voiceHost(this));
    this.draft = new ChatDraft(surroundings.preferences, draftKey(store.uid, channel.channelType, channel.channelId));
  }

  get isGroup(): boolean {
    return this.channel.channelType === NuvriChannelType.group;
  }

  /** Mounted, and the library still in the account session the screen opened in. */
  get active(): boolean {
    return this.mounted && this.im.accountSession === this.session;
  }

  /** Shown to the user: active, the app in front, its route the navigator's top one (or none). */
  get visible(): boolean {
    const { navigator } = this.surroundings;
    return this.active && this.foreground && (this.route === null || navigator === null || navigator.isCurrent(this.route));
  }

  /** The revoke calls of this chat, over a session captured at first use. */
  get revokeRepository(): RevokeRepository {
    this.revokes ??= new RevokeRepository(this.store.captureFeatureSession());
    return this.revokes;
  }

  // ------------------------------------------------------------------ opening

  /** Called once when the screen is first shown. */
  open(): void {
    if (this.mounted || this.isDisposed) return;
    this.mounted = true;
    this.ownerUid = this.store.uid;
    if (this.isGroup) this.startPolicy();
    this.surroundings.lifecycle?.addObserver(this);
    const key = this.listenerKey;
    const { channelManager, messageManager } = this.im;
    channelManager.addOnRefreshListener(key, (channel) => this.channelRefreshed(channel));
    messageManager.addOnNewMsgListener(key, (msgs) => {
      this.arrived(msgs);
      this.claimNoticed(msgs);
    });
    messageManager.addOnRefreshMsgListener(key, (msg) => this.refreshed(msg));
    // The most recently opened chat shows its own sends at once; see `syncNotificationVisibility`.
    messageManager.insertedHook = this.inserted;
    messageManager.addOnDeleteMsgListener(key, (clientMsgNo) => this.removed(clientMsgNo));
    messageManager.addOnClearChannelMsgListener(key, (channelId, channelType) => this.cleared(channelId, channelType));
    this.syncAdapter = this.store.adapter;
    this.syncAdapter?.channelSyncFailures.add(key, (channelId, channelType, failure) => {
      if (this.isThisChannel(channelId, channelType)) this.syncFailure = failure;
    });
    unawaited(this.restoreDraft(), 'chat_draft');
    unawaited(this.refreshGroupSetting(), 'chat_group');
    unawaited(this.load(), 'chat_load');
    if (this.isGroup) this.syncMembers();
  }

  private startPolicy(): void {
    try {
      const controller = groupChatPolicyFor(this.store, this.channel.channelId);
      this.policyController = controller;
      this.stopPolicy = controller.subscribe(() => this.policyChanged());
    } catch (error) {
      this.rebuild({ loadError: friendlyError(error) });
    }
  }

  private syncMembers(): void {
    this.store.syncGroupMembers(this.channel.channelId).then(
      () => {
        if (!this.active) return;
        this.senderNames.clear();
        this.rebuild({});
      },
      (error: unknown) => {
        if (this.active) this.rebuild({ loadError: friendlyError(error) });
      },
    );
  }

  // ------------------------------------------------------------------ listeners

  /**
   * The message manager's inserted hook: a message this device just stored for sending. The list
   * goes to its end to show it; from a jumped window short of the newest, that is the newest page,
   * which holds it.
   */
  readonly inserted = (msg: NuvriMsg): void => {
    if (!this.active || !this.isThisChannel(msg.channelId, msg.channelType)) return;
    if (this.view.hasNewer) return this.returnToNewest();
    // A window that met the newest is the latest chat: sending there leaves the history.
    if (this.view.viewingHistory) this.rebuild({ viewingHistory: false });
    this.upsert([msg]);
    const shown = this.syncChain;
    void shown.then(() => {
      if (this.active) this.chat.scrollToEnd();
    });
  };

  /**
   * An own message about to be stored, shown as sending at once after the newest message. Only the
   * chat that holds the inserted hook does, as only it shows the stored message in its place; a
   * jumped window short of the newest leaves it to the stored one (which returns to the newest).
   * Returns what drops the row again when the stored message did not replace it.
   */
  private showSending(msg: NuvriMsg): () => void {
    if (!this.active || this.view.hasNewer || this.im.messageManager.insertedHook !== this.inserted) return () => undefined;
    const last = this.chat.messages.at(-1);
    const newest = last === undefined ? undefined : this.messages.get(last.id);
    msg.orderSeq = (newest?.orderSeq ?? 0) + 1;
    msg.timestamp = Math.max(msg.timestamp, newest?.timestamp ?? 0);
    const key = this.mapping.messageKey(msg);
    this.inserted(msg);
    return () => {
      if (!this.active || this.messages.get(key) !== msg) return;
      this.messages.delete(key);
      this.syncUi([key]);
    };
  }

  /** Messages received: beyond a jumped window they wait (see `waitingNewer`), the rest are merged. */
  private arrived(list: readonly NuvriMsg[]): void {
    if (!this.active) return;
    const merged = list.filter((msg) => !this.heldBack(msg, true));
    if (merged.length > 0) this.upsert(merged);
  }

  /**
   * A stored message changed. One older than every message held waits for its page: shown now, it
   * would head the list above a gap that the older pages, asked for from it, would then skip. One
   * beyond a jumped window waits for its page the same way.
   */
  private refreshed(msg: NuvriMsg): void {
    if (!this.active || this.heldBack(msg, false)) return;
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
    if (!this.view.hasNewer || !this.isThisChannel(msg.channelId, msg.channelType)) return false;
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
    if (this.view.newerWaiting !== this.waitingNewer.size) this.rebuild({ newerWaiting: this.waitingNewer.size });
  }

  private removed(clientMsgNo: string): void {
    if (!this.active) return;
    this.messages.delete(clientMsgNo);
    if (this.waitingNewer.delete(clientMsgNo)) this.countWaiting();
    this.syncUi([clientMsgNo]);
  }

  private cleared(channelId: string, channelType: number): void {
    if (!this.active || !this.isThisChannel(channelId, channelType)) return;
    this.clearMessages();
    this.waitingNewer.clear();
    this.countWaiting();
    this.syncUi();
  }

  private channelRefreshed(channel: NuvriChannel): void {
    if (!this.active || !this.isThisChannel(channel.channelId, channel.channelType)) return;
    this.senderNames.clear();
    // A remark or a group name changed here, on another device or by the group's managers.
    this.rebuild({ showMemberNames: channel.showNick === 1, title: channelTitle(channel) });
  }

  private isThisChannel(channelId: string, channelType: number): boolean {
    return channelId === this.channel.channelId && channelType === this.channel.channelType;
  }

  /** Merges messages of this chat into `messages` and refreshes the view; others are ignored. */
  upsert(list: readonly NuvriMsg[]): void {
    if (!this.active) return;
    const keys: string[] = [];
    for (const msg of list) {
      if (!this.isThisChannel(msg.channelId, msg.channelType)) continue;
      const key = this.mapping.messageKey(msg);
      keys.push(key);
      if (msg.isDeleted === 1) this.messages.delete(key);
      else this.messages.set(key, msg);
      if (msg.msgExtra?.revoke === 1) this.dropRevokedReply(key);
    }
    if (keys.length === 0) return;
    this.syncUi(keys);
    this.scheduleRead();
  }

  /** A reply being written loses its quote once the quoted message is revoked: its text is gone. */
  private dropRevokedReply(key: string): void {
    const replying = this.view.replyTo;
    if (replying === null || this.mapping.messageKey(replying) !== key) return;
    this.rebuild({ replyTo: null });
    toast(REVOKED_QUOTE_TEXT);
  }

  /** Someone claimed a packet of this chat: its card reloads the packet now instead of within the minute. */
  private claimNoticed(list: readonly NuvriMsg[]): void {
    if (!this.active) return;
    for (const msg of list) {
      if (msg.contentType !== CLAIM_NOTICE || !this.isThisChannel(msg.channelId, msg.channelType)) continue;
      const content = msg.messageContent;
      const packetId = content instanceof SystemContent ? toText(content.raw.red_packet_id) : '';
      if (packetId === '') continue;
      // A store signed out meanwhile refuses the capture; that failure is logged with the rest.
      unawaited((async () => packetStatusesFor(this.store).invalidate(packetId))(), 'chat_packet');
    }
  }

  policyChanged(): void {
    if (!this.active) return;
    this.senderNames.clear();
    this.rebuild({});
  }

  async refreshGroupSetting(): Promise<void> {
    if (!this.isGroup) return;
    const channel = await this.inSession((ctx) => this.im.channelManager.getChannel(ctx, this.channel.channelId, NuvriChannelType.group));
    if (!this.active || channel === null) return;
    this.senderNames.clear();
    this.rebuild({ showMemberNames: channel.showNick === 1, title: channelTitle(channel) });
  }

  // ------------------------------------------------------------------ history

  /** Oldest first: by order sequence, then by time. */
  ordered(): NuvriMsg[] {
    return [...this.messages.values()].sort(compareMessages);
  }

  /** Forgets every message held; the next sync replaces the list. */
  private clearMessages(): void {
    this.messages.clear();
    this.chatSync.touchAll();
  }

  /** The newest page, or with `older` the page before the oldest message held. */
  async load({ older = false }: { older?: boolean } = {}): Promise<void> {
    if (!this.active) return;
    if (this.view.loadingOlder) {
      // The list asks once as it reaches its top; dropped, it would stay there with nothing to ask
      // again for. The ask waits for the page in flight.
      if (older) this.olderWanted = true;
      return;
    }
    if (older && !this.view.hasMore) return;
    if (older) this.rebuild({ loadingOlder: true });
    const generation = this.loadGeneration;
    const oldest = older ? this.ordered()[0] : undefined;
    this.syncFailure = null;
    try {
      await historyPage(this.im, this.session, this.channel, oldest?.orderSeq ?? 0, 0, (page, late) => {
        if (!this.active || generation !== this.loadGeneration) return;
        this.upsert(page);
        // A page made of stored messages because the fetch failed is no answer: the banner says so,
        // and more may be older than it.
        const failure = this.syncFailure;
        this.syncFailure = null;
        if (failure !== null) {
          this.rebuild({ loading: false, loadError: friendlyError(failure) });
          return;
        }
        // A page after the time-out is shown, but the time-out's banner stays until a retry.
        this.rebuild({ loading: false, ...(late ? {} : { loadError: '' }), ...(older ? { hasMore: page.length >= PAGE_SIZE } : {}) });
      });
    } catch (error) {
      if (this.active) this.rebuild({ loading: false, loadError: friendlyError(error) });
      return;
    } finally {
      if (this.active && older) this.rebuild({ loadingOlder: false });
      this.askedOlder(generation);
    }
    // Edits, reactions and revokes follow the page: the list pages on meanwhile. Reactions are
    // asked for here too: the command announcing them may have gone to another device of this user.
    if (!this.active) return;
    const { channelId, channelType } = this.channel;
    const adapter = this.store.adapter;
    const synced = await Promise.allSettled([adapter?.syncExtras(channelId, channelType), pullReactions(adapter, channelId, channelType)]);
    const failed = synced.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed !== undefined && this.active) this.rebuild({ loadError: friendlyError(failed.reason) });
  }

  /**
   * In a jumped window, the page after its newest message. A short page means the window met the
   * newest: what waited beyond it joins it, and later messages join as they come.
   */
  async loadNewer(): Promise<void> {
    if (!this.active || !this.view.hasNewer) return;
    if (this.loadingNewer) {
      this.newerWanted = true;
      return;
    }
    const newest = this.ordered().at(-1);
    if (newest === undefined) return;
    this.loadingNewer = true;
    const generation = this.loadGeneration;
    try {
      await historyPage(
        this.im,
        this.session,
        this.channel,
        newest.orderSeq,
        0,
        (page) => {
          if (!this.active || generation !== this.loadGeneration) return;
          for (const msg of page) this.waitingNewer.delete(this.mapping.messageKey(msg));
          const metNewest = page.length < PAGE_SIZE;
          const merged = metNewest ? [...page, ...this.waitingNewer.values()] : page;
          if (metNewest) this.waitingNewer.clear();
          if (merged.length > 0) this.upsert(merged);
          // The banner stays until the user leaves it with "返回最新消息"; new messages join now.
          this.rebuild(metNewest ? { hasNewer: false, newerWaiting: 0 } : { newerWaiting: this.waitingNewer.size });
        },
        true,
      );
    } catch (error) {
      if (this.active && generation === this.loadGeneration) this.rebuild({ loadError: friendlyError(error) });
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
    if (this.active && generation === this.loadGeneration && !this.view.loadingOlder) unawaited(this.load({ older: true }), 'chat_load');
  }

  /**
   * Shows the page around a message and scrolls to it. Fails when no page comes within 30 s; the
   * messages held stay as they were then.
   */
  async jumpToMessage(target: NuvriMsg): Promise<void> {
    const generation = ++this.loadGeneration;
    this.olderWanted = false;
    this.newerWanted = false;
    let scrollKey = this.mapping.messageKey(target);
    await historyPage(this.im, this.session, this.channel, 0, target.orderSeq, (page) => {
      if (!this.active || generation !== this.loadGeneration) return;
      // A pinned entry may lack the client message number its stored copy has: the copy with the
      // same message id is the target, or it would be shown twice.
      const copy = page.find((msg) => this.mapping.messageKey(msg) === scrollKey || (target.messageId !== '' && msg.messageId === target.messageId));
      this.clearMessages();
      this.waitingNewer.clear();
      this.upsert(copy ? page : [...page, target]);
      if (copy) scrollKey = this.mapping.messageKey(copy);
      // Whether the window reaches the newest is known once the list asks past its end.
      this.rebuild({ viewingHistory: true, loading: false, hasMore: true, hasNewer: true, newerWaiting: 0 });
    });
    await this.syncChain;
    if (!this.active || generation !== this.loadGeneration) return;
    await this.surroundings.nextFrame();
    if (this.active) this.chat.scrollToMessage(scrollKey);
  }

  /** Leaves the history a jump showed for the newest page, which shows as soon as it arrives. */
  returnToNewest(): void {
    this.loadGeneration += 1;
    this.olderWanted = false;
    this.newerWanted = false;
    this.clearMessages();
    this.waitingNewer.clear();
    this.syncUi();
    this.rebuild({ viewingHistory: false, hasMore: true, loadingOlder: false, hasNewer: false, newerWaiting: 0 });
    unawaited(this.load(), 'chat_load');
  }

  // ------------------------------------------------------------------ view sync

  /**
   * Queues one rebuild of the chat controller for the messages under `keys` (all of them when
   * none are named); calls while one is queued join it.
   */
  syncUi(keys?: Iterable<string>): void {
    if (!this.active) return;
    if (keys === undefined) this.chatSync.touchAll();
    else for (const key of keys) this.chatSync.touch(key);
    if (this.syncQueued) return;
    this.syncQueued = true;
    this.syncChain = this.syncChain.then(() => this.runSync());
  }

  private async runSync(): Promise<void> {
    this.syncQueued = false;
    if (!this.active) return;
    try {
      await this.chatSync.sync(this.messages);
    } catch (error) {
      if (this.active) this.rebuild({ loadError: friendlyError(error) });
    }
  }

  // ------------------------------------------------------------------ read marking, visibility, drafts

  scheduleRead(): void {
    this.readPass.schedule();
  }

  markRead(): Promise<void> {
    return this.readPass.markRead();
  }

  /**
   * Tells the notifications whether this chat is on screen. A chat that is shown again also takes
   * back the inserted hook, which a chat opened over it took: its own sends show at once again.
   */
  syncNotificationVisibility(): void {
    const visible = this.visible;
    this.store.notifications.markVisible(this, this.channel.channelId, this.channel.channelType, visible);
    if (visible) this.im.messageManager.insertedHook = this.inserted;
  }

  /** The screen's place changed (shown in a route, or its route changed). */
  surroundingsChanged(route: Route | null): void {
    const observer = this.surroundings.routeObserver;
    if (route !== this.route) {
      observer?.unsubscribe(this.routeAware);
      this.route = route;
      if (route) observer?.subscribe(this.routeAware, route);
    }
    this.syncNotificationVisibility();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.foreground = state === 'resumed';
    this.syncNotificationVisibility();
    if (!this.foreground) return this.cancelVoice();
    unawaited(this.refreshGroupSetting(), 'chat_group');
    this.scheduleRead();
  }

  private async restoreDraft(): Promise<void> {
    const text = await this.draft.restore();
    if (text === null || !this.active || this.view.inputText !== '') return;
    this.rebuild({ inputText: text });
  }

  /** The input's text or selection changed. */
  inputChanged(text: string): void {
    if (text !== this.view.inputText) this.rebuild({ inputText: text });
    this.draft.changed(text);
  }

  // ------------------------------------------------------------------ sending

  /**
   * Sends the input's text. The input clears only when the message left, and only when nothing
   * was typed meanwhile: a refused or failed send keeps the text and the reply being composed.
   */
  async sendInput(): Promise<SendOutcome> {
    // The text stays in the field until the send decided: a second tap meanwhile would send it twice.
    if (this.sendingInput) return 'ignored';
    this.sendingInput = true;
    const text = this.view.inputText;
    try {
      const outcome = await this.sender.sendText(text);
      if (outcome === 'sent' && this.active && this.view.inputText === text) this.inputChanged('');
      return outcome;
    } finally {
      this.sendingInput = false;
    }
  }

  /** Sets or clears the message the next send answers. */
  setReplyTo(msg: NuvriMsg | null): void {
    if (this.active) this.rebuild({ replyTo: msg });
  }

  /** A tap on a message, its failed mark or "重新发送": sends it again when it failed. */
  async retry(msg: NuvriMsg): Promise<void> {
    try {
      await this.sender.retry(msg);
    } catch (error) {
      if (this.active) toast(friendlyError(error));
    }
  }

  /**
   * Runs a row action that opens a page (a profile, a card's person, a red packet), which completes
   * once that page closed: while one runs, another does nothing, so a double tap opens one page.
   */
  async openPage(open: () => Promise<unknown>): Promise<void> {
    if (this.openingPage || !this.active) return;
    this.openingPage = true;
    try {
      await open();
    } finally {
      this.openingPage = false;
    }
  }

  // ------------------------------------------------------------------ input panels

  /** Each toggle cancels a recording, flips its own mode and switches the other two off. */
  toggleEmoji(): void {
    this.cancelVoice();
    if (this.active) this.rebuild({ emojiOpen: !this.view.emojiOpen, attachmentsOpen: false, voiceMode: false });
  }

  toggleAttachments(): void {
    this.cancelVoice();
    if (this.active) this.rebuild({ attachmentsOpen: !this.view.attachmentsOpen, emojiOpen: false, voiceMode: false });
  }

  toggleVoice(): void {
    this.cancelVoice();
    if (this.active) this.rebuild({ voiceMode: !this.view.voiceMode, emojiOpen: false, attachmentsOpen: false });
  }

  private cancelVoice(): void {
    if (this.voice.view.recording) unawaited(this.voice.cancelRecording(), 'chat_voice');
  }

  inputFocused(): void {
    if (this.view.emojiOpen || this.view.attachmentsOpen) this.closePanels();
  }

  /** A background tap: a recording is cancelled and every panel and voice mode close (the view takes the focus away). */
  dismissInput(): void {
    this.cancelVoice();
    if (this.active) this.rebuild({ emojiOpen: false, attachmentsOpen: false, voiceMode: false });
  }

  /** The list was dragged: the panels close with the keyboard (the view takes the focus away). */
  listDragged(): void {
    if (this.view.emojiOpen || this.view.attachmentsOpen) this.closePanels();
  }

  /**
   * The back step's guard: with a panel open, back closes the panels and the chat stays.
   * Returns whether the chat may close.
   */
  allowBack(): boolean {
    if (!this.view.emojiOpen && !this.view.attachmentsOpen) return true;
    this.closePanels();
    return false;
  }

  private closePanels(): void {
    if (this.active) this.rebuild({ emojiOpen: false, attachmentsOpen: false });
  }

  /** A choice of the attachment panel: the panel closes first; a failure shows as a toast. */
  async chooseAttachment(kind: string): Promise<void> {
    this.closePanels();
    try {
      await chooseAttachment(this, this.surroundings.media, kind);
    } catch (error) {
      if (this.active) toast(friendlyError(error));
    }
    this.scheduleRead();
  }

  // ------------------------------------------------------------------ state and teardown

  private rebuild(change: Partial<ChatView>): void {
    const policy = this.policyController?.policy.message ?? null;
    this.view = Object.freeze({ ...this.view, ...change, blockedReason: policy });
    if (!this.isDisposed) this.notifyListeners();
  }

  private inSession<T>(task: (ctx: WorkContext) => Promise<T>): Promise<T> {
    return this.im.runInSession(this.session, task);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    const opened = this.mounted;
    this.mounted = false;
    const { channelId, channelType } = this.channel;
    const key = this.listenerKey;
    const { channelManager, messageManager } = this.im;
    if (opened) this.store.notifications.markVisible(this, channelId, channelType, false);
    this.stopPolicy?.();
    this.policyController?.dispose();
    channelManager.removeOnRefreshListener(key);
    this.surroundings.lifecycle?.removeObserver(this);
    this.surroundings.routeObserver?.unsubscribe(this.routeAware);
    this.readPass.cancel();
    if (opened) this.draft.close(this.view.inputText);
    else this.draft.cancel();
    messageManager.removeNewMsgListener(key);
    messageManager.removeOnRefreshMsgListener(key);
    messageManager.removeOnMsgInsertedListener(this.inserted);
    messageManager.removeDeleteMsgListener(key);
    messageManager.removeClearChannelMsgListener(key);
    this.syncAdapter?.channelSyncFailures.remove(key);
    this.voice.dispose();
    super.dispose();
  }
}
