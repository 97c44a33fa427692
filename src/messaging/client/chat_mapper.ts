/*
 * Builds channels, messages, conversations, reactions and reminders from the decoded JSON of the
 * messaging endpoints. The mapper holds no state: each reader creates a new record and fills it
 * member by member through the lenient integer, text and list readers. Nesting follows the data,
 * so a conversation answer maps its recent messages, and a message maps its extra and its
 * reactions. Message payloads are the one strict spot, since text that does not decode raises a
 * format error; the path through syncMessage catches it, while a direct call to message passes it
 * on.
 */
import { base64Decode } from '../common/base64';
import { FormatException } from '../common/errors';
import { Logs } from '../common/logs';
import { utf8Decode } from '../common/utf8';
import { NuvriChannel } from '../entity/channel';
import { NuvriSyncCMD } from '../entity/cmd';
import { NuvriConversationMsgExtra } from '../entity/conversation';
import { NuvriReminder } from '../entity/reminder';
import {
  NuvriSyncConversation,
  NuvriSyncConvMsg,
  NuvriSyncExtraMsg,
  NuvriSyncMsg,
  NuvriSyncMsgReaction,
} from '../entity/sync';
import { isJsonMap, readMaps, toInt as readInteger, toText as readString, type JsonMap } from '../common/lenient_json';

/**
 * Not a truth test: 0, false and the empty text all count as present, so a server can send them on
 * purpose and no fallback replaces them.
 */
const present = (value: unknown): boolean => value !== null && value !== undefined;

/** The first of the keys whose member is present (not absent, not null). */
function first(map: JsonMap, ...keys: string[]): unknown {
  // The order of the arguments decides, not the order of members in the object. An empty text ends
  // the search too: with an empty channel_id and uid 'u' the result is the empty text.
  for (const key of keys) if (present(map[key])) return map[key];
  return undefined;
}

/** A payload sent as text is Base64 of UTF-8 JSON. */
function decodePayload(text: string): unknown {
  // Decoding has three stages, each with its own try block, so that the message names the stage
  // that failed while the error type stays the same. syncMessage relies on that type to recognise
  // a bad payload.
  let bytes: Uint8Array;
  try {
    // Both alphabets are accepted, and so are white space and a padding left out altogether.
    const standard = text
      .replace(/[\t\n\f\r ]/g, '')
      .replace(/-/g, '+')
      .replace(/_/g, '/');
    // The decoder accepts only lengths divisible by 4, so missing padding is added first: 6
    // characters are filled to 8 with two signs. A text that already has a sign is taken as it
    // stands. A length of 5 would need three signs, and the decoder then rejects the first of them
    // as a character.
    bytes = base64Decode(standard.includes('=') ? standard : standard.padEnd(Math.ceil(standard.length / 4) * 4, '='));
  } catch {
    throw new FormatException('Invalid Base64 in message payload');
  }
  let json: string;
  try {
    json = utf8Decode(bytes);
  } catch {
    throw new FormatException('Invalid UTF-8 in message payload');
  }
  try {
    // A leading byte-order mark is a marker here, not part of the JSON.
    return JSON.parse(json.charCodeAt(0) === 0xfeff ? json.slice(1) : json);
  } catch {
    // An empty text also ends here: it decodes to no bytes, and an empty JSON text does not parse.
    throw new FormatException('Invalid JSON in message payload');
  }
}

/**
 * Turns the JSON of the messaging endpoints into entities and sync records. Every reader is
 * lenient: a missing or ill-typed member falls back to 0, the empty text or an empty list.
 */
export const NuvriChatMapper = {
  integer: readInteger,
  string: readString,
  maps: readMaps,

  // The type is given by the caller and not looked up in the map. The id may come under three
  // names, tried from left to right.
  channel(map: JsonMap, channelType: number): NuvriChannel {
    const channel = new NuvriChannel(readString(first(map, 'channel_id', 'uid', 'group_no')), channelType);
    channel.channelName = readString(map.name);
    channel.avatar = readString(map.avatar);
    channel.channelRemark = readString(map.remark);
    channel.mute = readInteger(map.mute);
    // Falls back to stick only when top is absent or null. Testing for truth instead would let
    // stick 1 override an explicit top 0.
    channel.top = readInteger(present(map.top) ? map.top : map.stick);
    channel.showNick = readInteger(map.show_nick);
    channel.save = readInteger(map.save);
    channel.receipt = readInteger(map.receipt);
    channel.invite = readInteger(map.invite);
    // Unlike the other numbers, a missing status means 1. The default covers absence only: a
    // status that is present but not numeric still reads as 0.
    channel.status = present(map.status) ? readInteger(map.status) : 1;
    channel.username = readString(map.username);
    channel.forbidden = readInteger(map.forbidden);
    channel.isDeleted = readInteger(map.is_deleted);
    channel.follow = readInteger(map.follow);
    channel.version = readInteger(map.version);
    // Keeps the full answer, members without a field of their own included. Only the top level is
    // copied, so nested objects remain shared with the input.
    channel.remoteExtra = { ...map };
    return channel;
  },

  // Lists go through readMaps, which drops entries that are not objects and turns anything but a
  // list into an empty one, so the callbacks below can rely on getting an object.
  conversation(map: JsonMap): NuvriSyncConversation {
    const result = new NuvriSyncConversation();
    result.cmdVersion = readInteger(map.cmd_version);
    result.users = readMaps(map.users);
    result.groups = readMaps(map.groups);
    result.cmds = readMaps(map.cmds).map((item) => {
      const cmd = new NuvriSyncCMD();
      cmd.cmd = readString(item.cmd);
      // The param may be any JSON value and is passed on unconverted; only an absent one is turned
      // into null.
      cmd.param = item.param ?? null;
      return cmd;
    });
    result.conversations = readMaps(map.conversations).map((item) => {
      const conversation = new NuvriSyncConvMsg();
      conversation.channelId = readString(item.channel_id);
      conversation.channelType = readInteger(item.channel_type);
      conversation.unread = readInteger(item.unread);
      conversation.timestamp = readInteger(item.timestamp);
      conversation.lastMsgSeq = readInteger(item.last_msg_seq);
      conversation.lastClientMsgNo = readString(item.last_client_msg_no);
      conversation.version = readInteger(item.version);
      // Uses syncMessage rather than message, so one bad payload costs that message its content
      // and not the whole answer. The call goes through the object's name instead of this, so the
      // readers also work when passed on as bare functions.
      conversation.recents = readMaps(item.recents).map((recent) => NuvriChatMapper.syncMessage(recent));
      return conversation;
    });
    return result;
  },

  /** Fails with a format error only when a text payload is not Base64 of UTF-8 JSON. */
  message(map: JsonMap): NuvriSyncMsg {
    const msg = new NuvriSyncMsg();
    // Only a text is decoded. An object, list or number passes through unchanged, and an absent
    // payload becomes null.
    msg.payload = typeof map.payload === 'string' ? decodePayload(map.payload) : (map.payload ?? null);
    // Ids pass 2^53: their text form is exact where the server offers one.
    msg.messageId = readString(present(map.message_idstr) ? map.message_idstr : map.message_id);
    msg.channelId = readString(map.channel_id);
    msg.channelType = readInteger(map.channel_type);
    msg.clientMsgNo = readString(map.client_msg_no);
    msg.messageSeq = readInteger(map.message_seq);
    msg.fromUid = readString(map.from_uid);
    msg.timestamp = readInteger(map.timestamp);
    msg.isDeleted = readInteger(map.is_deleted);
    msg.voiceStatus = readInteger(map.voice_status);
    msg.setting = readInteger(map.setting);
    msg.expire = readInteger(map.expire);
    msg.topic = readString(map.topic);
    msg.revoke = readInteger(map.revoke);
    msg.revoker = readString(map.revoker);
    msg.readed = readInteger(map.readed);
    msg.readedCount = readInteger(map.readed_count);
    msg.unreadCount = readInteger(map.unread_count);
    msg.extraVersion = readInteger(map.extra_version);
    // Null tells a message without an extra from one whose extra holds only zeros.
    msg.messageExtra = isJsonMap(map.message_extra) ? NuvriChatMapper.extra({ ...map.message_extra }) : null;
    const reactions = readMaps(map.reactions);
    // Must come after messageId is set, because the reactions inherit it from msg. Taking
    // map.message_id here would hand them the rounded number instead of the exact text.
    msg.reactions = reactions.map((item) =>
      NuvriChatMapper.reaction(item, msg.messageId, readString(map.channel_id), readInteger(map.channel_type)),
    );
    return msg;
  },

  /**
   * A message of a sync answer: like `message`, but a payload that does not decode leaves the
   * message without one (stored as undecodable) instead of failing the whole answer.
   */
  syncMessage(map: JsonMap): NuvriSyncMsg {
    // The first pass tries the message as it came, and a second pass without the payload runs only
    // after a format error.
    try {
      return NuvriChatMapper.message(map);
    } catch (error) {
      // Any other error is not about the payload and goes on to the caller.
      if (!(error instanceof FormatException)) throw error;
      Logs.error(error, 'message_decode');
      // The null must follow the spread to override the original payload. As null is not a text,
      // this pass skips decoding and cannot fail for the same reason again.
      return NuvriChatMapper.message({ ...map, payload: null });
    }
  },

  extra(map: JsonMap): NuvriSyncExtraMsg {
    const extra = new NuvriSyncExtraMsg();
    // The text spellings come before the number, which may have been rounded when the JSON was
    // parsed.
    extra.messageId = readString(first(map, 'message_id_str', 'message_idstr', 'message_id'));
    extra.revoke = readInteger(map.revoke);
    extra.revoker = readString(map.revoker);
    extra.readed = readInteger(map.readed);
    extra.readedCount = readInteger(map.readed_count);
    extra.unreadCount = readInteger(map.unread_count);
    extra.isMutualDeleted = readInteger(map.is_mutual_deleted);
    extra.extraVersion = readInteger(map.extra_version);
    extra.isPinned = readInteger(map.is_pinned);
    // Left as it came, object or text, so no decoding error can arise here.
    extra.contentEdit = map.content_edit ?? null;
    extra.editedAt = readInteger(map.edited_at);
    return extra;
  },

  /** Members the object lacks come from the named arguments (the message it belongs to). */
  reaction(map: JsonMap, messageID = '', channelID = '', channelType = 0): NuvriSyncMsgReaction {
    const reaction = new NuvriSyncMsgReaction();
    // An id of the reaction's own wins over the message's, and with neither the result is the
    // empty text.
    reaction.messageId = readString(present(map.message_id) ? map.message_id : messageID);
    reaction.channelId = readString(present(map.channel_id) ? map.channel_id : channelID);
    reaction.channelType = present(map.channel_type) ? readInteger(map.channel_type) : channelType;
    reaction.uid = readString(map.uid);
    reaction.name = readString(map.name);
    reaction.emoji = readString(map.emoji);
    reaction.seq = readInteger(map.seq);
    reaction.isDeleted = readInteger(map.is_deleted);
    reaction.createdAt = readString(map.created_at);
    return reaction;
  },

  reminder(map: JsonMap): NuvriReminder {
    const reminder = new NuvriReminder();
    // The names differ here: the id arrives as "id" and the type as "reminder_type".
    reminder.reminderId = readInteger(map.id);
    reminder.messageId = readString(map.message_id);
    reminder.channelId = readString(map.channel_id);
    reminder.channelType = readInteger(map.channel_type);
    reminder.messageSeq = readInteger(map.message_seq);
    reminder.type = readInteger(map.reminder_type);
    reminder.isLocate = readInteger(map.is_locate);
    reminder.uid = readString(map.uid);
    reminder.text = readString(map.text);
    // Only an object is kept, as a shallow copy; a list or a JSON text gives null.
    reminder.data = isJsonMap(map.data) ? { ...map.data } : null;
    reminder.version = readInteger(map.version);
    reminder.done = readInteger(map.done);
    reminder.publisher = readString(map.publisher);
    return reminder;
  },

  /** A conversation extra of "conversation/extra/sync". */
  conversationExtra(map: JsonMap): NuvriConversationMsgExtra {
    const extra = new NuvriConversationMsgExtra();
    extra.channelId = readString(map.channel_id);
    extra.channelType = readInteger(map.channel_type);
    extra.browseTo = readInteger(map.browse_to);
    extra.keepMessageSeq = readInteger(map.keep_message_seq);
    // May be negative, and a fraction is cut towards zero.
    extra.keepOffsetY = readInteger(map.keep_offset_y);
    extra.draft = readString(map.draft);
    extra.draftUpdatedAt = readInteger(map.draft_updated_at);
    extra.version = readInteger(map.version);
    return extra;
  },
};
