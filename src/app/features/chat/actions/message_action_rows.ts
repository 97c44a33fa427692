import { type NuvriMsg, NuvriMsgStatus, NuvriTextContent } from '../../../../messaging';
import type { LineIconName } from '../../../widgets/line_icons';

/** The quick reactions above the sheet's rows; the heart carries its emoji variation selector. */
export const QUICK_REACTIONS = ['👍', '\u2764\uFE0F', '😂', '🎉', '🙏'] as const;
export const EMOJI_PREFIX = 'emoji:';

export type ActionKey =
  'retry' | 'reply' | 'pin' | 'forward' | 'copy' | 'edit' | 'revoke' | 'delete' | `emoji:${string}`;

export interface ActionRow {
  readonly key: ActionKey;
  readonly label: string;
  readonly icon: LineIconName;
  readonly destructive?: boolean;
}

/** What the sheet knows of a message besides the message: answers still pending are null. */
export interface SheetFacts {
  readonly ownUid: string;
  readonly forwardable: boolean;
  /** The pin check's answer; null while pending or after it failed. */
  readonly canPin: boolean | null;
  /** Whether the revoke policy allows it now; null while pending, after a failure, or for others' messages. */
  readonly canRevoke: boolean | null;
}

/**
 * The text a text message shows: its edit when one was recorded, else its own text; null for
 * other contents. Copy and edit start from it, so they act on what the user reads.
 */
export function shownText(msg: NuvriMsg): string | null {
  const content = msg.messageContent;
  if (!(content instanceof NuvriTextContent)) return null;
  const edited = msg.msgExtra?.contentEditMsgModel;
  return edited instanceof NuvriTextContent ? edited.content : content.content;
}

/**
 * Whether the server took the message. A refused send stores the id the server answered with, so
 * for an own message the status decides: only a sent one can be reacted to, answered, edited,
 * pinned or revoked. Others' messages came from the server.
 */
export function isDelivered(msg: NuvriMsg, ownUid: string): boolean {
  return msg.messageId !== '' && (msg.fromUid !== ownUid || msg.status === NuvriMsgStatus.success);
}

/** Whether a pin can be asked for at all; the rights are checked after this. */
export function pinPossible(msg: NuvriMsg, ownUid: string): boolean {
  return (
    isDelivered(msg, ownUid) &&
    msg.messageSeq >= 1 &&
    msg.contentType >= 1 &&
    msg.contentType <= 999 &&
    msg.msgExtra?.revoke !== 1
  );
}

/** The sheet's emoji and rows, top to bottom, for what is known now. */
export function actionRows(msg: NuvriMsg, facts: SheetFacts): { emoji: readonly string[]; rows: ActionRow[] } {
  const delivered = isDelivered(msg, facts.ownUid);
  const own = msg.fromUid === facts.ownUid;
  const text = shownText(msg) !== null;
  const rows: ActionRow[] = [];
  // A server reason code is stored as the status: everything but sending and sent failed.
  const failed = msg.status !== NuvriMsgStatus.sending && msg.status !== NuvriMsgStatus.success;
  if (failed) rows.push({ key: 'retry', label: '重新发送', icon: 'redo' });
  if (delivered) rows.push({ key: 'reply', label: '回复', icon: 'reply' });
  if (delivered && facts.canPin === true)
    rows.push({ key: 'pin', label: msg.msgExtra?.isPinned === 1 ? '取消置顶' : '置顶消息', icon: 'pin' });
  if (delivered && facts.forwardable) rows.push({ key: 'forward', label: '转发', icon: 'forward' });
  if (text) rows.push({ key: 'copy', label: '复制文字', icon: 'copy' });
  if (own && delivered && text) rows.push({ key: 'edit', label: '编辑消息', icon: 'edit' });
  if (own && delivered && facts.canRevoke === true) rows.push({ key: 'revoke', label: '撤回消息', icon: 'revoke' });
  rows.push({ key: 'delete', label: '删除消息', icon: 'delete', destructive: true });
  return { emoji: delivered ? QUICK_REACTIONS : [], rows };
}
