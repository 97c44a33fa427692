import type { NuvriChannel } from '../../../messaging';
import type { NavigatorController } from '../../../ui/navigator';
import type { AppStore } from '../../core/app_store';
import { BlacklistScreen } from './blacklist_screen';
import { FindUserScreen } from './find_user_screen';
import { FriendRequestsScreen } from './friend_requests_screen';
import { UserDetailScreen } from './user_detail_screen';

/** Opens the report about a person, named `title` ("举报用户" of their details). */
export type ReportOpener = (channel: NuvriChannel, title: string) => void;

/** Pushes the details of a person; `vercode` is "" from the friends list. */
export function openUser(
  navigator: NavigatorController,
  store: AppStore,
  channel: NuvriChannel,
  onMessage: (channel: NuvriChannel) => void,
  onReport: ReportOpener,
  vercode = '',
): Promise<unknown> {
  return navigator.push(
    () => (
      <UserDetailScreen store={store} channel={channel} onMessage={onMessage} onReport={onReport} vercode={vercode} />
    ),
    { name: 'user' },
  );
}

/** "添加朋友" of the home screen's "新建" menu. */
export function openFindUser(
  navigator: NavigatorController,
  store: AppStore,
  onOpen: (channel: NuvriChannel) => void,
  onReport: ReportOpener,
): Promise<unknown> {
  return navigator.push(() => <FindUserScreen store={store} onOpen={onOpen} onReport={onReport} />, {
    name: 'find-user',
  });
}

/** "新的朋友" of the home screen's "新建" menu. */
export function openFriendRequests(navigator: NavigatorController, store: AppStore): Promise<unknown> {
  return navigator.push(() => <FriendRequestsScreen store={store} />, { name: 'friend-requests' });
}

/** "黑名单" of the settings list. */
export function openBlacklist(navigator: NavigatorController, store: AppStore): Promise<unknown> {
  return navigator.push(() => <BlacklistScreen store={store} />, { name: 'blacklist' });
}
