import type { NuvriMsg } from '../../messaging';

/** The identity of a message across updates: its client number, else its server id, else sender, sequence and time. */
export function messageKey(msg: NuvriMsg): string {
  if (msg.clientMsgNo !== '') return msg.clientMsgNo;
  if (msg.messageId !== '') return msg.messageId;
  return `${msg.fromUid}:${msg.messageSeq}:${msg.timestamp}`;
}
