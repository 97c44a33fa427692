import { randomBytes } from 'node:crypto';
import type { DevWorld } from '../world';
import type { ApiState, Json } from './api_state';

/** What friends, groups and their seeds need of the world: its core, the API's state and this one. */
export type BusinessWorld = DevWorld & { readonly api: ApiState; readonly business: BusinessState };

/** A seeded avatar: the loopback draws it from the name, as a service does for someone who uploaded none. */
const SEED_AVATAR = null;

/** Roles of a group member. */
export const MEMBER = 0;
export const OWNER = 1;
export const ADMIN = 2;

/** The notices the service posts into a group when its members change. */
export const NOTICE_MEMBERS_ADDED = 1002;
export const NOTICE_MEMBERS_REMOVED = 1003;
export const NOTICE_MEMBER_LEFT = 1004;
export const NOTICE_GROUP_UPDATED = 1005;
export const NOTICE_OWNER_CHANGED = 1008;

/** One mute duration: the key a manager sends, its text, and how long it lasts. */
export interface DevForbiddenTime {
  key: number;
  text: string;
  seconds: number;
}

/** One side of a friendship: how `uid` sees `friendUid`. */
export interface DevFriend {
  friendUid: string;
  remark: string;
  version: number;
  isDeleted: number;
}

export interface DevFriendRequest {
  id: number;
  /** What `friend/sure` takes; never guessable from the request. */
  token: string;
  fromUid: string;
  toUid: string;
  remark: string;
  /** 0 waiting, 1 accepted. */
  status: number;
  createdAt: string;
}

export interface DevGroupMember {
  uid: string;
  role: number;
  /** The member's own name in this group. */
  remark: string;
  inviteUid: string;
  version: number;
  isDeleted: number;
  forbiddenExpirTime: number;
  createdAt: string;
}

/** One signed-in device of a user. Sign-ins add to the list; a revoke removes from it. */
export interface DevDevice {
  device_id: string;
  device_name?: string;
  device_model?: string;
  /** A text of the server's choosing, shown as it is. */
  last_login?: string;
  last_login_time?: string;
}

export interface DevPicture {
  /** Null: none uploaded, the picture is drawn from the name. */
  bytes: Buffer | null;
  contentType: string;
  version: number;
}

/**
 * The business share of the loopback world: friendships and requests, blacklists, per-user channel
 * settings, group roles and member versions, avatars and devices. Group membership itself is the
 * world's `groups`, which the gateway delivers by; every change here keeps the two in step.
 */
export class BusinessState {
  readonly friends = new Map<string, Map<string, DevFriend>>();
  readonly requests: DevFriendRequest[] = [];
  /** The vercode `user/search` handed to an asker for a user: "asker|target" to code. */
  readonly vercodes = new Map<string, string>();
  readonly blacklists = new Map<string, Set<string>>();
  /** A user's settings of a channel ("top", "mute", ...): "uid|type:id" to fields. */
  readonly settings = new Map<string, Json>();
  readonly members = new Map<string, Map<string, DevGroupMember>>();
  readonly avatars = new Map<string, DevPicture>();
  readonly devices = new Map<string, DevDevice[]>();
  /** The push registrations of each user, by device, as its last "user/device_token" report gave them. */
  readonly pushTokens = new Map<string, Map<string, Json>>();
  /** Each account's notification switches, as "user/my/setting" last set them (sign-in hands them back). */
  readonly noticeSettings = new Map<string, Json>();
  /** Invitations waiting for a group manager's confirmation. */
  readonly invites: Array<{ groupNo: string; inviterUid: string; uids: string[]; remark: string }> = [];
  /** The mute durations offered to group managers, in the order shown; tests add short ones. */
  readonly forbiddenTimes: DevForbiddenTime[] = [
    { key: 1, text: '1分钟', seconds: 60 },
    { key: 2, text: '10分钟', seconds: 600 },
    { key: 3, text: '1小时', seconds: 3600 },
    { key: 4, text: '1天', seconds: 86400 },
    { key: 5, text: '7天', seconds: 7 * 86400 },
    { key: 6, text: '30天', seconds: 30 * 86400 },
  ];
  /** Report evidence as uploaded, in order; a report may name only its own user's uploads. */
  readonly reportUploads: Array<{ uid: string; path: string; bytes: Buffer }> = [];
  readonly reports: Json[] = [];
  private requestCount = 0;

  constructor(private readonly world: BusinessWorld) {}

  private lastVersion = 0;

  /** Versions of friends, members and group details; the sync calls page by them. */
  nextVersion(): number {
    this.lastVersion += 1;
    return this.lastVersion;
  }

  // ---------------------------------------------------------------- friends

  friendsOf(uid: string): Map<string, DevFriend> {
    let list = this.friends.get(uid);
    if (!list) {
      list = new Map();
      this.friends.set(uid, list);
    }
    return list;
  }

  isFriend(uid: string, other: string): boolean {
    return this.friendsOf(uid).get(other)?.isDeleted === 0;
  }

  /** Makes both users friends of each other, each entry with a new version. */
  befriend(a: string, b: string): void {
    for (const [uid, other] of [
      [a, b],
      [b, a],
    ]) {
      const earlier = this.friendsOf(uid).get(other);
      this.friendsOf(uid).set(other, {
        friendUid: other,
        remark: earlier?.remark ?? '',
        version: this.nextVersion(),
        isDeleted: 0,
      });
    }
  }

  /** Ends a friendship on both sides; the entries stay, deleted, so that syncs learn of it. */
  unfriend(a: string, b: string): void {
    for (const [uid, other] of [
      [a, b],
      [b, a],
    ]) {
      const entry = this.friendsOf(uid).get(other);
      if (entry) Object.assign(entry, { isDeleted: 1, version: this.nextVersion() });
    }
  }

  /** Gives every entry naming `uid` a new version, so friend syncs hand out its new name or picture. */
  touchFriendEntries(uid: string): void {
    for (const list of this.friends.values()) {
      const entry = list.get(uid);
      if (entry) entry.version = this.nextVersion();
    }
  }

  addRequest(fromUid: string, toUid: string, remark: string): DevFriendRequest {
    this.requestCount += 1;
    const request = {
      id: this.requestCount,
      token: randomBytes(12).toString('hex'),
      fromUid,
      toUid,
      remark,
      status: 0,
      createdAt: new Date(this.world.clock.now()).toISOString(),
    };
    this.requests.push(request);
    return request;
  }

  vercodeFor(askerUid: string, targetUid: string): string {
    const key = `${askerUid}|${targetUid}`;
    let code = this.vercodes.get(key);
    if (!code) {
      code = randomBytes(6).toString('hex');
      this.vercodes.set(key, code);
    }
    return code;
  }

  // ---------------------------------------------------------------- settings

  settingOf(uid: string, channelId: string, channelType: number): Json {
    return this.settings.get(`${uid}|${channelType}:${channelId}`) ?? {};
  }

  changeSetting(uid: string, channelId: string, channelType: number, fields: Json): void {
    this.settings.set(`${uid}|${channelType}:${channelId}`, {
      ...this.settingOf(uid, channelId, channelType),
      ...fields,
    });
    const entry = channelType === 1 ? this.friendsOf(uid).get(channelId) : undefined;
    if (entry) entry.version = this.nextVersion();
  }

  // ---------------------------------------------------------------- groups

  membersOf(groupNo: string): Map<string, DevGroupMember> {
    let list = this.members.get(groupNo);
    if (!list) {
      list = new Map();
      this.members.set(groupNo, list);
    }
    // A group made elsewhere (group/create) is known only by its member set: its creator owns it.
    const delivery = this.world.groups.get(groupNo) ?? new Set<string>();
    const creator = String(this.world.api.channelInfo.get(`2:${groupNo}`)?.creator ?? '');
    for (const uid of delivery)
      if (!list.has(uid)) list.set(uid, this.newMember(uid, uid === creator ? OWNER : MEMBER, ''));
    return list;
  }

  member(groupNo: string, uid: string): DevGroupMember | null {
    const found = this.membersOf(groupNo).get(uid);
    return found && found.isDeleted === 0 ? found : null;
  }

  /** Adds users to a group (or brings them back); they receive its messages from now on. */
  addMembers(groupNo: string, uids: string[], inviteUid: string, role = MEMBER): void {
    const list = this.membersOf(groupNo);
    const delivery = this.world.groups.get(groupNo) ?? new Set<string>();
    this.world.groups.set(groupNo, delivery);
    for (const uid of uids) {
      list.set(uid, this.newMember(uid, role, inviteUid));
      delivery.add(uid);
    }
  }

  /** Takes users out of a group; their member entries stay, deleted, for member syncs. */
  removeMembers(groupNo: string, uids: string[]): void {
    const list = this.membersOf(groupNo);
    for (const uid of uids) {
      const entry = list.get(uid);
      if (entry) Object.assign(entry, { isDeleted: 1, version: this.nextVersion() });
      this.world.groups.get(groupNo)?.delete(uid);
    }
  }

  changeMember(groupNo: string, uid: string, change: Partial<DevGroupMember>): void {
    const entry = this.member(groupNo, uid);
    if (entry) Object.assign(entry, change, { version: this.nextVersion() });
  }

  /**
   * Posts a notice into a group as the server does: stored for syncs and handed to the members
   * signed in at a gateway. `users` fill the placeholders "{0}", "{1}", ... of the template.
   */
  postNotice(groupNo: string, type: number, template: string, users: string[], extra: Json = {}): void {
    const names = users.map((uid) => ({ uid, name: this.world.users.get(uid)?.name ?? uid }));
    this.world.api.postMessage({
      fromUid: users[0] ?? '',
      channelId: groupNo,
      channelType: 2,
      payload: { type, content: template, extra: names, group_no: groupNo, ...extra },
    });
  }

  private newMember(uid: string, role: number, inviteUid: string): DevGroupMember {
    return {
      uid,
      role,
      remark: '',
      inviteUid,
      version: this.nextVersion(),
      isDeleted: 0,
      forbiddenExpirTime: 0,
      createdAt: new Date(this.world.clock.now()).toISOString(),
    };
  }

  // ---------------------------------------------------------------- avatars and devices

  avatarOf(key: string): DevPicture {
    return this.avatars.get(key) ?? { bytes: null, contentType: 'image/png', version: 0 };
  }

  setAvatar(key: string, bytes: Buffer | null, contentType: string): DevPicture {
    const picture = { bytes, contentType, version: this.avatarOf(key).version + 1 };
    this.avatars.set(key, picture);
    return picture;
  }

  /** A picture drawn from other data (a group's members) changed without an upload. */
  touchAvatar(key: string): void {
    const picture = this.avatarOf(key);
    this.avatars.set(key, { ...picture, version: picture.version + 1 });
  }

  devicesOf(uid: string): DevDevice[] {
    return this.devices.get(uid) ?? [];
  }

  /** Records a sign-in of a device; signing in again on the same device refreshes its entry. */
  addDevice(uid: string, device: DevDevice): void {
    this.devices.set(uid, [
      ...this.devicesOf(uid).filter((known) => known.device_id !== device.device_id),
      { ...device },
    ]);
  }

  /** Forgets a device; false when the user has no such device. */
  removeDevice(uid: string, deviceId: string): boolean {
    const before = this.devicesOf(uid);
    const after = before.filter((device) => device.device_id !== deviceId);
    this.devices.set(uid, after);
    return after.length < before.length;
  }
}

/** The seeded world of `npm start`: 张三, 李四 and 王五 are friends; 张三 owns g1, 李四 administers it. */
export function seedBusiness(world: BusinessWorld): void {
  const business = world.business;
  const uids = ['u1', 'u2', 'u3'];
  for (const [i, a] of uids.entries()) for (const b of uids.slice(i + 1)) business.befriend(a, b);
  world.api.channelInfo.set('2:g1', { name: '相亲相爱一家人', creator: 'u1', version: business.nextVersion() });
  business.addMembers('g1', ['u1'], '', OWNER);
  business.addMembers('g1', ['u2'], 'u1', ADMIN);
  business.addMembers('g1', ['u3'], 'u1', MEMBER);
  const loggedIn = '2026-01-01 08:00';
  for (const uid of uids) {
    business.setAvatar(`1:${uid}`, SEED_AVATAR, 'image/png');
    business.addDevice(uid, {
      device_id: `device-${uid}`,
      device_name: `${world.users.get(uid)?.name ?? uid}的手机`,
      device_model: 'Pixel 8',
      last_login: loggedIn,
    });
  }
  business.setAvatar('2:g1', SEED_AVATAR, 'image/png');
}

/**
 * The extra people and groups of `npm start`: 赵六, a stranger to 张三 and 李四; requests to 张三 from 孙七
 * and 周八; 吴九 on 张三's blacklist. Kept out of the tests' world, whose counts stay as they were.
 */
export function seedPeople(world: BusinessWorld, password: string, zone: string): void {
  const people: Array<[string, string, string, string]> = [
    ['u4', '赵六', 'zhaoliu', '13800000004'],
    ['u5', '孙七', 'sunqi', '13800000005'],
    ['u6', '周八', 'zhouba', '13800000006'],
    ['u7', '吴九', 'wujiu', '13800000007'],
  ];
  for (const [uid, name, username, phone] of people) {
    world.addUser({ uid, token: `token-${uid}`, name });
    world.accounts.add(uid, { username, zone, phone, password });
    world.api.channelInfo.set(`1:${uid}`, { short_no: `nv${phone.slice(-4)}` });
    world.business.setAvatar(`1:${uid}`, SEED_AVATAR, 'image/png');
  }
  world.business.addRequest('u5', 'u1', '我是孙七，一起打球认识的');
  world.business.addRequest('u6', 'u1', '周八，请通过一下');
  world.business.blacklists.set('u1', new Set(['u7']));
  seedGroups(world);
  // 张三 is signed in on a tablet and a PC too, so the device page has something to remove.
  world.business.addDevice('u1', {
    device_id: 'device-u1-pad',
    device_name: '张三的平板',
    device_model: 'MatePad 11',
    last_login: '2026-01-03 20:15',
  });
  world.business.addDevice('u1', {
    device_id: 'device-u1-pc',
    device_model: 'Windows PC',
    last_login_time: '2026-01-05 09:30',
  });
}

/** g1's notice, 赵六 as 王五's friend (someone he can invite), and a 250-member group of 张三's to page through. */
function seedGroups(world: BusinessWorld): void {
  const business = world.business;
  const g1 = world.api.channelInfo.get('2:g1') ?? {};
  world.api.channelInfo.set('2:g1', {
    ...g1,
    notice: '本群用于家庭日常沟通，周末聚餐请提前报名。',
    version: business.nextVersion(),
  });
  business.befriend('u3', 'u4');
  const crowd = Array.from({ length: 247 }, (_, i) => `m${String(i + 1).padStart(3, '0')}`);
  for (const [i, uid] of crowd.entries()) world.addUser({ uid, token: `token-${uid}`, name: `群友${i + 1}` });
  world.api.channelInfo.set('2:g250', { name: '大家庭交流群', creator: 'u1', version: business.nextVersion() });
  business.addMembers('g250', ['u1'], '', OWNER);
  business.addMembers('g250', ['u2', 'u3', ...crowd], 'u1', MEMBER);
  business.setAvatar('2:g250', SEED_AVATAR, 'image/png');
}
