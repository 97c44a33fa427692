import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient, type BridgeSocket } from '../src/host/web/bridge_client';
import { BridgedSqliteService } from '../src/host/web/bridged_sqlite';
import { forwarded } from '../src/host/web/forwarded';
import { runDevHost, type DevHost } from '.';

describe('bridged services', () => {
  let dir: string;
  let host: DevHost;
  const bridges: BridgeClient[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bridged-'));
    mkdirSync(path.join(dir, 'page'));
    writeFileSync(path.join(dir, 'page', 'index.html'), '<!doctype html><html><head></head></html>');
    host = await runDevHost({ dataDir: path.join(dir, 'data'), pageDir: path.join(dir, 'page') });
  });
  afterAll(async () => {
    for (const bridge of bridges) bridge.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function bridge(): BridgeClient {
    const origin = `http://127.0.0.1:${host.port}`;
    const client = new BridgeClient(`ws://127.0.0.1:${host.port}/bridge`, host.token, (url, protocol) =>
      new WebSocket(url, protocol, { headers: { Origin: origin } }) as unknown as BridgeSocket);
    bridges.push(client);
    return client;
  }

  it('reads the text assets the host ships', async () => {
    const assets = forwarded(bridge(), 'assets');
    expect(await assets.loadText('packages/orvanesdk/assets/sql.txt')).toMatch(/\d/);
    await expect(assets.loadText('packages/orvanesdk/assets/../../../../package.json')).rejects.toThrow('No asset under the key');
  });

  describe('SQLite', () => {
    it('runs statements and a transaction in call order on a database in the host folder', async () => {
      const sqlite = new BridgedSqliteService(bridge());
      const db = await sqlite.open(`${await sqlite.databaseDirectory()}/ov_u1.db`);
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, big INTEGER, blob BLOB)');
      // Not awaited one by one: the bridge must keep their order.
      const writes = [
        db.execute('BEGIN'),
        db.run('INSERT INTO t (name, big, blob) VALUES (?, ?, ?)', ['张三', 2n ** 62n, new Uint8Array([1, 2])]),
        db.run('INSERT INTO t (name) VALUES (?)', ['李四']),
        db.execute('COMMIT'),
      ];
      await Promise.all(writes);
      // All or nothing: the failing second statement takes the first one back.
      await expect(db.batch([{ sql: 'INSERT INTO t (name) VALUES (?)', args: ['王五'] }, { sql: 'INSERT INTO nope VALUES (1)' }])).rejects.toThrow('no such table');
      expect(await db.query('SELECT name, big, blob FROM t ORDER BY id')).toEqual([
        { name: '张三', big: 2n ** 62n, blob: new Uint8Array([1, 2]) },
        { name: '李四', big: null, blob: null },
      ]);
      await db.close();
      await expect(db.query('SELECT 1')).rejects.toThrow('Unknown sqlite handle');
    });

    it.each([
      ['a parent step', (dbDir: string) => `${dbDir}/../../escape.db`],
      ['an absolute path outside', () => path.join(os.tmpdir(), 'outside.db')],
      ['a relative path', () => 'ov_u1.db'],
    ])('refuses to open %s', async (_, make) => {
      const sqlite = new BridgedSqliteService(bridge());
      await expect(sqlite.open(make(await sqlite.databaseDirectory()))).rejects.toThrow('Path is outside the host folders');
    });
  });

});
