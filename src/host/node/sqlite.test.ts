import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempNodeHost } from '../../../test/support/node_host';

const host = useTempNodeHost();

async function open() {
  const { sqlite } = host.platform;
  return sqlite.open(path.join(await sqlite.databaseDirectory(), 'x.db'));
}

describe('Node SQLite', () => {
  it('opens files in WAL mode with synchronous NORMAL', async () => {
    const db = await open();
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
  });

  it('keeps answering correctly after more distinct statements than it caches', async () => {
    const db = await open();
    // The cache holds 200 statements, so the text for 200 evicts the one for 0, and the query
    // after the loop has to prepare that one again.
    for (let i = 0; i < 260; i++) expect(await db.query(`SELECT ${i} AS v`)).toEqual([{ v: i }]);
    expect(await db.query('SELECT 0 AS v')).toEqual([{ v: 0 }]);
  });

  it('reports changes and row ids, binds booleans as integers and takes a comment-only statement, alone or in a batch', async () => {
    const db = await open();
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, flag INTEGER, data BLOB)');
    expect(await db.run('INSERT INTO t (flag, data) VALUES (?, ?)', [true, new Uint8Array([1, 2])])).toEqual({
      changes: 1,
      lastInsertRowid: 1,
    });
    expect(await db.query('SELECT flag, data FROM t')).toEqual([{ flag: 1, data: new Uint8Array([1, 2]) }]);
    await expect(db.execute('\n-- nothing to run here\n')).resolves.toBeUndefined();
    // The comment comes last on purpose: if it threw, the transaction would roll back and the flag
    // would still be 1.
    await db.batch([{ sql: 'UPDATE t SET flag = 0' }, { sql: '-- a script ending in a comment' }]);
    expect(await db.query('SELECT flag FROM t')).toEqual([{ flag: 0 }]);
  });

  it('reads rows with every value kind, the later of two equal column names winning', async () => {
    const db = await open();
    // The big number is 2^53 + 1, which a JS number cannot hold exactly, so it stays a bigint
    // while 1 and 2 come back as plain numbers.
    expect(await db.query("SELECT 1 AS a, 2 AS a, 'x' AS t, NULL AS n, 1.5 AS r, 9007199254740993 AS big")).toEqual([
      { a: 2, t: 'x', n: null, r: 1.5, big: 9007199254740993n },
    ]);
  });

  it.each([
    [
      'quotes and a backslash',
      `SELECT 1 AS "it's", 2 AS "a\\b", 3 AS "say ""hi""", 4 AS "}); x(", 5 AS constructor`,
      { "it's": 1, 'a\\b': 2, 'say "hi"': 3, '}); x(': 4, constructor: 5 },
    ],
  ])('reads columns of any name as plain keys: %s', async (_, sql, row) => {
    const db = await open();
    const [read] = await db.query(sql);
    // Rows are built by generated code in which each column name becomes a quoted key. A name with
    // quotes or brackets must neither end that key early nor change the object's prototype.
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    // Comparing entries also checks the column order, which `toEqual` on the objects would ignore.
    expect(Object.entries(read)).toEqual(Object.entries(row));
  });

  it.each([
    [
      'every value kind, a name twice',
      "SELECT 1 AS a, 'x' AS t, 2 AS a, NULL AS n, 1.5 AS r, 9007199254740993 AS big, x'0102' AS data",
    ],
    ['no rows', 'SELECT 1 AS a WHERE 0'],
  ])('packs the same rows as it reads as objects: %s', async (_, sql) => {
    const db = await open();
    // For columns a, t, a the packed form keeps positions 2 and 1, giving a, t with the later
    // value of a.
    const packed = await db.queryPacked!(sql);
    const rows = await db.query(sql);
    expect(
      packed.rows.map((values) => Object.fromEntries(packed.columns.map((column, i) => [column, values[i]]))),
    ).toEqual(rows);
    // Without rows there is no object to take the names from, so only the empty row lists are
    // compared.
    if (rows.length > 0) expect(packed.columns).toEqual(Object.keys(rows[0]));
  });

  it('fails calls after close', async () => {
    const db = await open();
    await db.close();
    // `query` is async, so the driver's throw on a closed database arrives as a rejection.
    await expect(db.query('SELECT 1')).rejects.toThrow();
  });
});
