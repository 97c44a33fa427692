import type { WorkContext } from '../common/context';
import { StateError } from '../common/errors';
import type { NuvriDatabase } from './database';
import { NuvriDBHelper } from './db_helper';

/**
 * The most values one IN list binds. SQLite refuses statements with more bound arguments than its
 * limit (999 in older builds), so long lists are cut well below it.
 */
export const IN_LIST_CHUNK = 500;

/** The list cut into consecutive pieces of at most `size` elements. */
export function chunked<T>(list: readonly T[], size: number = IN_LIST_CHUNK): T[][] {
  const pieces: T[][] = [];
  for (let start = 0; start < list.length; start += size) pieces.push(list.slice(start, start + size));
  return pieces;
}

/** The distinct non-empty texts of the list, in first-seen order. */
export function distinctNonEmpty(values: Iterable<string>): string[] {
  const seen = new Set<string>();
  for (const value of values) if (value !== '') seen.add(value);
  return [...seen];
}

/** The open database for work that cannot do without one. */
export function requireDB(ctx: WorkContext): NuvriDatabase {
  const db = NuvriDBHelper.instance.getDB(ctx);
  if (!db) throw new StateError('SDK database is not open');
  return db;
}
