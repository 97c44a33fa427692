/*
 * Checks that the account database survives a process killed while a transaction is open. A child
 * process writes into the temporary directory and prints a marker once its writes are done, which
 * triggers the kill. This process opens the same account database after the child has exited, and
 * then reads and writes it.
 */
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempNodeHost } from '../support/node_host';
import { ROOT } from '../../src/messaging/common/context';
import { Options } from '../../src/messaging/proto/options';
import { NuvriDBHelper } from '../../src/messaging/db/db_helper';
import { NuvriIM } from '../../src/messaging/nuvri_im';

const host = useTempNodeHost();

/** Runs the writer in a child process and kills it once its transaction has written. */
function killWriterMidTransaction(dataDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/db/crash_writer.ts', dataDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is collected because a chunk may end in the middle of the marker.
      output += chunk.toString();
      if (output.includes('ready')) child.kill('SIGKILL');
    });
    child.on('error', reject);
    // A writer that fails or finishes early rejects, so the test cannot pass without a real kill.
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended without being killed: ${output}`)),
    );
  });
}

describe('a process killed in the middle of a transaction', () => {
  it('leaves the database consistent: committed rows stay, the open transaction is gone', async () => {
    await killWriterMidTransaction(host.dir);
    // The uncommitted pages did reach the disk, so recovery really had something to discard.
    const wal = path.join(await host.platform.sqlite.databaseDirectory(), 'ov_crash.db-wal');
    // The writer's 1500 rows of 4000 characters come to about 6 MB. The size is read before setup,
    // since opening the database may reset the log.
    expect(statSync(wal).size).toBeGreaterThan(1_000_000);

    await NuvriIM.instance.setup(Options.newDefault('crash', 't'));
    const db = NuvriDBHelper.instance.getDB(ROOT)!;
    expect(await db.rawQuery(ROOT, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // The empty name shows that the update to 'changed' was rolled back too.
    expect(await db.rawQuery(ROOT, 'SELECT channel_id, channel_name FROM channel')).toEqual([
      { channel_id: 'committed', channel_name: '' },
    ]);
    // Still writable after the crash.
    await db.insert(ROOT, 'channel', { channel_id: 'after', channel_type: 1 });
    expect((await db.query(ROOT, 'channel')).length).toBe(2);
  });
});
