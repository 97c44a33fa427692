/*
 * Turns table names, column values and conditions into SQL text with a matching list of bound
 * arguments, without running anything. The three builders pass table and column names through
 * `identifier`, and the two that write take their columns from `entries`. The order of the
 * arguments must follow the order of the question marks in the text, which is why each builder
 * assembles both side by side.
 */
import type { SqlArgument, SqlStatement } from '../../platform/sqlite';

/** The column values of one row write. */
export type RowValues = Readonly<Record<string, SqlArgument | undefined>>;

export interface QueryOptions {
  readonly columns?: readonly string[];
  readonly where?: string;
  readonly whereArgs?: readonly SqlArgument[];
  readonly orderBy?: string;
  readonly limit?: number;
}

/** What an insert does when the row's unique key is already present. */
export type ConflictRule = 'replace' | 'ignore' | 'abort';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Table and column names are spliced into the SQL text, so they must be plain identifiers; values
 * always travel as bound arguments.
 */
function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Invalid SQL identifier ${JSON.stringify(name)}`);
  return name;
}

/**
 * An undefined value leaves its column out of the statement: an insert then uses the column's
 * default and an update keeps what is stored.
 */
function entries(values: RowValues): [string, SqlArgument][] {
  return Object.entries(values)
    .filter((entry): entry is [string, SqlArgument] => entry[1] !== undefined)
    .map(([key, value]) => [identifier(key), value]);
}

/**
 * `where` and `orderBy` go into the text as written, so values belong in `whereArgs`. An empty
 * column list selects all columns.
 */
export function buildQuery(table: string, options: QueryOptions = {}): SqlStatement {
  const columns = options.columns?.length ? options.columns.map(identifier).join(', ') : '*';
  let sql = `SELECT ${columns} FROM ${identifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  const args = [...(options.whereArgs ?? [])];
  // Compared with undefined so that a limit of 0 still applies. Its argument comes last because
  // LIMIT ends the statement; 2.7 is bound as 2.
  if (options.limit !== undefined) {
    sql += ' LIMIT ?';
    args.push(Math.trunc(options.limit));
  }
  return { sql, args };
}

export function buildInsert(table: string, values: RowValues, conflict: ConflictRule = 'replace'): SqlStatement {
  const pairs = entries(values);
  const verb = conflict === 'replace' ? 'INSERT OR REPLACE' : conflict === 'ignore' ? 'INSERT OR IGNORE' : 'INSERT';
  // SQL has no insert with an empty column list, so a row without values needs this form.
  if (pairs.length === 0) return { sql: `${verb} INTO ${identifier(table)} DEFAULT VALUES`, args: [] };
  const names = pairs.map(([name]) => name).join(', ');
  const marks = pairs.map(() => '?').join(', ');
  return {
    sql: `${verb} INTO ${identifier(table)} (${names}) VALUES (${marks})`,
    args: pairs.map(([, value]) => value),
  };
}

/**
 * Without `where` the statement changes every row of the table.
 */
export function buildUpdate(
  table: string,
  values: RowValues,
  where?: string,
  whereArgs: readonly SqlArgument[] = [],
): SqlStatement {
  const pairs = entries(values);
  if (pairs.length === 0) throw new Error('An update needs at least one column');
  let sql = `UPDATE ${identifier(table)} SET ${pairs.map(([name]) => `${name} = ?`).join(', ')}`;
  if (where) sql += ` WHERE ${where}`;
  // SET marks precede those of WHERE: values { done: 1 } with "reminder_id=?" and [7] give [1, 7].
  return { sql, args: [...pairs.map(([, value]) => value), ...whereArgs] };
}
