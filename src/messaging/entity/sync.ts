import { Logs } from '../common/logs';
import { isJsonMap, toInt } from '../common/lenient_json';
import { librarySession } from '../proto/options';
import { contentRegistry } from '../model/content_registry';
import { NuvriContentType } from '../model/content_type';
import { entityServices } from './entity_services';
import { Setting } from '../proto/header';
import type { NuvriSyncCMD } from './cmd';
import { NuvriMsg, NuvriMsgExtra, NuvriMsgReaction } from './msg';
import { NuvriChannelType } from './channel_type';
import { NuvriMsgStatus } from './msg_status';

/** A message extra as the sync endpoints return it. */
export class NuvriSyncExtraMsg {
  isPinned = 0;
  messageId = '';
  revoke = 0;
  revoker = '';
  isMutualDeleted = 0;
  extraVersion = 0;
  unreadCount = 0;
  readedCount = 0;
  readed = 0;
  /** The edited content as received, usually a map. */
  contentEdit: unknown = null;
  editedAt = 0;
}

/** A reaction as the sync endpoints return it. */
export class NuvriSyncMsgReaction {
  messageId = '';
  uid = '';
  name = '';
  channelId = '';
  channelType = 0;
  seq = 0;
  emoji = '';
  isDeleted = 0;
  createdAt = '';

  /** The stored form of this reaction. */
  toMsgReaction(): NuvriMsgReaction {
    const reaction = new NuvriMsgReaction();
    reaction.messageId = this.messageId;
    reaction.channelId = this.channelId;
    reaction.channelType = this.channelType;
    reaction.uid = this.uid;
    reaction.name = this.name;
    reaction.seq = this.seq;
    reaction.emoji = this.emoji;
    reaction.isDeleted = this.isDeleted;
    reaction.createdAt = this.createdAt;
    return reaction;
  }
}

/** One message as the sync endpoints return it; never stored as such. */
export class NuvriSyncMsg {
  expire = 0;
  topic = '';
  messageId = '';
  messageSeq = 0;
  clientMsgNo = '';
  fromUid = '';
  channelId = '';
  channelType = 0;
  timestamp = 0;
  voiceStatus = 0;
  isDeleted = 0;
  revoke = 0;
  revoker = '';
  extraVersion = 0;
  unreadCount = 0;
  readedCount = 0;
  readed = 0;
  setting = 0;
  /** The decoded content map. */
  payload: unknown = null;
  reactions: NuvriSyncMsgReaction[] | null = null;
  messageExtra: NuvriSyncExtraMsg | null = null;

  /** A new local message built from this one; nothing is stored. */
  getNuvriMsg(): NuvriMsg {
    const msg = new NuvriMsg();
    msg.channelId = this.channelId;
    msg.channelType = this.channelType;
    msg.messageId = this.messageId;
    msg.messageSeq = this.messageSeq;
    msg.clientMsgNo = this.clientMsgNo;
    msg.fromUid = this.fromUid;
    msg.timestamp = this.timestamp;
    msg.expireTime = this.expire;
    msg.expireTimestamp = this.expire < 1 ? 0 : this.timestamp + this.expire;
    msg.topicId = this.topic;
    msg.orderSeq = this.messageSeq * 1000;
    msg.voiceStatus = this.voiceStatus;
    msg.isDeleted = this.isDeleted;
    msg.status = NuvriMsgStatus.success;

    const extra = new NuvriMsgExtra();
    extra.revoke = this.revoke;
    extra.revoker = this.revoker;
    extra.unreadCount = this.unreadCount;
    extra.readedCount = this.readedCount;
    extra.readed = this.readed;
    extra.extraVersion = this.extraVersion;
    msg.msgExtra = extra;

    msg.setting = new Setting().decode(this.setting);

    // A person chat is filed under the other party.
    const myUid = librarySession.uid;
    if (
      msg.channelId !== '' &&
      msg.fromUid !== '' &&
      msg.channelType === NuvriChannelType.person &&
      msg.channelId === myUid
    )
      msg.channelId = msg.fromUid;

    if (this.payload !== null && this.payload !== undefined) {
      msg.content = JSON.stringify(this.payload);
      msg.contentType = toInt((this.payload as Record<string, unknown>).type);
    }
    entityServices.prepareReceived(msg, isJsonMap(this.payload) ? this.payload : null);
    if (this.reactions && this.reactions.length > 0) msg.reactionList = this.getMsgReaction(this.reactions);
    // Without a payload the message has no content to decode (preparing it marks it as undecodable).
    if (msg.contentType !== NuvriContentType.undecodable && this.payload !== null && this.payload !== undefined) {
      try {
        msg.messageContent = contentRegistry.decode(msg.contentType, this.payload);
      } catch (error) {
        // One malformed message must not cost the whole page or sync its other messages: it is
        // kept, as undecodable, so that its sequence leaves no hole to fetch again.
        Logs.error(error, 'message_decode');
        msg.contentType = NuvriContentType.undecodable;
      }
    }
    return msg;
  }

  getMsgReaction(list: readonly NuvriSyncMsgReaction[]): NuvriMsgReaction[] {
    return list.map((synced) => synced.toMsgReaction());
  }
}

/** The result of one channel message sync. */
export class NuvriSyncChannelMsg {
  messages: NuvriSyncMsg[] = [];
}

/** One synced conversation with its most recent messages. */
export class NuvriSyncConvMsg {
  channelId = '';
  channelType = 0;
  lastClientMsgNo = '';
  lastMsgSeq = 0;
  timestamp = 0;
  unread = 0;
  version = 0;
  recents: NuvriSyncMsg[] = [];
}

/** The result of the conversation sync. */
export class NuvriSyncConversation {
  users: Record<string, unknown>[] = [];
  groups: Record<string, unknown>[] = [];
  cmdVersion = 0;
  cmds: NuvriSyncCMD[] = [];
  conversations: NuvriSyncConvMsg[] = [];
}
