import type { ReactNode } from 'react';
import type { ChatStatus } from '../../../../ui/chat/chat_message';
import { LineIcon } from '../../../widgets/line_icons';
import { SendingSpinner } from './sending_spinner';

/** What each delivery state says, for the mark's label and tooltip. */
export const STATUS_TEXT: Readonly<Record<ChatStatus, string>> = {
  sending: '发送中',
  sent: '已发送，未读',
  delivered: '已送达',
  seen: '已读',
  error: '发送失败，点击重试',
};

export interface MessageStatusLayoutProps {
  isSentByMe: boolean;
  /** The bubble draws no padded background of its own. */
  compact?: boolean;
  /** The mark is drawn over a picture. */
  imageOverlay?: boolean;
  status: ChatStatus | undefined;
  /** The service's reason for refusing a failed send; "" when it gave none. */
  reason?: string;
  onRetry(): void;
  children: ReactNode;
}

function StatusMark({ status, overPicture, onRetry }: { status: ChatStatus; overPicture: boolean; onRetry(): void }) {
  const text = STATUS_TEXT[status];
  // The label is real text kept out of sight, so it is what assistive technology reads.
  const label = <span className="nuvri-visually-hidden">{text}</span>;
  switch (status) {
    case 'error':
      return (
        <button
          type="button"
          className="nuvri-status-mark nuvri-status-error"
          aria-label={text}
          title={text}
          onClick={(event) => {
            event.stopPropagation();
            onRetry();
          }}
        >
          <span className="nuvri-status-error-disc" aria-hidden>
            !
          </span>
          {label}
        </button>
      );
    case 'sending':
      return (
        <span className="nuvri-status-mark nuvri-status-sending" title={text}>
          <SendingSpinner size={12} />
          {label}
        </span>
      );
    case 'sent':
    case 'delivered':
    case 'seen': {
      // Delivered and seen share the icon: only seen is blue (white over a picture).
      const seen = status === 'seen' && !overPicture;
      return (
        <span className={`nuvri-status-mark nuvri-status-${status}${seen ? ' nuvri-status-blue' : ''}`} title={text}>
          <LineIcon name={status === 'sent' ? 'check' : 'delivered'} size={14} />
          {label}
        </span>
      );
    }
    default: {
      const unhandled: never = status;
      return unhandled;
    }
  }
}

/**
 * The delivery state of an own message beside its bubble, or over a picture's bottom-right corner.
 * A failure is never drawn over a picture: its mark needs room to be tapped.
 */
export function MessageStatusLayout({
  isSentByMe,
  compact = false,
  imageOverlay = false,
  status,
  reason = '',
  onRetry,
  children,
}: MessageStatusLayoutProps) {
  if (!isSentByMe || status === undefined) return <>{children}</>;
  const overPicture = imageOverlay && status !== 'error';
  const mark = <StatusMark status={status} overPicture={overPicture} onRetry={onRetry} />;
  if (overPicture) {
    return (
      <div className="nuvri-status-layout nuvri-status-over">
        {children}
        <span className="nuvri-status-over-box">{mark}</span>
      </div>
    );
  }
  const room = status === 'error' ? ' nuvri-status-room-wide' : '';
  return (
    <div className={`nuvri-status-layout nuvri-status-beside${room}`}>
      {children}
      {status === 'error' && reason !== '' && <span className="nuvri-status-reason">{reason}</span>}
      <span className={compact ? 'nuvri-status-slot nuvri-status-compact' : 'nuvri-status-slot'}>{mark}</span>
    </div>
  );
}
