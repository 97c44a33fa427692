import { List, NavBar } from 'antd-mobile';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable } from '../../../ui/use_observable';
import type { AppStore } from '../../core/app_store';
import { AppUpdateSettings, openAppUpdates } from '../../features/app_update';
import { confirm } from '../../widgets/dialogs';
import { NuvriAvatar } from '../../widgets/nuvri_avatar';
import { runAction } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { SettingsRow } from '../../widgets/settings_row';
import '../screens.css';
import './profile_screen.css';


/** The me tab: the user's picture and name, and the way to the settings. */
export function ProfileScreen({ store }: { store: AppStore }) {
  useObservable(store);
  const navigator = useNavigator();
  return (
    <div className="nuvri-profile">
      <div className="nuvri-profile-header">
        <NuvriAvatar name={store.name} imageUrl={store.avatarUrl} size={84} isGroup={false} />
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

/** The settings, for now the update check and the sign-out. */
export function SettingsScreen({ store }: { store: AppStore }) {
  const context = useScreenContext();
  const navigator = useNavigator();
  const signOut = () =>
    runAction(context, async () => {
      if (await confirm(context, '退出登录', '本地聊天记录会保留，下次登录后可继续查看。', '退出登录')) await store.logout();
    });
  return (
    <div className="nuvri-page">
      <NavBar className="nuvri-page-bar" onBack={() => navigator.pop()}>
        <span className="nuvri-page-title">设置</span>
      </NavBar>
      <AppUpdateSettings onCheck={() => void runAction(context, () => openAppUpdates(navigator, store))} />
      <SettingsRow icon={0xe10e} title="退出登录" destructive onTap={() => void signOut()} />
    </div>
  );
}
