import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { transact } from '@/test/sql';
import type { SqlDatabase, SqlError, SqlResultSet, SqlTransaction } from '../ports';
import { createNativeSqlStore, type SqliteConnectionLike, type SqliteLike } from './sql';

/**
 * The plugin's connection over a real SQLite, answering as the plugin does (rows as records,
 * changes with the last row id) and recording the calls made.
 */
function realPlugin(options: { failOpens?: number } = {}) {
  // Databases are kept by name, so a later connection to the same name finds the same tables, and
  // a test can inspect one without going through the store.
  const files = new Map<string, Database.Database>();
  const calls: string[] = [];
  let failOpens = options.failOpens ?? 0;
  const sqlite: SqliteLike = {
    checkConnectionsConsistency: vi.fn(async () => ({ result: true })),
    createConnection: vi.fn(async (name: string): Promise<SqliteConnectionLike> => {
      // Counts down per attempt: with failOpens at 1 the first createConnection rejects before any
      // database is made, and the second succeeds.
      if (failOpens > 0) {
        failOpens--;
        throw new Error('Open: database locked');
      }
      const db = files.get(name) ?? new Database(':memory:');
      files.set(name, db);
      // An SQL error is thrown synchronously here rather than returned as a rejected promise; the
      // store's async begin, commit and rollback wrappers turn it into a rejection.
      const exec = (sql: string) => {
        calls.push(sql);
        db.exec(sql);
        return Promise.resolve({ changes: { changes: 0 } });
      };
      return {
        open: vi.fn(async () => undefined),
        beginTransaction: () => exec('BEGIN'),
        commitTransaction: () => exec('COMMIT'),
        rollbackTransaction: () => exec('ROLLBACK'),
        // The all call throws for a statement that yields no rows, so a write wrongly routed to
        // query would fail its test.
        query: async (sql, values = []) => {
          calls.push(`query ${sql}`);
          return { values: db.prepare(sql).all(...(values as unknown[])) };
        },
        // The transaction flag is only logged, never acted on, so that a test can assert it was
        // false.
        run: async (sql, values = [], transaction) => {
          calls.push(`run ${sql} (transaction ${transaction})`);
          const info = db.prepare(sql).run(...(values as unknown[]));
          return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
        },
      };
    }),
  };
  return { sqlite, calls, files };
}

/**
 * Creates a new store each time, so a test about several handles on one store must build the store
 * itself. Of the four arguments only the name reaches the plugin.
 */
const open = (sqlite: SqliteLike) =>
  createNativeSqlStore(sqlite).openDatabase('brisca', '', 'Brisca Historico', 20971520);

/**
 * Reads in a transaction of its own and resolves from the statement's completion; a failure
 * arrives through the transaction's error callback instead.
 */
function select(db: SqlDatabase, sql: string, params: unknown[] = []) {
  return new Promise<Record<string, unknown>[]>((resolve, reject) =>
    db.transaction(
      (tx) =>
        tx.executeSql(sql, params, (_tx, result) =>
          resolve(Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i))),
        ),
      (error) => reject(error),
    ),
  );
}

const SCHEMA = 'CREATE TABLE IF NOT EXISTS historico (hb,cal,time,fkidusr)';

describe('native SQL store', () => {
  it('runs statements with ? parameters in order and reports rows, inserted id and rows affected', async () => {
    const { sqlite, calls } = realPlugin();
    const db = open(sqlite);
    const results: SqlResultSet[] = [];
    const keep = (_tx: SqlTransaction, result: SqlResultSet) => results.push(result);
    const ended = await transact(db, (tx) => {
      tx.executeSql(SCHEMA);
      tx.executeSql('INSERT INTO historico (hb,cal,time,fkidusr) VALUES (?,?,?,?)', [72, 1.5, 1000, 7], keep);
      tx.executeSql('INSERT INTO historico (hb,cal,time,fkidusr) VALUES (?,?,?,?)', [80, 2, 2000, '7'], keep);
      tx.executeSql('UPDATE historico SET cal = cal + 1 WHERE hb > ?', [0], keep);
      tx.executeSql('SELECT hb, cal, fkidusr FROM historico WHERE fkidusr = ?', [7], keep);
    });
    expect(ended).toEqual({ ok: true });
    // After the UPDATE SQLite still holds 2 as the last row id, but insertId is undefined because
    // only INSERT and REPLACE statements report it. The UPDATE changes both rows, taking the first
    // cal from 1.5 to 2.5.
    expect(results.map((r) => [r.insertId, r.rowsAffected])).toEqual([
      [1, 1],
      [2, 1],
      [undefined, 2],
      [undefined, 0],
    ]);
    // the types stored come back: the number 7 does not match the text "7"
    expect([results[3].rows.length, results[3].rows.item(0)]).toEqual([1, { hb: 72, cal: 2.5, fkidusr: 7 }]);
    expect(calls[0]).toBe('BEGIN');
    expect(calls.at(-1)).toBe('COMMIT');
    // the plugin must not wrap each statement in a transaction of its own inside ours
    expect(calls.filter((c) => c.startsWith('run')).every((c) => c.endsWith('(transaction false)'))).toBe(
      true,
    );
  });

  it('a statement completion can queue more statements into the same transaction', async () => {
    const { sqlite } = realPlugin();
    const db = open(sqlite);
    let count: unknown;
    // Each level is queued from the previous one's completion, so the transaction must stay open
    // until no statement is left; the count then sees the row inserted just before it.
    await transact(db, (tx) =>
      tx.executeSql(SCHEMA, [], (inner) =>
        inner.executeSql('INSERT INTO historico (hb) VALUES (?)', [60], (last) =>
          last.executeSql(
            'SELECT count(*) AS n FROM historico',
            [],
            (_t, result) => (count = result.rows.item(0).n),
          ),
        ),
      ),
    );
    expect(count).toBe(1);
  });

  it.each([
    ['has no failure completion', undefined],
    ['has a failure completion that does not answer false', () => undefined],
    ['has a failure completion that answers true', () => true],
  ])('a failing statement that %s rolls the whole transaction back', async (_name, onFailure) => {
    const { sqlite } = realPlugin();
    const db = open(sqlite);
    // The table is created and committed separately, so the later rollback removes only rows and
    // the final select still has a table to read.
    await transact(db, (tx) => tx.executeSql(SCHEMA));
    const after = vi.fn();
    const ended = await transact(db, (tx) => {
      tx.executeSql('INSERT INTO historico (hb) VALUES (?)', [99]);
      tx.executeSql('INSERT INTO nowhere VALUES (?)', [1], undefined, onFailure);
      tx.executeSql('INSERT INTO historico (hb) VALUES (?)', [100], after);
    });
    expect(ended).toEqual({
      ok: false,
      error: { message: expect.stringContaining('no such table: nowhere') },
    });
    expect(after).not.toHaveBeenCalled();
    // Row 99 was inserted successfully before the failure, so an empty result proves the rollback
    // undid it, not merely that later statements were skipped.
    expect(await select(db, 'SELECT hb FROM historico')).toEqual([]);
  });

  it('a failure completion answering false takes the failure back and the transaction goes on', async () => {
    const { sqlite } = realPlugin();
    const db = open(sqlite);
    const seen: SqlError[] = [];
    const ended = await transact(db, (tx) => {
      tx.executeSql(SCHEMA);
      // Only an answer of exactly false lets the transaction continue; undefined and true both
      // roll it back, as the cases above show.
      tx.executeSql('INSERT INTO nowhere VALUES (?)', [1], undefined, (_tx, error) => {
        seen.push(error);
        return false;
      });
      tx.executeSql('INSERT INTO historico (hb) VALUES (?)', [100]);
    });
    expect(ended).toEqual({ ok: true });
    expect(seen).toEqual([{ message: expect.stringContaining('no such table') }]);
    expect(await select(db, 'SELECT hb FROM historico')).toEqual([{ hb: 100 }]);
  });

  it('a statement completion that throws fails the transaction', async () => {
    const { sqlite } = realPlugin();
    const db = open(sqlite);
    const ended = await transact(db, (tx) =>
      tx.executeSql(SCHEMA, [], () => {
        throw new Error('caller bug');
      }),
    );
    expect(ended).toEqual({ ok: false, error: { message: 'caller bug' } });
  });

  it('runs transactions one after another, also across handles opened separately', async () => {
    const { sqlite, calls } = realPlugin();
    const store = createNativeSqlStore(sqlite);
    const handle = () => store.openDatabase('brisca', '', 'Brisca Historico', 20971520);
    // Both transactions are started before either has ended, and the second inserts into the table
    // the first creates, so overlapping or reordering them would break the expected log or fail
    // the insert.
    const first = transact(handle(), (tx) => tx.executeSql(SCHEMA));
    const second = transact(handle(), (tx) => tx.executeSql('INSERT INTO historico (hb) VALUES (?)', [1]));
    expect(await Promise.all([first, second])).toEqual([{ ok: true }, { ok: true }]);
    expect(calls.filter((c) => c === 'BEGIN' || c === 'COMMIT')).toEqual([
      'BEGIN',
      'COMMIT',
      'BEGIN',
      'COMMIT',
    ]);
    // one connection per database name, opened once
    expect(sqlite.createConnection).toHaveBeenCalledTimes(1);
    expect(sqlite.createConnection).toHaveBeenCalledWith('brisca', false, 'no-encryption', 1, false);
  });

  it('reports a database that cannot be opened and tries again on the next transaction', async () => {
    const { sqlite } = realPlugin({ failOpens: 1 });
    const db = open(sqlite);
    expect(await transact(db, (tx) => tx.executeSql(SCHEMA))).toEqual({
      ok: false,
      error: { message: 'Open: database locked' },
    });
    // The same handle is used again, so this passes only if the failed opening was not remembered.
    expect(await transact(db, (tx) => tx.executeSql(SCHEMA))).toEqual({ ok: true });
  });

  it('keeps databases of different names apart', async () => {
    const { sqlite, files } = realPlugin();
    const store = createNativeSqlStore(sqlite);
    await transact(store.openDatabase('brisca', '', '', 0), (tx) => tx.executeSql(SCHEMA));
    await transact(store.openDatabase('otra', '', '', 0), (tx) => tx.executeSql('CREATE TABLE t (a)'));
    expect([...files.keys()]).toEqual(['brisca', 'otra']);
    // Reads the schema directly from the first database: finding only historico shows that table t
    // went to the other one.
    const tables = files.get('brisca')!.prepare("SELECT name FROM sqlite_master WHERE type='table'").all();
    expect(tables).toEqual([{ name: 'historico' }]);
  });
});
