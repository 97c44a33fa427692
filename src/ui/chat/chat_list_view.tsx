import { createContext, useContext, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatController } from './chat_controller';
import { applyChange, CHAT_ANIMATION_MS, dropLeaving, initialRows, type ChatRow, type ChatRows } from './chat_list_items';
import { ChatBubble } from './chat_bubble';
import './chat_list_view.css';

export interface ChatListViewProps {
  controller: ChatController;
  /** Messages of this author are drawn on the right. */
  currentUserId: string;
  /** While true, reaching the oldest row asks for an older page. */
  hasMore: boolean;
  onLoadOlder(): void;
  /** Shown instead of the list while it holds no message. */
  empty: ReactNode;
  /** The colour roles and radius as CSS variables ("--nuvri-chat-..."). */
  themeVariables: Readonly<Record<string, string>>;
  /** A tap on a message's bubble, with the message's id. */
  onMessageTap?(id: string): void;
  /** A long press or context menu on a message's bubble, with the message's id. */
  onMessageLongPress?(id: string): void;
  /** Draws one row in place of the plain bubble; `own` says the message is the current user's. */
  renderRow?(row: ChatRow, own: boolean): ReactNode;
}

/** The list's message actions, for rows drawn by `renderRow`. */
export interface ChatListActions {
  onMessageTap?(id: string): void;
  onMessageLongPress?(id: string): void;
}

const ChatListActionsContext = createContext<ChatListActions>({});

/** The tap and long-press actions of the list a row is drawn in. */
export function useChatListActions(): ChatListActions {
  return useContext(ChatListActionsContext);
}

/**
 * The chat's message list over a controller: opens at the newest message, keeps its place when an
 * older page comes in at the top, follows new messages at the bottom while it is there, animates
 * rows in and out, and scrolls to a message when the controller asks.
 */
export function ChatListView(props: ChatListViewProps) {
  const { controller, currentUserId, hasMore, onLoadOlder, empty, themeVariables, onMessageTap, onMessageLongPress, renderRow } = props;
  const [state, setState] = useState<ChatRows>(() => initialRows(controller.messages));
  const list = useRef<VirtuosoHandle>(null);

  const rows = useRef(state.rows);
  rows.current = state.rows;

  useEffect(() => {
    setState(initialRows(controller.messages));
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const offChanges = controller.addListener((change) => {
      setState((current) => applyChange(current, change));
      if (change.kind !== 'remove') return;
      const id = change.message.id;
      const timer = setTimeout(() => {
        timers.delete(timer);
        setState((current) => dropLeaving(current, new Set([id])));
      }, CHAT_ANIMATION_MS);
      timers.add(timer);
    });
    const offScroll = controller.addScrollListener((id) => {
      const index = rows.current.findIndex((row) => row.message.id === id && !row.leaving);
      if (index >= 0) list.current?.scrollToIndex({ index, align: 'center', behavior: 'smooth' });
    });
    return () => {
      offChanges();
      offScroll();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [controller]);

  // The latest callbacks behind one stable value, so a new closure per render redraws no row.
  const latest = useRef<ChatListActions>({});
  latest.current = { onMessageTap, onMessageLongPress };
  const actions = useMemo<ChatListActions>(
    () => ({ onMessageTap: (id) => latest.current.onMessageTap?.(id), onMessageLongPress: (id) => latest.current.onMessageLongPress?.(id) }),
    [],
  );

  const style = themeVariables as CSSProperties;
  if (state.rows.length === 0) {
    return (
      <div className="nuvri-chat-list nuvri-chat-list-empty" style={style}>
        {empty}
      </div>
    );
  }
  return (
    <div className="nuvri-chat-list" style={style}>
      <ChatListActionsContext.Provider value={actions}>
        <Virtuoso<ChatRow>
          ref={list}
          className="nuvri-chat-scroller"
          data={state.rows}
          firstItemIndex={state.firstItemIndex}
          initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
          computeItemKey={(_, row) => row.message.id}
          increaseViewportBy={{ top: 400, bottom: 200 }}
          followOutput={(atBottom) => (atBottom ? 'smooth' : false)}

          startReached={() => {
            if (hasMore) onLoadOlder();
          }}
          itemContent={(_, row) => {
            const own = row.message.authorId === currentUserId;
            return renderRow ? renderRow(row, own) : <ChatBubble row={row} own={own} onTap={actions.onMessageTap} onLongPress={actions.onMessageLongPress} />;
          }}
        />
      </ChatListActionsContext.Provider>
    </div>
  );
}
