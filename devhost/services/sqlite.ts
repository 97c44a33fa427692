/*
 * Turns the page's untyped bridge calls into calls on SQLite connections. Opening a database
 * yields a handle, which later calls send back to reach their connection until it is closed. SQL
 * text, arguments and batch statements go through the checks below before a connection sees them.
 */
import type { SqlArgument, SqlStatement, SqliteConnection, SqliteService } from '../../src/platform/sqlite';
import type { BridgeService } from '../bridge_host';
import { packRows } from '../../src/host/web/sql_rows_wire';
import type { PathGuard } from '../path_guard';
import { argumentList, text } from './arguments';

const KIND = 'sqlite';

/** SQLite for the page: database files only inside the host's folders, connections as handles. */
export function sqliteService(sqlite: SqliteService, guard: PathGuard): BridgeService {
  const connection = (context: Parameters<BridgeService[string]>[0], handle: unknown) =>
    context.handles.get<SqliteConnection>(KIND, handle);
  return {
    databaseDirectory: () => sqlite.databaseDirectory(),
    // The guard's resolved path is what gets opened, not the page's own; if the guard rejects,
    // nothing is opened and no handle is added.
    open: async (context, [path]) => {
      const file = await guard.resolve(path);
      return context.handles.add(KIND, await sqlite.open(file));
    },
    execute: (context, [handle, sql, args]) => connection(context, handle).execute(text(sql), sqlArguments(args)),
    query: async (context, [handle, sql, args]) => {
      const open = connection(context, handle);
      // Without queryPacked, rows are packed here, so the page receives the packed form either
      // way.
      return open.queryPacked
        ? open.queryPacked(text(sql), sqlArguments(args))
        : packRows(await open.query(text(sql), sqlArguments(args)));
    },
    run: (context, [handle, sql, args]) => connection(context, handle).run(text(sql), sqlArguments(args)),
    batch: (context, [handle, statements]) => connection(context, handle).batch(statementList(statements)),
    close: async (context, [handle]) => context.handles.forget<SqliteConnection>(KIND, handle)?.close(),
  };
}

function sqlArguments(value: unknown): SqlArgument[] {
  return argumentList(value ?? [], isSqlArgument);
}

function statementList(value: unknown): SqlStatement[] {
  // The predicate checks only the sql; args are checked while each statement is rebuilt, which
  // drops other properties. For example, { sql: 'BEGIN', x: 1 } becomes { sql: 'BEGIN', args: []
  // }.
  return argumentList(value, (item): item is SqlStatement => {
    const statement = item as SqlStatement | null;
    return statement !== null && typeof statement === 'object' && typeof statement.sql === 'string';
  }).map((statement) => ({ sql: statement.sql, args: sqlArguments(statement.args) }));
}

/**
 * null needs its own test because its typeof is 'object'; undefined, plain objects and arrays do
 * not pass.
 */
function isSqlArgument(value: unknown): value is SqlArgument {
  return (
    value === null || value instanceof Uint8Array || ['number', 'bigint', 'string', 'boolean'].includes(typeof value)
  );
}
