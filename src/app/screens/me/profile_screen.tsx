import { List } from 'antd-mobile';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable } from '../../../ui/use_observable';
import type { AppStore } from '../../core/app_store';
import { ChannelAvatar, confirmDialog, PageBar, runWithToast } from '../../widgets/list_parts';
import './profile_screen.css';

type ProfileStore = Pick<AppStore, 'name' | 'username' | 'avatarUrl' | 'logout' | 'subscribe' | 'version'>;

/** The me tab: the user's picture and name, and the way to the settings. */
export function ProfileScreen({ store }: { store: ProfileStore }) {
  useObservable(store);
  const navigator = useNavigator();
  return (
    <div className="nuvri-profile">
      <div className="nuvri-profile-header">
        <ChannelAvatar name={store.name} imageUrl={store.avatarUrl} size={84} isGroup={false} />
        <div className="nuvri-profile-names">
          <div className="nuvri-profile-name">{store.name}</div>
          {store.username !== '' && <div className="nuvri-body-small">{store.username}</div>}
        </div>
      </div>
      <List>
        <List.Item onClick={() => void navigator.push(() => <SettingsScreen store={store} />, { name: 'settings' })}>设置</List.Item>
      </List>
    </div>
  );
}

/** The settings, for now only the sign-out. */
export function SettingsScreen({ store }: { store: ProfileStore }) {
  const signOut = async () => {
    if (!(await confirmDialog('退出登录', '本地聊天记录会保留，下次登录后可继续查看。', '退出登录'))) return;
    await runWithToast(() => store.logout());
  };
  return (
    <div className="nuvri-settings">
      <PageBar title="设置" />
      <List>
        <List.Item className="nuvri-settings-logout" onClick={() => void signOut()}>
          退出登录
        </List.Item>
      </List>
    </div>
  );
}
