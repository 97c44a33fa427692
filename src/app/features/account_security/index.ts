/*
 * Gathers the feature's pages for the rest of the app and offers functions that push the account
 * page or the number page onto a navigator, handing back the promise of that push.
 */
import { createElement } from 'react';
import type { NavigatorController } from '../../../ui/navigator';
import type { AccountRepository } from '../../shared/account/account_repository';
import { AccountSecurityScreen } from './account_security_screen';
import { NumberScreen } from './number_screen';

export { AccountSecurityScreen, type AccountSecurityScreenProps } from './account_security_screen';
export { NumberScreen } from './number_screen';
export { limitCodePoints, PasswordScreen, PASSWORD_LIMIT } from './password_screen';

/** Pushes "账号与安全" over the repository (build it with `accountFor`); `onDevices` opens "登录设备". */
export function openAccountSecurity(
  navigator: NavigatorController,
  repository: AccountRepository,
  onDevices: () => unknown,
): Promise<unknown> {
  // The page is built inside the callback, not before the push. The repository and `onDevices` are
  // captured once, so the page keeps the same objects however often it is drawn.
  return navigator.push(() => createElement(AccountSecurityScreen, { repository, onDevices }), {
    name: 'account-security',
  });
}

/** Pushes the short-number page over the repository. */
export function openNumber(navigator: NavigatorController, repository: AccountRepository): Promise<unknown> {
  return navigator.push(() => createElement(NumberScreen, { repository }), { name: 'nuvri-number' });
}
