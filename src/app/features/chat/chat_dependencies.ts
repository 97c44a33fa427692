import type { ReactNode } from 'react';
import type {
  MessageDB,
  NuvriIM,
  NuvriCardContent,
  NuvriChannel,
  NuvriChatAdapter,
  NuvriChatClient,
  NuvriMsg,
} from '../../../messaging';
import type { PreferenceStore } from '../../../platform/preferences';
import type { ChatMessage } from '../../../ui/chat/chat_message';
import type { LifecycleRegistry } from '../../../ui/lifecycle';
import type { Route } from '../../../ui/route';
import type { RouteObserver } from '../../../ui/route_observer';
import type { NavigatorController } from '../../../ui/navigator';
import type { AppStore } from '../../core/app_store';
import type { FeatureSession } from '../../core/feature_session';
import type { PolicyStore } from '../../core/group_send_policy';
import type { PacketContent } from '../../shared/packet_content';
import type { ChatMedia } from './chat_media';
import type { ChatRepository } from './chat_repository';

/** What the chat screen needs of the application store. */
export interface ChatStore extends PolicyStore {
  readonly uid: string;
  readonly client: NuvriChatClient | null;
  readonly adapter: NuvriChatAdapter | null;
  readonly db: MessageDB;
  readonly notifications: {
    markVisible(owner: object, channelId: string, channelType: number, visible: boolean): void;
  };
  mediaUrl(pathOrUrl: string): string;
}

/** The chat view's mapping of stored messages. */
export interface ChatMapping {
  messageKey(msg: NuvriMsg): string;
  /** `revokedIds` names the revoked messages a quote may show. */
  toChatMessage(
    msg: NuvriMsg,
    ownUid: string,
    mediaUrl: (pathOrUrl: string) => string,
    revokedIds?: ReadonlySet<string>,
  ): ChatMessage;
}

/** Where the screen is shown. */
export interface ChatSurroundings {
  preferences: PreferenceStore;
  lifecycle: LifecycleRegistry | null;
  routeObserver: RouteObserver | null;
  navigator: { isCurrent(route: Route): boolean } | null;
  /** Resolves after the view drew its current frame. */
  nextFrame(): Promise<void>;
  /**
   * Resolves once the frame that shows what changed so far was painted (soon after, where the page
   * paints no frames); without it, at once.
   */
  afterPaint?(): Promise<void>;
  /** Pickers and pages of the attachments; without them the attachment panel does nothing. */
  media?: ChatMedia;
  /** What the chat opens and draws of the app's other areas. */
  neighbours: ChatNeighbours;
}

/** Pages pushed over the chat, as its message actions push them. */
export interface ChatPages {
  push(build: () => ReactNode, options?: { name?: string }): Promise<unknown>;
  pop(value?: unknown): boolean;
}

/** What the message actions read of the application store: forwarding lists its targets from it. */
export interface ActionStore {
  captureFeatureSession(): FeatureSession;
  readonly client: NuvriChatClient | null;
  readonly adapter: NuvriChatAdapter | null;
  readonly im: NuvriIM;
  readonly db: MessageDB;
  readonly conversations: readonly { readonly channel: NuvriChannel }[];
  /** The friends. */
  readonly contacts: readonly NuvriChannel[];
  readonly groups: readonly NuvriChannel[];
  refreshContacts(): Promise<void>;
  syncGroupMembers(groupNo: string): Promise<void>;
  mediaUrl(pathOrUrl: string): string;
}

/** The revoke calls of one sign-in. */
export interface ChatRevokes {
  /** The server's revoke rule, asked once. */
  policy(): Promise<{ allows(message: NuvriMsg, ownUid: string, now: Date): boolean }>;
  revoke(message: NuvriMsg, channelId: string, channelType: number): Promise<void>;
}

/** What the pinned banner is given besides its list. */
export interface ChatPinnedBannerProps {
  /** Every change asks for a refresh (bumped after a pin action or a closed page). */
  reloadSignal: number;
  /** Subscribes to the server's pin announcements; returns the remover. */
  watch(callback: () => void): () => void;
  onOpenMessage(message: NuvriMsg): void;
  onOpenAll(): void;
}

/** The pinned messages of one channel, for the sign-in they were made in. */
export interface ChatPinned {
  /** That sign-in is still the current one. */
  isCurrent(): boolean;
  /** The user may pin and unpin here. */
  canManage(): Promise<boolean>;
  /** The banner over the messages: the newest pinned one, with the count. */
  banner(props: ChatPinnedBannerProps): ReactNode;
  /** Pushes the page of all pinned messages; resolves with the one chosen there. */
  open(pages: ChatPages): Promise<NuvriMsg | undefined>;
}

type Channel = Pick<NuvriChannel, 'channelId' | 'channelType'>;

/** What the chat information page needs of the chat it opens from. */
export interface SettingsChat {
  readonly channel: NuvriChannel;
  readonly embedded: boolean;
  /** Mounted and still in the account session it opened in. */
  readonly active: boolean;
  jumpToMessage(msg: NuvriMsg): Promise<void>;
  refreshGroupSetting(): Promise<void>;
  scheduleRead(): void;
}

/**
 * What the chat uses of the app's other areas (red packets, forwarding, pinned messages, revoking,
 * contact cards, a person's details, the page's devices). The chat imports none of them: whoever
 * opens it hands these in.
 */
export interface ChatNeighbours {
  /** The card of a red packet in a message; a tap runs `onTap`, and the card reloads the packet after it. */
  packetCard(store: AppStore, content: PacketContent, onTap: () => Promise<void>): ReactNode;
  /** Pushes the details of one packet; completes when they close. */
  openPacketDetail(navigator: NavigatorController, store: AppStore, packetId: string): Promise<void>;
  /** Pushes the red-packet sender of the chat, which sends the packet itself. */
  openPacketSender(navigator: NavigatorController, store: AppStore, channel: NuvriChannel): Promise<void>;
  /** Someone claimed the packet: the cards showing it reload it now. */
  packetClaimed(store: { captureFeatureSession(): FeatureSession }, packetId: string): Promise<void>;
  /** The revoke calls over the session signed in now. */
  revokes(store: { captureFeatureSession(): FeatureSession }): ChatRevokes;
  /** The message is of a kind that can be forwarded. */
  forwardable(message: NuvriMsg): boolean;
  /** Pushes the forwarding of the message; completes when that page closes. */
  forward(pages: ChatPages, store: ActionStore, message: NuvriMsg): Promise<void>;
  /** The pinned messages of a channel; fails with "请先登录" when nobody is signed in. */
  pinned(store: ActionStore, channel: Channel): ChatPinned;
  /** Pins the message, or unpins a pinned one; fails with the text to show. */
  togglePinned(store: ActionStore, channel: Channel, message: NuvriMsg): Promise<void>;
  /** Calls back on every pin announcement of the server; returns the remover. */
  watchPinned(store: ActionStore, callback: () => void): () => void;
  /** The contact-card picker; undefined when nothing was chosen. */
  pickContactCard(
    navigator: NavigatorController,
    store: AppStore,
    targetTitle: string,
  ): Promise<NuvriCardContent | undefined>;
  /** A person's channel as the server knows it. */
  fetchPerson(store: AppStore, uid: string): Promise<NuvriChannel>;
  /** Pushes a person's details; "发消息" there runs `openChat`. */
  openUser(
    navigator: NavigatorController,
    store: AppStore,
    channel: NuvriChannel,
    openChat: (channel: NuvriChannel) => void,
    vercode: string,
  ): Promise<unknown>;
  /** Opens an address outside the app; false when the page could not. */
  openExternal(url: string): Promise<boolean>;
  /**
   * "聊天信息": the chat's information page, then what it returned: a picked message is jumped to,
   * a group left closes a pushed chat (`chatRoute`), anything else refreshes the group's settings
   * and the read marks. Its member pages open a member's chat through `openChat`.
   */
  openChatSettings(
    navigator: NavigatorController,
    store: AppStore,
    chat: SettingsChat,
    chatRoute: Route | null,
    openChat: (channel: NuvriChannel) => void,
  ): Promise<void>;
  /** Pushes the editor of the user's own profile (a tap on the own avatar). */
  openEditProfile(navigator: NavigatorController, store: AppStore): Promise<unknown>;
  /** The app navigator's route observer: it tells the chat when a page covers it and when it is back on top. */
  readonly routeObserver: RouteObserver;
}

/** Which stretch of the history the list shows. */
export type ChatWindow =
  /** The newest messages; new ones join at the end. */
  | { readonly kind: 'newest' }
  /**
   * The page around a message a jump showed, ending before the newest: scrolling down pages newer,
   * and `waiting` messages arrived meanwhile beyond it.
   */
  | { readonly kind: 'jumped'; readonly waiting: number }
  /** A jumped window that met the newest: new messages join it, its banner stays until the user leaves it. */
  | { readonly kind: 'metNewest' };

/** The list once its first page came (or failed to). */
export interface ReadyHistory {
  readonly kind: 'ready';
  /** Older messages may exist than those held: the list asks for them at its top. */
  readonly hasMore: boolean;
  /** An older page is on its way. */
  readonly loadingOlder: boolean;
  readonly window: ChatWindow;
}

/** The messages' part of the view: the first page on its way, or the list. */
export type ChatHistoryView = { readonly kind: 'loading' } | ReadyHistory;

/** What the view shows besides the messages: a fresh frozen value per change. */
export interface ChatView {
  /** The bar's title: the channel's remark, else its name, as last stored. */
  readonly title: string;
  readonly history: ChatHistoryView;
  /** The last failure to show over the list (with "重试"), or ""; it may come while the first page loads. */
  readonly loadError: string;
  readonly showMemberNames: boolean;
  /** The reason sending is not possible now, or null. */
  readonly blockedReason: string | null;
  readonly inputText: string;
  /** The message the next send answers, or null. */
  readonly replyTo: NuvriMsg | null;
  readonly emojiOpen: boolean;
  readonly attachmentsOpen: boolean;
  /** The hold-to-talk control stands in place of the text field. */
  readonly voiceMode: boolean;
}

/** What the parts of one open chat (history, sending, panels) share of it. */
export interface OpenChat {
  readonly channel: NuvriChannel;
  readonly store: ChatStore;
  /** Its library and server calls, in the account session it opened in. */
  readonly repository: ChatRepository;
  /** Mounted, and the library still in that session. */
  readonly active: boolean;
  readonly view: ChatView;
  /** A new frozen view with the change, told to the listeners. */
  rebuild(change: Partial<ChatView>): void;
  isThisChannel(channelId: string, channelType: number): boolean;
  scheduleRead(): void;
}
