import { createElement } from 'react';
import { type JsonMap, NuvriChatMapper } from '../../../messaging';
import type { NavigatorController } from '../../../ui/navigator';
import type { PolicyStore } from '../../core/group_send_policy';
import { GroupManagementRepository } from './group_management_repository';
import { lazyPage } from '../../../ui/lazy_page';
import { MemberRole } from '../../shared/member_roles';

export { GroupManagementController, RELOAD_FAILED } from './group_management_controller';
export { GroupManagementState, GroupRule, groupInt, ManagedMember, MuteDuration } from './group_management_models';
export {
  GroupManagementRepository,
  MEMBER_PAGE,
  type GroupManagementOperations,
  type MemberPage,
} from './group_management_repository';

const GROUP = 2;

// The page loads when first opened.
export const GroupManagementScreen = lazyPage(
  async () => (await import('./group_management_screen')).GroupManagementScreen,
);

/** What group management reads of the application store. */
export interface GroupManagementStore extends PolicyStore {
  mediaUrl(pathOrUrl: string): string;
}

/**
 * The management endpoints of one group, bound to the session signed in now and to the library
 * account session current now; fails with "请先登录" when nobody is signed in.
 */
export function groupManagementFor(store: GroupManagementStore, groupNo: string): GroupManagementRepository {
  const session = store.captureFeatureSession();
  const { im } = store;
  const accountSession = im.accountSession;
  return new GroupManagementRepository(session, groupNo, {
    async syncMembers() {
      session.check();
      await store.syncGroupMembers(groupNo);
    },
    async loadRole() {
      session.check();
      const member = await im.runInSession(accountSession, (ctx) =>
        im.channelMemberManager.getMember(ctx, groupNo, GROUP, session.client.uid),
      );
      session.check();
      return member === null || member === undefined || member.isDeleted === 1 ? MemberRole.member : member.role;
    },
    async saveGroup(group: JsonMap) {
      session.check();
      await im.runInSession(accountSession, async (ctx) => {
        const channel = NuvriChatMapper.channel(group, GROUP);
        channel.channelId = groupNo;
        await im.channelManager.addOrUpdateChannel(ctx, channel);
      });
    },
  });
}

/** Pushes 群管理 for the group; resolves when it closes, so the caller reloads what roles or rules changed. */
export function openGroupManagement(
  navigator: NavigatorController,
  store: GroupManagementStore,
  groupNo: string,
): Promise<unknown> {
  const repository = groupManagementFor(store, groupNo);
  return navigator.push(
    () =>
      createElement(GroupManagementScreen, {
        repository,
        mediaUrl: (path: string) => store.mediaUrl(path),
        onBack: () => navigator.pop(),
      }),
    { name: 'group_management' },
  );
}
