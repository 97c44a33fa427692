import { type JsonMap, type NuvriChannel, StateError, toText } from '../../../messaging';
import { ChangeNotifier } from '../../../ui/change_notifier';
import type { AppStore } from '../../core/app_store';
import { friendlyError } from '../../core/error_text';
import { groupInfo } from './group_info';
import { plainDisplayText } from '../../core/display_text';
import { MemberRole, canRemoveMember } from '../../shared/member_roles';

declare const __NUVRI_EXPOSE_HOST__: boolean;

/** The performance mark a test build sets when a member page comes, before the list takes it. */
export const MEMBERS_PAGE_MARK = 'nuvri.members.page';

const GROUP = 2;
const PERSON = 1;
export const MEMBERS_PAGE = 100;
export const SEARCH_DELAY_MS = 300;

/** One entry of the member list as the page shows it. */
export interface MemberEntry {
  readonly uid: string;
  readonly name: string;
  readonly avatar: string;
  readonly role: number;
  /** Lets the person's details ask for friendship through this group. */
  readonly vercode: string;
}

export function memberEntry(map: JsonMap): MemberEntry {
  const uid = toText(map.uid);
  const role = Number.parseInt(toText(map.role), 10);
  return Object.freeze({
    uid,
    name: plainDisplayText(toText(map.remark) || toText(map.name) || uid),
    avatar: toText(map.avatar),
    role: Number.isNaN(role) ? MemberRole.member : role,
    vercode: toText(map.vercode),
  });
}

/** The friends ticked in the add dialog, in the order they were ticked; undefined when cancelled. */
export type PickFriends = (invite: boolean, candidates: readonly NuvriChannel[]) => Promise<string[] | undefined>;

/**
 * The member list of one group, page by page from the server, with its search, removal and
 * additions. A load publishes only while it is the latest and the same user is signed in.
 */
export class GroupMembersState extends ChangeNotifier {
  members: readonly MemberEntry[] = Object.freeze([]);
  loading = false;
  hasMore = true;
  errorText = '';
  role: number = MemberRole.member;
  busy = false;
  keyword = '';
  mounted = false;
  private page = 1;
  private loads = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  readonly owner: string;
  private readonly accountSession: number;

  constructor(
    readonly store: AppStore,
    readonly channel: NuvriChannel,
  ) {
    super();
    this.owner = store.uid;
    this.accountSession = store.im.accountSession;
  }

  get groupNo(): string {
    return this.channel.channelId;
  }

  get active(): boolean {
    return this.mounted && this.owner !== '' && this.store.uid === this.owner;
  }

  private latest(load: number): boolean {
    return this.active && load === this.loads;
  }

  private changed(): void {
    this.notifyListeners();
  }

  /** The next page, or the first one afresh with `reset`. */
  async load({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (!reset && (this.loading || !this.hasMore)) return;
    const load = ++this.loads;
    this.loading = true;
    if (reset) {
      this.members = Object.freeze([]);
      this.page = 1;
      this.hasMore = true;
    }
    this.changed();
    try {
      const page = this.page;
      if (page === 1) {
        await this.store.syncGroupMembers(this.groupNo);
        const im = this.store.im;
        const row = await im.runInSession(this.accountSession, (ctx) =>
          im.channelMemberManager.getMember(ctx, this.groupNo, GROUP, this.owner),
        );
        if (!this.latest(load)) return;
        this.role = row && row.isDeleted !== 1 ? row.role : MemberRole.member;
      }
      const answer = await this.store.api.members(this.groupNo, this.keyword, page);
      if (!this.latest(load)) return;
      // For the benchmark: from here to the rows' paint is the screen's share of a page.
      if (typeof __NUVRI_EXPOSE_HOST__ !== 'undefined' && __NUVRI_EXPOSE_HOST__)
        performance.mark(MEMBERS_PAGE_MARK, { detail: { page, first: toText(answer[0]?.uid) } });
      const seen = new Set(this.members.map((member) => member.uid));
      const fresh: MemberEntry[] = [];
      for (const map of answer) {
        const entry = memberEntry(map);
        if (seen.has(entry.uid)) continue;
        seen.add(entry.uid);
        fresh.push(entry);
      }
      this.members = Object.freeze([...this.members, ...fresh]);
      this.page = page + 1;
      this.hasMore = answer.length === MEMBERS_PAGE && fresh.length > 0;
      this.errorText = '';
    } catch (error) {
      if (this.latest(load)) this.errorText = friendlyError(error);
    } finally {
      if (this.latest(load)) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /** A change of the search text: what is loading now is dropped, and the first page loads 300 ms after the last change. */
  search(text: string): void {
    this.keyword = text.trim();
    this.loads++;
    this.cancelSearch();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.load({ reset: true });
    }, SEARCH_DELAY_MS);
  }

  cancelSearch(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The page closed: no search fires and no answer is acted on any more. */
  override dispose(): void {
    this.mounted = false;
    this.cancelSearch();
    super.dispose();
  }

  canRemove(member: MemberEntry): boolean {
    return !this.busy && !this.loading && canRemoveMember(this.role, this.owner, member.uid, member.role);
  }

  private async whileBusy(step: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      await step();
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** Removes one member after the user confirmed; the list starts again from page 1. */
  async remove(member: MemberEntry): Promise<void> {
    if (!this.active || !this.canRemove(member)) return;
    await this.whileBusy(async () => {
      await this.store.api.removeMembers(this.groupNo, [member.uid]);
      await this.load({ reset: true });
    });
  }

  /**
   * Adds friends, or invites them where the group asks members for an invitation; `notify` shows
   * what a user must be told ("没有可添加的好友", "邀请已发送，等待确认").
   */
  add(pick: PickFriends, notify: (text: string) => void): Promise<void> {
    return this.whileBusy(async () => {
      const api = this.store.api;
      const group = await groupInfo(this.store, this.groupNo);
      const invite = toText(group.invite) === '1' && this.role === MemberRole.member;
      const im = this.store.im;
      const stored = await im.runInSession(this.accountSession, (ctx) =>
        im.channelMemberManager.getMembers(ctx, this.groupNo),
      );
      if (!this.active) return;
      const inGroup = new Set(stored.filter((member) => member.isDeleted !== 1).map((member) => member.memberUid));
      inGroup.add(this.owner);
      const candidates = this.store.contacts.filter(
        (friend) => friend.channelType === PERSON && !inGroup.has(friend.channelId),
      );
      if (candidates.length === 0) {
        notify('没有可添加的好友');
        return;
      }
      const uids = await pick(invite, candidates);
      if (!uids || uids.length === 0 || !this.active) return;
      if (invite) {
        await api.inviteMembers(this.groupNo, uids);
        if (this.active) notify('邀请已发送，等待确认');
      } else {
        const byUid = new Map(candidates.map((friend) => [friend.channelId, friend]));
        const names = uids.map((uid) => {
          const friend = byUid.get(uid);
          return friend ? friend.channelRemark || friend.channelName || uid : uid;
        });
        await api.addMembers(this.groupNo, uids, names);
      }
      await this.load({ reset: true });
    });
  }

  /** The person behind a member entry, as the server has them now. */
  async person(member: MemberEntry): Promise<NuvriChannel | null> {
    const adapter = this.store.adapter;
    if (!adapter) throw new StateError('请先登录');
    const channel = await adapter.getChannel(member.uid, PERSON);
    return this.active ? channel : null;
  }
}
