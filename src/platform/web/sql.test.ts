/*
 * Runs the web SQL store against real SQLite wasm in the page, from opening a database through
 * transactions to the reported storage and errors. With no worker to make, the store falls back to
 * an in-memory host and warns on the console, which the tests silence with a spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rows, transact } from '@/test/sql';
import type { SqlResultSet } from '../ports';
import { createWebSqlStore } from './sql';

// Gives console.warn back after each test, so call counts start afresh.
afterEach(() => vi.restoreAllMocks());

// happy-dom has no Worker: this is the store's fallback, SQLite wasm in the page and in memory.
describe('web SQL store without workers', () => {
  it('runs the wasm SQLite in memory and says why it does not persist', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = createWebSqlStore();
    const db = store.openDatabase('brisca', '', 'Brisca Historico', 20971520);
    let found: Record<string, unknown>[] = [];
    let inserted: SqlResultSet | undefined;
    const done = await transact(db, (tx) => {
      // Columns without a type convert nothing: the number 7 stays an integer and '7' stays text.
      tx.executeSql('CREATE TABLE t (a, b)');
      tx.executeSql('INSERT INTO t VALUES (?, ?)', [7, '7'], (_tx, result) => (inserted = result));
      tx.executeSql('SELECT a, b, typeof(a) AS ta FROM t', [], (_tx, result) => (found = rows(result)));
    });
    expect(done).toEqual({ ok: true });
    expect(inserted).toMatchObject({ insertId: 1, rowsAffected: 1 });
    expect(found).toEqual([{ a: 7, b: '7', ta: 'integer' }]);
    // Settles only after a database has been opened, so it is awaited after the transaction.
    expect(await store.storage()).toEqual({
      persistent: false,
      reason: 'este navegador no tiene Web Workers',
    });
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('reports SQLite’s own message and a bridge code for a failing statement', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const db = createWebSqlStore().openDatabase('brisca', '', '', 0);
    expect(await transact(db, (tx) => tx.executeSql('SELECT * FROM foto'))).toEqual({
      ok: false,
      error: { message: 'no such table: foto', code: 5 },
    });
  });
});
