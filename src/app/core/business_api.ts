import {
  isJsonMap,
  type JsonMap,
  type NuvriChannel,
  NuvriChannelMember,
  type NuvriChatClient,
  NuvriChatMapper,
  segment,
  toText,
} from '../../messaging';
import { MultipartForm } from '../../platform/http_request';
import { channelTitle } from './conversation';

const PERSON = 1;
const GROUP = 2;
const FRIEND_PAGE = 200;
const MEMBER_SYNC_PAGE = 200;
const MEMBER_PAGE = 100;
const APPLICATION_PAGE = 100;

/** The objects of a list answer, copied: a list itself, or the "list" (else "data") member of an object. */
export function mapList(value: unknown): JsonMap[] {
  let chosen: unknown = value;
  if (isJsonMap(value)) chosen = value.list !== undefined ? value.list : (value.data ?? []);
  if (!Array.isArray(chosen)) return [];
  return chosen.filter(isJsonMap).map((item) => ({ ...item }));
}

/** One member of a group as the member endpoints describe it. */
export function groupMember(groupNo: string, map: JsonMap): NuvriChannelMember {
  const member = new NuvriChannelMember();
  member.channelId = groupNo;
  member.channelType = GROUP;
  member.memberUid = toText(map.uid);
  member.memberName = toText(map.name);
  member.memberRemark = toText(map.remark);
  member.memberAvatar = toText(map.avatar);
  member.role = NuvriChatMapper.integer(map.role);
  member.version = NuvriChatMapper.integer(map.version);
  member.isDeleted = NuvriChatMapper.integer(map.is_deleted);
  member.status = NuvriChatMapper.integer(map.status);
  member.memberInviteUid = toText(map.invite_uid);
  member.memberAvatarCacheKey = toText(map.avatar_version);
  member.forbiddenExpirationTime = NuvriChatMapper.integer(map.forbidden_expir_time);
  member.extra = { vercode: toText(map.vercode) };
  return member;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The business endpoints (profile, friends, requests, blacklist, groups, members, settings,
 * devices) over the session's API client. Stateless: make one whenever needed. Every call fails
 * as `request` does; list answers of a wrong shape read as empty lists.
 */
export class BusinessApi {
  constructor(readonly client: NuvriChatClient) {}

  async updateChannel(channel: NuvriChannel, fields: JsonMap): Promise<void> {
    const kind = channel.channelType === GROUP ? 'groups' : 'users';
    await this.client.request('PUT', `${kind}/${segment(channel.channelId)}/setting`, fields);
  }

  async updateProfile(fields: JsonMap): Promise<void> {
    await this.client.request('PUT', 'user/current', fields);
  }

  /** One page of member changes after the version; the caller pages. */
  async memberChanges(groupNo: string, version: number): Promise<NuvriChannelMember[]> {
    const answer = await this.client.request('GET', `groups/${segment(groupNo)}/membersync`, null, {
      version,
      limit: MEMBER_SYNC_PAGE,
    });
    return mapList(answer).map((map) => groupMember(groupNo, map));
  }

  async groups(): Promise<NuvriChannel[]> {
    const answer = await this.client.request('GET', 'group/my');
    return mapList(answer)
      .map((map) => NuvriChatMapper.channel(map, GROUP))
      .filter((channel) => channel.channelId !== '');
  }

  /**
   * Every friend, paged by version; `onPage` sees each page as it came, deletions included. A
   * failing page fails the whole call after the pages before it were handed out.
   */
  async friends(onPage: (channels: NuvriChannel[]) => Promise<void> | void = () => undefined): Promise<NuvriChannel[]> {
    const byId = new Map<string, NuvriChannel>();
    let version = 0;
    for (;;) {
      const answer = await this.client.request('GET', 'friend/sync', null, {
        version,
        limit: FRIEND_PAGE,
        api_version: 1,
      });
      const page = mapList(answer).map((map) => NuvriChatMapper.channel(map, PERSON));
      let highest = version;
      for (const channel of page) {
        if (channel.channelId !== '') {
          if (channel.isDeleted === 1) byId.delete(channel.channelId);
          else byId.set(channel.channelId, channel);
        }
        if (channel.version > highest) highest = channel.version;
      }
      await onPage(page);
      if (page.length < FRIEND_PAGE || highest <= version) break;
      version = highest;
    }
    return [...byId.values()].sort((a, b) => byCodeUnits(channelTitle(a), channelTitle(b)));
  }

  /** Fails with a type error when the answer is no object. */
  async groupInfo(groupNo: string): Promise<JsonMap> {
    const answer = await this.client.request('GET', `groups/${segment(groupNo)}`);
    if (!isJsonMap(answer)) throw new TypeError('Expected a JSON object in the group answer');
    return answer;
  }

  async setBlocked(uid: string, blocked: boolean): Promise<void> {
    await this.client.request(blocked ? 'POST' : 'DELETE', `user/blacklist/${segment(uid)}`);
  }

  async members(groupNo: string, keyword: string, page: number): Promise<JsonMap[]> {
    return mapList(
      await this.client.request('GET', `groups/${segment(groupNo)}/members`, null, {
        keyword,
        page,
        limit: MEMBER_PAGE,
      }),
    );
  }

  /** The users found: none when the server says none exists, else the one user or the list answered. */
  async searchUsers(keyword: string): Promise<JsonMap[]> {
    const answer = await this.client.request('GET', 'user/search', null, { keyword });
    if (isJsonMap(answer)) {
      if (answer.exist === 0) return [];
      if (isJsonMap(answer.data) && 'uid' in answer.data) return [{ ...answer.data }];
      if ('uid' in answer) return [{ ...answer }];
    }
    return mapList(answer);
  }

  async blacklists(): Promise<JsonMap[]> {
    return mapList(await this.client.request('GET', 'user/blacklists'));
  }

  async leaveGroup(groupNo: string): Promise<void> {
    await this.client.request('POST', `groups/${segment(groupNo)}/exit`);
  }

  async remark(uid: string, remark: string): Promise<void> {
    await this.client.request('PUT', 'friend/remark', { uid, remark });
  }

  async updateGroup(groupNo: string, fields: JsonMap): Promise<void> {
    await this.client.request('PUT', `groups/${segment(groupNo)}`, fields);
  }

  async updateMember(groupNo: string, uid: string, fields: JsonMap): Promise<void> {
    await this.client.request('PUT', `groups/${segment(groupNo)}/members/${segment(uid)}`, fields);
  }

  async removeMembers(groupNo: string, uids: string[]): Promise<void> {
    await this.client.request('DELETE', `groups/${segment(groupNo)}/members`, { members: uids });
  }

  async addMembers(groupNo: string, uids: string[], names: string[]): Promise<void> {
    await this.client.request('POST', `groups/${segment(groupNo)}/members`, { members: uids, names });
  }

  async inviteMembers(groupNo: string, uids: string[]): Promise<void> {
    await this.client.request('POST', `groups/${segment(groupNo)}/member/invite`, { uids, remark: '' });
  }

  async apply(toUid: string, remark: string, vercode: string): Promise<void> {
    await this.client.request('POST', 'friend/apply', { to_uid: toUid, remark, vercode });
  }

  async deleteFriend(uid: string): Promise<void> {
    await this.client.request('DELETE', `friends/${segment(uid)}`);
  }

  async applications(page = 1): Promise<JsonMap[]> {
    return mapList(
      await this.client.request('GET', 'friend/apply', null, { page_index: page, page_size: APPLICATION_PAGE }),
    );
  }

  async accept(token: string): Promise<void> {
    await this.client.request('POST', 'friend/sure', { token });
  }

  /** The user's own avatar; the time in the query makes every upload a new address for caches. */
  async uploadAvatar(path: string): Promise<void> {
    const filename = path.split(/[\\/]/).pop() || path;
    const form = new MultipartForm().file('file', path, filename);
    await this.client.request('POST', `users/${segment(this.client.uid)}/avatar`, form, { uuid: Date.now() });
  }

  async revokeDevice(deviceId: string): Promise<void> {
    await this.client.request('DELETE', `user/devices/${segment(deviceId)}`);
  }

  async devices(): Promise<JsonMap[]> {
    return mapList(await this.client.request('GET', 'user/devices'));
  }
}
