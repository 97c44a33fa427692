import type { MessageDB, NuvriChannel, NuvriChatAdapter, NuvriChatClient, NuvriMsg } from '../../../messaging';
import type { PreferenceStore } from '../../../platform/preferences';
import type { ChatMessage } from '../../../ui/chat/chat_message';
import type { LifecycleRegistry } from '../../../ui/lifecycle';
import type { Route } from '../../../ui/route';
import type { RouteObserver } from '../../../ui/route_observer';
import type { PolicyStore } from '../../core/group_send_policy';
import type { ChatMedia } from './chat_media';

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
  /** Pickers and pages of the attachments; without them the attachment panel does nothing. */
  media?: ChatMedia;
}

/** What the view shows besides the messages: a fresh frozen value per change. */
export interface ChatView {
  /** The bar's title: the channel's remark, else its name, as last stored. */
  readonly title: string;
  readonly loading: boolean;
  readonly loadingOlder: boolean;
  readonly hasMore: boolean;
  readonly loadError: string;
  readonly viewingHistory: boolean;
  /** The window a jump showed ends before the newest message: scrolling down pages newer. */
  readonly hasNewer: boolean;
  /** Messages that arrived while that window was shown, waiting beyond it. */
  readonly newerWaiting: number;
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
  /** The account session the chat opened in. */
  readonly session: number;
  /** Mounted, and the library still in that session. */
  readonly active: boolean;
  readonly view: ChatView;
  /** A new frozen view with the change, told to the listeners. */
  rebuild(change: Partial<ChatView>): void;
  isThisChannel(channelId: string, channelType: number): boolean;
  scheduleRead(): void;
}
