import type { WorkContext } from '../common/context';
import { StateError } from '../common/errors';
import { NuvriIM } from '../nuvri_im';

/**
 * Refuses database work that was started under an account session that has since ended. Work that
 * belongs to no session is not checked.
 */
export function checkSession(ctx: WorkContext): void {
  if (ctx.accountSession !== null && ctx.accountSession !== NuvriIM.instance.accountSession) {
    throw new StateError('Expired SDK account session cannot access database');
  }
}
