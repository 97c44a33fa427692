import type { WorkContext } from '../common/context';
import { platform } from '../../platform';
import { uuidV4 } from '../common/uuid';
import type { JsonMap } from '../common/lenient_json';
import type { NuvriMessageContent } from '../model/message_content';
import { Setting } from '../proto/header';
import { CachedLoad } from './cached_load';
import type { NuvriChannel } from './channel';
import type { NuvriChannelMember } from './channel_member';
import { entityServices } from './entity_services';
import { NuvriChannelType } from './channel_type';
import { NuvriMsgStatus } from './msg_status';

/** A fresh client message number: a v4 UUID without its "-" followed by "5" (33 characters). */
export function newClientMsgNo(): string {
  return `${uuidV4().replaceAll('-', '')}5`;
}

/** The three packet-header flags of a message; they live in memory only, never in the store. */
export class MessageHeader {
  constructor(
    /** A received message raises the conversation's unread count. */
    public redDot = true,
    /** The message is not kept: neither stored nor acknowledged when received. */
    public noPersist = false,
    public thirdFlag = false,
  ) {}
}

/** Options of one send. */
export class NuvriSendOptions {
  header = new MessageHeader();
  setting = new Setting();
  /** Expiry in seconds, 0 for none. */
  expire = 0;
  topicId = '';
  /** The client number the message is to carry, so a caller can show it before it is stored; a new one when empty. */
  clientMsgNo = '';
}

/** The server-side extra of one message (table `message_extra`). */
export class NuvriMsgExtra {
  messageId = '';
  channelId = '';
  channelType = 0;
  readed = 0;
  readedCount = 0;
  unreadCount = 0;
  revoke = 0;
  isMutualDeleted = 0;
  revoker = '';
  extraVersion = 0;
  editedAt = 0;
  /** The edited content as JSON text; empty when never edited. */
  contentEdit = '';
  needUpload = 0;
  isPinned = 0;
  /** The edited content decoded as a text content, when a stored edit could be read. */
  contentEditMsgModel: NuvriMessageContent | null = null;
}

/** One user's reaction on one message. */
export class NuvriMsgReaction {
  messageId = '';
  channelId = '';
  channelType = 0;
  uid = '';
  name = '';
  seq = 0;
  emoji = '';
  isDeleted = 0;
  createdAt = '';
}

/** A text entity of a content. */
export class NuvriMsgEntity {
  offset = 0;
  length = 0;
  type = '';
  value = '';
}

/** Who a content mentions. */
export class NuvriMentionInfo {
  mentionAll = false;
  uids: string[] | null = null;
}

/** One stored, sent or received message. */
export class NuvriMsg {
  header = new MessageHeader();
  setting = new Setting();
  /** The server's message id in decimal; empty until acknowledged. */
  messageId = '';
  messageSeq = 0;
  /** The local row key, assigned by the store. */
  clientSeq = 0;
  /** Seconds since the epoch. */
  timestamp = Math.floor(platform().clock.now() / 1000);
  clientMsgNo: string;
  fromUid = '';
  channelId = '';
  channelType: number = NuvriChannelType.person;
  contentType = 0;
  /** The payload as JSON text. */
  content = '';
  /** 0 sending, 1 sent or received, anything else failed. */
  status: number = NuvriMsgStatus.sending;
  voiceStatus = 0;
  isDeleted = 0;
  orderSeq = 0;
  expireTime = 0;
  expireTimestamp = 0;
  viewed = 0;
  viewedAt = 0;
  topicId = '';
  localExtraMap: JsonMap | null = null;
  msgExtra: NuvriMsgExtra | null = null;
  reactionList: NuvriMsgReaction[] | null = null;
  messageContent: NuvriMessageContent | null = null;

  private readonly fromLoad = new CachedLoad<NuvriChannel>();
  private readonly memberLoad = new CachedLoad<NuvriChannelMember>();

  /** A new message gets a fresh client message number; the row reader passes the stored one. */
  constructor(clientMsgNo: string = newClientMsgNo()) {
    this.clientMsgNo = clientMsgNo;
  }

  /** The sender's person channel, once loaded or set. */
  get from(): NuvriChannel | null {
    return this.fromLoad.value;
  }
  set from(channel: NuvriChannel | null) {
    this.setFrom(channel);
  }

  /** The sender's member record in this channel, once loaded or set. */
  get memberOfFrom(): NuvriChannelMember | null {
    return this.memberLoad.value;
  }
  set memberOfFrom(member: NuvriChannelMember | null) {
    this.setMemberOfFrom(member);
  }

  getFromAsync(ctx: WorkContext): Promise<NuvriChannel | null> {
    return this.fromLoad.get(() => entityServices.getChannel(ctx, this.fromUid, NuvriChannelType.person));
  }

  setFrom(channel: NuvriChannel | null): void {
    this.fromLoad.set(channel);
  }

  getMemberOfFromAsync(ctx: WorkContext): Promise<NuvriChannelMember | null> {
    return this.memberLoad.get(() => entityServices.getMember(ctx, this.channelId, this.channelType, this.fromUid));
  }

  setMemberOfFrom(member: NuvriChannelMember | null): void {
    this.memberLoad.set(member);
  }
}
