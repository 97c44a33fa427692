import type { ReactNode } from 'react';
import type { ChatStatus } from '../../../../ui/chat/chat_message';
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

/** The line drawings of the marks, in a 48-unit box. */
const MARK_PATHS = {
  check:
    'M44.309608,12.6841286 L21.2180499,35.5661955 L21.2180499,35.5661955 C20.6343343,36.1446015 19.6879443,36.1446015 19.1042286,35.5661955 C19.0538201,35.5162456 19.0077648,35.4636155 18.9660627,35.4087682 C18.9113105,35.368106 18.8584669,35.3226694 18.808302,35.2729607 L3.6903839,20.2920499 C3.53346476,20.1365529 3.53231192,19.8832895 3.68780898,19.7263704 C3.7629255,19.6505669 3.86521855,19.6079227 3.97193622,19.6079227 L7.06238923,19.6079227 C7.16784214,19.6079227 7.26902895,19.6495648 7.34393561,19.7237896 L20.160443,32.4236157 L20.160443,32.4236157 L40.656066,12.115858 C40.7309719,12.0416387 40.8321549,12 40.9376034,12 L44.0280571,12 C44.248971,12 44.4280571,12.1790861 44.4280571,12.4 C44.4280571,12.5067183 44.3854124,12.609012 44.309608,12.6841286 Z',
  delivered:
    'M24,5 C35.0454654,5 44,13.5065417 44,23.9999335 C44,34.4933254 35.0454654,43.000129 24,43.000129 C20.5361038,43.0086689 17.1256565,42.1499296 14.0827434,40.5027329 L9.12272737,42.6506288 C8.20180797,43.0490167 7.13075643,42.6289802 6.73046083,41.7124519 C6.57362597,41.3533578 6.53805635,40.953324 6.6290919,40.5723965 L7.89727419,35.2705244 C5.44727043,32.1174388 4,28.2188348 4,23.999959 C4,13.5065671 12.9545346,5 24,5 Z M24.0000207,7.7142478 C14.4327303,7.7142478 6.7272871,15.0337886 6.7272871,23.9999335 C6.7272871,27.3746822 7.816377,30.5920198 9.81910787,33.2999345 L10.0545624,33.6102666 L10.851834,34.636263 L9.70274404,39.4387082 L14.2191094,37.4844293 L15.3900175,38.1213809 C17.9854744,39.5319012 20.9309429,40.2855624 24.0000207,40.2855624 C33.5672971,40.2855624 41.2727403,32.9660501 41.2727403,23.9999051 C41.2727403,15.0337601 33.5672971,7.7142478 24.0000207,7.7142478 Z M33.7782857,18 C33.9991996,18 34.1782857,18.1790861 34.1782857,18.4 C34.1782857,18.5060895 34.1361407,18.6078336 34.0611225,18.6828487 L23.4645144,29.2790094 C22.878728,29.8647958 21.9289805,29.8647958 21.3431941,29.2790094 L21.2662305,29.1971084 C21.1568964,29.1333873 21.0538947,29.0546811 20.9602034,28.9609899 L15.682734,23.6828241 C15.5265346,23.526604 15.5265513,23.273338 15.6827713,23.1171386 C15.7577843,23.0421355 15.8595179,23 15.9655953,23 L19.0763284,23 C19.1824068,23 19.2841412,23.0421363 19.3591544,23.1171406 L22.3713687,26.129 L30.3838446,18.1171463 C30.4588583,18.0421385 30.5605951,18 30.6666763,18 L33.7782857,18 Z',
} as const;

/**
 * A sent or delivered mark: one path drawn at once. Half the rows of a chat carry one, so a page
 * of rows coming in mounts no icon component, no state and no loader for them.
 */
function MarkIcon({ name }: { name: keyof typeof MARK_PATHS }) {
  return (
    <svg className="nuvri-status-icon" width={14} height={14} viewBox="0 0 48 48" aria-hidden data-icon={name}>
      <path d={MARK_PATHS[name]} fill="currentColor" />
    </svg>
  );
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
          <MarkIcon name={status === 'sent' ? 'check' : 'delivered'} />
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
