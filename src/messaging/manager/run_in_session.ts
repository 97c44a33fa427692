import { StateError } from '../common/errors';
import { WorkContext } from '../common/context';
import { librarySession } from '../proto/options';

/**
 * Runs the task under the given account session, refusing it when that session has ended. The
 * task receives the context it must hand to the work it starts.
 */
export async function runInSession<T>(session: number, task: (ctx: WorkContext) => T | Promise<T>): Promise<T> {
  if (librarySession.isExpired(session)) throw new StateError('Expired SDK account session');
  return task(WorkContext.root.withSession(session));
}
