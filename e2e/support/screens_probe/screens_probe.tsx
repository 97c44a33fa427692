// A page of its own for browser tests and benchmarks of the signed-in screens until the app's
// root view shows them: it signs 张三 in through the store on the page's platform and shows the
// home screen, with a title-only page standing in for the chat.
import { createRoot } from 'react-dom/client';
import { setApiLineSettings } from '../../../src/app/core/api_lines';
import { AppStore } from '../../../src/app/core/app_store';
import { AuthMethod } from '../../../src/app/core/auth_repository';
import { MessageNotifications } from '../../../src/app/shared/notifications/message_notifications';
import { OfflinePush } from '../../../src/app/shared/notifications/offline_push';
import { SystemNotificationPlatform } from '../../../src/app/shared/notifications/system_notification_platform';
import { HomeScreen, type ChatViewProps } from '../../../src/app/screens/home';
import { homePages } from '../../../src/app/screens/root';
import '../../../src/app/theme/theme.css';
import { ThemeScope } from '../../../src/app/theme/theme_scope';
import type { ThemeMode } from '../../../src/app/theme/nuvri_theme';
import { channelTitle } from '../../../src/app/core/conversation';
import { installWebPlatform } from '../../../src/host/web';
import { pageApiLines } from '../../../src/host/web/page_settings';
import { NavigatorController } from '../../../src/ui/navigator';
import { NavigatorView } from '../../../src/ui/navigator_view';
import { useObservable } from '../../../src/ui/use_observable';
import { listBench } from './list_bench';

const platform = installWebPlatform();
setApiLineSettings(pageApiLines());

function ChatStub({ channel }: ChatViewProps) {
  return (
    <div className="nuvri-app-bar" data-testid="chat">
      {channelTitle(channel)}
    </div>
  );
}

function Page({ store, navigator }: { store: AppStore; navigator: NavigatorController }) {
  useObservable(store);
  return (
    <ThemeScope mode={store.themeMode}>
      <NavigatorView navigator={navigator} />
    </ThemeScope>
  );
}

/** Signs in on the API at `apiBase` and shows the home screen; resolves once it is shown. */
async function start(apiBase: string, theme: ThemeMode): Promise<void> {
  await platform.preferences.setString('api_url', apiBase);
  await platform.preferences.setString('theme', theme);
  const notifications = new MessageNotifications(new SystemNotificationPlatform(platform.localNotifications));
  const store = new AppStore(notifications, new OfflinePush(notifications));
  await store.initialize();
  if (!store.signedIn) await store.login('zhangsan', 'nuvri123', '', '', AuthMethod.account, null, '0086');
  const navigator = new NavigatorController(() => <HomeScreen store={store} pages={homePages} ChatView={ChatStub} />);
  store.onSignedOut = () => navigator.popUntilFirst();
  current = store;
  createRoot(document.getElementById('root')!).render(<Page store={store} navigator={navigator} />);
}

let current: AppStore | null = null;

const probe = {
  platform,
  start,
  get store(): AppStore | null {
    return current;
  },
  listBench: listBench((): AppStore => {
    if (!current) throw new Error('Not started');
    return current;
  }),
};
export type ScreensProbe = typeof probe;
(window as Window & { nuvriScreens?: ScreensProbe }).nuvriScreens = probe;
document.body.dataset.ready = 'true';
