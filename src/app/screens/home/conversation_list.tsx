import { Button, SearchBar, Selector } from 'antd-mobile';
import {
  memo,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { type NuvriChannel, NuvriChannelType } from '../../../messaging';
import { BellMuteOutline } from 'antd-mobile-icons';
import { useObservable, useObservedValue } from '../../../ui/use_observable';
import type { AppStore } from '../../core/app_store';
import { channelAvatarUrl } from '../../core/channel_avatar';
import type { Conversation } from '../../core/conversation';
import { EmptyState } from '../../widgets/empty_state';
import { NuvriAvatar } from '../../widgets/nuvri_avatar';
import { runAction } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import type { ConversationActions } from './conversation_actions';
import {
  badgeText,
  CONVERSATION_FILTERS,
  conversationTime,
  visibleConversations,
  type ConversationFilter,
} from './conversation_rows';
import './conversation_list.css';
import { pressOnKeys } from '../../widgets/key_press';
import { listControls, useListControls, type ControlsLoader } from './list_controls';

/** The height of a conversation row at the usual text size, in px. */
const ROW_HEIGHT_ESTIMATE = 72;
/** What stands above the list at least (the bar, the search and the chips), in px. */
const LIST_TOP_ESTIMATE = 160;
/** How long after a press on the plain rows ends they stay: the tap's click comes first. */
const PRESS_END_MS = 50;

export type ConversationListStore = Pick<
  AppStore,
  'conversations' | 'mediaUrl' | 'refreshConversations' | 'im' | 'subscribe' | 'version'
>;

export interface ConversationListProps {
  store: ConversationListStore;
  actions: ConversationActions;
  onOpen(channel: NuvriChannel): void;
  /** "查看联系人" of the empty list. */
  onShowContacts(): void;
  /** Long press on a row: the pin and remove sheet. */
  onRowActions(conversation: Conversation): void;
  /** Wraps a row's content in its swipe actions; plain content without it. */
  swipeRow?(conversation: Conversation, busy: boolean, content: ReactNode): ReactNode;
  /** Milliseconds since the epoch, for the time labels. */
  now?(): number;
  /** The conversation open beside the list on a wide window, drawn as chosen. */
  selected?: NuvriChannel | null;
  /**
   * The start has settled (synchronised, or given up waiting): the scroller, the pull and the
   * swipe rows come in now. Until then the first screen of rows is drawn plain, unless a touch,
   * a key or the wheel on the list asks for them sooner.
   */
  settled?: boolean;
  /** Where the list's moving parts come from (the page's one loader). */
  controlsLoader?: ControlsLoader;
}

const isSelected = (channel: NuvriChannel, selected: NuvriChannel | null) =>
  selected !== null && selected.channelId === channel.channelId && selected.channelType === channel.channelType;

function rowClass(pinned: boolean, selected: boolean): string {
  let name = 'nuvri-conversation-row';
  if (pinned) name += ' nuvri-conversation-row-pinned';
  if (selected) name += ' nuvri-conversation-row-selected';
  return name;
}

/** The messages tab: search, the filter chips and the conversations, pinned first then newest. */
interface RowHandlers {
  onOpen(channel: NuvriChannel): void;
  onRowActions(conversation: Conversation): void;
  swipeRow?(conversation: Conversation, busy: boolean, content: ReactNode): ReactNode;
}

interface ConversationRowProps {
  conversation: Conversation;
  /** What the row shows of it, as it is now: its channel may have changed in place since the last draw. */
  title: string;
  preview: string;
  unread: number;
  pinned: boolean;
  muted: boolean;
  selected: boolean;
  busy: boolean;
  time: string;
  avatarUrl: string;
  /** Drawn in its swipe row; the plain first screen has none. */
  swipe: boolean;
  handlers: { readonly current: RowHandlers };
}

/** What a row shows: a row whose text, counts, flags and picture are the same is not drawn again. */
function sameRow(a: ConversationRowProps, b: ConversationRowProps): boolean {
  return (
    a.conversation.key === b.conversation.key &&
    a.title === b.title &&
    a.preview === b.preview &&
    a.unread === b.unread &&
    a.pinned === b.pinned &&
    a.muted === b.muted &&
    a.selected === b.selected &&
    a.busy === b.busy &&
    a.time === b.time &&
    a.avatarUrl === b.avatarUrl &&
    a.swipe === b.swipe &&
    a.handlers === b.handlers
  );
}

const ConversationRow = memo(function ConversationRow({
  conversation,
  title,
  preview,
  unread,
  pinned,
  muted,
  selected,
  busy,
  time,
  avatarUrl,
  swipe,
  handlers,
}: ConversationRowProps) {
  const { channel } = conversation;
  const badge = badgeText(unread);
  const content = (
    <div
      className={rowClass(pinned, selected)}
      aria-current={selected || undefined}
      role="button"
      tabIndex={0}
      data-key={conversation.key}
      onClick={() => handlers.current.onOpen(channel)}
      onKeyDown={pressOnKeys(() => handlers.current.onOpen(channel))}
      onContextMenu={(event) => {
        event.preventDefault();
        handlers.current.onRowActions(conversation);
      }}
    >
      <NuvriAvatar
        name={title}
        imageUrl={avatarUrl}
        size={54}
        isGroup={channel.channelType === NuvriChannelType.group}
      />
      <div className="nuvri-conversation-text">
        <div className="nuvri-conversation-line">
          <span className="nuvri-conversation-title">{title}</span>
          <span className="nuvri-conversation-time">{time}</span>
        </div>
        <div className="nuvri-conversation-line">
          <span className="nuvri-conversation-preview">{preview || '开始聊天'}</span>
          {muted && (
            <span className="nuvri-conversation-muted" aria-label="免打扰">
              <BellMuteOutline />
            </span>
          )}
          {badge !== null && (
            <span
              className={muted ? 'nuvri-conversation-badge nuvri-conversation-badge-muted' : 'nuvri-conversation-badge'}
            >
              {badge}
            </span>
          )}
        </div>
      </div>
    </div>
  );
  const swipeRow = swipe ? handlers.current.swipeRow : undefined;
  return <>{swipeRow ? swipeRow(conversation, busy, content) : content}</>;
}, sameRow);

const conversationsOf = (store: ConversationListStore) => store.conversations;

export function ConversationList({
  store,
  actions,
  onOpen,
  onShowContacts,
  onRowActions,
  swipeRow,
  now = Date.now,
  selected = null,
  settled = true,
  controlsLoader = listControls,
}: ConversationListProps) {
  // The rows follow the list, not each other change of the store (the connection, the contacts).
  const all = useObservedValue(store, conversationsOf);
  useObservable(actions);
  const context = useScreenContext();
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<ConversationFilter>(0);
  const shown = useMemo(() => visibleConversations(all, filter, query), [all, filter, query]);
  const clock = now();

  // The pull ends with the reload, even while the connection is still trying.
  const refresh = async () => {
    store.im.connectionManager.connect();
    await runAction(context, () => store.refreshConversations());
  };

  // The rows read the latest handlers through this, so a row that did not change is not drawn again
  // when the list is: the store tells of many changes at start (the connection, the contacts).
  const latest = useRef<RowHandlers>({ onOpen, onRowActions, swipeRow });
  latest.current = { onOpen, onRowActions, swipeRow };
  const { controls: loaded, ask } = useListControls(controlsLoader, settled);
  // A row swapped for its swipe row between a press and its release never gets the tap's click
  // (its element is gone): while a press on the plain rows lasts, and a moment after, they stay.
  const [pressing, setPressing] = useState(false);
  const controls = pressing ? null : loaded;
  const press = (event: PointerEvent<HTMLElement>) => {
    ask();
    setPressing(true);
    const pointer = event.pointerId;
    const released = (up: globalThis.PointerEvent) => {
      if (up.pointerId !== pointer) return;
      window.removeEventListener('pointerup', released, true);
      window.removeEventListener('pointercancel', released, true);
      setTimeout(() => setPressing(false), PRESS_END_MS);
    };
    window.addEventListener('pointerup', released, true);
    window.addEventListener('pointercancel', released, true);
  };
  // The rows a window shows, counted without laying anything out.
  const [firstScreen] = useState(() =>
    Math.max(1, Math.ceil((window.innerHeight - LIST_TOP_ESTIMATE) / ROW_HEIGHT_ESTIMATE)),
  );
  // A plain row that has the focus keeps it when the list swaps it for its swipe row.
  const focusedKey = useRef<string | null>(null);
  const list = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const key = focusedKey.current;
    focusedKey.current = null;
    if (!controls || key === null) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    for (const element of list.current?.querySelectorAll<HTMLElement>('.nuvri-conversation-row') ?? [])
      if (element.dataset.key === key) element.focus();
  }, [controls]);
  const plainFocus = (event: FocusEvent<HTMLElement>) => {
    focusedKey.current =
      (event.target as HTMLElement).closest<HTMLElement>('.nuvri-conversation-row')?.dataset.key ?? null;
    ask();
  };

  const row = (conversation: Conversation, swipe = true) => (
    <ConversationRow
      conversation={conversation}
      title={conversation.title}
      preview={conversation.preview}
      unread={conversation.unread}
      pinned={conversation.channel.top === 1}
      muted={conversation.channel.mute === 1}
      selected={isSelected(conversation.channel, selected)}
      busy={actions.isBusy(conversation.key)}
      time={conversationTime(conversation.timestamp, clock)}
      avatarUrl={channelAvatarUrl(conversation.channel, store.mediaUrl)}
      swipe={swipe}
      handlers={latest}
    />
  );

  const empty = (
    <div className="nuvri-conversations-empty">
      <EmptyState
        icon="message"
        title={query === '' ? '还没有消息' : '没有找到会话'}
        message="和好友打个招呼，或发起一个群聊。"
        action={
          <Button color="primary" onClick={onShowContacts}>
            查看联系人
          </Button>
        }
      />
    </div>
  );

  return (
    <div className="nuvri-conversations">
      <div className="nuvri-conversations-search">
        <SearchBar placeholder="搜索会话" value={query} onChange={setQuery} />
      </div>
      <Selector
        className="nuvri-conversations-chips"
        columns={3}
        options={CONVERSATION_FILTERS.map((label, index) => ({ label, value: index as ConversationFilter }))}
        value={[filter]}
        onChange={(values) => {
          if (values.length > 0) setFilter(values[0]);
        }}
      />
      <div className="nuvri-conversations-list" ref={list}>
        {controls ? (
          <controls.PullableList onRefresh={refresh}>
            {shown.length === 0 ? (
              empty
            ) : (
              <controls.ConversationScroller
                conversations={shown}
                initialCount={firstScreen}
                rowHeight={ROW_HEIGHT_ESTIMATE}
                row={row}
              />
            )}
          </controls.PullableList>
        ) : shown.length === 0 ? (
          empty
        ) : (
          // The first screen of rows, drawn plain while the start is still busy.
          <div
            className="nuvri-conversations-scroller nuvri-conversations-plain"
            onPointerDownCapture={press}
            onWheelCapture={ask}
            onKeyDownCapture={ask}
            onFocusCapture={plainFocus}
          >
            {shown.slice(0, firstScreen).map((conversation) => (
              <div key={conversation.key}>{row(conversation, false)}</div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
