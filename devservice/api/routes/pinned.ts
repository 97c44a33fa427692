import type { ApiMessage, ApiState, Json } from '../api_state';
import { ADMIN, OWNER } from '../business_state';
import { bodyOf, int, Reply, str, type Route, type RouteContext } from '../route_types';

/** One pin of a channel as the server keeps it: a later pin or unpin of the message gets a new version. */
export interface DevPin {
  messageId: string;
  messageSeq: number;
  version: number;
  isDeleted: number;
}

const NOT_IN_CHANNEL = new Reply(403, { msg: '你不在该会话中' });
const NOT_A_MANAGER = new Reply(403, { msg: '只有群主或管理员可以置顶消息' });

// The pins of every channel, by the channel key both users of a person chat share.
const pinsByState = new WeakMap<ApiState, Map<string, DevPin[]>>();

/** The pins of a channel as the user sees it, deleted ones included. */
export function pinsOf(api: ApiState, uid: string, channelId: string, channelType: number): DevPin[] {
  let all = pinsByState.get(api);
  if (!all) pinsByState.set(api, (all = new Map()));
  const key = api.channelKey(uid, channelId, channelType);
  let list = all.get(key);
  if (!list) all.set(key, (list = []));
  return list;
}

/** The asking user may change the pins: any member of a person chat; a group's owner or administrators. */
function mayPin({ world, user }: RouteContext, channelId: string, channelType: number): Reply | null {
  if (channelType === 2) {
    const member = world.business.member(channelId, user.uid);
    if (member === null) return NOT_IN_CHANNEL;
    return member.role === OWNER || member.role === ADMIN ? null : NOT_A_MANAGER;
  }
  return channelType === 1 ? null : NOT_IN_CHANNEL;
}

function setPinned(context: RouteContext, channelId: string, message: ApiMessage, pinned: boolean): void {
  const list = pinsOf(context.api, context.user.uid, channelId, message.channelType);
  const version = context.api.nextVersion();
  const entry = list.find((pin) => pin.messageId === message.messageId);
  if (entry) Object.assign(entry, { version, isDeleted: pinned ? 0 : 1 });
  else list.push({ messageId: message.messageId, messageSeq: message.messageSeq, version, isDeleted: pinned ? 0 : 1 });
  context.api.changeExtra(message, { isPinned: pinned ? 1 : 0 });
}

/** A stored message as the pinned sync lists it: its body as JSON, its extra with an edit. */
function pinnedMessageJson(uid: string, channelId: string, message: ApiMessage): Json {
  const extra = message.extra;
  let payload: unknown = message.payload;
  try {
    payload = JSON.parse(message.payload);
  } catch {
    // Kept as text: the client shows what it cannot read as unavailable.
  }
  return {
    message_id: Number(message.messageId),
    message_idstr: message.messageId,
    message_seq: message.messageSeq,
    client_msg_no: message.clientMsgNo,
    from_uid: message.fromUid,
    channel_id: channelId,
    channel_type: message.channelType,
    timestamp: message.timestamp,
    revoke: extra?.revoke ?? 0,
    is_deleted: message.deletedFor.has(uid) ? 1 : 0,
    payload,
    ...(extra
      ? {
          message_extra: {
            revoke: extra.revoke,
            is_mutual_deleted: extra.isMutualDeleted,
            is_pinned: extra.isPinned,
            content_edit: extra.contentEdit,
          },
        }
      : {}),
  };
}

/** A change of the pins by someone who may make it; every member of the chat is told to sync them. */
function forPinner(
  change: (context: RouteContext, channelId: string, channelType: number, body: Json) => Reply | void,
): (context: RouteContext) => unknown {
  return (context) => {
    const body = bodyOf(context);
    const channelId = str(body.channel_id);
    const channelType = int(body.channel_type);
    const refused = mayPin(context, channelId, channelType) ?? change(context, channelId, channelType, body);
    if (refused) return refused;
    context.api.pushChannelCommand(context.user.uid, channelId, channelType, 'syncPinnedMessage');
    return {};
  };
}

export const pinnedRoutes: Route[] = [
  {
    method: 'POST',
    pattern: 'message/pinned/sync',
    handle: (context) => {
      const body = bodyOf(context);
      const { api, user } = context;
      const channelId = str(body.channel_id);
      const channelType = int(body.channel_type);
      const since = int(body.version);
      const pins = pinsOf(api, user.uid, channelId, channelType).filter((pin) => pin.version > since);
      const messages = api.messagesOf(user.uid, channelId, channelType);
      return {
        pinned_messages: pins.map((pin) => ({
          message_id: pin.messageId,
          message_seq: pin.messageSeq,
          channel_id: channelId,
          channel_type: channelType,
          version: pin.version,
          is_deleted: pin.isDeleted,
        })),
        messages: pins
          .filter((pin) => pin.isDeleted === 0)
          .flatMap((pin) => messages.filter((message) => message.messageId === pin.messageId))
          .map((message) => pinnedMessageJson(user.uid, channelId, message)),
      };
    },
  },
  {
    method: 'POST',
    pattern: 'message/pinned',
    handle: forPinner((context, channelId, channelType, body) => {
      const message = context.api.findMessage(context.user.uid, channelId, channelType, str(body.message_id));
      if (!message) return new Reply(404, { msg: '消息不存在' });
      const pinned = pinsOf(context.api, context.user.uid, channelId, channelType).some(
        (pin) => pin.messageId === message.messageId && pin.isDeleted === 0,
      );
      setPinned(context, channelId, message, !pinned);
    }),
  },
  {
    method: 'POST',
    pattern: 'message/pinned/clear',
    handle: forPinner((context, channelId, channelType) => {
      const { api, user } = context;
      const messages = api.messagesOf(user.uid, channelId, channelType);
      for (const pin of pinsOf(api, user.uid, channelId, channelType)) {
        if (pin.isDeleted === 1) continue;
        const message = messages.find((candidate) => candidate.messageId === pin.messageId);
        if (message) setPinned(context, channelId, message, false);
        else Object.assign(pin, { isDeleted: 1, version: api.nextVersion() });
      }
    }),
  },
];
