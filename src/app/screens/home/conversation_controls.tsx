// Loaded after the home's first paint (see list_controls.tsx): what the list moves with.
import { PullToRefresh } from 'antd-mobile';
import type { ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { PULL_SIZES } from '../../widgets/pull_sizes';
import type { Conversation } from '../../core/conversation';

export { ConversationSwipeRow } from '../../widgets/conversation_swipe_row';

export interface ConversationScrollerProps {
  conversations: readonly Conversation[];
  /** The rows the plain list drew: drawn at once, so the swap shows no empty frame. */
  initialCount: number;
  rowHeight: number;
  row(conversation: Conversation): ReactNode;
}

/** The conversations in the virtual scroller, which draws the rows in sight. */
export function ConversationScroller({ conversations, initialCount, rowHeight, row }: ConversationScrollerProps) {
  return (
    <Virtuoso
      className="nuvri-conversations-scroller"
      data={conversations}
      // A row's usual height: the first render fills the screen at once, instead of drawing
      // one row to measure and then the rest.
      defaultItemHeight={rowHeight}
      initialItemCount={Math.min(initialCount, conversations.length)}
      computeItemKey={(_, conversation) => conversation.key}
      itemContent={(_, conversation) => row(conversation)}
    />
  );
}

/** Pulling the list down reloads it. */
export function PullableList({ onRefresh, children }: { onRefresh(): Promise<void>; children: ReactNode }) {
  return (
    <PullToRefresh {...PULL_SIZES} onRefresh={onRefresh}>
      {children}
    </PullToRefresh>
  );
}
