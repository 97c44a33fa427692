import { createElement } from 'react';
import type { NavigatorController } from '../../../ui/navigator';
import { useObservable } from '../../../ui/use_observable';
import { accountFor } from '../../shared/account/account_repository';
import type { AppStore } from '../../core/app_store';
import { openAccountSecurity, openNumber } from '../../features/account_security';
import { FontSizeScreen } from '../../features/appearance';
import { openDevices } from '../../features/devices';
import { EditProfileScreen } from '../../features/profile_edit';
import { useNavigator } from '../../../ui/navigator_view';
import { runAction } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { SettingsRow } from '../../widgets/settings_row';

/** "个人资料" of the signed-in user, from the user's page and from the chat's own avatar. */
export function openEditProfile(navigator: NavigatorController, store: AppStore): Promise<unknown> {
  // The number page is built when asked for, on the session signed in then.
  const onOpenNumber = () => openNumber(navigator, accountFor(store));
  return navigator.push(() => createElement(EditProfileScreen, { store, onOpenNumber }), { name: 'edit-profile' });
}

/** "账号与安全", whose devices row opens the same page as the settings list's. */
export function openAccountSecurityFor(navigator: NavigatorController, store: AppStore): Promise<unknown> {
  return openAccountSecurity(navigator, accountFor(store), () => openDevices(navigator, store));
}

/** The settings list's first two rows. */
export function AccountRows({ store }: { store: AppStore }) {
  const navigator = useNavigator();
  const context = useScreenContext();
  return (
    <>
      <SettingsRow
        icon="shield"
        title="账号与安全"
        onTap={() => void runAction(context, () => openAccountSecurityFor(navigator, store))}
      />
      <SettingsRow
        icon="devices"
        title="登录设备"
        onTap={() => void runAction(context, () => openDevices(navigator, store))}
      />
    </>
  );
}

/** "字体大小", the one row that follows the font settings while the list stays open. */
export function FontSizeRow({ store }: { store: AppStore }) {
  const settings = useObservable(store.fontSettings);
  const navigator = useNavigator();
  return (
    <SettingsRow
      icon="fontSize"
      title="字体大小"
      subtitle={settings.label}
      onTap={() => void navigator.push(() => createElement(FontSizeScreen, { settings }), { name: 'font-size' })}
    />
  );
}
