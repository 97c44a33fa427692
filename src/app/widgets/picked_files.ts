import { platform } from '../../platform';
import { Logs } from '../../platform/logs';

/** The folder under the host's temporary folder that the pickers write their copies into. */
export const PICKED_FOLDER = 'picked';
/** A copy older than this was left by a pick that never finished (a closed page, a crash). */
export const PICKED_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export async function pickedDirectory(): Promise<string> {
  return `${await platform().files.temporaryDirectory()}/${PICKED_FOLDER}`;
}

/**
 * Removes the pickers' copies once their pick was sent, uploaded or abandoned. Only files inside
 * the pickers' own folder go: a path from anywhere else belongs to someone else and stays.
 */
export async function discardPicked(paths: readonly (string | null | undefined)[]): Promise<void> {
  const directory = `${await pickedDirectory()}/`;
  for (const path of paths) {
    const name = path?.startsWith(directory) ? path.slice(directory.length) : '';
    if (name === '' || name === '..' || name.includes('/')) continue;
    try {
      await platform().files.delete(`${directory}${name}`);
    } catch (error) {
      Logs.error(error, 'picked_files');
    }
  }
}

/** At start: the copies that picks left more than a day ago are removed. */
export async function sweepPicked(now: number = platform().clock.now()): Promise<void> {
  const { files } = platform();
  const directory = await pickedDirectory();
  if (!(await files.exists(directory))) return;
  for (const entry of await files.list(directory)) {
    if (entry.type !== 'file' || now - entry.modifiedMs <= PICKED_MAX_AGE_MS) continue;
    try {
      await files.delete(entry.path);
    } catch (error) {
      Logs.error(error, 'picked_files');
    }
  }
}
