/*
 * Stores and reads the app's activity, photo, heart-rate, course, coupon and reminder records in a
 * local SQL database. Each operation picks a text from STATEMENTS, builds its parameters from the
 * request and passes both to run, which opens the database and executes them in a transaction.
 * Results come back through `done`; failures go to an alert, a flag, the same completion or
 * nowhere, depending on the operation. initialize has to come first, since it sets the version
 * used for opening and creates the tables.
 */
import type {
  SqlDatabase,
  SqlError,
  SqlResultSet,
  SqlStore,
  SqlTransaction,
  SystemAlert,
} from '@/platform/ports';
import { formatTime, TIME_TYPE } from './time';
import type { WeekOfDate } from './weekOfDate';

export type Row = Record<string, unknown>;
export type Request = Record<string, unknown>;
/** The store's rows as it hands them over, or an empty record when there is none. */
export type RowsOrEmpty = SqlResultSet['rows'] | Record<string, never>;

/** The texts sent to the store, exactly as the tables were first created by the app on phones. */
export const SCHEME = [
  'CREATE TABLE IF NOT EXISTS historico (hb,cal,time,h,d,m,y,w,fkidusr)',
  'CREATE TABLE IF NOT EXISTS foto ( picb64,cal,time,fkidusr)',
  'CREATE TABLE IF NOT EXISTS hr ( id NOT NULL PRIMARY KEY UNIQUE,hb,fkidusr)',
  'CREATE TABLE IF NOT EXISTS curso ( id,name,comment,startday,endday,fkidusr, PRIMARY KEY(id,startday))',
  'CREATE TABLE IF NOT EXISTS coupon ( id,name,desc,rule,img,fkidusr,enddate,PRIMARY KEY(id))',
  'CREATE TABLE IF NOT EXISTS reminder ( mongoid,reminderid)',
] as const;

/**
 * The order of the question marks is a contract with the name lists passed to members and with
 * daily and monthly. insertFoto, for example, takes time before cal, unlike its table. In
 * getcurrentcalories, `order by 1` sorts by the first selected column, cal.
 */
export const STATEMENTS = {
  getUserFoto: 'SELECT rowid,picb64,cal,time,fkidusr FROM foto WHERE fkidusr = ? ',
  getUserFotoBetween:
    'SELECT rowid,picb64,cal,time,fkidusr FROM foto WHERE fkidusr = ? AND time BETWEEN ? AND ? ',
  getUserHistorico: 'SELECT * FROM historico WHERE fkidusr = ? ',
  getUserHistoricoBetween: 'SELECT * FROM historico WHERE fkidusr = ? AND time BETWEEN ? AND ? ',
  getLast: 'SELECT *  FROM   hr  WHERE fkidusr= ? AND id=1; ',
  getcurrentcalories:
    'SELECT cal  FROM   historico  WHERE fkidusr= ? AND d=? AND m=? AND y=? order by 1 desc limit 1;',
  getlastHistorico:
    'SELECT sum(cal) AS "cal" FROM historico WHERE fkidusr=? AND d=? AND m=? AND y=? GROUP BY d,m,y;',
  getDaysReport: 'SELECT sum(cal) AS "cal",d,time FROM historico WHERE fkidusr=? and m=? and y=? group by d',
  getWeekReport: 'SELECT sum(cal) AS "cal",w,time FROM historico WHERE fkidusr=? and m=? and y=? group by w',
  getMonthReport: 'SELECT sum(cal) AS "cal",m,time FROM historico WHERE fkidusr=? and m=? and y=? group by m',
  insertHistorico: 'INSERT INTO historico (hb,cal,time,h,d,m,y,w,fkidusr)  VALUES (?,?,?,?,?,?,?,?,?)',
  insertHb: 'INSERT OR REPLACE INTO hr (id, hb, fkidusr)   VALUES (1,?,?) ',
  insertFoto: 'INSERT INTO foto (picb64,time,cal,fkidusr) VALUES (?,?,?,?)',
  deleteFoto: 'DELETE FROM foto WHERE rowid = ?',
  insertCurso: 'INSERT INTO curso (id,name,comment,startday,endday,fkidusr) VALUES(?,?,?,?,?,?)',
  deleteCurso: 'DELETE FROM curso where id = ? and startday = ? and endday = ?',
  getCurso: 'Select * FROM curso where id = ?',
  insertCoupon: 'INSERT INTO coupon (id,name,desc,rule,img,fkidusr,enddate) VALUES(?,?,?,?,?,?,?)',
  deleteCoupon: 'DELETE FROM coupon WHERE id = ?',
  getCoupon: 'Select * FROM coupon where fkidusr = ?',
  insertReminder: 'INSERT INTO reminder (mongoid,reminderid) VALUES(?,?)',
  getReminder: 'Select reminderid FROM reminder where mongoid = ?',
  deleteReminder: 'DELETE FROM reminder WHERE mongoid = ?',
} as const;

export const DB_NAME = 'brisca';
export const DB_DISPLAY_NAME = 'Brisca Historico';
export const DB_SIZE = 20 * 1024 * 1024;

/**
 * Operations return nothing themselves; a result arrives through `done`. Where a failure leads to
 * an alert, `done` is not called, so a caller must not wait for it without limit.
 */
export interface Db {
  /**
   * The version openDb passes to the store; empty until initialize sets it.
   */
  v: string;
  initialize(version: string): void;
  openDb(): SqlDatabase;
  createScheme(tx: SqlTransaction): void;
  error(err: string | SqlError, code: number): void;
  readonly type: typeof TIME_TYPE;
  time(type: number): string | number;
  getUserFoto(request: Request, done: (fotos: Row[]) => void): void;
  getUserHistorico(request: Request, done: (records: Row[]) => void): void;
  getQuery(request: Request, done: (result: SqlResultSet | SqlError) => void): void;
  getLast(request: Request, done: (row: Row) => void): void;
  getcurrentcalories(request: Request, done: (row: Row) => void): void;
  getlastHistorico(request: Request, done: (row: Row) => void): void;
  getDaysReport(request: Request, done: (days: Row[]) => void): void;
  getWeekReport(request: Request, done: (rows: RowsOrEmpty) => void): void;
  getMonthReport(request: Request, done: (rows: RowsOrEmpty) => void): void;
  insertHistorico(request: Request, done: (insertId: number | undefined) => void): void;
  insertHb(request: Request, done: (insertId: number | undefined) => void): void;
  insertFoto(request: Request, done: (insertId: number | undefined) => void): void;
  deleteFoto(request: Request, done: (result: SqlResultSet) => void): void;
  insertCurso(request: Request, done: (result: SqlResultSet) => void): void;
  deleteCurso(request: Request, done: (result: SqlResultSet) => void): void;
  getCurso(request: Request, done: (result: SqlResultSet) => void): void;
  insertCoupon(request: Request, done: (failed: boolean) => void): void;
  deleteCoupon(request: Request, done: (failed: boolean) => void): void;
  getCoupon(request: Request, done: (coupons: Row[]) => void): void;
  insertReminder(request: Request, done: (failed: boolean) => void): void;
  getReminder(request: Request, done: (reminders: Row[]) => void): void;
  deleteReminder(request: Request, done: () => void): void;
}

export interface DbDeps {
  sql: SqlStore;
  systemAlert: SystemAlert;
  weekOfDate: WeekOfDate;
}

/**
 * The store's rows offer length and item(i) but are not an array, hence the copy.
 */
const rowsOf = (result: SqlResultSet): Row[] =>
  Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
const firstOrEmpty = (result: SqlResultSet): Row => (result.rows.length > 0 ? result.rows.item(0) : {});
/**
 * Builds a new record with just the named members; one the row lacks is still present as a key,
 * with the value undefined.
 */
const pick = (row: Row, members: readonly string[]): Row =>
  Object.fromEntries(members.map((member) => [member, row[member]]));
/** A member the request lacks goes to the store as null. */
const members = (request: Request, names: readonly string[]) => names.map((name) => request[name] ?? null);
/**
 * Decides alone whether a time range applies. A `from` of 0 counts as a bound, while a `to`
 * without `from` is ignored.
 */
const hasFrom = (request: Request) => request.from !== undefined && request.from !== null;

/** Local day, month (1 to 12) and year of an instant. */
function today(now = new Date()) {
  // getMonth counts from 0, so March gives 2 and is stored and queried as 3.
  return { d: now.getDate(), m: now.getMonth() + 1, y: now.getFullYear() };
}

export function createDb({ sql, systemAlert, weekOfDate }: DbDeps): Db {
  /**
   * One operation: one transaction with one statement. `failure` decides the failure route;
   * answering nothing lets the store roll the transaction back, which holds one statement anyway.
   */
  function run(
    statement: string,
    params: unknown[] | (() => unknown[]),
    success: (result: SqlResultSet) => void,
    failure: (error: SqlError) => void,
  ): void {
    // Opens through db.openDb for each operation, so the version in force at that moment is used.
    db.openDb().transaction((tx) => {
      // Parameters given as a function are worked out here, inside the transaction; an array was
      // already fixed at the call.
      tx.executeSql(
        statement,
        typeof params === 'function' ? params() : params,
        (_tx, result) => success(result),
        (_tx, error) => {
          // The braces discard whatever `failure` returns, so a handler cannot answer the store by
          // accident.
          failure(error);
        },
      );
    });
  }
  const alertWith = (code: number) => (error: SqlError) => db.error(error, code);
  // A pair in the order run expects, success then failure. The completion gets false when the
  // statement worked and true when it failed.
  const flag = (done: (failed: boolean) => void) => [() => done(false), () => done(true)] as const;

  /** Today's or this month's values are read when the transaction runs, not at the call. */
  const daily = (request: Request) => () => {
    const { d, m, y } = today();
    // Same order as the placeholders of both daily queries: user, day, month, year.
    return [request.idusr ?? null, d, m, y];
  };
  const monthly = (request: Request) => () => {
    const { m, y } = today();
    return [request.idusr ?? null, m, y];
  };

  const db: Db = {
    v: '',
    initialize(version) {
      // Must precede openDb, which reads the version from here.
      db.v = version;
      db.openDb().transaction((tx) => db.createScheme(tx));
    },
    openDb() {
      return sql.openDatabase(DB_NAME, db.v, DB_DISPLAY_NAME, DB_SIZE);
    },
    createScheme(tx) {
      // IF NOT EXISTS lets this run at each start. A table that already exists keeps its columns,
      // even if its text in SCHEME has changed.
      for (const statement of SCHEME) tx.executeSql(statement, []);
    },
    error(err, code) {
      const message = typeof err === 'string' ? err : err.message;
      void systemAlert.alert(`<DB ERROR> >> ${message} << </DB ERROR> <CODE> >> ${code} << </CODE>`);
    },
    type: TIME_TYPE,
    time: formatTime,

    getUserFoto(request, done) {
      // With `from` but no `to`, the upper bound goes as null and BETWEEN matches nothing, so the
      // caller gets an empty list.
      const between = hasFrom(request);
      run(
        between ? STATEMENTS.getUserFotoBetween : STATEMENTS.getUserFoto,
        between ? members(request, ['idusr', 'from', 'to']) : members(request, ['idusr']),
        (result) =>
          done(rowsOf(result).map((row) => pick(row, ['picb64', 'time', 'fkidusr', 'cal', 'rowid']))),
        alertWith(1),
      );
    },
    getUserHistorico(request, done) {
      const between = hasFrom(request);
      run(
        between ? STATEMENTS.getUserHistoricoBetween : STATEMENTS.getUserHistorico,
        between ? members(request, ['idusr', 'from', 'to']) : members(request, ['idusr']),
        (result) => done(rowsOf(result).map((row) => pick(row, ['hb', 'time', 'fkidusr']))),
        alertWith(2),
      );
    },
    // Success and failure both end in `done`, so the caller has to tell a result set from an error
    // by its shape. A `p` that is not an array is replaced by an empty list.
    getQuery(request, done) {
      const params = Array.isArray(request.p) ? request.p : [];
      run(String(request.s ?? ''), params, done, done);
    },
    // The table holds a single row with id 1, so a user whose reading was replaced by another
    // user's gets an empty record.
    getLast(request, done) {
      run(STATEMENTS.getLast, members(request, ['idusr']), (r) => done(firstOrEmpty(r)), alertWith(3));
    },
    // Gives the greatest value of today, not the newest: 120, 300 and 250 yield 300.
    getcurrentcalories(request, done) {
      run(STATEMENTS.getcurrentcalories, daily(request), (r) => done(firstOrEmpty(r)), alertWith(3));
    },
    // Adds up today's records, so the same three yield 670. A day without records forms no group
    // and gives an empty record.
    getlastHistorico(request, done) {
      run(STATEMENTS.getlastHistorico, daily(request), (r) => done(firstOrEmpty(r)), alertWith(4));
    },
    getDaysReport(request, done) {
      run(STATEMENTS.getDaysReport, monthly(request), (r) => done(rowsOf(r)), alertWith(4));
    },
    // Unlike getDaysReport, this hands over the store's rows object, or an empty record without
    // length or item when nothing matched. getMonthReport does the same.
    getWeekReport(request, done) {
      run(
        STATEMENTS.getWeekReport,
        monthly(request),
        (r) => done(r.rows.length > 0 ? r.rows : {}),
        alertWith(4),
      );
    },
    getMonthReport(request, done) {
      run(
        STATEMENTS.getMonthReport,
        monthly(request),
        (r) => done(r.rows.length > 0 ? r.rows : {}),
        alertWith(4),
      );
    },
    insertHistorico(request, done) {
      // The clock is read once, here: the record carries the time of storing, never the caller's.
      const now = new Date();
      const instant = now.getTime();
      // The week helper takes the month counted from 0, whereas the row stores it from 1: for
      // March, 2 goes in here and 3 below.
      const week = weekOfDate.getWeek(instant, now.getFullYear(), now.getMonth());
      // The parameters are a plain array, so a record made just before midnight keeps its day even
      // if the transaction runs after it.
      run(
        STATEMENTS.insertHistorico,
        [
          request.hb ?? null,
          request.cal ?? null,
          instant,
          now.getHours(),
          now.getDate(),
          now.getMonth() + 1,
          now.getFullYear(),
          week ?? null,
          request.fkidusr ?? null,
        ],
        (r) => done(r.insertId),
        alertWith(5),
      );
    },
    // The fixed id 1 with OR REPLACE keeps one reading in the whole table, whichever user it
    // belongs to.
    insertHb(request, done) {
      run(STATEMENTS.insertHb, members(request, ['hb', 'fkidusr']), (r) => done(r.insertId), alertWith(6));
    },
    // Here `time` comes from the request, unlike in insertHistorico.
    insertFoto(request, done) {
      run(
        STATEMENTS.insertFoto,
        members(request, ['picb64', 'time', 'cal', 'fkidusr']),
        (r) => done(r.insertId),
        alertWith(7),
      );
    },
    // Expects the rowid that getUserFoto returns with each photo.
    deleteFoto(request, done) {
      run(STATEMENTS.deleteFoto, members(request, ['rowid']), done, alertWith(8));
    },
    // Any failure ends silently, a missing table included, so `done` runs only when the course was
    // stored.
    insertCurso(request, done) {
      run(
        STATEMENTS.insertCurso,
        members(request, ['id', 'name', 'comment', 'startday', 'endday', 'fkidusr']),
        done,
        // A course already stored under its key is not news to the caller.
        () => undefined,
      );
    },
    // All three members have to match; a request without `endday` sends null, which equals
    // nothing, and deletes no row.
    deleteCurso(request, done) {
      run(STATEMENTS.deleteCurso, members(request, ['id', 'startday', 'endday']), done, alertWith(10));
    },
    getCurso(request, done) {
      run(STATEMENTS.getCurso, members(request, ['id']), done, alertWith(11));
    },
    insertCoupon(request, done) {
      const [ok, failed] = flag(done);
      run(
        STATEMENTS.insertCoupon,
        members(request, ['id', 'name', 'desc', 'rule', 'img', 'fkidusr', 'enddate']),
        ok,
        failed,
      );
    },
    // An unknown id still counts as success, since a DELETE that matches no row is no error.
    deleteCoupon(request, done) {
      const [ok, failed] = flag(done);
      run(STATEMENTS.deleteCoupon, members(request, ['id']), ok, failed);
    },
    // `id` is matched against the coupon's fkidusr, so callers pass the user's id, not that of a
    // coupon.
    getCoupon(request, done) {
      run(STATEMENTS.getCoupon, members(request, ['id']), (r) => done(rowsOf(r)), alertWith(12));
    },
    // The table has no key, so one mongoid can hold several reminders, and the same pair can be
    // stored twice.
    insertReminder(request, done) {
      const [ok, failed] = flag(done);
      run(STATEMENTS.insertReminder, members(request, ['mongoid', 'reminderid']), ok, failed);
    },
    getReminder(request, done) {
      run(
        STATEMENTS.getReminder,
        members(request, ['mongoid']),
        (r) => done(rowsOf(r).map((row) => pick(row, ['reminderid']))),
        alertWith(13),
      );
    },
    // Removes all reminders of the given mongoid at once and completes without saying how many
    // there were.
    deleteReminder(request, done) {
      run(STATEMENTS.deleteReminder, members(request, ['mongoid']), () => done(), alertWith(14));
    },
  };
  return db;
}
