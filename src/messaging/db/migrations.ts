import { platform } from '../../platform';
import { ROOT } from '../common/context';
import { FormatException } from '../common/errors';
import type { NuvriDatabase } from './database';
import { NuvriDBConst } from './db_const';

export const MIGRATION_LIST_KEY = 'packages/orvanesdk/assets/sql.txt';
export const migrationScriptKey = (version: number): string => `packages/orvanesdk/assets/${version}.sql`;
export const maxSqlVersionKey = (uid: string): string => `ov_max_sql_version_${uid}`;

const CREATE_METADATA = 'CREATE TABLE IF NOT EXISTS nuvri_sdk_metadata (key TEXT PRIMARY KEY, value INTEGER NOT NULL)';

/**
 * The migration numbers of the list asset, ascending, each once: a script applied twice would fail
 * on its own tables (or add its rows twice). Entries are separated by ";".
 */
export function parseMigrationList(text: string): number[] {
  const numbers = text
    .split(';')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      if (!/^[+-]?\d+$/.test(entry)) throw new FormatException('Invalid SDK migration list entry');
      return Number.parseInt(entry, 10);
    });
  return [...new Set(numbers)].sort((a, b) => a - b);
}

/**
 * The statements of a migration script, split at ";" except inside a trigger's BEGIN ... END body,
 * whose own statements end with ";" too.
 */
export function scriptStatements(script: string): string[] {
  const statements: string[] = [];
  let pending = '';
  for (const piece of script.split(';')) {
    pending = pending === '' ? piece : `${pending};${piece}`;
    if (/\bCREATE\s+(TEMP\s+|TEMPORARY\s+)?TRIGGER\b/i.test(pending) && !/\bEND\s*$/i.test(pending)) continue;
    if (pending.trim() !== '') statements.push(pending);
    pending = '';
  }
  if (pending.trim() !== '') statements.push(pending);
  return statements;
}

/** Which of the named tables the file has. */
async function existingTables(db: NuvriDatabase, names: readonly string[]): Promise<Set<string>> {
  const rows = await db.rawQuery(
    ROOT,
    `SELECT name FROM sqlite_master WHERE type='table' AND name IN (${names.map(() => '?').join(',')})`,
    [...names],
  );
  return new Set(rows.map((row) => String(row.name)));
}

/**
 * Brings the schema of a newly opened database up to date. Every script above the applied version
 * runs in one batch, so a failing script leaves the file as it was. A file already up to date is
 * only read.
 */
export async function runMigrations(db: NuvriDatabase, uid: string): Promise<number> {
  const { assets, preferences } = platform();
  const [list, remembered, tables] = await Promise.all([
    assets.loadText(MIGRATION_LIST_KEY),
    preferences.getInt(maxSqlVersionKey(uid)),
    existingTables(db, ['message', 'nuvri_sdk_metadata']),
  ]);
  const versions = parseMigrationList(list);

  // The metadata row wins; the preference only counts for a file that already has messages.
  let start = tables.has('message') ? (remembered ?? 0) : 0;
  let recorded = false;
  if (tables.has('nuvri_sdk_metadata')) {
    const rows = await db.query(ROOT, 'nuvri_sdk_metadata', { where: 'key=?', whereArgs: ['sql_version'] });
    if (rows.length > 0) {
      start = NuvriDBConst.readInt(rows[0], 'value');
      recorded = true;
    }
  }
  if (recorded && versions.every((number) => number <= start)) {
    if (start > 0 && remembered !== start) await preferences.setInt(maxSqlVersionKey(uid), start);
    return start;
  }

  // Every script is read first; then the whole schema change is one call to the host, all or nothing.
  const pending = versions.filter((number) => number > start);
  const scripts = await Promise.all(pending.map((number) => assets.loadText(migrationScriptKey(number))));
  const applied = pending.at(-1) ?? start;
  const batch = db.batch(ROOT);
  batch.execute(CREATE_METADATA);
  for (const script of scripts) for (const statement of scriptStatements(script)) batch.execute(statement);
  batch.insert('nuvri_sdk_metadata', { key: 'sql_version', value: applied });
  await batch.commit(ROOT);

  if (applied > 0) await preferences.setInt(maxSqlVersionKey(uid), applied);
  return applied;
}
