import dayjs from 'dayjs';
import type { NuvriMsg } from '../../../messaging';
import { plainDisplayText } from '../../core/display_text';

/** A found message's first line: its display text as edited last, "" without a content. */
export function resultTitle(msg: NuvriMsg): string {
  return (msg.msgExtra?.contentEditMsgModel ?? msg.messageContent)?.displayText() ?? '';
}

/**
 * Who sent a found message: "你" for the signed-in user, else the sender's remark, else their
 * name, else (an unknown sender, or one without a name) the uid.
 */
export function resultSender(msg: NuvriMsg, owner: string): string {
  if (owner !== '' && msg.fromUid === owner) return '你';
  const from = msg.from;
  if (from && from.channelRemark !== '') return plainDisplayText(from.channelRemark);
  if (from && from.channelName !== '') return plainDisplayText(from.channelName);
  return plainDisplayText(msg.fromUid);
}

/** "<sender> · yyyy/MM/dd HH:mm" in local time. */
export function resultSubtitle(msg: NuvriMsg, owner: string): string {
  return `${resultSender(msg, owner)} · ${dayjs(msg.timestamp * 1000).format('YYYY/MM/DD HH:mm')}`;
}
