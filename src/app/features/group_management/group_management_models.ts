import { type JsonMap, toText } from '../../../messaging';
import { nowSeconds } from '../../core/group_send_policy';
import { plainDisplayText } from '../../core/display_text';
import { isManagerRole } from '../../shared/member_roles';

/** A lenient integer: the value's text parsed as a decimal integer; anything else is 0. */
export function groupInt(value: unknown): number {
  const text = toText(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** One switchable group rule: its setting key on the server and the texts shown. */
export class GroupRule {
  static readonly invite = new GroupRule('invite', '群聊邀请确认', '普通成员邀请好友入群时需要确认');
  static readonly forbidden = new GroupRule('forbidden', '全员禁言', '仅群主和管理员可以发言');
  static readonly forbidFriends = new GroupRule('forbidden_add_friend', '禁止群成员互加好友', '限制通过本群添加好友');
  static readonly viewHistory = new GroupRule(
    'allow_view_history_msg',
    '新成员可查看历史消息',
    '允许新成员查看入群前的消息',
  );
  static readonly values: readonly GroupRule[] = [
    GroupRule.invite,
    GroupRule.forbidden,
    GroupRule.forbidFriends,
    GroupRule.viewHistory,
  ];

  private constructor(
    readonly key: string,
    readonly label: string,
    readonly description: string,
  ) {
    Object.freeze(this);
  }
}

/** The user's role in a group (0 member, 1 owner, 2 administrator) and which rules are on. */
export class GroupManagementState {
  constructor(
    readonly role: number,
    readonly rules: ReadonlyMap<GroupRule, boolean>,
  ) {
    Object.freeze(this);
  }

  get canManage(): boolean {
    return isManagerRole(this.role);
  }

  /** The rules of a group object: a rule is on exactly when its key reads as 1. */
  static rulesOf(group: JsonMap): ReadonlyMap<GroupRule, boolean> {
    return new Map(GroupRule.values.map((rule) => [rule, groupInt(group[rule.key]) === 1]));
  }
}

/** One member of the group as the management list shows it. */
export class ManagedMember {
  constructor(
    readonly uid: string,
    readonly name: string,
    readonly avatar: string,
    readonly role: number,
    /** Unix seconds; muted while now is before it. */
    readonly mutedUntil: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): ManagedMember {
    const uid = toText(map.uid);
    const name = plainDisplayText(toText(map.remark) || toText(map.name) || uid);
    return new ManagedMember(uid, name, toText(map.avatar), groupInt(map.role), groupInt(map.forbidden_expir_time));
  }

  get muted(): boolean {
    return this.mutedAt(nowSeconds());
  }

  /** Whether the member is muted at `nowSeconds` (whole Unix seconds). */
  mutedAt(nowSeconds: number): boolean {
    return nowSeconds < this.mutedUntil;
  }
}

/** One mute duration the server offers: the key sent when muting, the text shown. */
export class MuteDuration {
  constructor(
    readonly key: number,
    readonly text: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): MuteDuration {
    return new MuteDuration(groupInt(map.key), toText(map.text));
  }
}
