import type {
  SqlArgument,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqliteConnection,
  SqliteService,
} from '../../platform/sqlite';
import type { BridgeCaller } from './bridge_client';
import { unpackRows, type PackedRows } from './sql_rows_wire';

/**
 * SQLite of the host, over the bridge. The host starts a connection's calls in the order they
 * arrive, and the page sends them in call order, so a connection keeps its order across the bridge.
 */
export class BridgedSqliteService implements SqliteService {
  constructor(private readonly bridge: BridgeCaller) {}

  databaseDirectory(): Promise<string> {
    return this.bridge.call<string>('sqlite', 'databaseDirectory');
  }

  async open(path: string): Promise<SqliteConnection> {
    const handle = await this.bridge.call<number>('sqlite', 'open', [path]);
    return new BridgedSqliteConnection(this.bridge, handle);
  }
}

class BridgedSqliteConnection implements SqliteConnection {
  constructor(
    private readonly bridge: BridgeCaller,
    private readonly handle: number,
  ) {}

  async execute(sql: string, args: readonly SqlArgument[] = []): Promise<void> {
    await this.bridge.call('sqlite', 'execute', [this.handle, sql, args]);
  }

  async query(sql: string, args: readonly SqlArgument[] = []): Promise<SqlRow[]> {
    return unpackRows(await this.bridge.call<PackedRows>('sqlite', 'query', [this.handle, sql, args]));
  }

  run(sql: string, args: readonly SqlArgument[] = []): Promise<SqlRunResult> {
    return this.bridge.call<SqlRunResult>('sqlite', 'run', [this.handle, sql, args]);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.bridge.call('sqlite', 'batch', [this.handle, statements]);
  }

  async close(): Promise<void> {
    await this.bridge.call('sqlite', 'close', [this.handle]);
  }
}
