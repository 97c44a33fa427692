import { Button, PullToRefresh, SearchBar, Selector } from 'antd-mobile';
import { useMemo, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { type NuvriChannel, NuvriChannelType } from '../../../messaging';
import { BellMuteOutline } from 'antd-mobile-icons';
import { useObservable } from '../../../ui/use_observable';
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

/** The height of a conversation row at the usual text size, in px. */
const ROW_HEIGHT_ESTIMATE = 72;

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
}

const isSelected = (channel: NuvriChannel, selected: NuvriChannel | null) =>
  selected !== null && selected.channelId === channel.channelId && selected.channelType === channel.channelType;

function rowClass(channel: NuvriChannel, selected: NuvriChannel | null): string {
  let name = 'nuvri-conversation-row';
  if (channel.top === 1) name += ' nuvri-conversation-row-pinned';
  if (isSelected(channel, selected)) name += ' nuvri-conversation-row-selected';
  return name;
}

/** The messages tab: search, the filter chips and the conversations, pinned first then newest. */
export function ConversationList({
  store,
  actions,
  onOpen,
  onShowContacts,
  onRowActions,
  swipeRow,
  now = Date.now,
  selected = null,
}: ConversationListProps) {
  useObservable(store);
  useObservable(actions);
  const context = useScreenContext();
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<ConversationFilter>(0);
  const all = store.conversations;
  const shown = useMemo(() => visibleConversations(all, filter, query), [all, filter, query]);
  const clock = now();

  // The pull ends with the reload, even while the connection is still trying.
  const refresh = async () => {
    store.im.connectionManager.connect();
    await runAction(context, () => store.refreshConversations());
  };

  const row = (conversation: Conversation) => {
    const { channel } = conversation;
    const badge = badgeText(conversation.unread);
    const content = (
      <div
        className={rowClass(channel, selected)}
        aria-current={isSelected(channel, selected) || undefined}
        role="button"
        tabIndex={0}
        data-key={conversation.key}
        onClick={() => onOpen(channel)}
        onKeyDown={pressOnKeys(() => onOpen(channel))}
        onContextMenu={(event) => {
          event.preventDefault();
          onRowActions(conversation);
        }}
      >
        <NuvriAvatar
          name={conversation.title}
          imageUrl={channelAvatarUrl(channel, store.mediaUrl)}
          size={54}
          isGroup={channel.channelType === NuvriChannelType.group}
        />
        <div className="nuvri-conversation-text">
          <div className="nuvri-conversation-line">
            <span className="nuvri-conversation-title">{conversation.title}</span>
            <span className="nuvri-conversation-time">{conversationTime(conversation.timestamp, clock)}</span>
          </div>
          <div className="nuvri-conversation-line">
            <span className="nuvri-conversation-preview">{conversation.preview || '开始聊天'}</span>
            {channel.mute === 1 && (
              <span className="nuvri-conversation-muted" aria-label="免打扰">
                <BellMuteOutline />
              </span>
            )}
            {badge !== null && (
              <span
                className={
                  channel.mute === 1
                    ? 'nuvri-conversation-badge nuvri-conversation-badge-muted'
                    : 'nuvri-conversation-badge'
                }
              >
                {badge}
              </span>
            )}
          </div>
        </div>
      </div>
    );
    return swipeRow ? swipeRow(conversation, actions.isBusy(conversation.key), content) : content;
  };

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
      <div className="nuvri-conversations-list">
        <PullToRefresh onRefresh={refresh}>
          {shown.length === 0 ? (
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
          ) : (
            <Virtuoso
              className="nuvri-conversations-scroller"
              data={shown}
              // A row's usual height: the first render fills the screen at once, instead of drawing
              // one row to measure and then the rest.
              defaultItemHeight={ROW_HEIGHT_ESTIMATE}
              computeItemKey={(_, conversation) => conversation.key}
              itemContent={(_, conversation) => row(conversation)}
            />
          )}
        </PullToRefresh>
      </div>
    </div>
  );
}
