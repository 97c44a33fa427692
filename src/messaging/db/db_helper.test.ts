/*
 * Drives NuvriDBHelper through NuvriIM.setup against a temporary folder, with real SQLite files
 * and scripts supplied as texts. One group follows migrations: which scripts run, in what order,
 * where the reached version is kept and what a failure leaves behind. The other follows the
 * connection across account switches, reopening and closing. The scripts log their numbers in a
 * table named runs, so most migration checks compare that log with the expected order. Because the
 * helper is a singleton, opening an account first closes whichever database is still open.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempNodeHost } from '../../../test/support/node_host';
import { platform, setPlatform, type AssetStore } from '../../platform';
import { installNodePlatform } from '../../host/node';
import { ROOT } from '../common/context';
import { Options } from '../proto/options';
import { NuvriIM } from '../nuvri_im';
import { NuvriDBHelper } from './db_helper';
import { NuvriDatabase } from './database';

const host = useTempNodeHost();
const helper = NuvriDBHelper.instance;

/** Replaces the host's assets with the given texts; every script records that it ran. */
function useAssets(files: Record<string, string>): void {
  const assets: AssetStore = {
    async loadText(key) {
      const name = key.replace('packages/orvanesdk/assets/', '');
      // An unlisted script has to fail the load, since the case of a missing script depends on
      // this error reaching the open.
      if (!(name in files)) throw new Error(`missing asset ${name}`);
      return files[name];
    },
  };
  // Just the assets are swapped; SQLite and the preferences stay the host's, so a test can change
  // its scripts and reopen the same file.
  setPlatform({ ...host.platform, assets });
}

/** A script that creates table m<n> and records its run in table runs. */
// Every script leaves a message table with a status column: each set-up marks unsent messages failed.
const script = (n: number) =>
  `CREATE TABLE IF NOT EXISTS runs (n INTEGER);\nINSERT INTO runs VALUES (${n});\nCREATE TABLE IF NOT EXISTS m${n} (a);\nCREATE TABLE IF NOT EXISTS message (status INTEGER)`;
/**
 * CREATE TABLE message has no IF NOT EXISTS here, so running this script again on the same file
 * fails instead of passing unnoticed.
 */
const withMessage =
  'CREATE TABLE message (a, status INTEGER);\nCREATE TABLE IF NOT EXISTS runs (n INTEGER);INSERT INTO runs VALUES (1)';

/**
 * A failed setup rejects before getDB is reached, so the non-null assertion applies to successful
 * opens.
 */
async function open(uid: string): Promise<NuvriDatabase> {
  await NuvriIM.instance.setup(Options.newDefault(uid, 't'));
  return helper.getDB(ROOT)!;
}

/**
 * The rowid order is the order of insertion, so this shows the sequence in which the scripts ran,
 * not a sorted list.
 */
const runs = async (db: NuvriDatabase) =>
  (await db.rawQuery(ROOT, 'SELECT n FROM runs ORDER BY rowid')).map((row) => row.n);
const sqlVersion = async (db: NuvriDatabase) =>
  (await db.rawQuery(ROOT, "SELECT value FROM nuvri_sdk_metadata WHERE key='sql_version'"))[0]?.value;

describe('migrations', () => {
  it('runs every listed script of a new file once, in ascending order, whatever the list order', async () => {
    // The list mixes blanks, a line break, empty entries and a leading zero: ' 02 ' must load
    // 2.sql, because no 02.sql exists. The last script ends in empty statements and a comment,
    // which must not count as failing SQL.
    useAssets({
      'sql.txt': ' 3 ;1;\n 02 ; ;',
      '1.sql': withMessage,
      '2.sql': script(2),
      '3.sql': script(3) + ';\n  \n; -- the end\n',
    });
    // The spies sit on the prototype because the database object is created inside open, too late
    // to spy on the instance.
    const statements = vi.spyOn(NuvriDatabase.prototype, 'execute');
    const batches = vi.spyOn(NuvriDatabase.prototype, 'commitBatch');
    const db = await open('fresh');
    // The whole schema in one call to the host, not a round trip per statement.
    expect(statements).not.toHaveBeenCalled();
    expect(batches).toHaveBeenCalledTimes(1);
    statements.mockRestore();
    batches.mockRestore();
    expect(await runs(db)).toEqual([1, 2, 3]);
    expect(await sqlVersion(db)).toBe(3);
    expect(await host.platform.preferences.getInt('ov_max_sql_version_fresh')).toBe(3);

    // A restart (a new host over the same folder) runs nothing again.
    await helper.close();
    // The new host reads the same folder, while platform().assets carries the scripted texts over;
    // the host's own assets would bring a different script list.
    const restarted = installNodePlatform({ dataDir: host.dir });
    setPlatform({ ...restarted, assets: platform().assets });
    const writes = vi.spyOn(NuvriDatabase.prototype, 'transaction');
    const reopened = await open('fresh');
    expect(await runs(reopened)).toEqual([1, 2, 3]);
    // An up-to-date file is only read: no transaction, so no round trips for one at every start.
    expect(writes).not.toHaveBeenCalled();
    writes.mockRestore();
  });

  it('runs a number listed twice once', async () => {
    useAssets({ 'sql.txt': '1;2;2', '1.sql': withMessage, '2.sql': script(2) });
    expect(await runs(await open('twice'))).toEqual([1, 2]);
  });

  it('ignores the preference when the file has no message table', async () => {
    // A preference of 5 is above both scripts, so trusting it on this new file would skip the
    // whole schema.
    await host.platform.preferences.setInt('ov_max_sql_version_lost', 5);
    useAssets({ 'sql.txt': '1;2', '1.sql': script(1), '2.sql': script(2) });
    expect(await runs(await open('lost'))).toEqual([1, 2]);
    // The preference is rewritten with what was applied.
    expect(await host.platform.preferences.getInt('ov_max_sql_version_lost')).toBe(2);
  });

  it('takes the metadata version over the preference', async () => {
    useAssets({ 'sql.txt': '1', '1.sql': withMessage });
    const db = await open('meta');
    await db.insert(ROOT, 'nuvri_sdk_metadata', { key: 'sql_version', value: 7 });
    // The two sources disagree on purpose. From 7, script 8 alone is due; from the preference's 3,
    // scripts 5 and 7 would run as well and the log would read 1, 5, 7, 8.
    await host.platform.preferences.setInt('ov_max_sql_version_meta', 3);
    useAssets({
      'sql.txt': '1;5;7;8',
      '1.sql': withMessage,
      '5.sql': script(5),
      '7.sql': script(7),
      '8.sql': script(8),
    });
    const reopened = await open('meta');
    expect(await runs(reopened)).toEqual([1, 8]);
    expect(await sqlVersion(reopened)).toBe(8);
  });

  it('still writes the version when no script is above it', async () => {
    useAssets({ 'sql.txt': '1', '1.sql': withMessage });
    const db = await open('same');
    // With the metadata gone, the preference is what still says 1. Script 1 is then not due, and
    // the reopen has to put the metadata row back.
    await db.execute(ROOT, 'DELETE FROM nuvri_sdk_metadata');
    await host.platform.preferences.setInt('ov_max_sql_version_same', 1);
    const reopened = await open('same');
    expect(await runs(reopened)).toEqual([1]);
    expect(await sqlVersion(reopened)).toBe(1);
  });

  // Good scripts come before the bad entry in each list, so there is work that could be left
  // behind if the migration were not all or nothing.
  it.each([
    ['a failing statement', { 'sql.txt': '1;2;3;4', '4.sql': 'CREATE TABLE broken (' }],
    ['a missing script', { 'sql.txt': '1;2;3;4' }],
    ['a list entry that is no number', { 'sql.txt': '1;2;x' }],
  ])('rolls back everything and opens nothing on %s', async (_name, extra) => {
    useAssets({ '1.sql': withMessage, '2.sql': script(2), '3.sql': script(3), ...extra });
    await expect(open('broken')).rejects.toThrow();
    // init sets the current database after the migrations succeed; on failure it closes the
    // connection and leaves none open.
    expect(helper.getDB(ROOT)).toBeNull();
    expect(await host.platform.preferences.getInt('ov_max_sql_version_broken')).toBeNull();

    // The next open starts from the same place.
    useAssets({ 'sql.txt': '1;2', '1.sql': withMessage, '2.sql': script(2) });
    // Had anything of the failed attempt stayed in the file, 1.sql would fail on the existing
    // message table or the log would hold more than 1 and 2.
    expect(await runs(await open('broken'))).toEqual([1, 2]);
  });

  it('creates the shipped schema with the tables the store needs', async () => {
    const db = await open('schema');
    const tables = (await db.rawQuery(ROOT, "SELECT name FROM sqlite_master WHERE type='table' ORDER BY name")).map(
      (r) => r.name,
    );
    // Further tables are allowed; the check fails when one of these is absent.
    expect(tables).toEqual(
      expect.arrayContaining([
        'channel',
        'channel_members',
        'conversation',
        'conversation_extra',
        'message',
        'message_extra',
        'message_reaction',
        'nuvri_sdk_metadata',
        'reminders',
      ]),
    );
  });
});

describe('opening, closing and account switches', () => {
  it('opens each account its own file, which stays on disk', async () => {
    const first = await open('alice');
    await first.insert(ROOT, 'channel', { channel_id: 'c1', channel_type: 1, channel_name: 'A' });
    const second = await open('bob');
    expect(await second.rawQuery(ROOT, 'SELECT * FROM channel')).toEqual([]);
    // Opening bob closed alice's connection, so a reference kept from before the switch fails
    // instead of reading the wrong account's file.
    await expect(first.query(ROOT, 'channel')).rejects.toThrow('SDK database is closing');
    const dir = await host.platform.sqlite.databaseDirectory();
    expect(existsSync(path.join(dir, 'ov_alice.db'))).toBe(true);
    expect(existsSync(path.join(dir, 'ov_bob.db'))).toBe(true);
    const again = await open('alice');
    expect((await again.query(ROOT, 'channel')).map((row) => row.channel_name)).toEqual(['A']);
  });

  it('lets operations queued on the old connection finish when the same account opens again', async () => {
    const db = await open('same-user');
    // The insert is deliberately not awaited: it is still pending when the reopen starts, and
    // closing has to let it finish before the file is opened again.
    const queued = db.insert(ROOT, 'channel', { channel_id: 'c', channel_type: 2 });
    const reopened = await open('same-user');
    await expect(queued).resolves.toBeGreaterThan(0);
    // Even for the same account the reopen gives a new object, so callers must fetch the database
    // again and not hold on to the old one.
    expect(reopened).not.toBe(db);
    expect((await reopened.query(ROOT, 'channel')).length).toBe(1);
  });

  it('yields no database after close, and a second close is harmless', async () => {
    await open('closer');
    // Both closes go through the helper's queue; the second finds no current database and does
    // nothing.
    await Promise.all([helper.close(), helper.close()]);
    expect(helper.getDB(ROOT)).toBeNull();
  });

  it('refuses a user id that would place the file outside the database folder', async () => {
    // The slash is refused by databaseFileName before init queues any work, so init neither closes
    // the open database nor creates a file for such an id.
    await expect(open('../escape')).rejects.toThrow('Invalid SDK user id for a database file');
  });

  it('fails the open at once without a user id', async () => {
    await expect(NuvriIM.instance.setup(Options.newDefault(null, 't'))).rejects.toThrow(
      'SDK database needs a signed-in user id',
    );
  });
});
