/*
 * Draws one row of the chat list from the message's kind, its status and the row's motion flags. A
 * system message returns early as a centred notice without tap or long press; any other kind
 * becomes a bubble whose text comes from summaryOf. A failed message of the user's own gets a
 * button that reports through the same onTap as the bubble.
 */
import { useLongPress } from './long_press';
import type { ChatMessage } from './chat_message';
import type { ChatRow } from './chat_list_items';

/** The line a bubble shows for a message the plain bubble cannot draw itself. */
function summaryOf(message: ChatMessage): string {
  switch (message.kind) {
    case 'text':
    case 'system':
      return message.text;
    case 'image':
      return '[图片]';
    case 'file':
      return `[文件] ${message.name}`;
    case 'video':
      return '[视频]';
    case 'audio':
      return `[语音] ${message.duration}"`;
    case 'custom':
      return '[消息]';
    default: {
      // Compiles only while every kind has a case above, so a kind added to ChatMessage is
      // reported here by the type checker.
      const unhandled: never = message;
      return unhandled;
    }
  }
}

/**
 * A status without an entry, such as 'sent', looks up as undefined and draws nothing.
 */
const STATUS_TEXT: Partial<Record<string, string>> = { sending: '发送中', seen: '已读', error: '发送失败，点击重试' };

/** One row of the list: a centred notice, or a bubble on the author's side. */
export function ChatBubble({
  row,
  own,
  onTap,
  onLongPress,
}: {
  row: ChatRow;
  own: boolean;
  onTap?(id: string): void;
  onLongPress?(id: string): void;
}) {
  const { message } = row;
  // Called before the early return for system messages, because React needs the same hooks on
  // every render. When swallowClick answers true, the bubble's click does not reach onTap.
  const { swallowClick, ...press } = useLongPress(onLongPress && (() => onLongPress(message.id)));
  // Leaving wins when both flags are set.
  const motion = row.leaving ? ' nuvri-chat-leaving' : row.entering ? ' nuvri-chat-entering' : '';
  if (message.kind === 'system') {
    return (
      <div className={`nuvri-chat-row nuvri-chat-row-system${motion}`} data-message-id={message.id}>
        <span className="nuvri-chat-notice">{message.text}</span>
      </div>
    );
  }
  const status = own && message.status ? STATUS_TEXT[message.status] : undefined;
  return (
    <div
      className={`nuvri-chat-row ${own ? 'nuvri-chat-row-own' : 'nuvri-chat-row-other'}${motion}`}
      data-message-id={message.id}
    >
      {status && message.status === 'error' ? (
        <button type="button" className="nuvri-chat-status nuvri-chat-status-error" onClick={() => onTap?.(message.id)}>
          发送失败，点击重试
        </button>
      ) : (
        status && <span className={`nuvri-chat-status nuvri-chat-status-${message.status}`}>{status}</span>
      )}
      <div className="nuvri-chat-bubble" {...press} onClick={() => !swallowClick() && onTap?.(message.id)}>
        {summaryOf(message)}
      </div>
    </div>
  );
}
