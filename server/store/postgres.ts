import { createAdapter } from '@socket.io/postgres-adapter';
import pg from 'pg';
import { FEEDS, type Feed } from '../catalogue/tags';
import { migrationSteps } from './migrations';
import {
  accountTokenRecord,
  storedItem,
  userRecord,
  type AccountTokenRow,
  type ItemRow,
  type UserRow,
} from './rows';
import { SCHEMA_VERSION } from './sqliteDatabase';
import {
  ACCOUNT_ROWS,
  accountMentions,
  columnsOf,
  type AccountTokenRecord,
  mergeProfile,
  type AffinityRecord,
  type AffinityRow,
  type CatalogueEvent,
  type CreateOutcome,
  type ItemRecord,
  type LikeOutcome,
  type LikeRecord,
  type LikeWithTags,
  type RealtimeAdapter,
  type Store,
  type StoredItem,
  type Table,
  type TasteUpdate,
  type TokenPurpose,
  type UpdateOutcome,
  type UserRecord,
} from './types';

/** One channel for every server on the database; `ns` tells apart apps sharing it in tests. */
const CHANNEL = 'velora_catalogue';

// sessions kept in memory, the least recently used going first, and for how long at most
const MAX_SESSIONS = 10_000;
const SESSION_MS = 60_000;

/** Any constant will do: it only keeps two processes from migrating at once. */
const MIGRATION_LOCK = 7_340_512;
const PG_MIGRATIONS = migrationSteps('postgres');

const ITEM_COLUMNS = 'feed, id, position, name, descr, img, tags, like_count, hidden';
const FEED_ORDER = `CASE feed ${FEEDS.map((f, i) => `WHEN '${f}' THEN ${i}`).join(' ')} END`;

// BIGINT columns hold millisecond times, well inside a double's exact range.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  url: string;
  /** A schema of its own (created when missing), for tests that share one database. */
  schema?: string;
  poolSize?: number;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** A like's notice: the item, the user, and the count with where the log stood when it was written. */
type HeardLike = [feed: Feed, id: string, userId: string, count?: number, at?: number];

/** A user's taste row in a feed as this process last wrote or read it, and when it made their likes there. */
interface KnownTaste {
  row: AffinityRow | null;
  liked: Map<string, number>;
}
const MAX_KNOWN_TASTES = 10_000;
const MAX_KNOWN_LIKES = 64;
/** Each failed attempt means another like of the same user's taste went through meanwhile. */
const MAX_LIKE_ATTEMPTS = 20;
/** division_by_zero: how a like statement stops itself when the taste row is not the expected one */
const TASTE_MOVED = '22012';

/**
 * The taste row's write in a like statement, from the row it was worked out from (`was`) to the
 * one it becomes: it yields a row only if it wrote, and only if the row was still `was`. The
 * like's own time is checked too ($4), since an unlike's fading is worked out from it.
 */
function tasteWrite(was: boolean, becomes: boolean): string {
  const gate = 'FROM changed c WHERE c.created = $4';
  if (!was && becomes)
    return `INSERT INTO affinity (user_id, feed, at, likes, tags) SELECT $1, $2, $5, $6, $7 ${gate}
            ON CONFLICT DO NOTHING RETURNING 1`;
  if (was && becomes)
    return `UPDATE affinity a SET at = $5, likes = $6, tags = $7 ${gate}
              AND a.user_id = $1 AND a.feed = $2 AND a.at = $8 AND a.likes = $9 AND a.tags = $10
            RETURNING 1`;
  if (was)
    return `DELETE FROM affinity a USING changed c WHERE c.created = $4
              AND a.user_id = $1 AND a.feed = $2 AND a.at = $5 AND a.likes = $6 AND a.tags = $7
            RETURNING 1`;
  // nothing to write: the row must still be missing
  return `SELECT 1 ${gate} AND NOT EXISTS (SELECT 1 FROM affinity WHERE user_id = $1 AND feed = $2)`;
}

/**
 * Where the log stands, read just after a count's row was written: whoever writes the row next
 * waits for this transaction's commit, so along one item these only grow, and a count notice
 * that arrives late is known to be older than one already heard.
 */
const LOG_AT = "(pg_current_wal_insert_lsn() - '0/0'::pg_lsn)::bigint";
const MAX_NEWEST = 200_000;
/**
 * Likes made here are told to the other processes together, at most this long after: one notice
 * per like would cost the database, and every process hearing it, a transaction each.
 */
const ANNOUNCE_MS = 10;

const likeStatements = new Map<string, string>();

/**
 * A like or an unlike with its count and its taste write, as one statement prepared once per
 * connection. Every part of it runs whatever the others find, so the answer's last column
 * divides by the number of taste rows written: a like whose taste was not written stops the
 * statement with an error, and nothing of it is kept. An attributed like also answers with the
 * user's profile and whether they like other items of the feed, which the activity counts would
 * otherwise read just after.
 */
function likeStatement(
  liked: boolean,
  was: AffinityRow | null,
  becomes: AffinityRow | null,
  values: unknown[],
  attributed = false,
): pg.QueryConfig {
  const name = `like-${liked ? 'add' : 'take'}-${was ? 1 : 0}${becomes ? 1 : 0}${attributed ? '-a' : ''}`;
  let text = likeStatements.get(name);
  if (!text) {
    const change = liked
      ? `INSERT INTO likes (user_id, feed, item_id, created)
         SELECT $1, $2, $3, $4 FROM feed_items WHERE feed = $2 AND id = $3 AND hidden = 0
         ON CONFLICT DO NOTHING RETURNING created`
      : `DELETE FROM likes l USING feed_items f
         WHERE l.user_id = $1 AND l.feed = $2 AND l.item_id = $3
           AND f.feed = l.feed AND f.id = l.item_id AND f.hidden = 0
         RETURNING l.created`;
    text = `WITH changed AS (${change}),
      taste AS (${tasteWrite(was !== null, becomes !== null)}),
      counted AS (
        UPDATE feed_items SET like_count = like_count ${liked ? '+' : '-'} 1
        WHERE feed = $2 AND id = $3 AND EXISTS (SELECT 1 FROM changed)
        RETURNING like_count, ${LOG_AT} AS at
      )
      SELECT like_count, at, 1 / (SELECT count(*) FROM taste) AS written${
        attributed
          ? `, (SELECT profile FROM users WHERE id = $1) AS profile,
             EXISTS (SELECT 1 FROM likes WHERE user_id = $1 AND feed = $2 AND item_id <> $3) AS others`
          : ''
      } FROM counted`;
    likeStatements.set(name, text);
  }
  const params = [...values];
  if (becomes) params.push(becomes.at, becomes.likes, becomes.tags);
  if (was) params.push(was.at, was.likes, was.tags);
  return { name, text, values: params };
}

/**
 * Several server processes on one database: every read comes from the database, every change
 * is one transaction, and catalogue changes are announced with NOTIFY so that each process's
 * ranking mirror follows them.
 */
export class PostgresStore implements Store {
  readonly engine = 'postgres';
  readonly shared = true;
  private readonly listeners = new Set<(event: CatalogueEvent) => void>();
  private listener: pg.Client | null = null;
  private closed = false;
  private announced: HeardLike[] = [];
  private announcing: NodeJS.Timeout | null = null;
  private readonly newest = new Map<string, { count: number; at: number }>();
  private readonly sessions = new Map<string, { row: { userId: string; created: number }; read: number }>();
  private sessionEnds = 0;
  private readonly turns = new Map<string, Promise<void>>();
  private readonly tastes = new Map<string, KnownTaste>();
  private unread = new Map<string, Set<string>>();
  private reading: Promise<void> | null = null;
  private retry: NodeJS.Timeout | null = null;

  private constructor(
    readonly pool: pg.Pool,
    private readonly config: pg.ClientConfig,
  ) {}

  /**
   * The schema the tables live in, however it was chosen (a setting or the address's options):
   * it tells this app's notifications from those of apps on other schemas of the same database.
   */
  namespace = '';

  static async open(opts: PostgresOptions): Promise<PostgresStore> {
    if (opts.schema !== undefined && !SCHEMA_NAME.test(opts.schema)) {
      throw new Error(`Nombre de esquema no válido: ${opts.schema}`);
    }
    const config: pg.ClientConfig = {
      connectionString: opts.url,
      types,
      ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    };
    if (opts.schema) {
      const admin = new pg.Client({ connectionString: opts.url });
      await admin.connect();
      try {
        // The name was checked against SCHEMA_NAME above; identifiers cannot be parameters.
        await admin.query(`CREATE SCHEMA IF NOT EXISTS ${opts.schema}`);
      } finally {
        await admin.end();
      }
    }
    const pool = new pg.Pool({ ...config, max: opts.poolSize ?? 10 });
    // An idle client that loses its connection must not bring the process down.
    pool.on('error', () => {});
    const store = new PostgresStore(pool, config);
    try {
      await store.migrate();
      const { rows } = await pool.query<{ schema: string }>('SELECT current_schema() AS schema');
      store.namespace = rows[0].schema;
      await store.listen();
    } catch (err) {
      await store.close();
      throw err;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      const current = rows[0]?.version ?? 0;
      if (current > SCHEMA_VERSION) {
        throw new Error(
          `La base de datos tiene el esquema ${current}, más nuevo que el que conoce este servidor (${SCHEMA_VERSION})`,
        );
      }
      for (let v = current; v < SCHEMA_VERSION; v++) await client.query(PG_MIGRATIONS[v]);
      if (rows.length === 0)
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [SCHEMA_VERSION]);
      else await client.query('UPDATE schema_version SET version = $1', [SCHEMA_VERSION]);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async schemaVersion(): Promise<number> {
    const { rows } = await this.pool.query<{ version: number }>('SELECT version FROM schema_version');
    return rows[0]?.version ?? 0;
  }

  /** A connection of its own that waits for notifications; when lost, it comes back and re-reads everything. */
  private async listen(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('notification', (msg) => {
      if (msg.channel !== CHANNEL || !msg.payload) return;
      let event: (CatalogueEvent & { ns?: string }) | null = null;
      try {
        event = JSON.parse(msg.payload) as CatalogueEvent & { ns?: string };
      } catch {
        return;
      }
      if (event.ns !== this.namespace) return;
      const ended = (event as { endedSession?: unknown }).endedSession;
      if (typeof ended === 'string') return this.endedSession(ended);
      const endedUser = (event as { endedUser?: unknown }).endedUser;
      if (typeof endedUser === 'string') return this.endedSessionsOfUser(endedUser);
      const likes = (event as { likes?: unknown }).likes;
      if (Array.isArray(likes)) return this.heardLikes(likes as HeardLike[]);
      const { ns: _ns, ...rest } = event;
      this.emit(rest as CatalogueEvent);
    });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      this.endedSession(null);
      client.end().catch(() => {});
      this.reconnect();
    };
    client.on('error', lost);
    client.on('end', lost);
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.listener = client;
  }

  /** The server process of the connection that listens for changes, while it is up. */
  get listenerProcessId(): number | null {
    return (this.listener as (pg.Client & { processID?: number }) | null)?.processID ?? null;
  }

  private reconnect(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.listen().then(
        // Changes made while it was away were not heard: read the whole catalogue again.
        () => {
          this.endedSession(null);
          this.emit({ kind: 'items', feed: null });
        },
        () => this.reconnect(),
      );
    }, 1000);
    this.retry.unref();
  }

  /**
   * A like committed here: its count is kept as the newest of the item's unless a newer one was
   * heard meanwhile, in which case that one is told again once the like's own answer has set its
   * count. The other processes are told in a notice.
   */
  private made(feed: Feed, id: string, userId: string, count: number, at: number): void {
    const key = `${feed}\n${id}`;
    const seen = this.newest.get(key);
    if (seen && seen.at > at)
      setImmediate(() => this.emit({ kind: 'count', feed, id, count: seen.count, userId }));
    else this.keepNewest(key, count, at);
    this.announce([feed, id, userId, count, at]);
  }

  private keepNewest(key: string, count: number, at: number): void {
    this.newest.delete(key);
    this.newest.set(key, { count, at });
    if (this.newest.size > MAX_NEWEST) this.newest.delete(this.newest.keys().next().value!);
  }

  /**
   * Likes committed here, announced together once the current turn ends. A notice sent from a
   * transaction that wrote holds the database's one notification lock until its commit is on
   * disk, so that every like would wait for every other; sent after the commit, it names the
   * item, the user, the count and where the log stood when the count was written.
   */
  private announce(like: HeardLike): void {
    this.announced.push(like);
    this.announcing ??= setTimeout(() => void this.sendAnnounced(), ANNOUNCE_MS);
  }

  private async sendAnnounced(): Promise<void> {
    if (this.announcing) clearTimeout(this.announcing);
    this.announcing = null;
    const all = this.announced;
    this.announced = [];
    const sent: Promise<unknown>[] = [];
    // a notification's payload holds at most 8,000 bytes
    for (let at = 0; at < all.length; at += 40) {
      const payload = JSON.stringify({ ns: this.namespace, likes: all.slice(at, at + 40) });
      sent.push(
        this.pool
          .query({ name: 'notify', text: 'SELECT pg_notify($1, $2)', values: [CHANNEL, payload] })
          .catch(() => {
            // lost with the connection: the listeners re-read everything when they come back
          }),
      );
    }
    await Promise.all(sent);
  }

  /**
   * Likes another process (or this one) committed. A count older than one already heard for the
   * item is not applied (the user's likes changed all the same); a notice without a count, from
   * a process that sends none, is read from the database, one read at a time.
   */
  private heardLikes(likes: HeardLike[]): void {
    for (const [feed, id, userId, count, at] of likes) {
      const key = `${feed}\n${id}`;
      if (typeof count === 'number' && typeof at === 'number') {
        const seen = this.newest.get(key);
        if (seen && seen.at >= at) this.emit({ kind: 'count', feed, id, count: seen.count, userId });
        else {
          this.keepNewest(key, count, at);
          this.emit({ kind: 'count', feed, id, count, userId });
        }
        continue;
      }
      const users = this.unread.get(key) ?? new Set<string>();
      users.add(userId);
      this.unread.set(key, users);
    }
    if (this.unread.size > 0 && !this.reading)
      this.reading = this.readCounts().finally(() => (this.reading = null));
  }

  private async readCounts(): Promise<void> {
    // one read at a time, each begun after the notices it answers: counts never go back
    while (this.unread.size > 0 && !this.closed) {
      const batch = this.unread;
      this.unread = new Map();
      const keys = [...batch.keys()].map((k) => k.split('\n') as [Feed, string]);
      try {
        const { rows } = await this.pool.query<{ feed: Feed; id: string; like_count: number }>({
          name: 'counts',
          text: `SELECT f.feed, f.id, f.like_count FROM feed_items f
                 JOIN unnest($1::text[], $2::text[]) AS k(feed, id) ON f.feed = k.feed AND f.id = k.id`,
          values: [keys.map((k) => k[0]), keys.map((k) => k[1])],
        });
        for (const r of rows)
          for (const userId of batch.get(`${r.feed}\n${r.id}`) ?? [])
            this.emit({ kind: 'count', feed: r.feed, id: r.id, count: r.like_count, userId });
      } catch {
        if (!this.closed) this.emit({ kind: 'items', feed: null });
      }
    }
  }

  private emit(event: CatalogueEvent): void {
    for (const l of this.listeners) l(event);
  }

  private async notify(db: pg.Pool | pg.PoolClient, event: CatalogueEvent): Promise<void> {
    await db.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify({ ...event, ns: this.namespace })]);
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const out = await work(client);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  private async oneUser(by: 'email' | 'facebook_id' | 'id', value: string): Promise<UserRecord | null> {
    const { rows } = await this.pool.query<UserRow>({
      name: `user-by-${by}`,
      text: `SELECT * FROM users WHERE ${by} = $1`,
      values: [value],
    });
    return userRecord(rows[0]);
  }

  userByEmail(email: string) {
    return this.oneUser('email', email);
  }

  userByFacebook(facebookId: string) {
    return this.oneUser('facebook_id', facebookId);
  }

  userById(id: string) {
    return this.oneUser('id', id);
  }

  async createUser(u: UserRecord): Promise<CreateOutcome> {
    const now = Date.now();
    try {
      await this.pool.query(
        `INSERT INTO users (id, email, facebook_id, pass_hash, profile, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $6)`,
        [u.id, u.email, u.facebookId, u.passHash, u.profile, now],
      );
      return { ok: true, id: u.id };
    } catch (err) {
      const e = err as { code?: string; constraint?: string };
      if (e.code === '23505' && e.constraint === 'users_email_key') return { ok: false, taken: 'email' };
      if (e.code === '23505' && e.constraint === 'users_facebook_id_key')
        return { ok: false, taken: 'facebook' };
      throw err;
    }
  }

  async updateUser(id: string, email: string | null, patch: Record<string, unknown>): Promise<UpdateOutcome> {
    try {
      return await this.transaction(async (db): Promise<UpdateOutcome> => {
        const { rows } = await db.query<UserRow>('SELECT * FROM users WHERE id = $1 FOR UPDATE', [id]);
        const row = rows[0];
        if (!row) return 'missing';
        if (email !== null) {
          const owner = await db.query<{ id: string }>('SELECT id FROM users WHERE email = $1', [email]);
          if (owner.rows[0] && owner.rows[0].id !== id) return 'email-taken';
        }
        // a new e-mail is not proven yet: the old one's proof does not carry over
        await db.query(
          `UPDATE users SET email = $1, profile = $2, updated_at = $3,
             email_verified_at = CASE WHEN email IS NOT DISTINCT FROM $1 THEN email_verified_at ELSE NULL END
           WHERE id = $4`,
          [email ?? row.email, mergeProfile(row.profile, patch), Date.now(), id],
        );
        return 'ok';
      });
    } catch (err) {
      // Another process took the e-mail between the check and the update.
      if ((err as { code?: string }).code === '23505') return 'email-taken';
      throw err;
    }
  }

  async replacePassHash(id: string, current: string, next: string) {
    await this.pool.query('UPDATE users SET pass_hash = $1 WHERE id = $2 AND pass_hash = $3', [
      next,
      id,
      current,
    ]);
  }

  async markEmailProven(id: string, email: string, at: number) {
    const { rowCount } = await this.pool.query(
      'UPDATE users SET email_verified_at = $1 WHERE id = $2 AND email = $3',
      [at, id, email],
    );
    return (rowCount ?? 0) > 0;
  }

  async addAccountToken(t: AccountTokenRecord, limit?: { since: number; max: number }) {
    return this.transaction(async (db) => {
      if (limit) {
        // requests for one account take turns, so that two at once cannot both pass the count
        await db.query("SELECT pg_advisory_xact_lock(hashtextextended('tokens:' || $1::text, 0))", [
          t.userId,
        ]);
        const { rows } = await db.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM account_tokens WHERE user_id = $1 AND purpose = $2 AND created >= $3',
          [t.userId, t.purpose, limit.since],
        );
        if (rows[0].n >= limit.max) return false;
      }
      await db.query(
        `INSERT INTO account_tokens (token_hash, user_id, purpose, email, created, expires)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [t.tokenHash, t.userId, t.purpose, t.email, t.created, t.expires],
      );
      return true;
    });
  }

  async accountToken(tokenHash: string, purpose: TokenPurpose, now: number) {
    const { rows } = await this.pool.query<AccountTokenRow>(
      'SELECT * FROM account_tokens WHERE token_hash = $1 AND purpose = $2 AND expires > $3',
      [tokenHash, purpose, now],
    );
    return accountTokenRecord(rows[0]);
  }

  async takeAccountToken(tokenHash: string, purpose: TokenPurpose, now: number) {
    // one statement: of two uses at once, only one gets the row back
    const { rows } = await this.pool.query<AccountTokenRow>(
      'DELETE FROM account_tokens WHERE token_hash = $1 AND purpose = $2 AND expires > $3 RETURNING *',
      [tokenHash, purpose, now],
    );
    return accountTokenRecord(rows[0]);
  }

  async resetPassword(tokenHash: string, passHash: string, now: number) {
    const userId = await this.transaction(async (db): Promise<string | null> => {
      const { rows } = await db.query<AccountTokenRow>(
        "DELETE FROM account_tokens WHERE token_hash = $1 AND purpose = 'reset' AND expires > $2 RETURNING *",
        [tokenHash, now],
      );
      const userId = rows[0]?.user_id;
      if (!userId) return null;
      const email = rows[0].email;
      if (email !== null) {
        // a link that carries an address proves it, and is dead once the account's e-mail changed
        const proved = await db.query(
          'UPDATE users SET email_verified_at = coalesce(email_verified_at, $1) WHERE id = $2 AND email = $3',
          [now, userId, email],
        );
        if (!proved.rowCount) return null;
      }
      await db.query('UPDATE users SET pass_hash = $1, updated_at = $2 WHERE id = $3', [
        passHash,
        now,
        userId,
      ]);
      await db.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
      await db.query('DELETE FROM admin_sessions WHERE user_id = $1', [userId]);
      await db.query("DELETE FROM account_tokens WHERE user_id = $1 AND purpose = 'reset'", [userId]);
      return userId;
    });
    if (userId) await this.endedSessionsOf(userId);
    return userId;
  }

  /**
   * The users row is locked first: a second deletion waits and then finds nothing, and a like in
   * flight (whose reference to the row conflicts with the lock) waits and then fails as missing.
   */
  async deleteUser(id: string) {
    const gone = await this.transaction(async (db) => {
      const found = await db.query<{ email: string | null }>(
        'SELECT email FROM users WHERE id = $1 FOR UPDATE',
        [id],
      );
      if (!found.rows[0]) return false;
      for (const m of accountMentions(id, found.rows[0].email)) {
        let n = 0;
        await db.query(
          m.sql.replace(/\?/g, () => `$${++n}`),
          m.params,
        );
      }
      const { rows } = await db.query<{ feed: Feed; id: string; like_count: number }>(
        `UPDATE feed_items f SET like_count = f.like_count - 1 FROM likes l
         WHERE l.user_id = $1 AND f.feed = l.feed AND f.id = l.item_id
         RETURNING f.feed, f.id, f.like_count`,
        [id],
      );
      // names from the constant list, never from outside
      for (const [table, column] of Object.entries(ACCOUNT_ROWS))
        await db.query(`DELETE FROM ${table} WHERE ${column} = $1`, [id]);
      await db.query('DELETE FROM users WHERE id = $1', [id]);
      for (const r of rows)
        await this.notify(db, { kind: 'count', feed: r.feed, id: r.id, count: r.like_count });
      return true;
    });
    if (gone) await this.endedSessionsOf(id);
    return gone;
  }

  async sessionDates(userId: string) {
    const { rows } = await this.pool.query<{ created: number }>(
      'SELECT created FROM sessions WHERE user_id = $1 ORDER BY created DESC',
      [userId],
    );
    return rows.map((r) => r.created);
  }

  async createSession(tokenHash: string, userId: string, created: number) {
    await this.pool.query('INSERT INTO sessions (token_hash, user_id, created) VALUES ($1, $2, $3)', [
      tokenHash,
      userId,
      created,
    ]);
  }

  /**
   * A session row, from this process's memory when it was read in the last minute and no process
   * has ended it since: every request of a signed-in user reads it. Ending one is announced to
   * every process; a process that lost its notices forgets them all when it hears again.
   */
  async session(tokenHash: string) {
    const kept = this.sessions.get(tokenHash);
    this.sessions.delete(tokenHash);
    // only while this process hears the notices that end sessions
    if (kept && this.listener && Date.now() - kept.read < SESSION_MS) {
      this.sessions.set(tokenHash, kept);
      return kept.row;
    }
    const ends = this.sessionEnds;
    const { rows } = await this.pool.query<{ user_id: string; created: number }>({
      name: 'session',
      text: 'SELECT user_id, created FROM sessions WHERE token_hash = $1',
      values: [tokenHash],
    });
    if (!rows[0]) return null;
    const row = { userId: rows[0].user_id, created: rows[0].created };
    // a session ended meanwhile may be this one: answer it this once, keep nothing
    if (ends === this.sessionEnds && this.listener) {
      this.sessions.set(tokenHash, { row, read: Date.now() });
      if (this.sessions.size > MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value!);
    }
    return row;
  }

  /** Every session of the account ended (a new password, a deletion): here and in every process. */
  private async endedSessionsOf(userId: string): Promise<void> {
    this.endedSessionsOfUser(userId);
    await this.pool.query('SELECT pg_notify($1, $2)', [
      CHANNEL,
      JSON.stringify({ ns: this.namespace, endedUser: userId }),
    ]);
  }

  private endedSessionsOfUser(userId: string): void {
    for (const [hash, kept] of this.sessions) if (kept.row.userId === userId) this.sessions.delete(hash);
    this.sessionEnds++;
  }

  private endedSession(tokenHash: string | null): void {
    if (tokenHash === null) this.sessions.clear();
    else this.sessions.delete(tokenHash);
    this.sessionEnds++;
  }

  async deleteSession(tokenHash: string) {
    this.endedSession(tokenHash);
    const gone =
      ((await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])).rowCount ?? 0) > 0;
    this.endedSession(tokenHash);
    if (gone)
      await this.pool.query('SELECT pg_notify($1, $2)', [
        CHANNEL,
        JSON.stringify({ ns: this.namespace, endedSession: tokenHash }),
      ]);
    return gone;
  }

  async purgeSessions(createdBefore: number) {
    for (const [hash, kept] of this.sessions)
      if (kept.row.created < createdBefore) this.sessions.delete(hash);
    this.sessionEnds++;
    return (await this.pool.query('DELETE FROM sessions WHERE created < $1', [createdBefore])).rowCount ?? 0;
  }

  async items(feed?: Feed) {
    const { rows } = feed
      ? await this.pool.query<ItemRow>(
          `SELECT ${ITEM_COLUMNS} FROM feed_items WHERE feed = $1 ORDER BY position, id`,
          [feed],
        )
      : await this.pool.query<ItemRow>(
          `SELECT ${ITEM_COLUMNS} FROM feed_items ORDER BY ${FEED_ORDER}, position, id`,
        );
    return rows.map(storedItem);
  }

  async eachItem(feed: Feed, visit: (item: StoredItem) => void) {
    if (!FEEDS.includes(feed)) throw new Error(`unknown feed ${String(feed)}`);
    const page = 2000;
    const client = await this.pool.connect();
    try {
      // One round trip opens the cursor and reads its first page, so a small feed costs two in
      // all; the feed is one of FEEDS, safe as a literal in a multi-statement query.
      const opened = (await client.query(
        `BEGIN READ ONLY; DECLARE feed_rows NO SCROLL CURSOR FOR SELECT ${ITEM_COLUMNS} FROM feed_items ` +
          `WHERE feed = ${client.escapeLiteral(feed)} ORDER BY position, id; FETCH ${page} FROM feed_rows`,
      )) as unknown as pg.QueryResult<ItemRow>[];
      let rows = opened[opened.length - 1].rows;
      for (;;) {
        for (const row of rows) visit(storedItem(row));
        if (rows.length < page) break;
        rows = (await client.query<ItemRow>(`FETCH ${page} FROM feed_rows`)).rows;
      }
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async item(feed: Feed, id: string) {
    const { rows } = await this.pool.query<ItemRow>(
      `SELECT ${ITEM_COLUMNS} FROM feed_items WHERE feed = $1 AND id = $2`,
      [feed, id],
    );
    return rows[0] ? storedItem(rows[0]) : null;
  }

  async hasItems(feed: Feed) {
    return (await this.pool.query('SELECT 1 FROM feed_items WHERE feed = $1 LIMIT 1', [feed])).rowCount! > 0;
  }

  /** Writes the items; returns how many rows were inserted and how many updated. */
  private async writeItems(
    items: readonly ItemRecord[],
    onConflict: string,
  ): Promise<{ added: number; updated: number }> {
    if (items.length === 0) return { added: 0, updated: 0 };
    const changed = await this.transaction(async (db) => {
      let added = 0;
      let updated = 0;
      // One statement per few hundred items: the columns travel as arrays, never as SQL text.
      for (let at = 0; at < items.length; at += 500) {
        const part = items.slice(at, at + 500);
        // xmax is 0 on a row this statement inserted, and set on one it updated.
        const res = await db.query<{ inserted: boolean }>(
          `INSERT INTO feed_items (feed, id, position, name, descr, img, tags, hidden)
           SELECT * FROM unnest($1::text[], $2::text[], $3::int[], $4::text[], $5::text[], $6::text[], $7::text[],
             $8::int[])
           ${onConflict} RETURNING (xmax = 0) AS inserted`,
          [
            part.map((i) => i.feed),
            part.map((i) => i.id),
            part.map((i) => i.position),
            part.map((i) => i.name),
            part.map((i) => i.descr),
            part.map((i) => i.img),
            part.map((i) => i.tags),
            part.map((i) => (i.hidden ? 1 : 0)),
          ],
        );
        for (const r of res.rows)
          if (r.inserted) added++;
          else updated++;
      }
      if (added + updated > 0)
        for (const feed of new Set(items.map((i) => i.feed))) await this.notify(db, { kind: 'items', feed });
      return { added, updated };
    });
    return changed;
  }

  async addMissingItems(items: readonly ItemRecord[]) {
    return (await this.writeItems(items, 'ON CONFLICT (feed, id) DO NOTHING')).added;
  }

  upsertItems(items: readonly ItemRecord[]) {
    return this.writeItems(
      items,
      `ON CONFLICT (feed, id) DO UPDATE SET position = excluded.position, name = excluded.name,
         descr = excluded.descr, img = excluded.img, tags = excluded.tags, hidden = excluded.hidden`,
    );
  }

  async deleteItem(feed: Feed, id: string) {
    return this.transaction(async (db) => {
      const gone =
        ((await db.query('DELETE FROM feed_items WHERE feed = $1 AND id = $2', [feed, id])).rowCount ?? 0) >
        0;
      if (gone) await this.notify(db, { kind: 'items', feed });
      return gone;
    });
  }

  async likedIds(userId: string, feed: Feed) {
    const { rows } = await this.pool.query<{ item_id: string }>({
      name: 'liked-ids',
      text: 'SELECT item_id FROM likes WHERE user_id = $1 AND feed = $2',
      values: [userId, feed],
    });
    return rows.map((r) => r.item_id);
  }

  async likesOf(userId: string): Promise<LikeRecord[]> {
    const { rows } = await this.pool.query<{ feed: Feed; item_id: string; created: number }>(
      'SELECT feed, item_id, created FROM likes WHERE user_id = $1 ORDER BY created DESC, feed, item_id',
      [userId],
    );
    return rows.map((r) => ({ feed: r.feed, itemId: r.item_id, created: r.created }));
  }

  /**
   * One statement, so one transaction: the likes row and the count it moves (the row lock orders
   * concurrent likes of one item); the other processes are told once it is committed.
   */
  async setLike(
    userId: string,
    feed: Feed,
    id: string,
    liked: boolean,
    taste?: TasteUpdate,
    attribution = false,
  ): Promise<LikeOutcome> {
    const item = `item\n${feed}\n${id}`;
    if (!taste) return this.inTurn(item, () => this.setLikeAlone(userId, feed, id, liked));
    // Not while likes of the item wait their turn: the statement holds the item's row until it
    // commits, and the attribution read after it, as it was, does not lengthen every turn.
    const attributed = attribution && liked && !this.turns.has(item);
    // and a user's likes in one feed take turns, as one person's taps do, so that their taste
    // row has one writer at a time here
    return this.inTurn(item, () =>
      this.inTurn(`user\n${userId}\n${feed}`, () =>
        this.setLikeAndTaste(userId, feed, id, liked, taste, attributed),
      ),
    );
  }

  /**
   * Likes of one item from this process take turns here, so that the item's row has at most one
   * waiter per process: thirty transactions queued on one row lock cost the database far more
   * than thirty promises cost this process.
   */
  private inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.turns.get(key);
    const mine = (before ? before.then(work, work) : work()) as Promise<T>;
    const done = mine.then(
      () => {},
      () => {},
    );
    this.turns.set(key, done);
    void done.then(() => {
      if (this.turns.get(key) === done) this.turns.delete(key);
    });
    return mine;
  }

  private async setLikeAlone(userId: string, feed: Feed, id: string, liked: boolean): Promise<LikeOutcome> {
    const change = liked
      ? `INSERT INTO likes (user_id, feed, item_id, created)
         SELECT $1, $2, $3, $5 FROM feed_items WHERE feed = $2 AND id = $3 AND hidden = 0
         ON CONFLICT DO NOTHING RETURNING feed, item_id`
      : 'DELETE FROM likes WHERE user_id = $1 AND feed = $2 AND item_id = $3 RETURNING feed, item_id';
    const sql = `
      WITH changed AS (${change}),
      counted AS (
        UPDATE feed_items f SET like_count = f.like_count + $4
        FROM changed WHERE f.feed = changed.feed AND f.id = changed.item_id
        RETURNING f.like_count, ${LOG_AT} AS at
      )
      SELECT like_count, at FROM counted`;
    const params: unknown[] = [userId, feed, id, liked ? 1 : -1];
    if (liked) params.push(Date.now());
    try {
      const { rows } = await this.pool.query<{ like_count: number; at: number }>({
        name: liked ? 'like-alone-add' : 'like-alone-take',
        text: sql,
        values: params,
      });
      if (rows[0]) {
        this.made(feed, id, userId, rows[0].like_count, rows[0].at);
        return { ok: true, count: rows[0].like_count };
      }
    } catch (err) {
      // The likes row points at an item that is not there.
      if ((err as { code?: string }).code === '23503') return { ok: false, reason: 'missing' };
      throw err;
    }
    return this.unchanged(feed, id);
  }

  private async visible(feed: Feed, id: string): Promise<boolean> {
    const { rowCount } = await this.pool.query({
      name: 'visible',
      text: 'SELECT 1 FROM feed_items WHERE feed = $1 AND id = $2 AND hidden = 0',
      values: [feed, id],
    });
    return (rowCount ?? 0) > 0;
  }

  /**
   * The like, its count and the user's taste in one statement, so one round trip and one
   * transaction. The taste's arithmetic stays in JS: it is worked out from the taste row this
   * process last wrote or read (and, for an unlike, when the like was made), and the statement
   * writes it only if the row is still that one. If it is not (another process, a rebuild), the
   * statement stops itself and takes the like back with it; the row is read again and the like
   * tried again. A rebuild of the tastes holds the table, so a like waits for it and then adds
   * itself to what it wrote.
   */
  private async setLikeAndTaste(
    userId: string,
    feed: Feed,
    id: string,
    liked: boolean,
    taste: TasteUpdate,
    attributed: boolean,
  ): Promise<LikeOutcome> {
    const key = `${userId}\n${feed}`;
    for (let attempt = 1; ; attempt++) {
      let known = this.knownTaste(key);
      let likedAt = liked ? Date.now() : known?.liked.get(id);
      if (!known || likedAt === undefined) {
        const { rows } = await this.pool.query<{
          at: number | null;
          likes: number | null;
          tags: string | null;
          created: number | null;
        }>({
          name: 'like-read',
          text: `SELECT a.at, a.likes, a.tags,
                   (SELECT created FROM likes WHERE user_id = $1 AND feed = $2 AND item_id = $3) AS created
                 FROM (SELECT 1) AS one LEFT JOIN affinity a ON a.user_id = $1 AND a.feed = $2`,
          values: [userId, feed, id],
        });
        const r = rows[0];
        known = {
          row: r.at === null ? null : { at: r.at, likes: r.likes!, tags: r.tags! },
          liked: new Map(),
        };
        if (r.created !== null) known.liked.set(id, r.created);
        this.rememberTaste(key, known);
        likedAt = liked ? Date.now() : (r.created ?? undefined);
        // nothing to take back
        if (likedAt === undefined) return this.unchanged(feed, id);
      }
      const now = liked ? likedAt : Date.now();
      const next = taste(known.row, likedAt, now);
      try {
        const { rows } = await this.pool.query<{
          like_count: number;
          at: number;
          profile?: string | null;
          others?: boolean;
        }>(likeStatement(liked, known.row, next, [userId, feed, id, likedAt], attributed));
        if (!rows[0]) {
          known.liked.delete(id);
          return this.unchanged(feed, id);
        }
        known.row = next;
        if (liked) known.liked.set(id, likedAt);
        else known.liked.delete(id);
        if (known.liked.size > MAX_KNOWN_LIKES) known.liked.delete(known.liked.keys().next().value!);
        const r = rows[0];
        this.made(feed, id, userId, r.like_count, r.at);
        if (!attributed) return { ok: true, count: r.like_count };
        // the taste row is now the one this statement wrote
        const attribution =
          r.profile == null ? null : { profile: r.profile, taste: next, learner: r.others! };
        return { ok: true, count: r.like_count, attribution };
      } catch (err) {
        const code = (err as { code?: string }).code;
        // The likes row points at an item that is not there.
        if (code === '23503') return { ok: false, reason: 'missing' };
        // the taste row was not the one the taste was worked out from: nothing was written
        if (code !== TASTE_MOVED || attempt === MAX_LIKE_ATTEMPTS) throw err;
        this.tastes.delete(key);
      }
    }
  }

  /** Why a like or an unlike changed nothing: the item is there (so it already was so) or not. */
  private async unchanged(feed: Feed, id: string): Promise<LikeOutcome> {
    return { ok: false, reason: (await this.visible(feed, id)) ? 'conflict' : 'missing' };
  }

  private knownTaste(key: string): KnownTaste | undefined {
    const found = this.tastes.get(key);
    if (found) {
      this.tastes.delete(key);
      this.tastes.set(key, found);
    }
    return found;
  }

  private rememberTaste(key: string, known: KnownTaste): void {
    this.tastes.delete(key);
    this.tastes.set(key, known);
    if (this.tastes.size > MAX_KNOWN_TASTES) this.tastes.delete(this.tastes.keys().next().value!);
  }

  async affinity(userId: string, feed: Feed) {
    const { rows } = await this.pool.query<AffinityRow>({
      name: 'taste',
      text: 'SELECT at, likes, tags FROM affinity WHERE user_id = $1 AND feed = $2',
      values: [userId, feed],
    });
    return rows[0] ?? null;
  }

  async rebuildAffinity(build: (likes: LikeWithTags[]) => AffinityRecord[]) {
    await this.transaction(async (db) => {
      // Likes in flight wait here, and the likes read below include every one committed before.
      await db.query('LOCK TABLE affinity IN EXCLUSIVE MODE');
      const { rows } = await db.query<{
        user_id: string;
        feed: Feed;
        item_id: string;
        created: number;
        tags: string;
      }>(
        `SELECT l.user_id, l.feed, l.item_id, l.created, f.tags FROM likes l
         JOIN feed_items f ON f.feed = l.feed AND f.id = l.item_id
         WHERE f.hidden = 0 ORDER BY l.user_id, l.feed`,
      );
      const out = build(
        rows.map((r) => ({
          userId: r.user_id,
          feed: r.feed,
          itemId: r.item_id,
          created: r.created,
          tags: r.tags,
        })),
      );
      await db.query('DELETE FROM affinity');
      for (let at = 0; at < out.length; at += 500) {
        const part = out.slice(at, at + 500);
        await db.query(
          `INSERT INTO affinity (user_id, feed, at, likes, tags)
           SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::float8[], $5::text[])`,
          [
            part.map((r) => r.userId),
            part.map((r) => r.feed),
            part.map((r) => r.at),
            part.map((r) => r.likes),
            part.map((r) => r.tags),
          ],
        );
      }
    });
    // the tastes this process knew are no longer the rows (a like would find out, at a round trip's cost)
    this.tastes.clear();
  }

  async createAdminSession(tokenHash: string, userId: string, csrf: string, created: number) {
    await this.pool.query(
      'INSERT INTO admin_sessions (token_hash, user_id, csrf, created) VALUES ($1, $2, $3, $4)',
      [tokenHash, userId, csrf, created],
    );
  }

  async adminSession(tokenHash: string) {
    const { rows } = await this.pool.query<{ user_id: string; csrf: string; created: number }>(
      'SELECT user_id, csrf, created FROM admin_sessions WHERE token_hash = $1',
      [tokenHash],
    );
    return rows[0] ? { userId: rows[0].user_id, csrf: rows[0].csrf, created: rows[0].created } : null;
  }

  async deleteAdminSession(tokenHash: string) {
    await this.pool.query('DELETE FROM admin_sessions WHERE token_hash = $1', [tokenHash]);
  }

  async purgeAdminSessions(createdBefore: number) {
    const { rowCount } = await this.pool.query('DELETE FROM admin_sessions WHERE created < $1', [
      createdBefore,
    ]);
    return rowCount ?? 0;
  }

  async grantOperator(userId: string, at: number) {
    const { rowCount } = await this.pool.query(
      `INSERT INTO operators (user_id, granted_at) SELECT id, $2 FROM users WHERE id = $1
       ON CONFLICT (user_id) DO NOTHING`,
      [userId, at],
    );
    return rowCount === 1 || (await this.isOperator(userId));
  }

  async revokeOperator(userId: string) {
    return this.transaction(async (db) => {
      await db.query('DELETE FROM admin_sessions WHERE user_id = $1', [userId]);
      const { rowCount } = await db.query('DELETE FROM operators WHERE user_id = $1', [userId]);
      return (rowCount ?? 0) > 0;
    });
  }

  async isOperator(userId: string) {
    const { rowCount } = await this.pool.query('SELECT 1 FROM operators WHERE user_id = $1', [userId]);
    return (rowCount ?? 0) > 0;
  }

  async operators() {
    const { rows } = await this.pool.query<{ userId: string; email: string | null; grantedAt: number }>(
      `SELECT o.user_id AS "userId", u.email AS email, o.granted_at AS "grantedAt"
       FROM operators o JOIN users u ON u.id = o.user_id ORDER BY o.granted_at, o.user_id`,
    );
    return rows;
  }

  /** Every change here is announced, so nothing is ever written unseen. */
  changedElsewhere(): boolean {
    return false;
  }

  onCatalogue(listener: (event: CatalogueEvent) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Counts a hit for `key` in a window that every process shares; the database's clock decides
   * when a window ends, so servers on several machines agree.
   */
  async rateHit(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const { rows } = await this.pool.query<{ hits: number; reset_at: number; now: number }>(
      `WITH now AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms)
       INSERT INTO rate_limits AS r (key, hits, reset_at)
       SELECT $1, 1, ms + $2 FROM now
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN r.reset_at <= (SELECT ms FROM now) THEN 1 ELSE r.hits + 1 END,
         reset_at = CASE WHEN r.reset_at <= (SELECT ms FROM now) THEN (SELECT ms FROM now) + $2 ELSE r.reset_at END
       RETURNING hits, reset_at, (SELECT ms FROM now) AS now`,
      [key, windowMs],
    );
    const r = rows[0];
    return { current: r.hits, ttl: Math.max(0, r.reset_at - r.now) };
  }

  /** The realtime channel through this database's notifications, so every process's clients hear it. */
  poolUse(): { total: number; idle: number; waiting: number } {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  realtimeAdapter(): RealtimeAdapter {
    return createAdapter(this.pool, {
      channelPrefix: `socket.io${this.namespace ? '-' + this.namespace : ''}`,
      // A lost database connection is retried by the pool; it must not end the process.
      errorHandler: () => {},
    });
  }

  async purgeRateLimits(): Promise<void> {
    await this.pool.query(
      'DELETE FROM rate_limits WHERE reset_at < (extract(epoch FROM clock_timestamp()) * 1000)::bigint',
    );
  }

  async rows(table: Table) {
    const { rows } = await this.pool.query(`SELECT ${columnsOf(table).join(', ')} FROM ${table}`);
    return rows as Record<string, unknown>[];
  }

  async count(table: Table) {
    columnsOf(table);
    const { rows } = await this.pool.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
    return rows[0].n;
  }

  async insertRows(table: Table, rows: readonly Record<string, unknown>[]) {
    const cols = columnsOf(table);
    const insert = `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((_, i) => `$${i + 1}`).join(', ')})`;
    await this.transaction(async (db) => {
      for (const row of rows)
        await db.query(
          insert,
          cols.map((c) => row[c] ?? null),
        );
      if (table === 'feed_items' || table === 'likes')
        for (const feed of FEEDS) await this.notify(db, { kind: 'items', feed });
    });
  }

  async ping() {
    await this.pool.query('SELECT 1');
  }

  async close() {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    if (this.retry) clearTimeout(this.retry);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.sendAnnounced();
    await this.pool.end();
  }

  /** Drops the schema opened with `schema`, for tests that made one of their own. */
  static async dropSchema(url: string, schema: string): Promise<void> {
    if (!SCHEMA_NAME.test(schema)) throw new Error(`Nombre de esquema no válido: ${schema}`);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    } finally {
      await admin.end();
    }
  }
}
