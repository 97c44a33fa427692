/*
 * Serves user profiles and avatars and keeps what belongs to one account: settings, push tokens
 * and signed-in devices. The name sits on the user object while the other profile fields sit in
 * `channelInfo` under `1:<uid>`. Changes that others can see also touch the friend entries and
 * notify acquaintances, whereas personal settings for another user are announced only to the one
 * who made them. Uploaded pictures get their content type from their bytes.
 */
import { bodyOf, Reply, str, type OpenRoute, type ParsedForm, type Route } from '../route_types';
import type { Json } from '../api_state';
import { acquaintancesOf, notify, userView } from './views';
import { changeShortNo, ownProfileFields } from './account';
import { drawnAvatar } from '../default_avatar';

/** Profile fields a user may change on themselves; "name" is the world's own field. */
const PROFILE_FIELDS = ['sex', 'signature', 'short_no'];
const MAX_NAME = 20;
/**
 * 5,242,880 bytes; a picture of exactly this size is still accepted.
 */
const MAX_PICTURE = 5 * 1024 * 1024;

/** Persons, the user's own profile and avatar, per-person settings and signed-in devices. */
/** The account's notification switches the server keeps. */
const NOTICE_KEYS = ['new_msg_notice', 'msg_show_detail', 'voice_on', 'shock_on'];

export const userRoutes: Array<Route | OpenRoute> = [
  {
    method: 'GET',
    pattern: 'users/:id',
    handle: ({ world, user, params }) => {
      const view = userView(world, user.uid, params.id);
      if (!view) return new Reply(404, { msg: '频道不存在' });
      // The extra account fields are added only when users ask for themselves, so others get the
      // plain view.
      return params.id === user.uid ? { ...view, ...ownProfileFields(world, user.uid) } : view;
    },
  },
  {
    method: 'PUT',
    pattern: 'user/current',
    handle: (context) => {
      const { world, user } = context;
      const body = bodyOf(context);
      if ('short_no' in body) {
        // Returns a reply only when it refuses the number; no result means the request may go on.
        const refused = changeShortNo(world, user.uid, str(body.short_no));
        if (refused) return refused;
      }
      if ('name' in body) {
        const name = str(body.name).trim();
        // Spreading counts code points instead of UTF-16 units, so an emoji such as 😀 counts as
        // one character where `length` would say 2.
        if (name === '' || [...name].length > MAX_NAME)
          return new Reply(400, { msg: `名字长度须在 1 到 ${MAX_NAME} 个字之间` });
        user.name = name;
      }
      const stored = world.api.channelInfo.get(`1:${user.uid}`) ?? {};
      for (const key of PROFILE_FIELDS) if (key in body) stored[key] = body[key];
      // Needed for a user without a record yet: the fallback object above is not in the map until
      // it is set.
      world.api.channelInfo.set(`1:${user.uid}`, stored);
      world.business.touchFriendEntries(user.uid);
      notify(world, acquaintancesOf(world, user.uid), 'channelUpdate', user.uid, 1);
      return {};
    },
  },
  {
    method: 'POST',
    pattern: 'users/:uid/avatar',
    handle: ({ world, user, params, body }) => {
      // The uid in the path must be the asker's own; nobody can set a picture for someone else.
      if (params.uid !== user.uid) return new Reply(403, { msg: '只能修改自己的头像' });
      const file = (body as ParsedForm | null)?.files?.find((part) => part.name === 'file');
      if (!file || file.bytes.length === 0) return new Reply(400, { msg: '缺少头像图片' });
      if (file.bytes.length > MAX_PICTURE) return new Reply(413, { msg: '头像图片过大' });
      world.business.setAvatar(`1:${user.uid}`, file.bytes, pictureType(file.bytes));
      world.business.touchFriendEntries(user.uid);
      notify(world, acquaintancesOf(world, user.uid), 'userAvatarUpdate', user.uid, 1);
      return {};
    },
  },
  {
    method: 'GET',
    pattern: 'users/:uid/avatar',
    open: true,
    handle: async ({ world, params }) => {
      const user = world.users.get(params.uid);
      if (!user) return new Reply(404, { msg: '用户不存在' });
      const picture = world.business.avatarOf(`1:${params.uid}`);
      // Stored bytes win. Without them a picture is drawn from the uid and the current name, so a
      // renamed user gets a matching one.
      return new Reply(200, picture.bytes ?? (await drawnAvatar(params.uid, user.name)), picture.contentType);
    },
  },
  {
    method: 'PUT',
    pattern: 'users/:id/setting',
    handle: (context) => {
      const { world, user, params } = context;
      if (!world.users.has(params.id)) return new Reply(404, { msg: '用户不存在' });
      world.business.changeSetting(user.uid, params.id, 1, bodyOf(context));
      notify(world, [user.uid], 'channelUpdate', params.id, 1);
      return {};
    },
  },
  {
    method: 'POST',
    pattern: 'user/device_token',
    handle: (context) => {
      const body = bodyOf(context);
      if (str(body.device_token) === '') return new Reply(400, { msg: '缺少推送令牌' });
      const { pushTokens } = context.world.business;
      // One map per user, keyed by device, so several devices can hold tokens at once and
      // registering again replaces only that device's entry.
      const devices = pushTokens.get(context.user.uid) ?? new Map<string, Json>();
      devices.set(context.deviceId, { ...body });
      pushTokens.set(context.user.uid, devices);
      return {};
    },
  },
  {
    method: 'DELETE',
    pattern: 'user/device_token',
    handle: ({ world, user, deviceId }) => {
      // A user with no registered tokens has no map. The call then does nothing and still answers
      // success, so it can be repeated.
      world.business.pushTokens.get(user.uid)?.delete(deviceId);
      return {};
    },
  },
  {
    method: 'PUT',
    pattern: 'user/my/setting',
    handle: (context) => {
      const body = bodyOf(context);
      const fields: Json = {};
      for (const [key, value] of Object.entries(body)) {
        if (!NOTICE_KEYS.includes(key)) continue;
        // Strictly the numbers 0 and 1: `"1"` and `true` are refused. Nothing has been saved at
        // this point, so one bad value rejects the whole request, while unknown keys are just
        // skipped.
        if (value !== 0 && value !== 1) return new Reply(400, { msg: '设置值无效' });
        fields[key] = value;
      }
      const { noticeSettings } = context.world.business;
      // Merged over the earlier switches: stored `{ voice_on: 1 }` with `{ shock_on: 0 }` sent
      // gives both.
      noticeSettings.set(context.user.uid, { ...(noticeSettings.get(context.user.uid) ?? {}), ...fields });
      return {};
    },
  },
  {
    method: 'GET',
    pattern: 'user/devices',
    handle: ({ world, user }) => world.business.devicesOf(user.uid).map((device) => ({ ...device })),
  },
  {
    method: 'DELETE',
    pattern: 'user/devices/:id',
    handle: ({ world, user, params }) => {
      // Access is revoked only for a device that was on this user's own list; an unknown id ends
      // here with 404.
      if (!world.business.removeDevice(user.uid, params.id)) return new Reply(404, { msg: '设备不存在' });
      world.revokeDevice(user.uid, params.id);
      return {};
    },
  },
];

/** The picture's type from its first bytes, so a browser shows what was uploaded. */
function pictureType(bytes: Buffer): string {
  // `subarray` on a shorter upload returns fewer bytes and `equals` is then false, so tiny files
  // need no length check.
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  // Four characters are enough to cover both GIF headers, `GIF87a` and `GIF89a`.
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  return 'application/octet-stream';
}
