import { constants } from 'node:fs';
import { mkdir, open as openFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type {
  PackedSqlRows,
  SqlArgument,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  SqliteConnection,
  SqliteService,
} from '../../platform/sqlite';
import { prepareConfined } from './sqlite_confinement';

type Statement = Database.Statement<unknown[], unknown>;

/** A prepared statement with, for a reader, the names of its result columns. */
interface Prepared {
  readonly statement: Statement;
  readonly columns: readonly string[] | null;
  /** Turns one value array of a reader into its row object. */
  readonly toRow: ((values: readonly unknown[]) => SqlRow) | null;
}

/** How many prepared statements one connection keeps; the library uses far fewer distinct texts. */
const STATEMENT_CACHE_SIZE = 200;

/**
 * SQLite through better-sqlite3. Calls are synchronous underneath; the Promise surface is the
 * bridge's. A statement that would open, create or write a file other than its own database is
 * refused, so a path checked at `open` is the only file a connection reaches.
 */
export class NodeSqliteService implements SqliteService {
  constructor(private readonly directory: string) {}

  async databaseDirectory(): Promise<string> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    return this.directory;
  }

  async open(file: string): Promise<SqliteConnection> {
    // SQLite would create a new database readable by everyone; made here first (and an older one
    // narrowed), it is the user's alone, and its journal files take its mode.
    if (path.isAbsolute(file)) await keepPrivate(file);
    const db = new Database(file);
    try {
      return new NodeSqliteConnection(db);
    } catch (error) {
      // A file that is not a database opens fine and fails on its first statement.
      db.close();
      throw error;
    }
  }
}

async function keepPrivate(file: string): Promise<void> {
  const handle = await openFile(file, constants.O_RDONLY | constants.O_CREAT, 0o600);
  try {
    const { mode } = await handle.stat();
    if ((mode & 0o077) !== 0) await handle.chmod(mode & 0o700);
  } finally {
    await handle.close();
  }
}

class NodeSqliteConnection implements SqliteConnection {
  private readonly statements = new Map<string, Prepared>();

  constructor(private readonly db: Database.Database) {
    // WAL keeps readers and the writer apart and survives a killed process; NORMAL is durable
    // enough with WAL (a power loss may drop the last commits, never corrupt the file).
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }

  async execute(sql: string, args: readonly SqlArgument[] = []): Promise<void> {
    this.exec(sql, args);
  }

  async query(sql: string, args: readonly SqlArgument[] = []): Promise<SqlRow[]> {
    const values = bind(args);
    const prepared = this.prepare(sql, values);
    const { statement, columns } = prepared;
    if (columns === null) {
      statement.run(...values);
      return [];
    }
    const make = prepared.toRow!;
    return (statement.all(...values) as unknown[][]).map(make);
  }

  async queryPacked(sql: string, args: readonly SqlArgument[] = []): Promise<PackedSqlRows> {
    const values = bind(args);
    const { statement, columns } = this.prepare(sql, values);
    if (columns === null) {
      statement.run(...values);
      return { columns: [], rows: [] };
    }
    const rows = statement.all(...values) as unknown[][];
    const kept = lastOfEachName(columns);
    if (kept.length === columns.length) {
      for (const row of rows) for (let i = 0; i < row.length; i++) row[i] = toValue(row[i]);
      return { columns, rows: rows as SqlValue[][] };
    }
    return { columns: kept.map((i) => columns[i]), rows: rows.map((row) => kept.map((i) => toValue(row[i]))) };
  }

  async run(sql: string, args: readonly SqlArgument[] = []): Promise<SqlRunResult> {
    const values = bind(args);
    const { statement } = this.prepare(sql, values);
    if (statement.reader) {
      statement.all(...values);
      return { changes: 0, lastInsertRowid: 0 };
    }
    const info = statement.run(...values);
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    // better-sqlite3 turns a nested transaction into a savepoint, so a batch inside an open
    // transaction is still all or nothing and leaves the outer transaction to its owner.
    this.db.transaction(() => {
      for (const statement of statements) this.exec(statement.sql, statement.args ?? []);
    })();
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  private exec(sql: string, args: readonly SqlArgument[]): void {
    const values = bind(args);
    let prepared: Prepared;
    try {
      prepared = this.prepare(sql, values);
    } catch (error) {
      // A script piece that holds only a comment has nothing to run.
      if (error instanceof RangeError && /contains no statements/.test(error.message)) return;
      throw error;
    }
    const { statement } = prepared;
    if (statement.reader) statement.all(...values);
    else statement.run(...values);
  }

  /** The statement for `sql`, prepared and checked once; `values` are those of the call that needs it. */
  private prepare(sql: string, values: readonly unknown[]): Prepared {
    let prepared = this.statements.get(sql);
    if (prepared) {
      // Re-insert so the map's order is least recently used first.
      this.statements.delete(sql);
    } else {
      const statement = prepareConfined(this.db, sql, values);
      // Rows come back as value arrays and become objects here: much cheaper than the driver's
      // own objects, and the column names are read once per statement.
      if (statement.reader) statement.safeIntegers(true).raw(true);
      const columns = statement.reader ? statement.columns().map((column) => column.name) : null;
      prepared = { statement, columns, toRow: columns === null ? null : rowMaker(columns) };
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, prepared);
    return prepared;
  }
}

function bind(args: readonly SqlArgument[]): unknown[] {
  return args.map((value) => {
    if (typeof value === 'boolean') return value ? 1n : 0n;
    // better-sqlite3 binds every JS number as a REAL: a whole number would land in a TEXT column
    // as "123.0". Whole numbers therefore go in as integers.
    if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
    if (value instanceof Uint8Array && !Buffer.isBuffer(value))
      return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    return value;
  });
}

/**
 * The positions of the values to keep, one per name in the order of first appearance: of a name
 * that occurs twice, the later value, as `toRow` keeps it.
 */
function lastOfEachName(columns: readonly string[]): number[] {
  const last = new Map<string, number>();
  columns.forEach((name, i) => last.set(name, i));
  return [...last.values()].sort((a, b) => columns.indexOf(columns[a]) - columns.indexOf(columns[b]));
}

/** The row as an object; a name that occurs twice keeps its last value, as the driver's objects do. */
function toRow(columns: readonly string[], values: readonly unknown[]): SqlRow {
  const row: SqlRow = {};
  for (let i = 0; i < columns.length; i++) row[columns[i]] = toValue(values[i]);
  return row;
}

/**
 * `toRow` for one statement's columns, written out as one object literal: every row of a long
 * list then has the same shape from the start, which is several times cheaper than adding the
 * columns one by one. A name the literal could not carry as a plain key takes the loop.
 */
function rowMaker(columns: readonly string[]): (values: readonly unknown[]) => SqlRow {
  if (columns.includes('__proto__')) return (values) => toRow(columns, values);
  const fields = columns.map((name, i) => `${JSON.stringify(name)}: value(v[${i}])`).join(', ');
  return new Function('value', `return (v) => ({ ${fields} });`)(toValue) as (values: readonly unknown[]) => SqlRow;
}

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

// Called for every value of every row read: the bounds are made once, and texts and nulls
// leave at the first test.
function toValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : value;
  if (typeof value !== 'object' || value === null) return value as SqlValue;
  if (Buffer.isBuffer(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value as SqlValue;
}
