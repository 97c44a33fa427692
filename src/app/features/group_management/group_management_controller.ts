/*
 * Holds the data of a group's management view and decides which changes the signed-in user may
 * start. `load` fetches role and rules and then starts a member search; the member list grows page
 * by page through `loadMembers`, and `search` restarts it. The permission checks read the loaded
 * `state`, so with none loaded they all refuse. Changes pass their permission and request to
 * `_mutate`, which replaces `state` only with a freshly loaded one.
 */
import { FeatureController } from '../../core/feature_session';
import { type GroupManagementState, type GroupRule, type ManagedMember } from './group_management_models';
import { MEMBER_PAGE, type GroupManagementRepository } from './group_management_repository';
import { MemberRole, isManagerRole } from '../../shared/member_roles';

/**
 * Shown when the request for a change succeeded but the load after it threw, so the held state may
 * be older than the server's.
 */
export const RELOAD_FAILED = '操作已提交，但状态刷新失败，请刷新后再操作';

/**
 * The state of the group management screen. Every change runs through one single-flight path that
 * reloads state and members afterwards; after a failed or half-finished change further changes are
 * refused until `load` succeeds.
 */
export class GroupManagementController extends FeatureController {
  state: GroupManagementState | null = null;
  members: ManagedMember[] = [];
  loading = false;
  busy = false;
  loadingMembers = false;
  hasMore = true;
  needsReload = false;
  page = 1;
  /**
   * Raised by each `search`. A member request remembers the value it started with, and its answer
   * is dropped once the two differ.
   */
  generation = 0;
  keyword = '';

  constructor(readonly repository: GroupManagementRepository) {
    super(repository.session);
  }

  private get ownUid(): string {
    return this.session.client.uid;
  }

  private actsOnOther(member: ManagedMember): boolean {
    return member.uid !== '' && member.uid !== this.ownUid;
  }

  canTransfer(member: ManagedMember): boolean {
    return this.state?.role === MemberRole.owner && this.actsOnOther(member) && member.role === MemberRole.member;
  }

  canChangeManager(member: ManagedMember): boolean {
    return (
      this.state?.role === MemberRole.owner &&
      this.actsOnOther(member) &&
      (member.role === MemberRole.member || member.role === MemberRole.admin)
    );
  }

  /**
   * An administrator may mute ordinary members but not other administrators; the owner may mute
   * both. The owner's own row is refused to everyone.
   */
  canMute(member: ManagedMember): boolean {
    const role = this.state?.role;
    if (role === undefined || !isManagerRole(role) || !this.actsOnOther(member)) return false;
    return member.role === MemberRole.member || (member.role === MemberRole.admin && role === MemberRole.owner);
  }

  get canSetRule(): boolean {
    return this.state?.canManage ?? false;
  }

  /** Whether changes may start now (the switches and member buttons follow it). */
  get changeable(): boolean {
    return !this.busy && !this.loading && !this.needsReload;
  }

  /**
   * Refused while a change runs, because `_mutate` does its own reload.
   */
  async load(): Promise<void> {
    if (!this.active || this.loading || this.busy) return;
    this.loading = true;
    this.errorText = '';
    this.emit();
    try {
      const state = await this.repository.load();
      if (!this.active) return;
      this.state = state;
      this.needsReload = false;
      // Not awaited, so `loading` ends once role and rules are in; the members follow under
      // `loadingMembers`.
      void this.search('');
    } catch (error) {
      this.fail(error);
    } finally {
      this.loading = false;
      this.emit();
    }
  }

  /**
   * `reset` lets a new search start while an older page is still on its way; without it one page
   * loads at a time.
   */
  async loadMembers({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (!this.active || !this.hasMore || (this.loadingMembers && !reset)) return;
    const generation = this.generation;
    this.loadingMembers = true;
    this.emit();
    try {
      const page = await this.repository.members(this.page, this.keyword);
      // Adding an answer for an earlier keyword would mix two result lists and advance the wrong
      // page count.
      if (!this.active || generation !== this.generation) return;
      const seen = new Set(this.members.map((member) => member.uid));
      // `add` runs inside the filter, so a uid repeated within one page is also kept once: u2, u2,
      // u3 gives u2, u3.
      const fresh = page.members.filter((member) => !seen.has(member.uid) && (seen.add(member.uid), true));
      this.members = [...this.members, ...fresh];
      // Moves on only after success, so a failed page is requested again by the next call.
      this.page += 1;
      // Only a full page of shown members promises another: deleted entries the server still lists
      // would otherwise ask for a page that never comes, and a page of uids already seen ends the list.
      this.hasMore = page.members.length === MEMBER_PAGE && fresh.length > 0;
    } catch (error) {
      if (generation === this.generation) this.fail(error);
    } finally {
      // An outdated request must leave the flag alone, since it now belongs to the newer search.
      if (generation === this.generation) {
        this.loadingMembers = false;
        this.emit();
      }
    }
  }

  search(text: string): Promise<void> {
    this.keyword = text.trim();
    this.page = 1;
    this.hasMore = true;
    this.members = [];
    // Must change before `loadMembers` runs, which captures it at its start.
    this.generation += 1;
    return this.loadMembers({ reset: true });
  }

  setRule(rule: GroupRule, enabled: boolean): Promise<boolean> {
    return this._mutate(this.canSetRule, () => this.repository.setRule(rule, enabled));
  }

  /** Appoints the member, or dismisses an administrator. */
  setManager(member: ManagedMember): Promise<boolean> {
    // The direction follows from the role in `member`: an administrator gives false, a dismissal;
    // an ordinary member gives true, an appointment.
    return this._mutate(this.canChangeManager(member), () =>
      this.repository.setManager(member.uid, member.role !== MemberRole.admin),
    );
  }

  transfer(member: ManagedMember): Promise<boolean> {
    return this._mutate(this.canTransfer(member), () => this.repository.transfer(member.uid));
  }

  /** Mutes for the duration `key`; unmutes without one. */
  mute(member: ManagedMember, { key }: { key?: number } = {}): Promise<boolean> {
    return this._mutate(this.canMute(member), () => this.repository.mute(member.uid, key));
  }

  /**
   * Resolves to true only when both the change and the reload succeeded; a refused call gives
   * false without a request.
   */
  async _mutate(allowed: boolean, action: () => Promise<void>): Promise<boolean> {
    if (!this.active || this.busy || this.loading || this.needsReload || !allowed) return false;
    this.busy = true;
    // Set before the request, so a failure at any later step leaves changes locked until a load
    // succeeds.
    this.needsReload = true;
    this.errorText = '';
    this.emit();
    // Tells a failed change, whose own error is reported, from a failed reload after a completed
    // one.
    let acted = false;
    try {
      await action();
      acted = true;
      if (!this.active) return false;
      const state = await this.repository.load();
      if (!this.active) return false;
      this.state = state;
      this.needsReload = false;
      // Starts again at page 1 with the keyword kept, so the user's filter survives the change.
      void this.search(this.keyword);
      return true;
    } catch (error) {
      if (acted && this.active) {
        this.errorText = RELOAD_FAILED;
        this.emit();
      } else {
        this.fail(error);
      }
      return false;
    } finally {
      this.busy = false;
      this.emit();
    }
  }
}
