import { useNavigator } from '../../../ui/navigator_view';
import { useObservable } from '../../../ui/use_observable';
import type { AppStore } from '../../core/app_store';
import { AppUpdateSettings, openAppUpdates } from '../../features/app_update';
import { confirm } from '../../widgets/dialogs';
import { NuvriAvatar } from '../../widgets/nuvri_avatar';
import { runAction } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { SettingsRow } from '../../widgets/settings_row';
import { openScanner, type ScanOpeners } from '../../features/scan';
import { ChatScreen } from '../chat/chat_screen';
import { connectionStatusText } from './connection_status';
import '../screens.css';

/** The signed-in page: who is signed in, how the connection stands, and signing out. */
export function HomeScreen({ store }: { store: AppStore }) {
  useObservable(store);
  const context = useScreenContext();
  const navigator = useNavigator();
  const status = connectionStatusText(store.connectionStatus);
  const openChat: ScanOpeners['openChat'] = (channel) => {
    void navigator.push(() => <ChatScreen store={store} channel={channel} embedded={false} />, { name: 'chat' });
  };
  // Until the person's details page lands, a scanned card opens the chat with that person.
  const scanOpeners: ScanOpeners = { openChat, openUser: (channel) => openChat(channel) };

  const signOut = () =>
    runAction(context, async () => {
      if (await confirm(context, '退出登录', '本地聊天记录会保留，下次登录后可继续查看。', '退出登录')) await store.logout();
    });

  return (
    <div className="nuvri-page nuvri-home">
      <header className="nuvri-home-bar">
        <div className="nuvri-home-title">消息</div>
        <button type="button" className="nuvri-home-scan" onClick={() => void openScanner(context, store, navigator, scanOpeners)}>
          扫一扫
        </button>
        <div className="nuvri-home-status" role="status">
          <span className={status.connected ? 'nuvri-status-dot nuvri-status-dot-on' : 'nuvri-status-dot'} />
          {status.text}
        </div>
      </header>
      <section className="nuvri-home-account">
        <NuvriAvatar name={store.name} size={56} />
        <div className="nuvri-home-name">{store.name}</div>
      </section>
      <AppUpdateSettings onCheck={() => void runAction(context, () => openAppUpdates(navigator, store))} />
      <SettingsRow icon={0xe10e} title="退出登录" destructive onTap={() => void signOut()} />
    </div>
  );
}
