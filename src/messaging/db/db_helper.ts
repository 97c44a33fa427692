import { platform } from '../../platform';
import { joinPath } from '../../platform/sqlite';
import { ROOT, type WorkContext } from '../common/context';
import { StateError } from '../common/errors';
import { Logs } from '../common/logs';
import { SerialQueue } from '../common/serial_queue';
import { NuvriDatabase, type NuvriBatch } from './database';
import { runMigrations } from './migrations';
import { checkSession } from './session_guard';
import { librarySession } from '../proto/options';

/** Adds one row write to the batch it is given. */
export type BatchWriter = (batch: NuvriBatch) => void;

const BATCH_SIZE = 100;

/** The database file of an account. */
export function databaseFileName(uid: string): string {
  // The uid comes from the server; it must not be able to point the file elsewhere.
  if (/[/\\\0]/.test(uid)) throw new StateError('Invalid SDK user id for a database file');
  return `ov_${uid}.db`;
}

/**
 * Owns the library's one open database: opens the signed-in account's file with its migrations,
 * hands it to the table classes, refuses work of an expired account session and closes it on
 * sign-out. Opens and closes run one after another on their own chain.
 */
export class NuvriDBHelper {
  private static singleton: NuvriDBHelper | null = null;

  static get instance(): NuvriDBHelper {
    return (NuvriDBHelper.singleton ??= new NuvriDBHelper());
  }

  private current: NuvriDatabase | null = null;
  private readonly lifecycle = new SerialQueue();

  private constructor() {}

  /** Opens the database of the uid in the library options (closing the open one first). */
  async init(): Promise<boolean> {
    const uid = librarySession.uid;
    if (!uid) throw new StateError('SDK database needs a signed-in user id');
    const fileName = databaseFileName(uid);
    return this.lifecycle.run(async () => {
      await this.closeCurrent();
      const { sqlite } = platform();
      const connection = await sqlite.open(joinPath(await sqlite.databaseDirectory(), fileName));
      const db = new NuvriDatabase(connection);
      try {
        await runMigrations(db, uid);
      } catch (error) {
        await db.close(ROOT).catch((closeError: unknown) => Logs.error(closeError, 'db_close'));
        throw error;
      }
      this.current = db;
      return true;
    });
  }

  /** Closes the open database, if any, after everything queued on it has run. */
  close(): Promise<void> {
    return this.lifecycle.run(() => this.closeCurrent());
  }

  /** The open database, or null while none is open; fails for work of an expired account session. */
  getDB(ctx: WorkContext): NuvriDatabase | null {
    this._checkSession(ctx);
    return this.current;
  }

  /**
   * Writes many rows in batches of 100, each committed (all or nothing) before the next is made.
   * The call as a whole is not atomic: other operations may run between two batches.
   */
  async writeBatches(ctx: WorkContext, writers: readonly BatchWriter[]): Promise<void> {
    this._checkSession(ctx);
    const db = this.current;
    if (!db) throw new StateError('SDK database is not open');
    for (let start = 0; start < writers.length; start += BATCH_SIZE) {
      this._checkSession(ctx);
      const batch = db.batch(ctx);
      for (const write of writers.slice(start, start + BATCH_SIZE)) write(batch);
      await batch.commit(ctx);
    }
  }

  _checkSession(ctx: WorkContext): void {
    checkSession(ctx);
  }

  private async closeCurrent(): Promise<void> {
    const db = this.current;
    this.current = null;
    if (db) await db.close(ROOT);
  }
}
