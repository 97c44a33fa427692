import type { WorkContext } from '../common/context';
import { StateError } from '../common/errors';
import { librarySession } from '../proto/options';

/**
 * Refuses database work that was started under an account session that has since ended. Work that
 * belongs to no session is not checked.
 */
export function checkSession(ctx: WorkContext): void {
  if (librarySession.isExpired(ctx.accountSession)) {
    throw new StateError('Expired SDK account session cannot access database');
  }
}
