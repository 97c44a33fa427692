import { type NuvriChannel, NuvriChannelType, type NuvriMsg, toText } from '../../../messaging';
import { unawaited } from '../../../platform/logs';
import { ChangeNotifier } from '../../../ui/change_notifier';
import { ChatController } from '../../../ui/chat/chat_controller';
import type { AppLifecycleObserver, AppLifecycleState } from '../../../ui/lifecycle';
import type { Route } from '../../../ui/route';
import type { RouteAware } from '../../../ui/route_observer';
import { channelTitle } from '../../core/conversation';
import { friendlyError } from '../../core/error_text';
import { groupChatPolicyFor, type GroupChatPolicyController } from '../../core/group_send_policy';
import { identityHash } from '../../core/identity_hash';
import { SystemContent } from '../../core/app_contents';
import type {
  ChatMapping,
  ChatNeighbours,
  ChatRevokes,
  ChatStore,
  ChatSurroundings,
  ChatView,
} from './chat_dependencies';
import { chooseAttachment, imageSendHost, voiceHost } from './chat_attachment_choice';
import { ChatHistory, CLAIM_NOTICE } from './chat_history';
import { ChatImageSend } from './chat_image_send';
import { ChatPanels } from './chat_panels';
import { ChatRepository } from './chat_repository';
import { ChatSending, type SendingChat } from './chat_sending';
import { ChatVoice } from './chat_voice';
import type { ChatSender } from './chat_sender';
import { ReadPass } from './chat_read_pass';

/**
 * The state of one open conversation: the library listeners it registers and removes, the
 * group's settings and policy, whether it is shown, and its parts, which it composes: the history
 * it holds (`ChatHistory`), the composing and sending (`ChatSending`), the input panels
 * (`ChatPanels`) and the voice clips (`ChatVoice`); callers use those parts directly. Everything
 * it does stops once the screen is gone or the library moved to another account session (`active`).
 */
export class ChatScreenState extends ChangeNotifier implements AppLifecycleObserver {
  readonly chat = new ChatController();
  readonly messages: Map<string, NuvriMsg>;
  /** Group sender names, emptied whenever the group's settings, members or policy change. */
  readonly senderNames = new Map<string, Promise<string>>();
  private namesDropped = 0;
  readonly listenerKey: string;
  policyController: GroupChatPolicyController | null = null;
  view: ChatView;
  ownerUid = '';
  foreground = true;
  private mounted = false;
  /** The chat's library and server calls, in the account session it opened in. */
  readonly repository: ChatRepository;
  private route: Route | null = null;
  private readonly routeAware: RouteAware;
  private readonly readPass: ReadPass;
  private revokes: ChatRevokes | null = null;
  private stopPolicy: (() => void) | null = null;
  /** The messages held, their pages and jumps. */
  readonly history: ChatHistory;
  /** The input, the reply and the sends. */
  readonly sending: ChatSending;
  /** The emoji, attachment and voice panels under the input. */
  readonly panels: ChatPanels;
  readonly sender: ChatSender;
  readonly images: ChatImageSend;
  readonly voice: ChatVoice;
  /** The message manager's inserted hook of this chat (see `ChatSending.inserted`). */
  readonly inserted: (msg: NuvriMsg) => void;
  private openingPage = false;

  constructor(
    readonly store: ChatStore,
    readonly channel: NuvriChannel,
    readonly embedded: boolean,
    mapping: ChatMapping,
    private readonly surroundings: ChatSurroundings,
  ) {
    super();
    this.repository = new ChatRepository(store);
    this.listenerKey = `nuvri.chat.${identityHash(this)}`;
    this.view = Object.freeze({
      title: channelTitle(channel),
      history: { kind: 'loading' } as const,
      loadError: '',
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
      repository: this.repository,
    });
    // The parts read the live state through getters: `active` and `view` change as the chat lives.
    const state = this;
    const core: SendingChat = {
      channel,
      store,
      repository: this.repository,
      get active() {
        return state.active;
      },
      get view() {
        return state.view;
      },
      rebuild: (change) => this.rebuild(change),
      isThisChannel: (channelId, channelType) => this.isThisChannel(channelId, channelType),
      scheduleRead: () => this.scheduleRead(),
      isGroup: this.isGroup,
      refusal: async () => {
        await this.policyController?.refresh();
        return this.policyController?.policy.message ?? null;
      },
    };
    this.history = new ChatHistory(core, this.chat, mapping, () => surroundings.nextFrame());
    this.messages = this.history.messages;
    this.sending = new ChatSending(
      core,
      this.history,
      mapping,
      this.repository,
      surroundings.preferences,
      surroundings.afterPaint,
    );
    this.sender = this.sending.sender;
    this.inserted = this.sending.inserted;
    this.images = new ChatImageSend(imageSendHost(this, surroundings.media));
    this.voice = new ChatVoice(voiceHost(this));
    this.panels = new ChatPanels(core, this.voice, (kind) => chooseAttachment(this, surroundings.media, kind));
  }

  get isGroup(): boolean {
    return this.channel.channelType === NuvriChannelType.group;
  }

  /** Mounted, and the library still in the account session the screen opened in. */
  get active(): boolean {
    return this.mounted && this.repository.current;
  }

  /** Shown to the user: active, the app in front, its route the navigator's top one (or none). */
  get visible(): boolean {
    const { navigator } = this.surroundings;
    return (
      this.active && this.foreground && (this.route === null || navigator === null || navigator.isCurrent(this.route))
    );
  }

  /** What the chat opens and draws of the app's other areas. */
  get neighbours(): ChatNeighbours {
    return this.surroundings.neighbours;
  }

  /** The revoke calls of this chat, over a session captured at first use. */
  get revokeRepository(): ChatRevokes {
    this.revokes ??= this.neighbours.revokes(this.store);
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
    this.repository.watch(this.listenerKey, {
      channelRefreshed: (channel) => this.channelRefreshed(channel),
      arrived: (msgs) => {
        this.history.arrived(msgs);
        this.claimNoticed(msgs);
      },
      refreshed: (msg) => this.history.refreshed(msg),
      removed: (clientMsgNo) => this.history.removed(clientMsgNo),
      cleared: (channelId, channelType) => this.history.cleared(channelId, channelType),
      syncFailed: (channelId, channelType, failure) => {
        if (this.isThisChannel(channelId, channelType)) this.history.syncFailed(failure);
      },
    });
    // The most recently opened chat shows its own sends at once; see `syncNotificationVisibility`.
    this.repository.takeInserted(this.inserted);
    unawaited(this.sending.restoreDraft(), 'chat_draft');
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
        this.dropSenderNames();
        this.rebuild({});
      },
      (error: unknown) => {
        if (this.active) this.rebuild({ loadError: friendlyError(error) });
      },
    );
  }

  // ------------------------------------------------------------------ listeners

  private channelRefreshed(channel: NuvriChannel): void {
    if (!this.active || !this.isThisChannel(channel.channelId, channel.channelType)) return;
    this.dropSenderNames();
    // A remark or a group name changed here, on another device or by the group's managers.
    this.rebuild({ showMemberNames: channel.showNick === 1, title: channelTitle(channel) });
  }

  /** How often `senderNames` was emptied: the rows' labels ask again each time it grows. */
  get senderNamesEpoch(): number {
    return this.namesDropped;
  }

  private dropSenderNames(): void {
    this.senderNames.clear();
    this.namesDropped += 1;
  }

  isThisChannel(channelId: string, channelType: number): boolean {
    return channelId === this.channel.channelId && channelType === this.channel.channelType;
  }

  /** Merges messages of this chat into `messages` and refreshes the view; others are ignored. */
  upsert(list: readonly NuvriMsg[]): void {
    this.history.upsert(list);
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
      unawaited((async () => this.neighbours.packetClaimed(this.store, packetId))(), 'chat_packet');
    }
  }

  policyChanged(): void {
    if (!this.active) return;
    this.dropSenderNames();
    this.rebuild({});
  }

  async refreshGroupSetting(): Promise<void> {
    if (!this.isGroup) return;
    const channel = await this.repository.storedChannel(this.channel.channelId, NuvriChannelType.group);
    if (!this.active || channel === null) return;
    this.dropSenderNames();
    this.rebuild({ showMemberNames: channel.showNick === 1, title: channelTitle(channel) });
  }

  // ------------------------------------------------------------------ history: the two calls most callers make; the rest through `history`

  load(options: { older?: boolean } = {}): Promise<void> {
    return this.history.load(options);
  }
  jumpToMessage(target: NuvriMsg): Promise<void> {
    return this.history.jumpToMessage(target);
  }

  // ------------------------------------------------------------------ read marking, visibility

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
    if (visible) this.repository.takeInserted(this.inserted);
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
    if (!this.foreground) return this.panels.cancelVoice();
    unawaited(this.refreshGroupSetting(), 'chat_group');
    this.scheduleRead();
  }

  // ------------------------------------------------------------------ pages over the chat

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

  // ------------------------------------------------------------------ state and teardown

  private rebuild(change: Partial<ChatView>): void {
    const policy = this.policyController?.policy.message ?? null;
    this.view = Object.freeze({ ...this.view, ...change, blockedReason: policy });
    if (!this.isDisposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    const opened = this.mounted;
    this.mounted = false;
    const { channelId, channelType } = this.channel;
    if (opened) this.store.notifications.markVisible(this, channelId, channelType, false);
    this.stopPolicy?.();
    this.policyController?.dispose();
    this.surroundings.lifecycle?.removeObserver(this);
    this.surroundings.routeObserver?.unsubscribe(this.routeAware);
    this.readPass.cancel();
    this.sending.closeDraft(opened);
    this.repository.unwatch(this.listenerKey, this.inserted);
    this.voice.dispose();
    super.dispose();
  }
}
