/*
 * Draws the me tab and the settings list, both from one mutable store that they observe, so a
 * store notification redraws names, theme and sign-out state. Taps go out through openers that
 * receive the navigator, the screen context or both, many of them wrapped in runAction. The
 * settings list is pushed as a page of its own, and the theme sheet and the sign-out write back to
 * the store, whose next notification shows the result.
 */
import { NavBar, SpinLoading } from 'antd-mobile';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable } from '../../../ui/use_observable';
import type { AppStore } from '../../core/app_store';
import { openApiLines } from '../../features/api_lines';
import { AppUpdateSettings, openAppUpdates } from '../../features/app_update';
import { openNotificationSettings } from '../../features/notifications';
import { openMyQr, openScanner, type ScanOpeners } from '../../features/scan';
import { openWallet } from '../../features/wallet';
import type { ThemeMode } from '../../theme/nuvri_theme';
import { bottomSheet } from '../../widgets/bottom_sheet';
import { confirm } from '../../widgets/dialogs';
import { runAction } from '../../widgets/run_action';
import { useScreenContext, type ScreenContext } from '../../widgets/screen_context';
import { SectionLabel, SettingsRow } from '../../widgets/settings_row';
import { openBlacklist } from '../../features/contacts';
import { AccountRows, FontSizeRow, openEditProfile } from './account_openers';
import { ProfileHeader } from './profile_header';
import '../screens.css';
import './profile_screen.css';

/**
 * The Record type makes the compiler ask for a label for each ThemeMode. The order list below has
 * no such check: a mode left out there compiles but is absent from the sheet.
 */
const THEME_LABELS: Record<ThemeMode, string> = { system: '跟随系统', light: '浅色', dark: '深色' };
const THEME_ORDER: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** The me tab: the user's picture and name, the wallet, the own code, the scanner and the settings. */
export function ProfileScreen({ store, scanOpeners }: { store: AppStore; scanOpeners: ScanOpeners }) {
  // ProfileHeader reads the name, avatar and session from the store without observing it, so this
  // subscription is what redraws it. The store stays the same object when its fields change, and
  // passing it down as a prop would not show a change by itself.
  useObservable(store);
  const navigator = useNavigator();
  const context = useScreenContext();
  return (
    <div className="nuvri-profile">
      <ProfileHeader store={store} onOpen={() => void runAction(context, () => openEditProfile(navigator, store))} />
      <div className="nuvri-profile-rows">
        <SettingsRow
          icon="bankCard"
          title="钱包"
          onTap={() => void runAction(context, () => openWallet(navigator, store))}
        />
        <SettingsRow
          icon="qrCode"
          title="我的二维码"
          onTap={() => void runAction(context, () => openMyQr(context, store, navigator))}
        />
        <SettingsRow
          icon="scan"
          title="扫一扫"
          onTap={() => void openScanner(context, store, navigator, scanOpeners)}
        />
      </div>
      <div className="nuvri-profile-rows">
        <SettingsRow
          icon="settings"
          title="设置"
          onTap={() => void navigator.push(() => <SettingsScreen store={store} />, { name: 'settings' })}
        />
      </div>
    </div>
  );
}

/** The settings list: notifications, lines, blacklist, appearance, updates and the sign-out. */
export function SettingsScreen({ store }: { store: AppStore }) {
  // The page is pushed as a builder and observes the store itself, not relying on redraws of the
  // me tab. The theme subtitle and the signingOut branch depend on this line; the font row has its
  // own subscription because font settings notify separately.
  useObservable(store);
  const context = useScreenContext();
  const navigator = useNavigator();
  const signOut = () =>
    runAction(context, async () => {
      // A dismissed or refused dialog gives a falsy answer and the action ends with the session
      // untouched.
      if (await confirm(context, '退出登录', '本地聊天记录会保留，下次登录后可继续查看。', '退出登录'))
        await store.logout();
    });
  // While store.signingOut is true, the last row is replaced by one without onTap, so a second tap
  // can't start another logout. If the flag falls back while the list is still open, the tappable
  // row returns.
  return (
    <div className="nuvri-page">
      <NavBar className="nuvri-page-bar" onBack={() => navigator.pop()}>
        <span className="nuvri-page-title">设置</span>
      </NavBar>
      <AccountRows store={store} />
      <SectionLabel text="偏好设置" />
      <SettingsRow
        icon="bell"
        title="新消息通知"
        onTap={() => void openNotificationSettings(navigator, store.notifications, store.offlinePush)}
      />
      <SettingsRow
        icon="globe"
        title="线路选择"
        subtitle="连接测速与切换"
        onTap={() => void runAction(context, () => openApiLines(navigator, store))}
      />
      <SettingsRow icon="forbid" title="黑名单" onTap={() => void openBlacklist(navigator, store)} />
      <SettingsRow
        icon="eye"
        title="外观"
        subtitle={THEME_LABELS[store.themeMode]}
        onTap={() => void chooseTheme(context, store)}
      />
      <FontSizeRow store={store} />
      <AppUpdateSettings onCheck={() => void runAction(context, () => openAppUpdates(navigator, store))} />
      <div className="nuvri-settings-gap" />
      {store.signingOut ? (
        <div aria-busy="true" className="nuvri-settings-signing-out">
          <SettingsRow
            icon="closeCircle"
            title="正在退出登录…"
            destructive
            trailing={<SpinLoading style={{ '--size': '18px' }} />}
          />
        </div>
      ) : (
        <SettingsRow icon="closeCircle" title="退出登录" destructive onTap={() => void signOut()} />
      )}
    </div>
  );
}

/** The theme sheet; a failed save is a toast, the chosen theme stays applied. */
function chooseTheme(context: ScreenContext, store: AppStore): Promise<void> {
  // The sheet and the save run in one action, so a rejection from either reaches runAction and not
  // the tap handler, which discards the promise.
  return runAction(context, async () => {
    // The marks are worked out once, as the sheet opens. With themeMode "dark" the entries are
    // system with a ring, light with a ring and dark with the check.
    const entries = THEME_ORDER.map((mode) => ({
      key: mode,
      text: THEME_LABELS[mode],
      icon: mode === store.themeMode ? ('checkCircle' as const) : ('ring' as const),
    }));
    const mode = await bottomSheet(context, '外观', entries);
    // Undefined means the sheet closed without a choice, and the theme is left alone. Picking the
    // mode already in use still calls setTheme.
    if (mode !== undefined) await store.setTheme(mode);
  });
}
