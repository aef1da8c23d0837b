/*
 * Runs the migration steps of both engines, reads each resulting schema back from the engine's own
 * catalogue, and compares the two. `sqliteShape` works on an in-memory database and
 * `postgresShape` in a schema made for the call; both reduce what they find to the same `Shape`,
 * with spelling and ordering differences removed. `shapes` runs the pair and sets the
 * PostgreSQL-only tables apart. One test compares the real steps, and the others append a
 * deliberately unequal pair to a copy of them, to prove that the comparison notices. Without a
 * test database address the whole suite is skipped.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL, testSchema } from '../testing';
import { migrationSteps } from './migrations';
import { PostgresStore } from './postgres';

/**
 * The trailing slash matters: `migrationSteps` builds each path as `dir + name`, with no separator
 * of its own.
 */
const STEPS = fileURLToPath(new URL('./migrations/', import.meta.url));

/** Tables one engine keeps for a facility the other lacks: the realtime adapter's, on PostgreSQL. */
const POSTGRES_ONLY = ['socket_io_attachments'];

interface Column {
  name: string;
  type: string;
  notNull: boolean;
  default: string | null;
}
/**
 * `partial` records that the index has a WHERE clause, not what the clause says, so two different
 * conditions compare as equal.
 */
interface Index {
  columns: string[];
  unique: boolean;
  partial: boolean;
}
/**
 * `columns` and `to` are paired by position: `columns[i]` refers to `to[i]` in the table
 * `references`.
 */
interface ForeignKey {
  columns: string[];
  references: string;
  to: string[];
  onDelete: string;
  onUpdate: string;
}
/**
 * Constraint names are not kept, since each engine may name them its own way. Index names are,
 * because the steps choose them. CHECK constraints are merely counted, so a changed expression
 * with the same count goes unnoticed.
 */
interface TableShape {
  columns: Column[];
  primaryKey: string[];
  unique: string[][];
  /** indexes created by name, not by a constraint */
  indexes: Record<string, Index>;
  foreignKeys: ForeignKey[];
  checks: number;
}
type Shape = Record<string, TableShape>;

/** The engines' type names, as the kinds of value both keep. */
function typeKind(type: string): string {
  // SQLite reports a type as the step spelled it, for example `INTEGER`, while PostgreSQL answers
  // in lower case.
  const t = type.toLowerCase();
  if (['integer', 'bigint', 'smallint'].includes(t)) return 'integer';
  if (['real', 'double precision'].includes(t)) return 'real';
  if (['text', 'character varying'].includes(t)) return 'text';
  if (['blob', 'bytea'].includes(t)) return 'blob';
  // A type outside these lists stands for itself, so it matches only if both engines report the
  // same name.
  return t;
}

/** A default without PostgreSQL's casts (`'{}'::text`), so that both engines write it alike. */
function defaultText(d: string | null): string | null {
  // `'{}'::text` becomes `'{}'`, while a default without a cast, such as `1`, stays as it is. The
  // pattern is tied to the end of the text, so a `::` earlier in an expression remains.
  return d === null ? null : d.replace(/::[a-z ]+$/i, '');
}

/**
 * Gives lists of columns a fixed order, since the engines may report constraints in different
 * orders. `['feed', 'item_id']` is compared as `feed,item_id`.
 */
const byColumns = (a: string[], b: string[]) => a.join().localeCompare(b.join());

function sqliteShape(steps: string[]): Shape {
  const db = new Database(':memory:');
  try {
    for (const step of steps) db.exec(step);
    const tables = db
      .prepare<[], { name: string; sql: string }>(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
      .all();
    const shape: Shape = {};
    for (const { name, sql } of tables) {
      // `pk` is the column's place in the primary key, counted from 1, and 0 for a column outside
      // it. That is why the key below is filtered by `pk > 0` and then sorted by `pk` instead of
      // by table order.
      const info = db.pragma(`table_info(${name})`) as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }[];
      // `origin` tells where an index came from: `c` for CREATE INDEX, `u` for a UNIQUE
      // constraint, `pk` for the primary key. The first two go to `indexes` and `unique`; the last
      // is left out, as `primaryKey` already covers it.
      const indexList = db.pragma(`index_list(${name})`) as {
        name: string;
        unique: number;
        origin: string;
        partial: number;
      }[];
      const indexColumns = (index: string) =>
        (db.pragma(`index_info(${index})`) as { seqno: number; name: string }[])
          .sort((a, b) => a.seqno - b.seqno)
          .map((c) => c.name);
      const keys = db.pragma(`foreign_key_list(${name})`) as {
        id: number;
        table: string;
        from: string;
        to: string;
        on_update: string;
        on_delete: string;
      }[];
      const foreignKeys = new Map<number, ForeignKey>();
      for (const k of keys) {
        const fk = foreignKeys.get(k.id) ?? {
          columns: [],
          references: k.table,
          to: [],
          onDelete: k.on_delete,
          onUpdate: k.on_update,
        };
        fk.columns.push(k.from);
        fk.to.push(k.to);
        foreignKeys.set(k.id, fk);
      }
      shape[name] = {
        columns: info.map((c) => ({
          name: c.name,
          type: typeKind(c.type),
          // a primary key is never null on PostgreSQL; SQLite only says so for WITHOUT ROWID tables
          notNull: c.notnull === 1 || c.pk > 0,
          default: c.dflt_value,
        })),
        primaryKey: info
          .filter((c) => c.pk > 0)
          .sort((a, b) => a.pk - b.pk)
          .map((c) => c.name),
        unique: indexList
          .filter((i) => i.origin === 'u')
          .map((i) => indexColumns(i.name))
          .sort(byColumns),
        indexes: Object.fromEntries(
          indexList
            .filter((i) => i.origin === 'c')
            .map((i) => [
              i.name,
              { columns: indexColumns(i.name), unique: i.unique === 1, partial: i.partial === 1 },
            ]),
        ),
        foreignKeys: [...foreignKeys.values()].sort((a, b) => byColumns(a.columns, b.columns)),
        checks: (sql.match(/\bCHECK\s*\(/gi) ?? []).length,
      };
    }
    return shape;
  } finally {
    db.close();
  }
}

const RULES: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

/**
 * Applies the steps in a fresh schema and gathers the shape with five catalogue queries. The
 * schema is dropped at the end even when a step or a query fails.
 */
async function postgresShape(url: string, steps: string[]): Promise<Shape> {
  const schema = testSchema();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // testSchema's names are plain identifiers
    await client.query(`CREATE SCHEMA ${schema}`);
    // The steps name their tables without a schema, so this setting decides where they land. It
    // belongs to the session, hence one client for everything and not a pool.
    await client.query(`SET search_path = ${schema}`);
    // Sent without parameters, a query may hold several statements, which a step file needs.
    for (const step of steps) await client.query(step);
    // Each catalogue query takes the schema's name as its `$1`.
    const q = async <R extends pg.QueryResultRow>(sql: string) => (await client.query<R>(sql, [schema])).rows;

    // `ordinal_position` keeps the columns in table order. That order is part of the comparison,
    // so both engines must declare and add columns in the same sequence.
    const columns = await q<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
    }>(
      `SELECT table_name, column_name, data_type, is_nullable, column_default
       FROM information_schema.columns WHERE table_schema = $1 ORDER BY table_name, ordinal_position`,
    );
    const keyColumns = await q<{
      table_name: string;
      constraint_name: string;
      kind: string;
      column_name: string;
    }>(
      `SELECT c.table_name, c.constraint_name, c.constraint_type AS kind, k.column_name
       FROM information_schema.table_constraints c
       JOIN information_schema.key_column_usage k
         ON k.constraint_schema = c.constraint_schema AND k.constraint_name = c.constraint_name
       WHERE c.table_schema = $1 AND c.constraint_type IN ('PRIMARY KEY', 'UNIQUE')
       ORDER BY c.constraint_name, k.ordinal_position`,
    );
    // A UNIQUE or PRIMARY KEY constraint is backed by an index of the same name. Leaving those
    // names out keeps the indexes made by CREATE INDEX, matching origin `c` on SQLite.
    const indexes = await q<{ tablename: string; indexname: string; indexdef: string }>(
      `SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = $1
       AND indexname NOT IN (SELECT constraint_name FROM information_schema.table_constraints
                             WHERE table_schema = $1)`,
    );
    // `conkey` and `confkey` hold column numbers. Unnesting them WITH ORDINALITY and sorting by
    // that position keeps each column beside the one it refers to.
    const foreignKeys = await q<{
      table_name: string;
      references: string;
      columns: string[];
      to: string[];
      del: string;
      upd: string;
    }>(
      `SELECT cl.relname AS table_name, ref.relname AS references,
         array(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY AS k(n, i)
               JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i) AS columns,
         array(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY AS k(n, i)
               JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i) AS to,
         c.confdeltype AS del, c.confupdtype AS upd
       FROM pg_constraint c
       JOIN pg_class cl ON cl.oid = c.conrelid
       JOIN pg_class ref ON ref.oid = c.confrelid
       JOIN pg_namespace ns ON ns.oid = cl.relnamespace
       WHERE c.contype = 'f' AND ns.nspname = $1`,
    );
    // The cast to int matters: the driver returns a bigint count as a string by default, which
    // would not equal SQLite's number.
    const checks = await q<{ table_name: string; n: number }>(
      `SELECT cl.relname AS table_name, count(*)::int AS n FROM pg_constraint c
       JOIN pg_class cl ON cl.oid = c.conrelid JOIN pg_namespace ns ON ns.oid = cl.relnamespace
       WHERE c.contype = 'c' AND ns.nspname = $1 GROUP BY cl.relname`,
    );

    const shape: Shape = {};
    for (const c of columns) {
      // A table's entry is created at its first column. The loops below index into `shape` by
      // table name, so this one has to run before them. A table with no CHECK gets no row from
      // that query and keeps the 0 set here.
      shape[c.table_name] ??= {
        columns: [],
        primaryKey: [],
        unique: [],
        indexes: {},
        foreignKeys: [],
        checks: 0,
      };
      shape[c.table_name].columns.push({
        name: c.column_name,
        type: typeKind(c.data_type),
        notNull: c.is_nullable === 'NO',
        default: defaultText(c.column_default),
      });
    }
    const constraints = new Map<string, { table: string; kind: string; columns: string[] }>();
    for (const k of keyColumns) {
      // The rows arrive sorted by constraint and key position, so pushing them in turn rebuilds
      // each key in its declared order.
      const entry = constraints.get(k.constraint_name) ?? { table: k.table_name, kind: k.kind, columns: [] };
      entry.columns.push(k.column_name);
      constraints.set(k.constraint_name, entry);
    }
    for (const { table, kind, columns: cols } of constraints.values()) {
      if (kind === 'PRIMARY KEY') shape[table].primaryKey = cols;
      else shape[table].unique.push(cols);
    }
    for (const t of Object.values(shape)) t.unique.sort(byColumns);
    for (const i of indexes) {
      // A definition ending in `(feed, item_id)` gives the columns `feed` and `item_id` and leaves
      // `where` undefined. One that goes on with ` WHERE ...` after the bracket is marked partial.
      const [, cols, where] = /\(([^)]*)\)( WHERE .*)?$/.exec(i.indexdef) ?? [];
      shape[i.tablename].indexes[i.indexname] = {
        columns: (cols ?? '').split(',').map((c) => c.trim()),
        unique: /^CREATE UNIQUE/.test(i.indexdef),
        partial: where !== undefined,
      };
    }
    for (const f of foreignKeys) {
      shape[f.table_name].foreignKeys.push({
        columns: f.columns,
        references: f.references,
        to: f.to,
        onDelete: RULES[f.del],
        onUpdate: RULES[f.upd],
      });
    }
    for (const t of Object.values(shape)) t.foreignKeys.sort((a, b) => byColumns(a.columns, b.columns));
    for (const c of checks) shape[c.table_name].checks = c.n;
    return shape;
  } finally {
    await client.end();
    await PostgresStore.dropSchema(url, schema);
  }
}

/** Both engines' tables after every step in `dir`, the PostgreSQL-only ones set apart. */
async function shapes(url: string, dir = STEPS) {
  const sqlite = sqliteShape(migrationSteps('sqlite', dir));
  const postgres = await postgresShape(url, migrationSteps('postgres', dir));
  // Lists the tables actually found, so that a caller can assert they exist. They are then removed
  // from `postgres`, which leaves two shapes that should be equal.
  const onlyPostgres = POSTGRES_ONLY.filter((t) => t in postgres);
  for (const t of onlyPostgres) delete postgres[t];
  return { sqlite, postgres, onlyPostgres };
}

describe.skipIf(!TEST_DATABASE_URL)('schema steps on both engines', () => {
  const url = TEST_DATABASE_URL!;
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('make the same tables, columns, types, keys, indexes and constraints', async () => {
    const { sqlite, postgres, onlyPostgres } = await shapes(url);
    expect(onlyPostgres).toEqual(POSTGRES_ONLY);
    // Written out by hand because equality alone would also hold if both engines lacked the same
    // table, or if neither reader found anything.
    expect(Object.keys(sqlite).sort()).toEqual([
      'account_tokens',
      'activity_audience',
      'activity_counts',
      'activity_items',
      'activity_ranks',
      'activity_sections',
      'activity_users',
      'admin_sessions',
      'affinity',
      'feed_items',
      'likes',
      'operators',
      'push_campaigns',
      'push_deliveries',
      'push_devices',
      'push_opens',
      'rate_limits',
      'sessions',
      'users',
    ]);
    expect(postgres).toEqual(sqlite);
    expect(sqlite.users.columns.find((c) => c.name === 'profile')).toEqual({
      name: 'profile',
      type: 'text',
      notNull: true,
      default: "'{}'",
    });
    // the comparison reads what matters: a spot check of what it read
    expect(sqlite.likes.foreignKeys).toContainEqual({
      columns: ['feed', 'item_id'],
      references: 'feed_items',
      to: ['feed', 'id'],
      onDelete: 'CASCADE',
      onUpdate: 'NO ACTION',
    });
    expect(sqlite.likes.indexes.likes_item).toEqual({
      columns: ['feed', 'item_id'],
      unique: false,
      partial: false,
    });
    // Sorted by `byColumns`, so `email` comes first whatever order the constraints were declared
    // in.
    expect(sqlite.users.unique).toEqual([['email'], ['facebook_id']]);
  });

  // A step written for one engine only, or differently: each pair adds to the real steps.
  it.each([
    ['a column one engine lacks', 'ALTER TABLE users ADD COLUMN nick TEXT;', 'SELECT 1;'],
    ['a different type', 'ALTER TABLE users ADD COLUMN n INTEGER;', 'ALTER TABLE users ADD COLUMN n TEXT;'],
    [
      'NOT NULL on one side',
      "ALTER TABLE users ADD COLUMN n TEXT NOT NULL DEFAULT '';",
      "ALTER TABLE users ADD COLUMN n TEXT DEFAULT '';",
    ],
    [
      'another default',
      'ALTER TABLE users ADD COLUMN n INTEGER DEFAULT 1;',
      'ALTER TABLE users ADD COLUMN n INTEGER DEFAULT 2;',
    ],
    ['an index one engine lacks', 'CREATE INDEX users_created ON users(created_at);', 'SELECT 1;'],
    [
      'a unique index against a plain one',
      'CREATE UNIQUE INDEX i ON users(created_at);',
      'CREATE INDEX i ON users(created_at);',
    ],
    [
      'another delete rule',
      'CREATE TABLE t (u TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE);',
      'CREATE TABLE t (u TEXT NOT NULL REFERENCES users(id));',
    ],
    [
      'another primary key',
      'CREATE TABLE t (a TEXT, b TEXT, PRIMARY KEY (a, b));',
      'CREATE TABLE t (a TEXT PRIMARY KEY, b TEXT);',
    ],
    ['a unique constraint one engine lacks', 'CREATE TABLE t (a TEXT UNIQUE);', 'CREATE TABLE t (a TEXT);'],
    ['a check one engine lacks', 'CREATE TABLE t (a INTEGER CHECK (a > 0));', 'CREATE TABLE t (a INTEGER);'],
  ])('tell apart steps that differ by %s', async (_case, sqliteStep, postgresStep) => {
    const dir = mkdtempSync(join(tmpdir(), 'velora-steps-'));
    dirs.push(dir);
    cpSync(STEPS, dir, { recursive: true });
    // Steps are numbered from 1 without gaps, so the count plus one is the next free number: after
    // 7 steps it is `008`. Both files must exist, since `migrationSteps` refuses a number that one
    // engine lacks; hence `SELECT 1;` where an engine should change nothing.
    const next = String(migrationSteps('sqlite').length + 1).padStart(3, '0');
    writeFileSync(join(dir, `${next}-probe.sqlite.sql`), sqliteStep);
    writeFileSync(join(dir, `${next}-probe.postgres.sql`), postgresStep);
    const { sqlite, postgres } = await shapes(url, dir + '/');
    // Keys of both shapes are merged so that a table present on one side is compared with
    // undefined and counts as different. Both readers write their fields in the same order, which
    // comparing JSON text depends on.
    const differing = Object.keys({ ...sqlite, ...postgres }).filter(
      (t) => JSON.stringify(sqlite[t]) !== JSON.stringify(postgres[t]),
    );
    // Exactly one table may differ. The space after `t` keeps `ALTER TABLE users` from matching,
    // and the index cases also fall to `users`.
    expect(differing).toEqual([sqliteStep.includes('TABLE t ') ? 't' : 'users']);
  });
});
