import type { ApiMessage, Json } from './api/api_state';
import { ADMIN, MEMBER, NOTICE_MEMBERS_ADDED, OWNER } from './api/business_state';
import { DRAWN_AVATAR_SIZE } from './api/default_avatar';
import { seededState, type DevState } from './state';

/**
 * 张三's friends beyond 李四 and 王五, spread over many letters, with a few names led by a digit or
 * an emoji (they go under "#") and a few in Latin letters. Uids u101 upwards, in this order.
 */
export const SEED_FRIENDS: readonly string[] = Object.freeze([
  '安然',
  '艾米',
  'Alice',
  '白露',
  '陈晨',
  '程橙',
  '丁香',
  '杜飞',
  '方圆',
  '冯雪',
  '高山',
  '郭果',
  '韩冰',
  '何夕',
  '金鑫',
  '江河',
  '柯蓝',
  '林森',
  '马良',
  '孟夏',
  '宁静',
  '欧阳青',
  '潘多',
  '秦川',
  '任远',
  '宋雨',
  '苏晴',
  '唐糖',
  'Tom',
  '吴桐',
  '许诺',
  '夏天',
  '叶青',
  '周舟',
  '朱红',
  '007',
  '3号店',
  '🐱喵喵',
  '🌸花花',
]);

const HOUR = 3600;
const DAY = 24 * HOUR;
const seedUid = (index: number): string => `u${101 + index}`;

export interface SeededWorldIds {
  /** Pinned by 张三. */
  pinned: string;
  /** Muted by 张三. */
  muted: string;
  /** The group with more than 99 unread messages. */
  busyGroup: string;
}

export const SEEDED_WORLD_IDS: SeededWorldIds = Object.freeze({ pinned: 'g1', muted: 'g2', busyGroup: 'g3' });

/**
 * The world of `npm start`: the tests' small world (u1 to u3, g1 as they are) and around 张三 (u1)
 * about forty friends, three groups and a conversation list that shows every kind of row: unread
 * counts (one group above 99), a pinned and a muted conversation, a revoked message, a system
 * notice and an image. Times count back from `now` so the list reads as today and recent days.
 */
export function seededWorld(now = Date.now()): DevState {
  const world = seededState();
  const business = world.business;
  const api = world.api;
  const at = (secondsAgo: number): number => Math.floor(now / 1000) - secondsAgo;
  const say = (
    fromUid: string,
    channelId: string,
    channelType: number,
    payload: Json,
    secondsAgo: number,
  ): ApiMessage => api.addMessage({ fromUid, channelId, channelType, payload, timestamp: at(secondsAgo) });
  const text = (content: string): Json => ({ type: 1, content });

  SEED_FRIENDS.forEach((name, index) => {
    const uid = seedUid(index);
    world.addUser({ uid, token: `token-${uid}`, name });
    business.befriend('u1', uid);
  });
  api.channelInfo.set(`1:${seedUid(0)}`, { username: 'anran' });
  api.channelInfo.set(`1:${seedUid(4)}`, { username: 'chenchen' });

  addGroup(world, 'g2', '周末爬山群', [seedUid(10), seedUid(11), seedUid(17), seedUid(20), seedUid(25), 'u2']);
  addGroup(world, 'g3', '产品研发部', ['u2', 'u3', ...Array.from({ length: 14 }, (_, i) => seedUid(i * 2))]);

  // 李四: a short exchange, the newest two unread.
  say('u1', 'u2', 1, text('周六一起吃饭吗？'), 40 * 60);
  say('u2', 'u1', 1, text('好呀，几点？'), 20 * 60);
  say('u2', 'u1', 1, text('我订位子'), 5 * 60);

  // 王五: his last message was revoked.
  say('u3', 'u1', 1, text('明天的会改到下午'), 3 * HOUR);
  const revoked = say('u3', 'u1', 1, text('发错了'), 2 * HOUR);
  api.changeExtra(revoked, { revoke: 1, revoker: 'u3' });
  api.setUnread('u1', 'u3', 1, 0, 0);

  // 陈晨: a picture, unread: her drawn avatar, a picture the loopback serves to anyone.
  say(
    seedUid(4),
    'u1',
    1,
    { type: 2, url: `users/${seedUid(4)}/avatar`, width: DRAWN_AVATAR_SIZE, height: DRAWN_AVATAR_SIZE },
    30 * 60,
  );

  // Older person chats, read.
  say('u1', seedUid(0), 1, text('收到，谢谢！'), DAY + 2 * HOUR);
  say(seedUid(2), 'u1', 1, text('See you tomorrow'), 2 * DAY);
  api.setUnread('u1', seedUid(2), 1, 0, 0);
  say(seedUid(35), 'u1', 1, text('任务完成'), 4 * DAY);
  api.setUnread('u1', seedUid(35), 1, 0, 0);

  // g1, pinned, showing member names: its newest message is a notice of new members. 王五's first
  // two answers are 4:59 apart (one group, no time between), his third 5:00 after (a new group).
  say('u2', 'g1', 2, text('大家周末有空吗'), 2 * DAY);
  say('u3', 'g1', 2, text('我周六有空'), 2 * DAY - 120);
  say('u3', 'g1', 2, text('周日也行'), 2 * DAY - 120 - 299);
  say('u3', 'g1', 2, text('去爬山怎么样？'), 2 * DAY - 120 - 299 - 300);
  say('u1', 'g1', 2, text('好主意'), 2 * DAY - 120 - 299 - 300 - 60);
  const named = (uid: string) => ({ uid, name: world.users.get(uid)?.name ?? uid });
  say(
    'u1',
    'g1',
    2,
    { type: NOTICE_MEMBERS_ADDED, content: '{0}邀请{1}加入了群聊', extra: [named('u1'), named('u3')], group_no: 'g1' },
    DAY,
  );
  api.setUnread('u1', 'g1', 2, 0, 0);
  business.changeSetting('u1', 'g1', 2, { top: 1, show_nick: 1 });

  // g2, muted, with unread messages.
  for (const [i, line] of ['这周去香山', '天气预报说晴', '我带水', '几点集合？', '八点地铁站'].entries()) {
    say(i % 2 === 0 ? seedUid(10) : seedUid(11), 'g2', 2, text(line), 6 * HOUR - i * 600);
  }
  business.changeSetting('u1', 'g2', 2, { mute: 1 });

  // g3: a busy group, more than 99 unread.
  const members = [...(world.groups.get('g3') ?? [])].filter((uid) => uid !== 'u1');
  for (let i = 0; i < 120; i += 1)
    say(members[i % members.length], 'g3', 2, text(`需求评审第 ${i + 1} 条意见`), HOUR + (120 - i) * 20);

  // Person chats ask for read receipts, so a sent message shows "已读" once read.
  for (const uid of world.users.keys())
    api.channelInfo.set(`1:${uid}`, { ...(api.channelInfo.get(`1:${uid}`) as object), receipt: 1 });
  return world;
}

/** A group that 张三 owns, its first member an administrator. */
function addGroup(world: DevState, groupNo: string, name: string, members: string[]): void {
  world.api.channelInfo.set(`2:${groupNo}`, { name, creator: 'u1', version: world.business.nextVersion() });
  world.business.addMembers(groupNo, ['u1'], '', OWNER);
  world.business.addMembers(groupNo, members.slice(0, 1), 'u1', ADMIN);
  world.business.addMembers(groupNo, members.slice(1), 'u1', MEMBER);
}
