import type { SqlArgument, SqlRow, SqlStatement, SqliteConnection } from '../../platform/sqlite';
import type { TransactionScope, WorkContext } from '../common/context';
import { StateError } from '../common/errors';
import { SerialQueue } from '../common/serial_queue';
import { checkSession } from './session_guard';
import {
  buildInsert,
  buildQuery,
  buildUpdate,
  type ConflictRule,
  type QueryOptions,
  type RowValues,
} from './sql_builder';

export type { ConflictRule, QueryOptions, RowValues } from './sql_builder';
export type Row = SqlRow;

/** The scope of one transaction body; it stays in the contexts derived from the body after it ends. */
class DbTransactionScope implements TransactionScope {
  active = true;
  constructor(readonly owner: NuvriDatabase) {}
}

/**
 * The one open SQLite connection of the library. Every operation waits its turn on one queue, so at
 * most one statement, batch or transaction works on the connection at a time, in the order asked
 * for; a failed operation fails only its own caller. A transaction holds the queue for its whole
 * body, and the statements of the body (recognised by the context they carry) run inside it.
 */
export class NuvriDatabase {
  private readonly queue = new SerialQueue();
  private closing = false;

  constructor(private readonly connection: SqliteConnection) {}

  rawQuery(ctx: WorkContext, sql: string, args: readonly SqlArgument[] = []): Promise<Row[]> {
    return this.route(ctx, (conn) => conn.query(sql, args));
  }

  query(ctx: WorkContext, table: string, options: QueryOptions = {}): Promise<Row[]> {
    return this.route(ctx, (conn) => {
      const statement = buildQuery(table, options);
      return conn.query(statement.sql, statement.args);
    });
  }

  /** Inserts the row, replacing a row with the same unique key unless told otherwise; yields the new row id. */
  insert(ctx: WorkContext, table: string, values: RowValues, conflict: ConflictRule = 'replace'): Promise<number> {
    return this.route(ctx, async (conn) => {
      const statement = buildInsert(table, values, conflict);
      return (await conn.run(statement.sql, statement.args)).lastInsertRowid;
    });
  }

  /** Sets the given columns on the matching rows; yields how many rows changed. */
  update(
    ctx: WorkContext,
    table: string,
    values: RowValues,
    where?: string,
    whereArgs?: readonly SqlArgument[],
  ): Promise<number> {
    return this.route(ctx, async (conn) => {
      const statement = buildUpdate(table, values, where, whereArgs);
      return (await conn.run(statement.sql, statement.args)).changes;
    });
  }

  execute(ctx: WorkContext, sql: string, args: readonly SqlArgument[] = []): Promise<void> {
    return this.route(ctx, (conn) => conn.execute(sql, args));
  }

  /**
   * Runs the action in one SQLite transaction: committed when the action succeeds, rolled back
   * when it fails. The action receives the transaction and the context that its own work must
   * carry; an operation it starts with another context waits behind the transaction for good.
   */
  async transaction<T>(
    ctx: WorkContext,
    action: (txn: NuvriTransaction, ctx: WorkContext) => Promise<T> | T,
  ): Promise<T> {
    checkSession(ctx);
    if (this.scopeOf(ctx)) throw new StateError('Nested SDK transactions are not supported');
    return this.enqueue(async () => {
      const scope = new DbTransactionScope(this);
      const bodyCtx = ctx.withTransaction(scope);
      await this.connection.execute('BEGIN');
      let result: T;
      try {
        result = await action(new NuvriTransaction(this, scope, bodyCtx), bodyCtx);
      } catch (error) {
        scope.active = false;
        await this.rollback();
        throw error;
      }
      scope.active = false;
      try {
        await this.connection.execute('COMMIT');
      } catch (error) {
        await this.rollback();
        throw error;
      }
      return result;
    });
  }

  /**
   * Runs the action inside the context's open transaction when it has one (so that it commits or
   * rolls back with the rest of that body), else in a transaction of its own.
   */
  async joinOrTransaction<T>(
    ctx: WorkContext,
    action: (txn: NuvriTransaction, ctx: WorkContext) => Promise<T> | T,
  ): Promise<T> {
    const scope = this.scopeOf(ctx);
    if (scope === null) return this.transaction(ctx, action);
    checkSession(ctx);
    if (!scope.active) throw new StateError('Transaction already completed');
    return action(new NuvriTransaction(this, scope, ctx), ctx);
  }

  /** A batch of row writes, bound to the transaction of the context it was made in (or to none). */
  batch(ctx: WorkContext): NuvriBatch {
    return new NuvriBatch(this, this.scopeOf(ctx));
  }

  /**
   * Closes the connection once every operation queued before has run; everything asked for from
   * now on fails with "SDK database is closing".
   */
  async close(ctx: WorkContext): Promise<void> {
    if (this.scopeOf(ctx)) throw new StateError('Cannot close an active transaction');
    if (this.closing) return this.queue.idle();
    const closed = this.enqueue(() => this.connection.close());
    this.closing = true;
    return closed;
  }

  /** @internal Commits a batch made by this database. */
  async commitBatch(
    ctx: WorkContext,
    recorded: DbTransactionScope | null,
    statements: readonly SqlStatement[],
  ): Promise<void> {
    const current = this.scopeOf(ctx);
    if (current !== recorded || (recorded !== null && !recorded.active))
      throw new StateError('Batch escaped its transaction');
    return this.route(ctx, (conn) => conn.batch(statements));
  }

  private scopeOf(ctx: WorkContext): DbTransactionScope | null {
    const scope = ctx.transaction;
    return scope instanceof DbTransactionScope && scope.owner === this ? scope : null;
  }

  /** Runs the operation inside the context's transaction when there is one, else behind the queue. */
  private async route<T>(ctx: WorkContext, operation: (conn: SqliteConnection) => Promise<T>): Promise<T> {
    checkSession(ctx);
    const scope = this.scopeOf(ctx);
    if (scope === null) return this.enqueue(() => operation(this.connection));
    if (!scope.active) throw new StateError('Transaction already completed');
    return operation(this.connection);
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (this.closing) throw new StateError('SDK database is closing');
    return this.queue.run(task);
  }

  private async rollback(): Promise<void> {
    // SQLite may already have rolled back by itself (a full disk, for instance); the body's error
    // is the one worth reporting.
    await this.connection.execute('ROLLBACK').catch(() => undefined);
  }
}

/** The executor handed to a transaction body: its statements run inside that transaction. */
export class NuvriTransaction {
  /** @internal */
  constructor(
    private readonly database: NuvriDatabase,
    private readonly scope: DbTransactionScope,
    /** The context that work of the body carries. */
    readonly ctx: WorkContext,
  ) {}

  rawQuery(sql: string, args: readonly SqlArgument[] = []): Promise<Row[]> {
    return this.database.rawQuery(this.ctx, sql, args);
  }

  query(table: string, options: QueryOptions = {}): Promise<Row[]> {
    return this.database.query(this.ctx, table, options);
  }

  insert(table: string, values: RowValues, conflict: ConflictRule = 'replace'): Promise<number> {
    return this.database.insert(this.ctx, table, values, conflict);
  }

  update(table: string, values: RowValues, where?: string, whereArgs?: readonly SqlArgument[]): Promise<number> {
    return this.database.update(this.ctx, table, values, where, whereArgs);
  }

  execute(sql: string, args: readonly SqlArgument[] = []): Promise<void> {
    return this.database.execute(this.ctx, sql, args);
  }

  batch(): NuvriBatch {
    return this.database.batch(this.ctx);
  }

  /** True while the body runs. */
  get active(): boolean {
    return this.scope.active;
  }
}

/** Writes collected to be committed in one call, without per-statement results. */
export class NuvriBatch {
  private readonly statements: SqlStatement[] = [];

  /** @internal */
  constructor(
    private readonly database: NuvriDatabase,
    private readonly scope: DbTransactionScope | null,
  ) {}

  insert(table: string, values: RowValues, conflict: ConflictRule = 'replace'): void {
    this.statements.push(buildInsert(table, values, conflict));
  }

  update(table: string, values: RowValues, where?: string, whereArgs?: readonly SqlArgument[]): void {
    this.statements.push(buildUpdate(table, values, where, whereArgs));
  }

  /** A statement as it is written (a step of a schema script); a piece holding only a comment runs as nothing. */
  execute(sql: string, args: readonly SqlArgument[] = []): void {
    this.statements.push({ sql, args });
  }

  get length(): number {
    return this.statements.length;
  }

  /**
   * Runs the statements in order, stopping at the first failure, all or nothing. Outside a
   * transaction it waits its turn on the queue; inside one it runs at once, within it.
   */
  commit(ctx: WorkContext): Promise<void> {
    return this.database.commitBatch(ctx, this.scope, [...this.statements]);
  }
}
