import { useRef, type ReactNode } from 'react';
import type { ChatMessage } from './chat_message';
import type { ChatRow } from './chat_list_items';

/** How long a press is held before it counts as a long press. */
const LONG_PRESS_MS = 500;

/** A long press (held without moving) or a context click calls `onLongPress`; the tap that ends it is swallowed. */
function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (event: React.PointerEvent) => {
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      cancel();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress?.();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event: React.PointerEvent) => {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: React.MouseEvent) => {
      event.preventDefault();
      cancel();
      // A touch browser also sends this after its own long press: the sheet opens once.
      if (fired.current) return;
      fired.current = true;
      onLongPress?.();
    },
    /** Whether the click that follows belongs to a long press. */
    swallowClick: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

/** The quoted message of a reply and the reactions, as plain lines until the rows draw them. */
function ReplyAndReactions({ message }: { message: ChatMessage }) {
  const metadata = message.metadata as Record<string, unknown>;
  const reply = metadata.reply as { from_name?: unknown; payload?: { content?: unknown } } | null | undefined;
  const reactions = Array.isArray(metadata.reactions) ? (metadata.reactions as { emoji: string }[]) : [];
  const emoji = [...new Set(reactions.map((reaction) => reaction.emoji))].join(' ');
  return (
    <>
      {reply && (
        <div className="nuvri-chat-quote">
          {String(reply.from_name ?? '')}: {String(reply.payload?.content ?? '')}
        </div>
      )}
      {emoji !== '' && <div className="nuvri-chat-reactions">{emoji}</div>}
    </>
  );
}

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
      const unhandled: never = message;
      return unhandled;
    }
  }
}

const STATUS_TEXT: Partial<Record<string, string>> = { sending: '发送中', seen: '已读', error: '发送失败，点击重试' };


/** One row of the list: a centred notice, or a bubble on the author's side. */
export function ChatBubble({
  row,
  own,
  onTap,
  onLongPress,
  renderBody,
}: {
  row: ChatRow;
  own: boolean;
  onTap?(id: string): void;
  onLongPress?(id: string): void;
  renderBody?(message: ChatMessage, own: boolean): ReactNode;
}) {
  const { message } = row;
  const { swallowClick, ...press } = useLongPress(onLongPress && (() => onLongPress(message.id)));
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
    <div className={`nuvri-chat-row ${own ? 'nuvri-chat-row-own' : 'nuvri-chat-row-other'}${motion}`} data-message-id={message.id}>
      {status && message.status === 'error' ? (
        <button type="button" className="nuvri-chat-status nuvri-chat-status-error" onClick={() => onTap?.(message.id)}>
          发送失败，点击重试
        </button>
      ) : (
        status && <span className={`nuvri-chat-status nuvri-chat-status-${message.status}`}>{status}</span>
      )}
      <div className="nuvri-chat-bubble" {...press} onClick={() => !swallowClick() && onTap?.(message.id)}>
        <ReplyAndReactions message={message} />
        {renderBody?.(message, own) ?? summaryOf(message)}
      </div>
    </div>
  );
}
