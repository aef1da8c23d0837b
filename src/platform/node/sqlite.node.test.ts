/*
 * Runs the Node SQL store against real SQLite, so the queueing and rollback rules of the shared
 * transaction code are tested together with the better-sqlite3 driver. Each test opens a database,
 * queues statements through `transact`, then compares the outcome with the rows a later
 * transaction reads. The stores opened are collected in one shared list, which is emptied and
 * closed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rows, transact } from '@/test/sql';
import type { SqlDatabase, SqlError } from '../ports';
import { createNodeSqlStore } from './sqlite';

const stores: ReturnType<typeof createNodeSqlStore>[] = [];
/**
 * Without `file` each call gets its own in-memory database, so tests share no rows although all
 * use the name 't'.
 */
const open = (file?: (name: string) => string) => {
  const store = createNodeSqlStore({ file });
  stores.push(store);
  return store.openDatabase('t', '', 'T', 1024);
};
// `splice(0)` empties the list while returning it, so a store that a test closed itself is not
// closed again here.
afterEach(() => stores.splice(0).forEach((store) => store.close()));

async function select(db: SqlDatabase, sql: string) {
  let found: Record<string, unknown>[] = [];
  // The outcome of `transact` is dropped, so a query that fails also gives an empty array.
  await transact(db, (tx) => tx.executeSql(sql, [], (_tx, result) => (found = rows(result))));
  return found;
}

describe('node SQL store', () => {
  it('runs statements after the call, in order, including those a completion adds', async () => {
    const db = open();
    const order: string[] = [];
    const done = transact(db, (tx) => {
      tx.executeSql('CREATE TABLE t (a, b)', [], (inner) => {
        order.push('created');
        inner.executeSql('INSERT INTO t VALUES (?, ?)', [1, 'x'], (_tx, result) => {
          order.push(`inserted ${result.insertId} ${result.rowsAffected}`);
        });
      });
      // Queued while the body runs, before CREATE has completed. The INSERT added by that
      // completion therefore lands behind it: CREATE, SELECT, INSERT.
      tx.executeSql('SELECT 1', [], () => order.push('selected'));
    });
    order.push('returned');
    expect(await done).toEqual({ ok: true });
    expect(order).toEqual(['returned', 'created', 'selected', 'inserted 1 1']);
  });

  it('keeps SQLite’s own typing of values, with lacking values as null and flags as 1 or 0', async () => {
    const db = open();
    await transact(db, (tx) => {
      tx.executeSql('CREATE TABLE t (a, b, c, d)');
      tx.executeSql('INSERT INTO t VALUES (?, ?, ?, ?)', [12, '12', undefined, true]);
    });
    expect(await select(db, 'SELECT a, b, c, d, typeof(a) AS ta, typeof(b) AS tb FROM t')).toEqual([
      { a: 12, b: '12', c: null, d: 1, ta: 'integer', tb: 'text' },
    ]);
    // Neither the untyped column nor the literal has an affinity, so SQLite converts nothing and
    // the text '12' does not equal the integer 12.
    expect(await select(db, 'SELECT count(*) AS n FROM t WHERE b = 12')).toEqual([{ n: 0 }]);
  });

  it('rolls back on a failure unless the failure completion answers false', async () => {
    const db = open();
    await transact(db, (tx) => tx.executeSql('CREATE TABLE t (id PRIMARY KEY)'));
    const taken = await transact(db, (tx) => {
      tx.executeSql('INSERT INTO t VALUES (1)');
      // Answering false drops only this statement; the rows 1 and 2 around it are committed.
      tx.executeSql('INSERT INTO t VALUES (1)', [], undefined, () => false);
      tx.executeSql('INSERT INTO t VALUES (2)');
    });
    expect(taken).toEqual({ ok: true });
    let seen: SqlError | undefined;
    const failed = await transact(db, (tx) => {
      tx.executeSql('INSERT INTO t VALUES (3)');
      // The braces make this completion return undefined, not false, so the transaction aborts and
      // row 3 is rolled back too.
      tx.executeSql('INSERT INTO t VALUES (1)', [], undefined, (_tx, error) => {
        seen = error;
      });
    });
    expect(seen).toEqual({ message: 'UNIQUE constraint failed: t.id', code: 6 });
    expect(failed).toEqual({ ok: false, error: seen });
    expect(await select(db, 'SELECT id FROM t ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('reports a missing table as a statement error with its message', async () => {
    const result = await transact(open(), (tx) => tx.executeSql('SELECT * FROM missing'));
    expect(result).toEqual({ ok: false, error: { message: 'no such table: missing', code: 5 } });
  });

  it('keeps a database file across stores', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velora-sql-'));
    try {
      const file = (name: string) => join(dir, `${name}.db`);
      await transact(open(file), (tx) => {
        tx.executeSql('CREATE TABLE t (a)');
        tx.executeSql('INSERT INTO t VALUES (?)', [2.5]);
      });
      // Closing first makes the next open build a new connection, which can find the row only in
      // the file.
      stores.splice(0).forEach((store) => store.close());
      expect(await select(open(file), 'SELECT a FROM t')).toEqual([{ a: 2.5 }]);
    } finally {
      // Must come before the directory is removed; `afterEach` would close the connection too
      // late.
      stores.splice(0).forEach((store) => store.close());
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
