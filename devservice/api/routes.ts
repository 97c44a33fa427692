/*
 * Holds the table of API routes: the chat handlers are written out here and the other areas are
 * spread in from their own modules. Handlers read input through bodyOf, str and int, so a missing
 * member becomes an empty text or 0 instead of an error. They work on the state shared through the
 * context. Sync handlers answer what is newer than the version the client sends, while handlers
 * that change a message or reaction also push a command naming what changed. Stored messages pass
 * through api.view, which supplies their extra, before they are turned into JSON.
 */
import type { ApiMessage, ApiState, DevReaction, Json } from './api_state';
import type { DevMessage } from '../world';
import {
  bodyOf,
  int,
  Reply,
  str,
  type OpenRoute,
  type OpenRouteContext,
  type ParsedForm,
  type Route,
  type RouteContext,
} from './route_types';
import { appUpdateRoutes } from './routes/app_update';
import { friendRoutes } from './routes/friends';
import { mediaRoutes } from './routes/media';
import { reportRoutes } from './routes/reports';
import { groupRoutes } from './routes/groups';
import { groupRuleRoutes } from './routes/group_rules';
import { userRoutes } from './routes/users';
import { accountRoutes } from './routes/account';
import { qrcodeRoutes } from './routes/qrcode';
import { pinnedRoutes } from './routes/pinned';
import { notify, viewOf } from './routes/views';
import { NOTICE_MEMBERS_ADDED } from './business_state';
import { walletRoutes } from './routes/wallet';

export { Reply, type OpenRoute, type OpenRouteContext, type ParsedForm, type Route, type RouteContext };

/**
 * Builds the message as the user `uid` sees it: the deletion flag and the reactions depend on the
 * viewer. A message without an extra gets zeros and empty texts. The payload is sent as base64 of
 * its UTF-8 bytes, so "hi" becomes "aGk=".
 */
function messageJson(uid: string, message: ApiMessage, api: ApiState): Json {
  const extra = message.extra;
  // Reactions are kept per channel, so they are narrowed to this message. The id is compared as
  // text because that is the form the "reactions" route stores.
  const reactions = (api.reactions.get(api.channelKey(uid, message.channelId, message.channelType)) ?? []).filter(
    (reaction) => reaction.messageId === String(message.messageId),
  );
  return {
    // The number loses precision above 2^53, as it does for real clients; the text form does not.
    message_id: Number(message.messageId),
    message_idstr: String(message.messageId),
    message_seq: message.messageSeq,
    client_msg_no: message.clientMsgNo,
    from_uid: message.fromUid,
    channel_id: message.channelId,
    channel_type: message.channelType,
    timestamp: message.timestamp,
    setting: message.setting ?? 0,
    expire: 0,
    is_deleted: message.deletedFor.has(uid) ? 1 : 0,
    voice_status: 0,
    revoke: extra?.revoke ?? 0,
    revoker: extra?.revoker ?? '',
    readed: extra?.readed ?? 0,
    readed_count: extra?.readedCount ?? 0,
    unread_count: extra?.unreadCount ?? 0,
    extra_version: extra?.extraVersion ?? 0,
    payload: Buffer.from(message.payload, 'utf8').toString('base64'),
    ...(extra ? { message_extra: extraJson(message) } : {}),
    ...(reactions.length > 0 ? { reactions: reactions.map((reaction) => reactionJson(uid, reaction)) } : {}),
  };
}

/**
 * Needs a message that has its extra. Both callers see to that: messageJson tests for it, and the
 * extra sync keeps only messages with a stored extra.
 */
function extraJson(message: ApiMessage): Json {
  const extra = message.extra!;
  return {
    message_id: Number(message.messageId),
    message_id_str: String(message.messageId),
    revoke: extra.revoke,
    revoker: extra.revoker,
    readed: extra.readed,
    readed_count: extra.readedCount,
    unread_count: extra.unreadCount,
    is_mutual_deleted: extra.isMutualDeleted,
    is_pinned: extra.isPinned,
    content_edit: extra.contentEdit,
    edited_at: extra.editedAt,
    extra_version: extra.extraVersion,
  };
}

/** In a person chat the other user sees the reaction under its author's uid. */
function reactionJson(viewerUid: string, reaction: DevReaction): Json {
  // A reaction stores the channel as its author named it. When u2 reacts in the chat with u1, the
  // stored channel is "u1", which would mean nothing to u1 as a chat partner; u1 is therefore
  // given "u2". An author's own reactions and group reactions keep the stored channel.
  const seenAs = reaction.channelType === 1 && reaction.uid !== viewerUid ? reaction.uid : reaction.channelId;
  return {
    message_id: reaction.messageId,
    channel_id: seenAs,
    channel_type: reaction.channelType,
    uid: reaction.uid,
    name: reaction.name,
    emoji: reaction.emoji,
    seq: reaction.seq,
    is_deleted: reaction.isDeleted,
    created_at: reaction.createdAt,
  };
}

/**
 * Looks the message up from the caller's side of the chat. A miss comes back as a ready 404 and is
 * not thrown, so callers must test for Reply before they use the result.
 */
function requireMessage(context: RouteContext, body: Json): ApiMessage | Reply {
  const message = context.api.findMessage(
    context.user.uid,
    str(body.channel_id),
    int(body.channel_type),
    str(body.message_id),
  );
  return message ?? new Reply(404, { msg: '消息不存在' });
}

export const routes: Array<Route | OpenRoute> = [
  {
    method: 'GET',
    pattern: 'users/:uid/im',
    handle: ({ api }) => ({ tcp_addr: api.gatewayAddress }),
  },
  {
    method: 'POST',
    pattern: 'conversation/sync',
    handle: ({ world, user, api, body }) => {
      // The cast is enough because bodyOf reads nothing but `body`; it turns a missing or
      // non-object body into an empty one.
      const request = bodyOf({ body } as RouteContext);
      const since = int(request.version);
      // An absent or zero msg_count means 20 recent messages for each conversation.
      const count = Math.max(0, int(request.msg_count) || 20);
      const mine = api.conversationsOf(user.uid).filter((c) => c.version > since);
      const acked = api.ackedCommandVersion.get(user.uid) ?? 0;
      // Commands stay pending until "conversation/syncack" raises the acknowledged version, so a
      // client that loses this answer gets them again.
      const cmds = (api.commands.get(user.uid) ?? []).filter((command) => command.version > acked);
      const users = new Map<string, Json>();
      const groups = new Map<string, Json>();
      for (const conversation of mine) {
        // As this user sees the channel: a sync that stores it must keep their pin, mute and remark.
        const channel = viewOf(world, user.uid, conversation.channelId, conversation.channelType);
        // The maps are keyed by channel id, so each channel is listed once. One without a view is
        // left out here, though its conversation is still answered.
        if (channel) (conversation.channelType === 2 ? groups : users).set(conversation.channelId, channel);
      }
      return {
        cmd_version: cmds.reduce((max, command) => Math.max(max, command.version), acked),
        cmds: cmds.map((command) => ({ cmd: command.cmd, param: command.param })),
        users: [...users.values()],
        groups: [...groups.values()],
        conversations: mine.map((conversation) => ({
          channel_id: conversation.channelId,
          channel_type: conversation.channelType,
          unread: conversation.unread,
          timestamp: conversation.timestamp,
          last_msg_seq: conversation.lastMsgSeq,
          last_client_msg_no: conversation.lastClientMsgNo,
          version: conversation.version,
          recents: api
            .storedMessagesOf(user.uid, conversation.channelId, conversation.channelType)
            .slice(-count)
            .reverse()
            .map((message) => messageJson(user.uid, api.view(message), api)),
        })),
      };
    },
  },
  {
    method: 'POST',
    pattern: 'conversation/syncack',
    handle: (context) => {
      const version = int(bodyOf(context).cmd_version);
      const acked = context.api.ackedCommandVersion.get(context.user.uid) ?? 0;
      // A late or repeated acknowledgement must not bring old commands back: after 8, an
      // acknowledgement of 6 leaves 8 in place.
      context.api.ackedCommandVersion.set(context.user.uid, Math.max(acked, version));
      return {};
    },
  },
  {
    method: 'POST',
    pattern: 'message/channel/sync',
    handle: (context) => {
      const body = bodyOf(context);
      const { user, api } = context;
      const start = int(body.start_message_seq);
      const end = int(body.end_message_seq);
      const limit = Math.max(1, int(body.limit) || 40);
      // A group's history is for its members only, as its messages are.
      if (int(body.channel_type) === 2 && !context.world.groups.get(str(body.channel_id))?.has(user.uid))
        return new Reply(403, { msg: '你不在该群聊中，无法查看消息' });
      const all = api.storedMessagesOf(user.uid, str(body.channel_id), int(body.channel_type));
      let page: DevMessage[];
      // Both directions keep the messages nearest to `start`, and a bound of 0 is open. With
      // messages 1 to 10 and a limit of 3, start 4 and end 8 give 4, 5, 6 in mode 1; start 8 and
      // end 2 in the other mode give 6, 7, 8. Both cuts rely on the stored list being in ascending
      // sequence, and the page is answered in that order.
      if (int(body.pull_mode) === 1) {
        // Towards newer messages: from the older bound (inclusive) up to the newer one (exclusive).
        page = all.filter((m) => m.messageSeq >= start && (end <= 0 || m.messageSeq < end)).slice(0, limit);
      } else {
        // Towards older messages: from the newer bound (inclusive) down to the older one (exclusive).
        page = all.filter((m) => (start <= 0 || m.messageSeq <= start) && m.messageSeq > end).slice(-limit);
      }
      // `more` is judged by the page being full: with a limit of 40, 40 messages give 1 and 39
      // give 0.
      return {
        start_message_seq: start,
        end_message_seq: end,
        more: page.length === limit ? 1 : 0,
        messages: page.map((message) => messageJson(user.uid, api.view(message), api)),
      };
    },
  },
  {
    method: 'POST',
    pattern: 'message/extra/sync',
    handle: (context) => {
      const body = bodyOf(context);
      const since = int(body.extra_version);
      const limit = Math.max(1, int(body.limit) || 100);
      const { api } = context;
      // Only the messages with newer extras are viewed: a long chat holds thousands without.
      return api
        .storedMessagesOf(context.user.uid, str(body.channel_id), int(body.channel_type))
        .filter((message) => (api.extras.get(message.messageId)?.extraVersion ?? since) > since)
        .map((message) => api.view(message))
        .sort((a, b) => a.extra!.extraVersion - b.extra!.extraVersion)
        .slice(0, limit)
        .map(extraJson);
    },
  },
  {
    method: 'POST',
    pattern: 'reaction/sync',
    handle: (context) => {
      const body = bodyOf(context);
      const key = context.api.channelKey(context.user.uid, str(body.channel_id), int(body.channel_type));
      const limit = Math.max(1, int(body.limit) || 100);
      // Nothing is sorted here, so a cut by the limit skips no reaction only as long as the stored
      // list runs in ascending `seq`.
      return (context.api.reactions.get(key) ?? [])
        .filter((reaction) => reaction.seq > int(body.seq))
        .slice(0, limit)
        .map((reaction) => reactionJson(context.user.uid, reaction));
    },
  },
  {
    method: 'POST',
    pattern: 'message/reminder/sync',
    handle: (context) => {
      const body = bodyOf(context);
      const limit = Math.max(1, int(body.limit) || 100);
      return (context.api.reminders.get(context.user.uid) ?? [])
        .filter((reminder) => int(reminder.version) > int(body.version))
        .slice(0, limit);
    },
  },
  {
    method: 'POST',
    pattern: 'conversation/extra/sync',
    // This sync has no limit. The filter makes a new list, so sorting it leaves the stored order
    // alone.
    handle: (context) =>
      (context.api.conversationExtras.get(context.user.uid) ?? [])
        .filter((extra) => int(extra.version) > int(bodyOf(context).version))
        .sort((a, b) => int(a.version) - int(b.version)),
  },
  {
    method: 'POST',
    pattern: 'message/readed',
    handle: (context) => {
      const body = bodyOf(context);
      const ids = Array.isArray(body.message_ids) ? body.message_ids.map(str) : [];
      // Checked before the loop, so a request that is too long marks nothing at all.
      if (ids.length > 100) return new Reply(400, { msg: '一次最多标记 100 条消息' });
      for (const id of ids) {
        const message = context.api.findMessage(context.user.uid, str(body.channel_id), int(body.channel_type), id);
        // Unknown ids and the caller's own messages are passed over without an error, and the rest
        // of the list is still marked.
        if (!message || message.fromUid === context.user.uid) continue;
        context.api.changeExtra(message, { readed: 1, readedCount: (message.extra?.readedCount ?? 0) + 1 });
        // The command is pushed under the author's uid, not the caller's as in the handlers below,
        // because it is the author's message whose read state changed.
        context.api.pushChannelCommand(message.fromUid, message.channelId, message.channelType, 'syncMessageExtra');
      }
      return {};
    },
  },
  {
    method: 'PUT',
    pattern: 'coversation/clearUnread',
    handle: (context) => {
      const body = bodyOf(context);
      // A missing `unread` is read as 0, which clears the count.
      context.api.setUnread(
        context.user.uid,
        str(body.channel_id),
        int(body.channel_type),
        int(body.unread),
        int(body.message_seq),
      );
      return {};
    },
  },
  {
    method: 'DELETE',
    pattern: 'message',
    handle: (context) => {
      // The body here is itself a list, which bodyOf would turn into an empty object, so it is
      // read directly.
      const items = Array.isArray(context.body) ? context.body : [];
      for (const item of items) {
        const message = requireMessage(context, (item ?? {}) as Json);
        // Deletion hides the message for this user only: the uid joins a set from which
        // messageJson derives `is_deleted`. Items that match no message are skipped.
        if (!(message instanceof Reply)) message.deletedFor.add(context.user.uid);
      }
      return {};
    },
  },
  {
    method: 'POST',
    pattern: 'message/revoke',
    handle: (context) => {
      // The message is named in the query string here, not in the body as for edits and reactions.
      const message = requireMessage(context, context.query);
      if (message instanceof Reply) return message;
      if (message.fromUid !== context.user.uid) return new Reply(403, { msg: '只能撤回自己的消息' });
      // Only the extra is changed: the message stays stored, and clients learn of the revocation
      // from these two members.
      context.api.changeExtra(message, { revoke: 1, revoker: context.user.uid });
      context.api.pushChannelCommand(context.user.uid, message.channelId, message.channelType, 'messageRevoke');
      return {};
    },
  },
  {
    method: 'POST',
    pattern: 'message/edit',
    handle: (context) => {
      const body = bodyOf(context);
      const message = requireMessage(context, body);
      if (message instanceof Reply) return message;
      if (message.fromUid !== context.user.uid) return new Reply(403, { msg: '只能编辑自己的消息' });
      let edit: unknown = body.content_edit;
      try {
        // The edit may arrive as JSON text or as a value already decoded; both end up stored as a
        // value. Text that does not parse, an empty one included, is refused before anything
        // changes.
        edit = typeof edit === 'string' ? JSON.parse(edit) : edit;
      } catch {
        return new Reply(400, { msg: '编辑内容格式错误' });
      }
      context.api.changeExtra(message, { contentEdit: edit, editedAt: context.world.clock.nowSeconds() });
      context.api.pushChannelCommand(context.user.uid, message.channelId, message.channelType, 'syncMessageExtra');
      return {};
    },
  },
  {
    method: 'POST',
    pattern: 'reactions',
    handle: (context) => {
      const body = bodyOf(context);
      const message = requireMessage(context, body);
      if (message instanceof Reply) return message;
      const emoji = str(body.emoji);
      const key = context.api.channelKey(context.user.uid, message.channelId, message.channelType);
      const mine = (context.api.reactions.get(key) ?? []).filter(
        (r) => r.messageId === String(message.messageId) && r.uid === context.user.uid && r.emoji === emoji,
      );
      // Sending the same emoji again toggles it, and the latest record decides: the first request
      // stores isDeleted 0, the second 1, the third 0 again. Other emoji and other users'
      // reactions do not count, so each toggles by itself.
      const active = mine.length > 0 && mine[mine.length - 1].isDeleted === 0;
      context.api.addReaction({
        messageId: String(message.messageId),
        channelId: str(body.channel_id),
        channelType: message.channelType,
        uid: context.user.uid,
        name: context.user.name,
        emoji,
        isDeleted: active ? 1 : 0,
        createdAt: new Date(context.world.clock.now()).toISOString(),
      });
      context.api.pushChannelCommand(
        context.user.uid,
        str(body.channel_id),
        message.channelType,
        'syncMessageReaction',
      );
      return {};
    },
  },
  {
    method: 'POST',
    pattern: 'group/create',
    handle: (context) => {
      const body = bodyOf(context);
      const members = Array.isArray(body.members) ? body.members.map(str).filter((uid) => uid !== '') : [];
      if (members.length === 0) return new Reply(400, { msg: '请选择群成员' });
      const owner = context.user.uid;
      const groupNo = context.api.createGroup(owner, str(body.name), members);
      // As a real service does: the invited learn of the group from its join notice and a channel
      // update, not only when they open its settings.
      const invited = [...new Set(members)].filter((uid) => uid !== owner);
      const names = invited.map((_, i) => `{${i + 1}}`).join('、');
      context.world.business.postNotice(groupNo, NOTICE_MEMBERS_ADDED, `{0}邀请${names}加入了群聊`, [
        owner,
        ...invited,
      ]);
      // Members are read from the world only after createGroup has run, and all of them are
      // notified, the owner too.
      notify(context.world, context.world.groups.get(groupNo) ?? [], 'channelUpdate', groupNo, 2);
      return context.api.channelOf(groupNo, 2);
    },
  },
  {
    method: 'GET',
    pattern: 'channels/:id/:type',
    handle: (context) => channelAnswer(context, context.params.id, int(context.params.type)),
  },
  ...mediaRoutes,
  ...walletRoutes(),
  ...appUpdateRoutes(),
  ...friendRoutes,
  ...reportRoutes,
  ...userRoutes,
  ...groupRoutes,
  ...groupRuleRoutes,
  ...accountRoutes,
  ...qrcodeRoutes,
  ...pinnedRoutes,
];

/**
 * Turns an unknown channel into a 404 with a message, where returning the missing value itself
 * would count as a 200 answer.
 */
function channelAnswer(context: RouteContext, id: string, type: number): Reply {
  const channel = context.api.channelOf(id, type);
  return channel ? new Reply(200, channel) : new Reply(404, { msg: '频道不存在' });
}
