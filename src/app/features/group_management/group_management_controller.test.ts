/*
 * Checks the group management controller against a mocked repository and a session that can be
 * ended mid-test. The cases follow its main path: a load supplies the asker's role, the role
 * decides which changes are allowed, and a successful change triggers a reload. Member paging and
 * search run alongside, with late answers dropped. Failures are expected as false results plus
 * controller state, not as thrown errors.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NuvriChatClient } from '../../../messaging';
import { FeatureSession } from '../../core/feature_session';
import { GroupManagementController, RELOAD_FAILED } from './group_management_controller';
import { GroupManagementState, GroupRule, ManagedMember } from './group_management_models';
import type { GroupManagementRepository, MemberPage } from './group_management_repository';
import { MemberRole } from '../../shared/member_roles';

/**
 * `member_` carries the underscore because `member` is the builder on the next line.
 */
const { member: member_, owner, admin } = MemberRole;
const member = (uid: string, role: number = member_) => new ManagedMember(uid, uid, '', role, 0);
const pageOf = (uids: string[]): MemberPage => ({ members: uids.map((uid) => member(uid)) });
/**
 * Counts from `from`, so range(100, 5) gives m100 to m104 and does not overlap range(0, 100).
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => `m${from + i}`);

/**
 * The role given is the asker's own, as reported by the mocked load; the asker's uid is always
 * "me".
 */
function setup(role: number = owner) {
  // The session reads this flag through a closure, so `signOut` ends the session already held by
  // the controller.
  let current = true;
  const session = new FeatureSession('me', { uid: 'me' } as NuvriChatClient, () => current);
  // The mocks succeed by default, and a test overrides single answers with the `Once` variants,
  // after which the defaults apply again.
  const repository = {
    session,
    load: vi.fn(async () => new GroupManagementState(role, GroupManagementState.rulesOf({}))),
    members: vi.fn(async (): Promise<MemberPage> => pageOf(['me', 'a'])),
    setRule: vi.fn(async () => undefined),
    setManager: vi.fn(async () => undefined),
    transfer: vi.fn(async () => undefined),
    mute: vi.fn(async () => undefined),
  };
  const controller = new GroupManagementController(repository as unknown as GroupManagementRepository);
  return { controller, repository, signOut: () => void (current = false) };
}

// Ownership can pass to a plain member only, so an admin target is refused there, yet an owner may
// still change or mute that admin. An admin may mute plain members and nothing more. The asker's
// own uid and an empty uid are refused even for an owner.
describe('GroupManagementController permissions', () => {
  // [asker role, target uid, target role, canTransfer, canChangeManager, canMute]
  it.each([
    [owner, 'a', member_, true, true, true],
    [owner, 'a', admin, false, true, true],
    [owner, 'me', member_, false, false, false],
    [owner, '', member_, false, false, false],
    [admin, 'a', member_, false, false, true],
    [admin, 'a', admin, false, false, false],
    [admin, 'a', owner, false, false, false],
    [member_, 'a', member_, false, false, false],
  ])(
    'role %i on %j (role %i): transfer %s, manager %s, mute %s',
    async (role, uid, targetRole, transfer, manager, mute) => {
      const { controller } = setup(role);
      const target = member(uid, targetRole);
      // Before the load the asker's role is unknown, so every permission is denied, whatever the
      // row expects afterwards.
      expect([controller.canTransfer(target), controller.canChangeManager(target), controller.canMute(target)]).toEqual(
        [false, false, false],
      );
      await controller.load();
      expect([controller.canTransfer(target), controller.canChangeManager(target), controller.canMute(target)]).toEqual(
        [transfer, manager, mute],
      );
    },
  );
});

// A page's length decides whether another is requested: 100 shown members mean more may follow,
// and fewer mean the end.
describe('GroupManagementController paging', () => {
  it.each([
    // [first page's members shown, more pages expected]
    [99, false], // 100 entries of which one was deleted: the list ends there
    [100, true],
  ])('a first page showing %i members asks for more: %s', async (shown, more) => {
    const { controller, repository } = setup();
    repository.members.mockResolvedValueOnce(pageOf(range(0, shown))).mockResolvedValueOnce(pageOf(range(100, 5)));
    await controller.load();
    // `load` can resolve before the first member page arrives, so the list is polled for instead
    // of being read straight away.
    await vi.waitFor(() => expect(controller.members).toHaveLength(shown));
    expect(controller.hasMore).toBe(more);
    await controller.loadMembers();
    // With 100 shown, the second page adds 5, giving 105 members after 2 requests, and its short
    // length ends the paging. With 99 shown, `loadMembers` sends nothing and the count stays at 1
    // request.
    expect([controller.members.length, controller.hasMore, repository.members.mock.calls.length]).toEqual(
      more ? [shown + 5, false, 2] : [shown, false, 1],
    );
  });

  it('ends on a full page of uids already seen, and drops duplicates', async () => {
    const { controller, repository } = setup();
    // The second page is full, so length alone would promise more. It brings no new uid, and that
    // has to end the paging, or the same page could be requested endlessly.
    repository.members.mockResolvedValueOnce(pageOf(range(0, 100))).mockResolvedValueOnce(pageOf(range(0, 100)));
    await controller.load();
    await vi.waitFor(() => expect(controller.members).toHaveLength(100));
    await controller.loadMembers();
    expect([controller.members.length, controller.hasMore]).toEqual([100, false]);
  });

  it('drops an answer of an earlier search', async () => {
    const { controller, repository } = setup();
    // Keeps the first request pending until the test answers it. The Promise constructor runs its
    // callback at once, so the resolver is assigned before it is used.
    let answerOld!: (page: MemberPage) => void;
    repository.members
      .mockReturnValueOnce(new Promise((resolve) => (answerOld = resolve)))
      .mockResolvedValueOnce(pageOf(['b']));
    await controller.load();
    await controller.search(' b ');
    // The older request is answered after the newer search has finished, which is the order in
    // which a stale page could overwrite the current list.
    answerOld(pageOf(['a']));
    // Gives the late answer's handlers a turn to run before the list is read.
    await Promise.resolve();
    expect(controller.members.map((m) => m.uid)).toEqual(['b']);
    expect([controller.keyword, controller.loadingMembers]).toEqual(['b', false]);
  });
});

describe('GroupManagementController changes', () => {
  it('runs a change, reloads and keeps the keyword', async () => {
    const { controller, repository } = setup();
    await controller.load();
    await controller.search('a');
    expect(await controller.setRule(GroupRule.forbidden, true)).toBe(true);
    expect(repository.setRule).toHaveBeenCalledWith(GroupRule.forbidden, true);
    // One call from the initial load and one from the reload after the change.
    expect(repository.load).toHaveBeenCalledTimes(2);
    // The reload starts again at page 1 but keeps the search word, so the user's filtered list
    // survives a change.
    expect(repository.members).toHaveBeenLastCalledWith(1, 'a');
    expect([controller.busy, controller.needsReload, controller.errorText]).toEqual([false, false, '']);
  });

  it('shows a refusal and locks changes until a load succeeds', async () => {
    const { controller, repository } = setup();
    await controller.load();
    repository.mute.mockRejectedValueOnce(new Error('只有群主或管理员可以执行此操作'));
    expect(await controller.mute(member('a'), { key: 3 })).toBe(false);
    expect(controller.errorText).not.toBe('');
    // This second attempt is turned down inside the controller. The repository's call count
    // staying at 1 shows that no request was made.
    expect(await controller.mute(member('a'))).toBe(false);
    expect(repository.mute).toHaveBeenCalledTimes(1);
    // A successful load lifts the lock, and the same change is then accepted.
    await controller.load();
    expect(await controller.mute(member('a'))).toBe(true);
    // An omitted duration reaches the repository as undefined and is not replaced by a default.
    expect(repository.mute).toHaveBeenLastCalledWith('a', undefined);
  });

  it('says the change went through when only the reload failed', async () => {
    const { controller, repository } = setup();
    await controller.load();
    // Set after the first load, so it hits the reload that follows the transfer while the transfer
    // itself succeeds.
    repository.load.mockRejectedValueOnce(new Error('网络错误'));
    expect(await controller.transfer(member('a'))).toBe(false);
    // The result is false although the transfer was carried out, so callers need the separate
    // error text to tell this from a refused change. Further changes wait for a load.
    expect([controller.errorText, controller.needsReload, controller.busy]).toEqual([RELOAD_FAILED, true, false]);
  });

  it.each([
    ['not allowed', (c: GroupManagementController) => c.transfer(member('me'))],
    ['before the state loaded', (c: GroupManagementController) => c.setManager(member('a'))],
  ])('refuses a change %s without a request', async (name, run) => {
    const { controller, repository } = setup();
    // The second row has to run with no state loaded, so the load is made only for the first,
    // where the own uid is the reason for refusal.
    if (name === 'not allowed') await controller.load();
    expect(await run(controller)).toBe(false);
    expect([repository.transfer, repository.setManager].every((fn) => fn.mock.calls.length === 0)).toBe(true);
  });

  it('stops quietly once the session changed', async () => {
    const { controller, repository, signOut } = setup();
    await controller.load();
    // Subscribed after the load, so notifications sent before this point are not counted.
    const listener = vi.fn();
    controller.subscribe(listener);
    // The request itself succeeds, but the session has ended by the time the controller resumes.
    // It must then neither reload nor publish further state, hence one load and a single
    // notification.
    repository.setManager.mockImplementationOnce(async () => signOut());
    expect(await controller.setManager(member('a'))).toBe(false);
    expect(repository.load).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls.length).toBe(1);
  });
});
