/**
 * SQLite as the host offers it. Every call is asynchronous and carries plain data only (SQL text
 * and positional arguments in, rows as plain objects out), because a page reaches the database
 * over a bridge.
 *
 * Integers: a stored integer within +-(2^53 - 1) comes back as a `number`; a larger one comes back
 * as a `bigint`, never rounded. A `bigint` argument is bound exactly; `true`/`false` bind as 1/0.
 */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlArgument = SqlValue | boolean;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly args?: readonly SqlArgument[];
}

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  readonly changes: number;
  /** Row id of the last inserted row on this connection. */
  readonly lastInsertRowid: number;
}

/**
 * Rows as one column list and one value list per row, in the columns' order; a name that occurs
 * twice among the columns is listed once, with the later value.
 */
export interface PackedSqlRows {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

/** One open database file. Calls on one connection run in the order they were made. */
export interface SqliteConnection {
  /** Runs one statement and ignores what it yields. Transactions are written as BEGIN / COMMIT / ROLLBACK. */
  execute(sql: string, args?: readonly SqlArgument[]): Promise<void>;
  /** Runs one statement and returns its rows. */
  query(sql: string, args?: readonly SqlArgument[]): Promise<SqlRow[]>;
  /** As `query`, the rows as value lists under one column list (a host that can skip the objects offers it). */
  queryPacked?(sql: string, args?: readonly SqlArgument[]): Promise<PackedSqlRows>;
  /** Runs one writing statement. */
  run(sql: string, args?: readonly SqlArgument[]): Promise<SqlRunResult>;
  /**
   * Runs the statements in order in one call, stopping at the first failure, and all or nothing:
   * in a transaction of its own, or as a savepoint inside the transaction that is open.
   */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** Closes the file; later calls fail. */
  close(): Promise<void>;
}

export interface SqliteService {
  /** The folder where the host keeps database files. */
  databaseDirectory(): Promise<string>;
  /** Opens (creating when missing) the database file at the path. */
  open(path: string): Promise<SqliteConnection>;
}

/** Joins a folder and a file name with the separator the folder already uses. */
export function joinPath(dir: string, name: string): string {
  if (dir === '') return name;
  return dir.endsWith('/') || dir.endsWith('\\') ? dir + name : `${dir}/${name}`;
}
