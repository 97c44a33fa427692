import { FormatException, isJsonMap, type JsonMap, segment } from '../../../messaging';
import { mapList } from '../../core/business_api';
import type { FeatureSession } from '../../core/feature_session';
import { GroupManagementState, groupInt, ManagedMember, MuteDuration, type GroupRule } from './group_management_models';

export const MEMBER_PAGE = 100;

/** What the repository needs beyond HTTP: the local member store and channel store of its session. */
export interface GroupManagementOperations {
  syncMembers(): Promise<void>;
  loadRole(): Promise<number>;
  saveGroup(group: JsonMap): Promise<void>;
}

/** One page of members: the members to show, deleted entries and empty uids left out. */
export interface MemberPage {
  members: ManagedMember[];
}

/** The management endpoints of one group, for the session that opened it. */
export class GroupManagementRepository {
  private readonly path: string;

  constructor(
    readonly session: FeatureSession,
    readonly groupNo: string,
    private readonly operations: GroupManagementOperations,
  ) {
    // A group number that cannot be one path segment fails here, before any request.
    this.path = `groups/${segment(groupNo)}`;
  }

  async load(): Promise<GroupManagementState> {
    const group = await this.session.request('GET', this.path);
    if (!isJsonMap(group)) throw new FormatException('群信息格式错误');
    await this.operations.syncMembers();
    this.session.check();
    const role = await this.operations.loadRole();
    this.session.check();
    await this.operations.saveGroup(group);
    this.session.check();
    return new GroupManagementState(role, GroupManagementState.rulesOf(group));
  }

  async members(page: number, keyword: string): Promise<MemberPage> {
    const answer = await this.session.request('GET', `${this.path}/members`, null, {
      page,
      limit: MEMBER_PAGE,
      keyword,
    });
    const entries = mapList(answer);
    const members = entries
      .filter((entry) => groupInt(entry.is_deleted) === 0)
      .map((entry) => ManagedMember.fromJson(entry))
      .filter((member) => member.uid !== '');
    return { members };
  }

  async setRule(rule: GroupRule, enabled: boolean): Promise<void> {
    await this.session.request('PUT', `${this.path}/setting`, { [rule.key]: enabled ? 1 : 0 });
  }

  async transfer(uid: string): Promise<void> {
    await this.session.request('POST', `${this.path}/transfer/${segment(uid)}`);
  }

  async setManager(uid: string, add: boolean): Promise<void> {
    segment(uid);
    await this.session.request(add ? 'POST' : 'DELETE', `${this.path}/managers`, [uid]);
  }

  /** Mutes for the duration `key`, or unmutes when no key is given. */
  async mute(uid: string, key?: number): Promise<void> {
    segment(uid);
    await this.session.request('POST', `${this.path}/forbidden_with_member`, {
      member_uid: uid,
      action: key === undefined ? 0 : 1,
      key: key ?? 0,
    });
  }

  async muteDurations(): Promise<MuteDuration[]> {
    const answer = await this.session.request('GET', 'group/forbidden_times');
    return mapList(answer)
      .map((entry) => MuteDuration.fromJson(entry))
      .filter((duration) => duration.text !== '');
  }

  syncMembers(): Promise<void> {
    return this.operations.syncMembers();
  }

  loadRole(): Promise<number> {
    return this.operations.loadRole();
  }

  saveGroup(group: JsonMap): Promise<void> {
    return this.operations.saveGroup(group);
  }
}
