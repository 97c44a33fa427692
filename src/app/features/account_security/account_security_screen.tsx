/*
 * Renders the account page: a summary with names and bindings, and below it the rows that lead to
 * the password and devices pages. The outer component owns a controller tied to the repository and
 * starts its first load; the inner one observes that controller and draws what it holds. Progress,
 * error and summary are shown independently, so the security rows stay usable while the summary is
 * absent. Pages opened from here get the same repository.
 */
import { Button, NavBar, ProgressBar } from 'antd-mobile';
import { createElement } from 'react';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import { AccountController } from '../../shared/account/account_controllers';
import type { AccountRepository } from '../../shared/account/account_repository';
import { LineIcon } from '../../widgets/line_icons';
import { runAction } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { SectionLabel, SettingsRow } from '../../widgets/settings_row';
import { NumberScreen } from './number_screen';
import { PasswordScreen } from './password_screen';
import './account_security.css';

export interface AccountSecurityScreenProps {
  /**
   * Also the key the controller is tied to: passing a different object replaces the controller and
   * loads again.
   */
  repository: AccountRepository;
  /** Opens "登录设备". */
  onDevices: () => unknown;
}

/** "账号与安全": the account's names and bindings, the short number, the password and the devices. */
export function AccountSecurityScreen({ repository, onDevices }: AccountSecurityScreenProps) {
  // The load is started but not awaited, so the page can be drawn while it runs; its progress and
  // failure reach the page through the controller's fields.
  const controller = useOwnedController(() => {
    const made = new AccountController(repository);
    void made.load();
    return made;
  }, [repository]);
  return controller ? <AccountSecurityBody controller={controller} onDevices={onDevices} /> : null;
}

function AccountSecurityBody({ controller, onDevices }: { controller: AccountController; onDevices: () => unknown }) {
  // The fields taken from the controller below are plain values of this render, so the page
  // depends on this observation to be drawn again when they change.
  useObservable(controller);
  const navigator = useNavigator();
  const context = useScreenContext();
  const { repository, summary, loading, errorText } = controller;

  // The promise of `push` settles when the number page closes, which is what places the reload
  // after the visit. By then this page may be gone too, hence the `active` check before loading.
  // `runAction` wraps the whole wait, so it covers the reload as well.
  const openNumber = () =>
    runAction(context, async () => {
      await navigator.push(() => createElement(NumberScreen, { repository }), { name: 'nuvri-number' });
      // A changed number shows as soon as the page is back.
      if (controller.active) await controller.load();
    });
  // Nothing on this page shows the password, so there is no reload to wait for and the promise is
  // dropped.
  const openPassword = () =>
    void navigator.push(() => createElement(PasswordScreen, { repository }), { name: 'password' });

  return (
    <div className="nuvri-page">
      <NavBar
        className="nuvri-page-bar"
        onBack={() => navigator.pop()}
        right={
          <Button fill="none" aria-label="刷新账号资料" disabled={loading} onClick={() => void controller.load()}>
            <LineIcon name="refresh" size={20} />
          </Button>
        }
      >
        <span className="nuvri-page-title">账号与安全</span>
      </NavBar>
      <div className="nuvri-page-body">
        {loading && <ProgressBar className="nuvri-thin-progress" percent={100} aria-label="正在加载" />}
        {errorText !== '' && (
          <div className="nuvri-account-error" role="alert">
            {errorText}
          </div>
        )}
        {summary && (
          <>
            <SectionLabel text="账号信息" />
            <SettingsRow
              icon="user"
              title="账号"
              subtitle={summary.username === '' ? '请重新登录以同步用户名' : summary.username}
            />
            <SettingsRow
              icon="userCircle"
              title="Nuvri 号码"
              subtitle={summary.shortNo === '' ? '未设置' : summary.shortNo}
              onTap={() => void openNumber()}
            />
            <SettingsRow icon="phone" title="绑定手机" subtitle={summary.phone === '' ? '未绑定' : summary.phone} />
            <SettingsRow icon="mail" title="绑定邮箱" subtitle={summary.email === '' ? '未绑定' : summary.email} />
          </>
        )}
        <SectionLabel text="安全管理" />
        <SettingsRow icon="key" title="修改登录密码" onTap={openPassword} />
        <SettingsRow icon="devices" title="登录设备" onTap={() => void runAction(context, onDevices)} />
      </div>
    </div>
  );
}
