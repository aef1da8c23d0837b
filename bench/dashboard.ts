/**
 * The operator's "Resumen" at scale: 100,000 accounts and 10 million likes spread over the kept
 * days (BENCH_DASHBOARD_ACCOUNTS, BENCH_DASHBOARD_LIKES for a quicker try), on SQLite and on
 * PostgreSQL (TEST_DATABASE_URL; without it that half is "not available"). For each engine, the
 * summary's answer time over 30, 90 and 400 days, beside a plain feed answer in the same run,
 * both through the real routes. Budget: the whole summary under 0.5 s.
 * Run: npm run bench:dashboard
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../server/accounts/auth';
import { DAY_MS, dayOf, isoDay } from '../server/activity/days';
import { demoItems } from '../server/catalogue/mirror';
import { FEEDS, PALETTE } from '../server/catalogue/tags';
import { dashboardBenchSizes } from '../server/config';
import { buildApp } from '../server/http/app';
import { PostgresStore } from '../server/store/postgres';
import { SqliteStore } from '../server/store/sqlite';
import type { Store } from '../server/store/types';
import type { Figure } from './figures';

const ITEMS_PER_FEED = 40;
const KEPT_DAYS = 400;
const RUNS = 7;
const ADMIN = 'operadora@bench.es';
const PASS = 'clave-del-banco';
const FAST = { memoryCost: 256, timeCost: 1, parallelism: 1 };
const STYLE_FLAGS = ['formal', 'casual', 'sporty', 'chic'];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A varied stored profile for account n, as the app keeps it. */
function profileOf(n: number): string {
  const p: Record<string, unknown> = {
    face: 1 + (n % 5),
    body: 1 + ((n >> 3) % 5),
    cabelloS: ['Liso', 'Ondulado', 'Rizado'][n % 3],
    cabelloL: ['Corto', 'Medio', 'Largo'][(n >> 2) % 3],
    favcolor: PALETTE[n % PALETTE.length].hex,
  };
  // Bit i of n sets flag i: n = 3 is binary 0011, so formal and casual are true, sporty and chic
  // false. Sixteen accounts in a row cover all the combinations.
  STYLE_FLAGS.forEach((flag, i) => (p[flag] = ((n >> i) & 1) === 1));
  return JSON.stringify(p);
}

/** SQL run through the store's own connection, so the server's mirror is not told to re-read. */
async function sql(store: Store, text: string, values: unknown[] = []): Promise<void> {
  if (store instanceof PostgresStore) {
    // Statements are written with ? marks, which become $1, $2 and so on in order of appearance.
    // Values must come in that order, and a literal ? inside the SQL would be renumbered too.
    let i = 0;
    await store.pool.query(
      text.replace(/\?/g, () => `$${++i}`),
      values,
    );
  } else (store as SqliteStore).db.prepare(text).run(...values);
}

async function fillAccounts(store: Store, accounts: number, now: number): Promise<void> {
  const batch = 10_000;
  for (let from = 0; from < accounts; from += batch) {
    const ids: string[] = [];
    const profiles: string[] = [];
    // Day offsets are (n * 7919) % 400: account 1 signed up 319 days ago, account 2 238. 7919
    // shares no factor with 400, so 400 accounts in a row take 400 different days.
    const created: number[] = [];
    for (let n = from; n < Math.min(accounts, from + batch); n++) {
      ids.push(`b${n}`);
      profiles.push(profileOf(n));
      // sign-ups spread over the kept days
      created.push(now - ((n * 7919) % KEPT_DAYS) * DAY_MS);
    }
    if (store instanceof PostgresStore) {
      await store.pool.query(
        `INSERT INTO users (id, email, profile, created_at, updated_at)
         SELECT id, 'b' || id || '@bench.es', profile, created, created
         FROM unnest($1::text[], $2::text[], $3::bigint[]) AS t(id, profile, created)`,
        [ids, profiles, created],
      );
    } else {
      const db = (store as SqliteStore).db;
      const insert = db.prepare(
        `INSERT INTO users (id, email, profile, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
      );
      // transaction() returns a function, and the trailing call runs it. One commit covers the
      // batch instead of one for each row.
      db.transaction(() =>
        ids.forEach((id, i) => insert.run(id, `${id}@bench.es`, profiles[i], created[i], created[i])),
      )();
    }
  }
}

/**
 * Every account likes `perAccount` of the 120 items, on days spread over the kept ones; the daily
 * counters the summary reads are made from those very likes.
 */
async function fillLikes(store: Store, accounts: number, likes: number, now: number): Promise<void> {
  // With 10 million likes and 100,000 accounts this is 100. The cap is the number of items,
  // because the insert below yields a pair of account and item at most once.
  const perAccount = Math.min(FEEDS.length * ITEMS_PER_FEED, Math.round(likes / accounts));
  // Numbers the feeds by their place in FEEDS, so that k below gives an item a number from 0 to
  // 119 when positions run from 0 to 39.
  const feedIndex = `CASE f.feed ${FEEDS.map((f, i) => `WHEN '${f}' THEN ${i}`).join(' ')} END`;
  const k = `(${feedIndex} * ${ITEMS_PER_FEED} + f.position)`;
  // the account's number, from its id; BIGINT is an integer to both engines
  const num = 'CAST(substr(u.id, 2) AS BIGINT)';
  // The WHERE keeps the pairs whose remainder is under perAccount. As k runs through 120 values in
  // a row, each remainder turns up once, so an account gets exactly perAccount likes. With 100,
  // account b1 likes k = 0 (remainder 7), dated 31 days ago, but not k = 95 (remainder 102). The
  // 'b%' test keeps the two named accounts out.
  await sql(
    store,
    `INSERT INTO likes (user_id, feed, item_id, created)
     SELECT u.id, f.feed, f.id, ? - ((${num} * 31 + ${k} * 17) % ${KEPT_DAYS}) * ${DAY_MS}
     FROM users u CROSS JOIN feed_items f
     WHERE u.id LIKE 'b%' AND (${num} * 7 + ${k}) % ${FEEDS.length * ITEMS_PER_FEED} < ?`,
    [now, perAccount],
  );
  await sql(
    store,
    `UPDATE feed_items SET like_count = (SELECT count(*) FROM likes l WHERE l.feed = feed_items.feed AND l.item_id = feed_items.id)`,
  );
  // Dividing integers drops the remainder, so created / DAY_MS is a day number. Ten likes of an
  // item in one day give 1 unlike, 30 opens and 5 more. The statements below sum this table and
  // must run after it.
  await sql(
    store,
    `INSERT INTO activity_items (day, feed, item_id, likes, unlikes, opens, more)
     SELECT l.created / ${DAY_MS}, l.feed, l.item_id, count(*), count(*) / 10, count(*) * 3, count(*) / 2
     FROM likes l GROUP BY 1, 2, 3`,
  );
  await sql(
    store,
    `INSERT INTO activity_counts (day, kind, feed, n)
     SELECT day, 'like', feed, sum(likes) FROM activity_items GROUP BY day, feed`,
  );
  await sql(
    store,
    `INSERT INTO activity_counts (day, kind, feed, n)
     SELECT day, 'unlike', feed, sum(unlikes) FROM activity_items GROUP BY day, feed`,
  );
  // the places of the likes in their viewers' rankings, and the viewers of each section
  for (const [top, learner, share] of [
    [1, 1, 0.4],
    [0, 1, 0.25],
    [1, 0, 0.2],
    [0, 0, 0.15],
  ] as const) {
    // The four shares add up to 1, so they split a day's totals for a feed: 100 opens become 40,
    // 25, 20 and 15.
    await sql(
      store,
      `INSERT INTO activity_ranks (day, feed, top, learner, opens, likes)
       SELECT day, feed, ?, ?, CAST(sum(opens) * CAST(? AS REAL) AS INTEGER), CAST(sum(likes) * CAST(? AS REAL) AS INTEGER)
       FROM activity_items GROUP BY day, feed`,
      [top, learner, share, share],
    );
  }
  const today = dayOf(now);
  // Both ends count, which makes exactly KEPT_DAYS days ending today, the same span the likes and
  // sign-ups cover.
  for (let d = today - KEPT_DAYS + 1; d <= today; d++) {
    // Swings between 4% and 12% of the accounts by day number, so 100,000 accounts give 4,000 to
    // 12,000 active ones.
    const active = Math.round(accounts * (0.08 + 0.04 * Math.sin(d)));
    await sql(store, `INSERT INTO activity_counts (day, kind, feed, n) VALUES (?, 'active', '', ?)`, [
      d,
      active,
    ]);
    await sql(store, `INSERT INTO activity_counts (day, kind, feed, n) VALUES (?, 'login', '', ?)`, [
      d,
      Math.round(active / 4),
    ]);
    for (const feed of FEEDS) {
      await sql(
        store,
        `INSERT INTO activity_counts (day, kind, feed, n) VALUES (?, 'viewers-learner', ?, ?)`,
        [d, feed, Math.round(active * 0.4)],
      );
      await sql(store, `INSERT INTO activity_counts (day, kind, feed, n) VALUES (?, 'viewers-new', ?, ?)`, [
        d,
        feed,
        Math.round(active * 0.3),
      ]);
    }
  }
  await sql(
    store,
    `INSERT INTO activity_counts (day, kind, feed, n)
     SELECT created_at / ${DAY_MS}, 'signup', '', count(*) FROM users GROUP BY 1`,
  );
}

interface EngineFigures {
  summary: Record<number, number>;
  feed: number;
  /**
   * In seconds, unlike the two times above, which are milliseconds.
   */
  fill: number;
  accounts: number;
  /**
   * Rows counted in the table after the fill, which rounding and the cap can make differ from the
   * number asked for.
   */
  likes: number;
}

async function measure(store: Store): Promise<EngineFigures> {
  const { accounts, likes } = dashboardBenchSizes();
  const now = Date.now();
  const started = performance.now();
  // Items must exist before fillLikes, which joins accounts with feed_items; with none it would
  // insert no likes.
  await store.addMissingItems(FEEDS.flatMap((feed) => demoItems(feed, ITEMS_PER_FEED)));
  const adminHash = await hashPassword(PASS, FAST);
  await store.createUser({
    id: 'operadora',
    email: ADMIN,
    facebookId: null,
    passHash: adminHash,
    profile: '{}',
  });
  // operator rights come with a proven address only
  await store.markEmailProven('operadora', ADMIN, now);
  await store.createUser({
    id: 'lectora',
    email: 'lectora@bench.es',
    facebookId: null,
    passHash: adminHash,
    profile: profileOf(3),
  });
  // The app starts before the bulk likes, as a server that has run for a while would: its
  // start-up rebuild of every taste is not what is measured here.
  const app: FastifyInstance = await buildApp({
    store,
    catalogueSize: 0,
    realtime: false,
    logLevel: 'silent',
    adminEmails: [ADMIN],
    passwordCost: FAST,
    activityFlushMs: 0,
    activityDays: KEPT_DAYS,
  });
  try {
    await fillAccounts(store, accounts, now);
    await fillLikes(store, accounts, likes, now);
    await app.velora.activity.fillAudience();
    // Refreshes the planner's statistics after the bulk inserts; otherwise queries could be
    // planned as if the tables were still nearly empty.
    if (store instanceof PostgresStore) await store.pool.query('ANALYZE');
    else (store as SqliteStore).db.exec('ANALYZE');
    const fill = (performance.now() - started) / 1000;
    const counted = await store.count('likes');

    const login = await app.inject({
      method: 'POST',
      url: '/admin/api/login',
      payload: { email: ADMIN, password: PASS },
    });
    // Keeps only the name=value part of the cookie; attributes such as Path belong to the response
    // and are not sent back.
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const reader = await app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { email: 'lectora@bench.es', password: PASS },
    });
    const token = reader.json().token as string;
    // a reader with likes of her own, so that her feed is the learned one
    for (let i = 1; i <= 5; i++)
      await app.inject({
        method: 'POST',
        url: '/api/varaz/look/watcher',
        headers: { authorization: `p ${token}` },
        payload: { _id: `look-${i}` },
      });

    const time = async (work: () => Promise<{ statusCode: number }>) => {
      const times: number[] = [];
      // Runs eight times and keeps seven, so median takes the fourth smallest. An answer other
      // than 200 stops the bench, so a quick error is never recorded as a good time.
      for (let i = 0; i <= RUNS; i++) {
        const t0 = performance.now();
        const res = await work();
        const t = performance.now() - t0;
        if (res.statusCode !== 200) throw new Error(`answer ${res.statusCode}`);
        if (i > 0) times.push(t); // the first warms the caches
      }
      return median(times);
    };
    const today = dayOf(now);
    const summary: Record<number, number> = {};
    for (const days of [30, 90, KEPT_DAYS]) {
      // The range includes both ends, hence the + 1: 30 days run from today - 29 to today.
      summary[days] = await time(() =>
        app.inject({
          url: `/admin/api/summary?from=${isoDay(today - days + 1)}&to=${isoDay(today)}`,
          headers: { cookie },
        }),
      );
    }
    const feed = await time(() =>
      app.inject({
        method: 'POST',
        url: '/api/varaz/lookMobile',
        headers: { authorization: `p ${token}` },
        payload: {
          color: [{}],
          styles: [{ name: 'Chic' }],
          cabelloS: [{}],
          cabelloL: [{}],
          face: [],
          body: [],
        },
      }),
    );
    return { summary, feed, fill, accounts, likes: counted };
  } finally {
    await app.close();
  }
}

/**
 * A null f becomes one row with no value and the reason as text, so the table still shows the
 * engine. Only the summaries carry a budget; the feed time is there for comparison.
 */
function figures(engine: string, f: EngineFigures | null, reason?: string): Figure[] {
  if (!f) return [{ name: `${engine}: summary`, value: null, unit: '', text: reason ?? 'not available' }];
  return [
    {
      name: `${engine}: accounts / likes filled`,
      value: null,
      unit: '',
      text: `${f.accounts.toLocaleString('en')} / ${f.likes.toLocaleString('en')} in ${f.fill.toFixed(0)} s`,
    },
    ...Object.entries(f.summary).map(([days, ms]) => ({
      name: `${engine}: summary of ${days} days`,
      value: Math.round(ms * 10) / 10,
      unit: 'ms',
      budget: { max: 500 },
    })),
    { name: `${engine}: plain feed answer`, value: Math.round(f.feed * 10) / 10, unit: 'ms' },
  ];
}

export async function runDashboardBench(): Promise<{ figures: Figure[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-dashboard-'));
  const out: Figure[] = [];
  try {
    const sqlite = SqliteStore.open(join(dir, 'app.db'));
    // The inner finally closes the database before the outer one deletes its folder.
    try {
      out.push(...figures('SQLite', await measure(sqlite)));
    } finally {
      await sqlite.close();
    }
    const url = process.env.TEST_DATABASE_URL?.trim();
    if (!url) out.push(...figures('PostgreSQL', null, 'not available: set TEST_DATABASE_URL'));
    else {
      // The process id keeps runs going on at the same time in separate schemas.
      const schema = `bench_dashboard_${process.pid}`;
      const pg = await PostgresStore.open({ url, schema });
      try {
        out.push(...figures('PostgreSQL', await measure(pg)));
      } finally {
        await pg.close();
        // Goes by url because the pool is closed by then, and runs after a failed measure too, so
        // the filled schema is not left behind.
        await PostgresStore.dropSchema(url, schema);
      }
    }
    return { figures: out };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
