import type { Statement } from 'better-sqlite3';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Attribution, Store } from './types';

/** What one flush writes: new rows to count once, and counters to add to. */
export interface ActivityBatch {
  active: { day: number; userId: string }[];
  sections: { day: number; feed: string; userId: string; learner: boolean }[];
  counts: { day: number; kind: string; feed: string; n: number }[];
  items: {
    day: number;
    feed: string;
    itemId: string;
    likes: number;
    unlikes: number;
    opens: number;
    more: number;
  }[];
  ranks: { day: number; feed: string; top: boolean; learner: boolean; opens: number; likes: number }[];
  audience: { userId: string; mask: number }[];
}

export interface CountRow {
  day: number;
  kind: string;
  feed: string;
  n: number;
}
export interface ItemSum {
  feed: string;
  item_id: string;
  likes: number;
  opens: number;
  more: number;
}
export interface RankRow {
  day: number;
  feed: string;
  top: number;
  learner: number;
  opens: number;
  likes: number;
}

/** What counting a like or an open needs to know of its account, read at once. */
export type { Attribution };

/** The activity tables of either engine, written in one transaction per flush. */
export interface ActivityStore {
  /** The account's profile, taste row and likes in a feed, in one read; null when it is gone. */
  attribution(userId: string, feed: string, itemId: string): Promise<Attribution | null>;
  write(batch: ActivityBatch): Promise<void>;
  counts(from: number, to: number): Promise<CountRow[]>;
  itemSums(from: number, to: number): Promise<ItemSum[]>;
  ranks(from: number, to: number): Promise<RankRow[]>;
  /** How many accounts carry each of the 32 tag bits, and how many accounts there are. */
  audience(): Promise<{ accounts: number; bits: number[] }>;
  /** Accounts without an audience row, for the first start after the tables were added. */
  missingAudience(limit: number): Promise<{ id: string; profile: string }[]>;
  /** Deletes every row of days before `day`. */
  purge(beforeDay: number): Promise<void>;
}

const SQL = {
  attribution: `SELECT u.profile, a.at, a.likes, a.tags,
      (SELECT count(*) FROM likes l WHERE l.user_id = u.id AND l.feed = ?) AS liked,
      (SELECT count(*) FROM likes l WHERE l.user_id = u.id AND l.feed = ? AND l.item_id = ?) AS liked_item
    FROM users u LEFT JOIN affinity a ON a.user_id = u.id AND a.feed = ?
    WHERE u.id = ?`,
  active: 'INSERT INTO activity_users (day, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING RETURNING day',
  section:
    'INSERT INTO activity_sections (day, feed, user_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING day',
  count: `INSERT INTO activity_counts (day, kind, feed, n) VALUES (?, ?, ?, ?)
    ON CONFLICT (day, kind, feed) DO UPDATE SET n = activity_counts.n + excluded.n`,
  item: `INSERT INTO activity_items (day, feed, item_id, likes, unlikes, opens, more) VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (day, feed, item_id) DO UPDATE SET likes = activity_items.likes + excluded.likes,
      unlikes = activity_items.unlikes + excluded.unlikes, opens = activity_items.opens + excluded.opens,
      more = activity_items.more + excluded.more`,
  rank: `INSERT INTO activity_ranks (day, feed, top, learner, opens, likes) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (day, feed, top, learner) DO UPDATE SET opens = activity_ranks.opens + excluded.opens,
      likes = activity_ranks.likes + excluded.likes`,
  // An account deleted meanwhile has no profile to count.
  audience: `INSERT INTO activity_audience (user_id, mask) SELECT ?, ? WHERE EXISTS (SELECT 1 FROM users WHERE id = ?)
    ON CONFLICT (user_id) DO UPDATE SET mask = excluded.mask`,
  counts: 'SELECT day, kind, feed, n FROM activity_counts WHERE day BETWEEN ? AND ?',
  itemSums: `SELECT feed, item_id, sum(likes) AS likes, sum(opens) AS opens, sum(more) AS more
    FROM activity_items WHERE day BETWEEN ? AND ? GROUP BY feed, item_id`,
  ranks: 'SELECT day, feed, top, learner, opens, likes FROM activity_ranks WHERE day BETWEEN ? AND ?',
  audienceBits: `SELECT count(*) AS accounts, ${Array.from({ length: 32 }, (_, b) => `sum((mask >> ${b}) & 1) AS b${b}`).join(', ')} FROM activity_audience`,
  missingAudience: `SELECT u.id, u.profile FROM users u
    WHERE NOT EXISTS (SELECT 1 FROM activity_audience a WHERE a.user_id = u.id) LIMIT ?`,
  purge: [
    'DELETE FROM activity_users WHERE day < ?',
    'DELETE FROM activity_sections WHERE day < ?',
    'DELETE FROM activity_counts WHERE day < ?',
    'DELETE FROM activity_items WHERE day < ?',
    'DELETE FROM activity_ranks WHERE day < ?',
  ],
};

/** The statements and their values for one batch; the new-row statements add their own counts. */
function plan(b: ActivityBatch) {
  const fresh: [string, unknown[], (counted: boolean) => void][] = [];
  const added = new Map<string, CountRow>();
  const bump = (day: number, kind: string, feed: string) => {
    const key = `${day}|${kind}|${feed}`;
    const row = added.get(key) ?? { day, kind, feed, n: 0 };
    row.n++;
    added.set(key, row);
  };
  for (const a of b.active)
    fresh.push([SQL.active, [a.day, a.userId], (c) => c && bump(a.day, 'active', '')]);
  for (const s of b.sections)
    fresh.push([
      SQL.section,
      [s.day, s.feed, s.userId],
      (c) => c && bump(s.day, s.learner ? 'viewers-learner' : 'viewers-new', s.feed),
    ]);
  const rest = (): [string, unknown[]][] => [
    ...[...b.counts, ...added.values()].map((c): [string, unknown[]] => [
      SQL.count,
      [c.day, c.kind, c.feed, c.n],
    ]),
    ...b.items.map((i): [string, unknown[]] => [
      SQL.item,
      [i.day, i.feed, i.itemId, i.likes, i.unlikes, i.opens, i.more],
    ]),
    ...b.ranks.map((r): [string, unknown[]] => [
      SQL.rank,
      [r.day, r.feed, r.top ? 1 : 0, r.learner ? 1 : 0, r.opens, r.likes],
    ]),
    ...b.audience.map((a): [string, unknown[]] => [SQL.audience, [a.userId, a.mask, a.userId]]),
  ];
  return { fresh, rest };
}

interface AttributionRow {
  profile: string;
  at: number | null;
  likes: number | null;
  tags: string | null;
  liked: number;
  liked_item: number;
}

const attributionOf = (r: AttributionRow | undefined): Attribution | null =>
  r
    ? {
        profile: r.profile,
        taste: r.at === null ? null : { at: Number(r.at), likes: Number(r.likes), tags: r.tags! },
        // likes other than the one being counted
        learner: Number(r.liked) - (Number(r.liked_item) > 0 ? 1 : 0) > 0,
      }
    : null;

const attributionValues = (userId: string, feed: string, itemId: string) => [
  feed,
  feed,
  itemId,
  feed,
  userId,
];

const bits = (row: Record<string, unknown>) =>
  Array.from({ length: 32 }, (_, b) => Number(row[`b${b}`] ?? 0));

class SqliteActivity implements ActivityStore {
  constructor(private readonly store: SqliteStore) {}

  private get db() {
    return this.store.db;
  }

  private attributionRead?: Statement<unknown[], AttributionRow>;

  async attribution(userId: string, feed: string, itemId: string) {
    this.attributionRead ??= this.db.prepare<unknown[], AttributionRow>(SQL.attribution);
    return attributionOf(this.attributionRead.get(...attributionValues(userId, feed, itemId)));
  }

  async write(batch: ActivityBatch) {
    const { fresh, rest } = plan(batch);
    this.db.transaction(() => {
      for (const [sql, values, counted] of fresh) counted(this.db.prepare(sql).get(...values) !== undefined);
      for (const [sql, values] of rest()) this.db.prepare(sql).run(...values);
    })();
  }

  async counts(from: number, to: number) {
    return this.db.prepare(SQL.counts).all(from, to) as CountRow[];
  }

  async itemSums(from: number, to: number) {
    return this.db.prepare(SQL.itemSums).all(from, to) as ItemSum[];
  }

  async ranks(from: number, to: number) {
    return this.db.prepare(SQL.ranks).all(from, to) as RankRow[];
  }

  async audience() {
    const row = this.db.prepare(SQL.audienceBits).get() as Record<string, unknown>;
    return { accounts: Number(row.accounts), bits: bits(row) };
  }

  async missingAudience(limit: number) {
    return this.db.prepare(SQL.missingAudience).all(limit) as { id: string; profile: string }[];
  }

  async purge(beforeDay: number) {
    this.db.transaction(() => {
      for (const sql of SQL.purge) this.db.prepare(sql).run(beforeDay);
    })();
  }
}

/** `?` placeholders as PostgreSQL's numbered ones. */
const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

class PostgresActivity implements ActivityStore {
  constructor(private readonly store: PostgresStore) {}

  async attribution(userId: string, feed: string, itemId: string) {
    const { rows } = await this.store.pool.query<AttributionRow>({
      name: 'activity-attribution',
      text: numbered(SQL.attribution),
      values: attributionValues(userId, feed, itemId),
    });
    return attributionOf(rows[0]);
  }

  private async all<T>(sql: string, values: unknown[]): Promise<T[]> {
    return (await this.store.pool.query(numbered(sql), values)).rows as T[];
  }

  async write(batch: ActivityBatch) {
    const { fresh, rest } = plan(batch);
    const client = await this.store.pool.connect();
    try {
      await client.query('BEGIN');
      // Rows in one order, so that two processes writing the same ones never deadlock.
      const key = (sql: string, values: unknown[]) => sql + values.join('|');
      fresh.sort((a, b) => (key(a[0], a[1]) < key(b[0], b[1]) ? -1 : 1));
      for (const [sql, values, counted] of fresh)
        counted(((await client.query(numbered(sql), values)).rowCount ?? 0) > 0);
      const ordered = rest().sort((a, b) => (key(a[0], a[1]) < key(b[0], b[1]) ? -1 : 1));
      for (const [sql, values] of ordered) await client.query(numbered(sql), values);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async counts(from: number, to: number) {
    return (await this.all<CountRow>(SQL.counts, [from, to])).map((r) => ({ ...r, n: Number(r.n) }));
  }

  async itemSums(from: number, to: number) {
    return (await this.all<ItemSum>(SQL.itemSums, [from, to])).map((r) => ({
      ...r,
      likes: Number(r.likes),
      opens: Number(r.opens),
      more: Number(r.more),
    }));
  }

  async ranks(from: number, to: number) {
    return this.all<RankRow>(SQL.ranks, [from, to]);
  }

  async audience() {
    const [row] = await this.all<Record<string, unknown>>(SQL.audienceBits, []);
    return { accounts: Number(row.accounts), bits: bits(row) };
  }

  missingAudience(limit: number) {
    return this.all<{ id: string; profile: string }>(SQL.missingAudience, [limit]);
  }

  async purge(beforeDay: number) {
    for (const sql of SQL.purge) await this.store.pool.query(numbered(sql), [beforeDay]);
  }
}

export function activityStore(store: Store): ActivityStore {
  if (store instanceof SqliteStore) return new SqliteActivity(store);
  if (store instanceof PostgresStore) return new PostgresActivity(store);
  throw new Error('Motor de base de datos desconocido');
}
