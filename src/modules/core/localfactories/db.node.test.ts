/*
 * Runs the database service against a real SQL store and checks the exact statements it sends, the
 * route each operation takes when its table is missing, and the results once the tables exist.
 * Each test gets a new store, a recording wrapper around it and a clock set to NOW. Most
 * operations go through call, which starts one, waits with settle until the queued transactions
 * have ended and returns what the completion received. Tests that move the clock between call and
 * transaction start the operation directly instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAlert } from '@/platform/fake';
import { createNodeSqlStore } from '@/platform/node/sqlite';
import type { SqlError, SqlResultSet, SqlStore } from '@/platform/ports';
import { createDb, type Db, type Request } from './db';
import { createWeekOfDate } from './weekOfDate';

type Sent = { sql: string; params: unknown[] };

/** The real store, recording every statement the service sends. */
function recording(store: SqlStore) {
  const sent: Sent[] = [];
  const opens: unknown[][] = [];
  const wrapped: SqlStore = {
    openDatabase(...args) {
      opens.push(args);
      const database = store.openDatabase(...args);
      return {
        // The body receives a substitute transaction, so each statement is noted before it reaches
        // the store. A statement that then fails is therefore recorded too.
        transaction: (body, failure, success) =>
          database.transaction(
            (tx) =>
              body({
                // Parameters left out are recorded as an empty list, which keeps the entries in
                // one shape for comparison.
                executeSql: (sql, params = [], ok, fail) => {
                  sent.push({ sql, params });
                  tx.executeSql(sql, params, ok, fail);
                },
              }),
            failure,
            success,
          ),
      };
    },
  };
  return { store: wrapped, sent, opens };
}

/**
 * Replaced before each test. The helpers below read these variables when they are called, so they
 * work on the current store and service.
 */
let node: ReturnType<typeof createNodeSqlStore>;
let sent: Sent[];
let opens: unknown[][];
let alert: FakeAlert;
let db: Db;

/** Waits until every transaction started so far has ended (transactions on one name queue up). */
const settle = () =>
  new Promise<void>((resolve) =>
    node.openDatabase('brisca', '', '', 0).transaction(
      () => undefined,
      () => resolve(),
      () => resolve(),
    ),
  );

/** Calls an operation and resolves with what its completion received, or 'no completion'. */
async function call<K extends keyof Db>(op: K, request: Request): Promise<unknown> {
  // The marker tells an operation that never completed from one that completed with undefined.
  let received: unknown = 'no completion';
  // The cast gives all operations one common signature. Rest arguments are collected because
  // done() and done(undefined) would otherwise look the same.
  (db[op] as (request: Request, done: (...args: unknown[]) => void) => void)(request, (...args) => {
    received = args.length === 0 ? 'called without a value' : args[0];
  });
  // settle queues its empty transaction on the unwrapped store, behind the operation's own. It
  // thus ends later and leaves no trace in sent or opens.
  await settle();
  return received;
}

/**
 * Runs free SQL through the service and copies the rows into an array. If the statement fails, the
 * error record has no rows, so the access to their length throws and the test fails.
 */
const sql = async (s: string, p: unknown[] = []) => {
  const result = (await call('getQuery', { s, p })) as SqlResultSet;
  return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
};

// 7 March 2016, 09:05:03.045 local: a Monday in week 2.
const NOW = new Date(2016, 2, 7, 9, 5, 3, 45);

beforeEach(() => {
  // Only Date is replaced. Timers stay real, so a fixed clock cannot hold up the waiting on the
  // store.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  node = createNodeSqlStore();
  const rec = recording(node);
  sent = rec.sent;
  opens = rec.opens;
  alert = new FakeAlert();
  // The service gets the recording wrapper, while settle and the cleanup keep using the plain
  // store.
  db = createDb({ sql: rec.store, systemAlert: alert, weekOfDate: createWeekOfDate() });
});
afterEach(() => {
  node.close();
  vi.useRealTimers();
});

describe('db statements', () => {
  // The texts are written out here instead of being taken from SCHEME, so an edit to that constant
  // shows up as a failure. Such an edit would not reach phones where the tables exist, because of
  // IF NOT EXISTS.
  it('creates the six tables and opens "brisca" with the version given', async () => {
    db.initialize('1.0');
    await settle();
    expect(db.v).toBe('1.0');
    // The size is 20 * 1024 * 1024 = 20971520 bytes.
    expect(opens).toEqual([['brisca', '1.0', 'Brisca Historico', 20971520]]);
    expect(sent.map((s) => s.sql)).toEqual([
      'CREATE TABLE IF NOT EXISTS historico (hb,cal,time,h,d,m,y,w,fkidusr)',
      'CREATE TABLE IF NOT EXISTS foto ( picb64,cal,time,fkidusr)',
      'CREATE TABLE IF NOT EXISTS hr ( id NOT NULL PRIMARY KEY UNIQUE,hb,fkidusr)',
      'CREATE TABLE IF NOT EXISTS curso ( id,name,comment,startday,endday,fkidusr, PRIMARY KEY(id,startday))',
      'CREATE TABLE IF NOT EXISTS coupon ( id,name,desc,rule,img,fkidusr,enddate,PRIMARY KEY(id))',
      'CREATE TABLE IF NOT EXISTS reminder ( mongoid,reminderid)',
    ]);
  });

  const instant = NOW.getTime();
  // Each row holds an operation, its request, the expected text and the expected parameters. Many
  // requests list their members in another order than the statement does, which shows that values
  // are picked by name. For ranges, `from` alone decides: null selects the plain statement, while
  // 1 without `to` selects BETWEEN with null as the upper bound.
  it.each<[keyof Db, Request, string, unknown[]]>([
    ['getUserFoto', { idusr: 7 }, 'SELECT rowid,picb64,cal,time,fkidusr FROM foto WHERE fkidusr = ? ', [7]],
    [
      'getUserFoto',
      { idusr: 7, from: 1, to: 2 },
      'SELECT rowid,picb64,cal,time,fkidusr FROM foto WHERE fkidusr = ? AND time BETWEEN ? AND ? ',
      [7, 1, 2],
    ],
    ['getUserHistorico', { idusr: 7, from: null }, 'SELECT * FROM historico WHERE fkidusr = ? ', [7]],
    [
      'getUserHistorico',
      { idusr: 7, from: 1 },
      'SELECT * FROM historico WHERE fkidusr = ? AND time BETWEEN ? AND ? ',
      [7, 1, null],
    ],
    ['getQuery', { s: 'SELECT ? AS x', p: ['a'] }, 'SELECT ? AS x', ['a']],
    ['getLast', { idusr: 7 }, 'SELECT *  FROM   hr  WHERE fkidusr= ? AND id=1; ', [7]],
    [
      'getcurrentcalories',
      { idusr: 7 },
      'SELECT cal  FROM   historico  WHERE fkidusr= ? AND d=? AND m=? AND y=? order by 1 desc limit 1;',
      [7, 7, 3, 2016],
    ],
    [
      'getlastHistorico',
      { idusr: 7 },
      'SELECT sum(cal) AS "cal" FROM historico WHERE fkidusr=? AND d=? AND m=? AND y=? GROUP BY d,m,y;',
      [7, 7, 3, 2016],
    ],
    [
      'getDaysReport',
      { idusr: 7 },
      'SELECT sum(cal) AS "cal",d,time FROM historico WHERE fkidusr=? and m=? and y=? group by d',
      [7, 3, 2016],
    ],
    [
      'getWeekReport',
      { idusr: 7 },
      'SELECT sum(cal) AS "cal",w,time FROM historico WHERE fkidusr=? and m=? and y=? group by w',
      [7, 3, 2016],
    ],
    [
      'getMonthReport',
      { idusr: 7 },
      'SELECT sum(cal) AS "cal",m,time FROM historico WHERE fkidusr=? and m=? and y=? group by m',
      [7, 3, 2016],
    ],
    [
      'insertHistorico',
      { hb: 80, cal: 12, fkidusr: 7, time: 5 },
      'INSERT INTO historico (hb,cal,time,h,d,m,y,w,fkidusr)  VALUES (?,?,?,?,?,?,?,?,?)',
      [80, 12, instant, 9, 7, 3, 2016, '2', 7],
    ],
    [
      'insertHb',
      { hb: 80, fkidusr: 7 },
      'INSERT OR REPLACE INTO hr (id, hb, fkidusr)   VALUES (1,?,?) ',
      [80, 7],
    ],
    [
      'insertFoto',
      { fkidusr: 7, cal: 3, time: 9, picb64: 'AA==' },
      'INSERT INTO foto (picb64,time,cal,fkidusr) VALUES (?,?,?,?)',
      ['AA==', 9, 3, 7],
    ],
    ['deleteFoto', { rowid: 4 }, 'DELETE FROM foto WHERE rowid = ?', [4]],
    [
      'insertCurso',
      { fkidusr: 7, endday: 'e', startday: 's', comment: 'c', name: 'n', id: 1 },
      'INSERT INTO curso (id,name,comment,startday,endday,fkidusr) VALUES(?,?,?,?,?,?)',
      [1, 'n', 'c', 's', 'e', 7],
    ],
    [
      'deleteCurso',
      { endday: 'e', startday: 's', id: 1 },
      'DELETE FROM curso where id = ? and startday = ? and endday = ?',
      [1, 's', 'e'],
    ],
    ['getCurso', { id: 1 }, 'Select * FROM curso where id = ?', [1]],
    [
      'insertCoupon',
      { enddate: 'z', fkidusr: 7, img: 'i', rule: 'r', desc: 'd', name: 'n', id: 1 },
      'INSERT INTO coupon (id,name,desc,rule,img,fkidusr,enddate) VALUES(?,?,?,?,?,?,?)',
      [1, 'n', 'd', 'r', 'i', 7, 'z'],
    ],
    ['deleteCoupon', { id: 1 }, 'DELETE FROM coupon WHERE id = ?', [1]],
    ['getCoupon', { id: 7 }, 'Select * FROM coupon where fkidusr = ?', [7]],
    [
      'insertReminder',
      { reminderid: 'r', mongoid: 'm' },
      'INSERT INTO reminder (mongoid,reminderid) VALUES(?,?)',
      ['m', 'r'],
    ],
    ['getReminder', { mongoid: 'm' }, 'Select reminderid FROM reminder where mongoid = ?', ['m']],
    ['deleteReminder', { mongoid: 'm' }, 'DELETE FROM reminder WHERE mongoid = ?', ['m']],
    // a named member that the request lacks goes as null
    ['insertHb', {}, 'INSERT OR REPLACE INTO hr (id, hb, fkidusr)   VALUES (1,?,?) ', [null, null]],
  ])('%s sends its statement text and parameters in order', async (op, request, text, params) => {
    // No tables exist here, so statements on them fail in the store; they have been recorded by
    // then, and the outcome is ignored.
    await call(op, request);
    // Comparing the whole list also proves that the operation sent one statement and no more.
    expect(sent).toEqual([{ sql: text, params }]);
    // The version is still empty because initialize has not run.
    expect(opens).toEqual([['brisca', '', 'Brisca Historico', 20971520]]);
  });
});

describe('db before initialize', () => {
  // __CODE__ marks the place of the table name, which the test fills in; the number is the
  // service's own code for the operation.
  const failing = (code: number) =>
    `<DB ERROR> >> no such table: __CODE__ << </DB ERROR> <CODE> >> ${code} << </CODE>`;
  // The last column names the failure route. A number means an alert with that code and no
  // completion, 'flag' a completion with true, 'silent' neither alert nor completion, and 'error
  // record' the error handed to the completion. Codes 3 and 4 are shared by several operations.
  it.each<[keyof Db, string, number | 'flag' | 'silent' | 'error record']>([
    ['getUserFoto', 'foto', 1],
    ['getUserHistorico', 'historico', 2],
    ['getLast', 'hr', 3],
    ['getcurrentcalories', 'historico', 3],
    ['getlastHistorico', 'historico', 4],
    ['getDaysReport', 'historico', 4],
    ['getWeekReport', 'historico', 4],
    ['getMonthReport', 'historico', 4],
    ['insertHistorico', 'historico', 5],
    ['insertHb', 'hr', 6],
    ['insertFoto', 'foto', 7],
    ['deleteFoto', 'foto', 8],
    ['insertCurso', 'curso', 'silent'],
    ['deleteCurso', 'curso', 10],
    ['getCurso', 'curso', 11],
    ['insertCoupon', 'coupon', 'flag'],
    ['deleteCoupon', 'coupon', 'flag'],
    ['getCoupon', 'coupon', 12],
    ['insertReminder', 'reminder', 'flag'],
    ['getReminder', 'reminder', 13],
    ['deleteReminder', 'reminder', 14],
    ['getQuery', 'foto', 'error record'],
  ])('%s fails on the missing table %s: %s', async (op, table, route) => {
    // A nearly empty request is enough: absent members go as null, and the missing table fails the
    // statement anyway. getQuery needs a text of its own.
    const request = op === 'getQuery' ? { s: 'SELECT * FROM foto', p: [] } : { idusr: 1 };
    const received = await call(op, request);
    if (typeof route === 'number') {
      expect(alert.shown).toEqual([failing(route).replace('__CODE__', table)]);
      expect(received).toBe('no completion');
    } else if (route === 'flag') {
      expect(received).toBe(true);
      expect(alert.shown).toEqual([]);
    } else if (route === 'silent') {
      expect(received).toBe('no completion');
      expect(alert.shown).toEqual([]);
    } else {
      // The error code is left open, since the service passes on the store's number unchanged.
      expect(received).toMatchObject({ message: 'no such table: foto', code: expect.any(Number) });
      expect(alert.shown).toEqual([]);
    }
  });
});

describe('db on its tables', () => {
  // Runs after the outer beforeEach, so the service already exists. Waiting here makes sure the
  // tables are there before a test sends its first statement.
  beforeEach(async () => {
    db.initialize('1');
    await settle();
  });

  /** A historico row with explicit date fields, for records of other days. */
  const record = (cal: number, fkidusr: unknown, d: number, m: number, y: number, w = '1', time = 0) =>
    sql('INSERT INTO historico (hb,cal,time,h,d,m,y,w,fkidusr) VALUES (?,?,?,?,?,?,?,?,?)', [
      70,
      cal,
      time,
      10,
      d,
      m,
      y,
      w,
      fkidusr,
    ]);

  it('gives empty values for a day without activity', async () => {
    await record(500, 1, 7, 3, 2015); // same day a year earlier
    expect(await call('getcurrentcalories', { idusr: 1 })).toEqual({});
    // GROUP BY matters for this result: with no matching row there is no group and hence no row. A
    // bare sum would return one row holding null.
    expect(await call('getlastHistorico', { idusr: 1 })).toEqual({});
    expect(await call('getDaysReport', { idusr: 1 })).toEqual([]);
    expect(await call('getWeekReport', { idusr: 1 })).toEqual({});
    expect(await call('getMonthReport', { idusr: 1 })).toEqual({});
  });

  it('takes the greatest and the sum of today only, and reports this month only', async () => {
    // The greatest value is stored in the middle, so a query that took the first or the last
    // record would fail. The sum is 120 + 300 + 250 = 670.
    for (const cal of [120, 300, 250]) await call('insertHistorico', { hb: 80, cal, fkidusr: 1 });
    // Each 999 row differs from today's rows of user 1 in one condition, so dropping that
    // condition from a query would change a result below.
    await record(999, 1, 7, 2, 2016); // same day number, last month
    await record(999, 1, 7, 3, 2015); // same day, last year
    await record(999, 2, 7, 3, 2016); // another user
    await record(40, 1, 1, 3, 2016, '1'); // earlier this month

    expect(await call('getcurrentcalories', { idusr: 1 })).toEqual({ cal: 300 });
    // The 40 from 1 March is missing here because the query covers a single day; the reports below
    // include it.
    expect(await call('getlastHistorico', { idusr: 1 })).toEqual({ cal: 670 });
    const days = (await call('getDaysReport', { idusr: 1 })) as Record<string, unknown>[];
    // `time` is left out of the comparison: it is neither grouped nor summed, so SQLite may take
    // it from any row of the group.
    expect(days.map(({ cal, d }) => ({ cal, d }))).toEqual([
      { cal: 40, d: 1 },
      { cal: 670, d: 7 },
    ]);
    const weeks = (await call('getWeekReport', { idusr: 1 })) as SqlResultSet['rows'];
    // Week and month reports hand over the store's own rows object, which is read through item(i)
    // and is no array.
    expect(Array.from({ length: weeks.length }, (_, i) => [weeks.item(i).w, weeks.item(i).cal])).toEqual([
      ['1', 40],
      ['2', 670],
    ]);
    const month = (await call('getMonthReport', { idusr: 1 })) as SqlResultSet['rows'];
    expect(month.length).toBe(1);
    // The month adds both days: 40 + 670 = 710.
    expect(month.item(0)).toMatchObject({ cal: 710, m: 3 });
  });

  it('stores the time of storing, not the caller’s, read once at the call', async () => {
    const received = { id: undefined as unknown };
    // Called directly, because call would wait for the transaction before the clock could be
    // moved. The time passed in is seven days old and must not appear in the record.
    db.insertHistorico({ hb: 91, cal: 12.5, fkidusr: 'u1', time: NOW.getTime() - 7 * 86400000 }, (id) => {
      received.id = id;
    });
    // The clock moves on before the transaction runs: the record keeps the instant of the call.
    vi.setSystemTime(new Date(2016, 3, 1, 0, 0, 0));
    await settle();
    expect(received.id).toBe(1);
    // All date fields belong to 7 March, though the clock showed 1 April when the transaction ran.
    // The week is stored as text.
    expect(await sql('SELECT * FROM historico')).toEqual([
      { hb: 91, cal: 12.5, time: NOW.getTime(), h: 9, d: 7, m: 3, y: 2016, w: '2', fkidusr: 'u1' },
    ]);
  });

  it('reads today when the transaction runs', async () => {
    await record(10, 1, 8, 3, 2016);
    let today: unknown;
    // The opposite of the insert above: the query works out its date inside the transaction, so it
    // finds the row of 8 March although the call was made on the 7th.
    db.getlastHistorico({ idusr: 1 }, (row) => (today = row));
    vi.setSystemTime(new Date(2016, 2, 8, 0, 0, 1)); // midnight passes before the transaction
    await settle();
    expect(today).toEqual({ cal: 10 });
  });

  it('copies hb, time and fkidusr of records, with inclusive bounds and a null upper bound', async () => {
    for (const time of [100, 200, 300]) await record(1, 1, 1, 1, 2016, '1', time);
    const times = async (request: Request) =>
      ((await call('getUserHistorico', request)) as Record<string, unknown>[]).map((r) => r.time);
    // Equal bounds still find the record at 200, so both ends count. Calories and date fields are
    // absent because the service copies three members.
    expect(await call('getUserHistorico', { idusr: 1, from: 200, to: 200 })).toEqual([
      { hb: 70, time: 200, fkidusr: 1 },
    ]);
    expect(await times({ idusr: 1, from: 100, to: 300 })).toEqual([100, 200, 300]);
    // Without `to` the upper bound is null, and in SQL a BETWEEN with null is not true for any row
    // that reaches the lower bound.
    expect(await times({ idusr: 1, from: 100 })).toEqual([]);
    expect(await times({ idusr: 1 })).toEqual([100, 200, 300]);
  });

  it('gives each photo its rowid, which deleteFoto takes', async () => {
    // The completion receives the insert id, which is the rowid that getUserFoto lists and
    // deleteFoto expects.
    expect(await call('insertFoto', { picb64: 'AA==', time: 100, cal: 5, fkidusr: 1 })).toBe(1);
    expect(await call('insertFoto', { picb64: 'BB==', time: 200, cal: 6, fkidusr: 1 })).toBe(2);
    expect(await call('getUserFoto', { idusr: 1, from: 150, to: 200 })).toEqual([
      { picb64: 'BB==', time: 200, fkidusr: 1, cal: 6, rowid: 2 },
    ]);
    expect(await call('getUserFoto', { idusr: 1, from: 100 })).toEqual([]);
    const removed = (await call('deleteFoto', { rowid: 1 })) as SqlResultSet;
    expect(removed.rowsAffected).toBe(1);
    expect(((await call('getUserFoto', { idusr: 1 })) as unknown[]).length).toBe(1);
  });

  it('keeps one latest heart rate, whoever it belongs to', async () => {
    // The id column has no INTEGER type, so in SQLite it is no alias of the rowid, and the insert
    // id need not be 1.
    expect(await call('insertHb', { hb: 60, fkidusr: 'A' })).toEqual(expect.any(Number));
    await call('insertHb', { hb: 75, fkidusr: 'B' });
    expect(await sql('SELECT id, hb, fkidusr FROM hr')).toEqual([{ id: 1, hb: 75, fkidusr: 'B' }]);
    // B's reading replaced A's in the single row, so nothing is left to find for A.
    expect(await call('getLast', { idusr: 'A' })).toEqual({});
    expect(await call('getLast', { idusr: 'B' })).toEqual({ id: 1, hb: 75, fkidusr: 'B' });
  });

  it('keys a course by id and first day, dropping a duplicate silently', async () => {
    const course = {
      id: 1,
      name: 'Yoga',
      comment: '',
      startday: '2016-03-01',
      endday: '2016-03-31',
      fkidusr: 1,
    };
    expect(await call('insertCurso', course)).toMatchObject({ rowsAffected: 1 });
    // Same id and startday, so the primary key rejects it. The caller gets no completion and the
    // user no alert.
    expect(await call('insertCurso', { ...course, name: 'Otro', endday: 'x' })).toBe('no completion');
    expect(await call('insertCurso', { ...course, startday: '2016-04-01' })).toMatchObject({
      rowsAffected: 1,
    });
    expect(alert.shown).toEqual([]);
    const found = (await call('getCurso', { id: 1 })) as SqlResultSet;
    expect(found.rows.length).toBe(2);
    // The first row still carries the name Yoga: the rejected duplicate has overwritten nothing.
    expect(found.rows.item(0)).toEqual(course);
    // Only the March row matches in id, startday and endday, so one of the two courses goes.
    const removed = (await call('deleteCurso', course)) as SqlResultSet;
    expect(removed.rowsAffected).toBe(1);
  });

  it('flags coupon changes and finds coupons by user', async () => {
    const coupon = { id: 'c1', name: 'n', desc: 'd', rule: 'r', img: 'i', fkidusr: 9, enddate: 'e' };
    expect(await call('insertCoupon', coupon)).toBe(false);
    // The flag means failure: true reports the repeated id, false a stored coupon.
    expect(await call('insertCoupon', { ...coupon, name: 'again' })).toBe(true);
    expect(await call('insertCoupon', { ...coupon, id: 'c2', fkidusr: 8 })).toBe(false);
    // Here `id` is the user's id, not the coupon's, so c2 of user 8 stays out.
    expect(await call('getCoupon', { id: 9 })).toEqual([coupon]);
    expect(await call('deleteCoupon', { id: 'c1' })).toBe(false);
    expect(await call('getCoupon', { id: 9 })).toEqual([]);
    expect(alert.shown).toEqual([]);
  });

  it('links several reminders to one server id and removes them all', async () => {
    expect(await call('insertReminder', { mongoid: 'm1', reminderid: 1 })).toBe(false);
    await call('insertReminder', { mongoid: 'm1', reminderid: 2 });
    await call('insertReminder', { mongoid: 'm2', reminderid: 3 });
    expect(await call('getReminder', { mongoid: 'm1' })).toEqual([{ reminderid: 1 }, { reminderid: 2 }]);
    // The completion runs with no argument, which call reports with its own marker.
    expect(await call('deleteReminder', { mongoid: 'm1' })).toBe('called without a value');
    expect(await call('getReminder', { mongoid: 'm1' })).toEqual([]);
    expect(await call('getReminder', { mongoid: 'm2' })).toEqual([{ reminderid: 3 }]);
  });

  // The columns are declared without a type, so SQLite keeps each value as given and does not
  // convert when comparing: 42 and '42' are different users.
  it('keeps what was stored: a number id is not found as text, and the reverse', async () => {
    await call('insertHistorico', { hb: 70, cal: 1, fkidusr: 42 });
    await call('insertHistorico', { hb: 70, cal: 1, fkidusr: '43' });
    const found = async (idusr: unknown) => ((await call('getUserHistorico', { idusr })) as unknown[]).length;
    expect([await found(42), await found('42'), await found('43'), await found(43)]).toEqual([1, 0, 1, 0]);
  });

  it('passes getQuery errors to the same completion, without an alert', async () => {
    const error = (await call('getQuery', { s: 'SELEC 1', p: [] })) as SqlError;
    expect(error.message).toMatch(/syntax error/);
    expect(alert.shown).toEqual([]);
  });

  it('leaves tables and rows alone on a second initialize', async () => {
    await call('insertReminder', { mongoid: 'm', reminderid: 1 });
    // The six CREATE statements run again under another version, and IF NOT EXISTS makes them
    // leave the existing tables as they are.
    db.initialize('2');
    await settle();
    expect(await call('getReminder', { mongoid: 'm' })).toEqual([{ reminderid: 1 }]);
  });
});
