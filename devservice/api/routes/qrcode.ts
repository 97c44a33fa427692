import type { DevState } from '../../state';
import { NOTICE_MEMBERS_ADDED } from '../business_state';
import { GROUP_QR_DAYS } from '../qr_registry';
import { Reply, str, type Route } from '../route_types';
import { membersChanged } from './groups';

const EXPIRED = new Reply(404, { msg: '二维码已失效' });

/** With its zone: a bare clock time would be read as the reader's local time. */
function expiryText(ms: number): string {
  return new Date(ms).toISOString();
}

/** Joins the user to the group unless it asks for a manager's confirmation ("invite" 1). */
function joinByInvitation(world: DevState, groupNo: string, inviterUid: string, uid: string): void {
  if (world.business.member(groupNo, uid)) return;
  if (str(world.api.channelInfo.get(`2:${groupNo}`)?.invite) === '1') return;
  world.business.addMembers(groupNo, [uid], inviterUid);
  world.business.postNotice(groupNo, NOTICE_MEMBERS_ADDED, '{0}通过扫描{1}分享的二维码加入了群聊', [uid, inviterUid]);
  membersChanged(world, groupNo);
}

/** QR codes: what a token stands for, the user's card, a group's invitation, PC sign-in confirmations. */
export const qrcodeRoutes: Route[] = [
  {
    method: 'GET',
    pattern: 'qrcode/:token',
    handle: ({ world, user, params }) => {
      const entry = world.qrcodes.entry(params.token);
      if (!entry) return EXPIRED;
      switch (entry.kind) {
        case 'user':
          // The card stands for a search: the asker may send a friend request with this code.
          return {
            forward: 'native',
            type: 'userInfo',
            data: {
              uid: entry.uid,
              vercode: entry.uid === user.uid ? '' : world.business.vercodeFor(user.uid, entry.uid),
            },
          };
        case 'group':
          joinByInvitation(world, entry.groupNo, entry.inviterUid, user.uid);
          return { forward: 'native', type: 'group', data: { group_no: entry.groupNo } };
        case 'pcLogin':
          // Scanning alone grants nothing: the phone confirms through "user/grant_login".
          return { forward: 'native', type: 'loginConfirm', data: { auth_code: entry.authCode } };
        case 'web':
          return { forward: 'h5', data: { url: entry.url } };
        default: {
          const unhandled: never = entry;
          return unhandled;
        }
      }
    },
  },
  {
    method: 'GET',
    pattern: 'user/qrcode',
    handle: ({ world, user, baseUrl }) => ({ data: `${baseUrl}qrcode/${world.qrcodes.cardOf(user.uid)}` }),
  },
  {
    method: 'GET',
    pattern: 'groups/:id/qrcode',
    handle: ({ world, user, params, baseUrl }) => {
      if (!world.api.channelOf(params.id, 2)) return new Reply(404, { msg: '群聊不存在' });
      if (!world.business.member(params.id, user.uid)) return new Reply(403, { msg: '你不在该群聊中' });
      const { token, expiresAt } = world.qrcodes.invitationOf(params.id, user.uid);
      return { qrcode: `${baseUrl}qrcode/${token}`, day: GROUP_QR_DAYS, expire: expiryText(expiresAt) };
    },
  },
  {
    method: 'GET',
    pattern: 'user/grant_login',
    handle: ({ world, user, query }) =>
      world.qrcodes.grant(str(query.auth_code), user.uid) ? {} : new Reply(400, { msg: '授权码无效或已使用' }),
  },
];
