import type { ReactNode } from 'react';
import type { NuvriMsg } from '../../../../messaging';
import type { ChatMessage } from '../../../../ui/chat/chat_message';
import { useChatListActions } from '../../../../ui/chat/chat_list_view';
import { useLongPress } from '../../../../ui/chat/long_press';
import { sendRefusalText } from '../chat_mapping';
import { ChatBubbleTail } from './chat_bubble_tail';
import { MessageStatusLayout } from './message_status_layout';
import { MessageTop } from './message_top';
import { useRowsHost } from './rows_context';

/** The bubble colours of the chat theme: own messages on primary, others' on the surface container. */
export const bubbleColor = (own: boolean): string =>
  own ? 'var(--nuvri-chat-primary)' : 'var(--nuvri-chat-surface-container)';

/** A tap and a long press (held, or the context menu) on a bubble: the list's actions for this message. */
export function useBubbleActions(id: string) {
  const actions = useChatListActions();
  const { swallowClick, ...press } = useLongPress(
    actions.onMessageLongPress && (() => actions.onMessageLongPress?.(id)),
  );
  return {
    ...press,
    onClick: () => {
      if (!swallowClick()) actions.onMessageTap?.(id);
    },
  };
}

interface FrameProps {
  message: ChatMessage;
  stored: NuvriMsg | undefined;
  own: boolean;
  children: ReactNode;
}

function statusOf(message: ChatMessage) {
  return message.kind === 'system' ? undefined : message.status;
}

export interface MediaBubbleProps extends FrameProps {
  /** No padded background: the child (a picture, a card) is its own bubble. */
  compact?: boolean;
  /** The status is drawn over the child's bottom-right corner. */
  imageOverlay?: boolean;
}

/** Inside every bubble: the status beside or over the content, with the quote and reactions on top. */
function BubbleContent({ message, stored, own, compact = false, imageOverlay = false, children }: MediaBubbleProps) {
  const host = useRowsHost();
  const status = statusOf(message);
  const reason = status === 'error' && stored !== undefined ? sendRefusalText(stored, host.ownUid()) : '';
  return (
    <MessageStatusLayout
      isSentByMe={own}
      compact={compact}
      imageOverlay={imageOverlay}
      status={status}
      reason={reason}
      onRetry={() => host.retry(message.id)}
    >
      <div className="nuvri-bubble-column">
        <MessageTop message={message} stored={stored} own={own} />
        {children}
      </div>
    </MessageStatusLayout>
  );
}

/** A text's bubble: rounded, in the side's colour, with its tail. */
export function TextBubble(props: FrameProps) {
  const handlers = useBubbleActions(props.message.id);
  return (
    <ChatBubbleTail isSentByMe={props.own} color={bubbleColor(props.own)}>
      <div className="nuvri-chat-bubble" {...handlers}>
        <BubbleContent {...props} />
      </div>
    </ChatBubbleTail>
  );
}

/** The body of a media message, at most 280 wide. */
function MediaBody(props: MediaBubbleProps) {
  const handlers = useBubbleActions(props.message.id);
  return (
    <div
      className={
        props.compact ? 'nuvri-chat-bubble nuvri-media-body nuvri-media-compact' : 'nuvri-chat-bubble nuvri-media-body'
      }
      {...handlers}
    >
      <BubbleContent {...props} />
    </div>
  );
}

/** A media message: compact bodies stand alone, the others sit in a tailed bubble. */
export function MediaBubble(props: MediaBubbleProps) {
  if (props.compact) return <MediaBody {...props} />;
  return (
    <ChatBubbleTail isSentByMe={props.own} color={bubbleColor(props.own)}>
      <MediaBody {...props} />
    </ChatBubbleTail>
  );
}
