import type { NuvriMsg } from '../../../../messaging';
import { REVOKED_QUOTE_TEXT } from '../chat_mapping';
import { plainDisplayText } from '../../../core/display_text';
import { LineIcon } from '../../../widgets/line_icons';
import './message_actions.css';

/** The replied message's one-line text: its display text, "" when it has none. */
export function replyPreviewText(msg: NuvriMsg): string {
  if (msg.msgExtra?.revoke === 1) return REVOKED_QUOTE_TEXT;
  return plainDisplayText(msg.messageContent?.displayText() ?? '');
}

/** The row above the input while a reply is composed: "回复消息", the quoted text, and a close button. */
export function ReplyPreview({ replyTo, onCancel }: { replyTo: NuvriMsg | null; onCancel(): void }) {
  if (replyTo === null) return null;
  return (
    <div className="nuvri-reply-preview" role="status">
      <span className="nuvri-reply-preview-lines">
        <span className="nuvri-reply-preview-title">回复消息</span>
        <span className="nuvri-reply-preview-text">{replyPreviewText(replyTo)}</span>
      </span>
      <button
        type="button"
        className="nuvri-reply-preview-close"
        aria-label="取消回复"
        title="取消回复"
        onClick={onCancel}
      >
        <LineIcon name="close" size={18} />
      </button>
    </div>
  );
}
