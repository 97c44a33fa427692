import type { HeaderFlags } from './wire';

/** How a scripted RECV goes wrong on purpose. */
export type RecvFault = 'none' | 'wrongKey' | 'badBase64' | 'badPadding' | 'nonJson';

export interface PushRecv {
  fromUID: string;
  /** As the receiver sees it: the sender's uid for a person channel, the group id for a group. */
  channelID: string;
  channelType: number;
  /** A content object (sent as JSON) or the exact payload text. */
  payload: unknown;
  clientMsgNo?: string;
  messageID?: string;
  messageSeq?: number;
  messageTime?: number;
  setting?: number;
  flags?: Partial<HeaderFlags>;
  expire?: number;
  topicId?: string;
  fault?: RecvFault;
}
