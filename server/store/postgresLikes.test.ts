import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoItems } from '../catalogue/mirror';
import { tagMask, type Feed, type ItemTags } from '../catalogue/tags';
import { Affinity } from '../ranking/affinity';
import { TEST_DATABASE_URL, testSchema } from '../testing';
import { activityStore } from './activity';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { CatalogueEvent, LikeOutcome, Store } from './types';

const url = TEST_DATABASE_URL;
const title = url
  ? 'likes on PostgreSQL, one statement each'
  : 'likes on PostgreSQL, one statement each (skipped: TEST_DATABASE_URL is not set)';

const FEED: Feed = 'look';
const ITEMS = demoItems(FEED, 13);
// each item's tag bits, as the catalogue gives them
const MASK = new Map(ITEMS.map((item) => [item.id, tagMask(JSON.parse(item.tags) as ItemTags)]));

let opened: Store[] = [];
let schema = '';
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(opened.map((s) => s.close()));
  opened = [];
  if (schema) await PostgresStore.dropSchema(url!, schema);
  schema = '';
});

/** Stores on one new schema, as server processes share one database; the catalogue and users written. */
async function postgresStores(n: number, users: string[]): Promise<PostgresStore[]> {
  schema = testSchema();
  const stores: PostgresStore[] = [];
  for (let i = 0; i < n; i++) stores.push(await PostgresStore.open({ url: url!, schema }));
  opened.push(...stores);
  await fill(stores[0], users);
  return stores;
}

async function fill(store: Store, users: string[]): Promise<void> {
  await store.upsertItems(ITEMS);
  for (const id of users)
    await store.createUser({ id, email: `${id}@x.es`, facebookId: null, passHash: null, profile: '{}' });
}

function liker(store: Store, halfLifeDays: number) {
  const affinity = new Affinity(store, { halfLifeDays, weight: 1 });
  return (userId: string, id: string, liked: boolean) =>
    store.setLike(userId, FEED, id, liked, affinity.update(MASK.get(id) ?? 0, liked ? 1 : -1));
}

const countOf = async (store: Store, id: string) =>
  (await store.rows('feed_items')).find((r) => r.id === id)?.like_count;

describe.skipIf(!url)(title, () => {
  it('answers and writes what SQLite does for the same likes at the same times, from either process', async () => {
    const [a, b] = await postgresStores(2, ['ana', 'eva']);
    const reference = SqliteStore.open(':memory:');
    opened.push(reference);
    await fill(reference, ['ana', 'eva']);
    // a half-life of a day, so that every step fades what came before
    const on = { a: liker(a, 1), b: liker(b, 1), ref: liker(reference, 1) };
    await reference.upsertItems([{ ...ITEMS[5], hidden: true }]);
    await a.upsertItems([{ ...ITEMS[5], hidden: true }]);

    // b's steps change what a last wrote of ana's taste, and the other way round
    const steps: [where: 'a' | 'b', user: string, item: string, liked: boolean, hours?: number][] = [
      ['a', 'ana', 'look-1', true],
      ['a', 'ana', 'look-2', true],
      ['a', 'ana', 'look-2', true], // already liked
      ['a', 'eva', 'look-1', true],
      ['b', 'ana', 'look-3', true], // the taste a knows is no longer the row
      ['a', 'ana', 'look-4', true],
      ['b', 'ana', 'look-1', false], // a knows when it made this like: b takes it back
      ['b', 'ana', 'look-1', true], // and makes it again, later
      ['a', 'ana', 'look-1', false], // a's time for the like is wrong now
      ['a', 'ana', 'look-1', false], // not liked
      ['a', 'ana', 'look-6', true], // hidden
      ['a', 'ana', 'look-99', true], // not there
      ['a', 'ana', 'look-2', false],
      ['b', 'ana', 'look-3', false],
      ['a', 'ana', 'look-4', false], // the last one: the taste row goes
      ['b', 'ana', 'look-5', true], // a knows there is no row; b made one
      ['a', 'ana', 'look-2', true],
      ['a', 'ana', 'look-5', false],
      ['a', 'ana', 'look-2', false],
      ['a', 'eva', 'look-1', false],
      ['a', 'ana', 'look-3', true],
      ['b', 'ana', 'look-4', true],
      ['a', 'ana', 'look-3', false], // a would drop the row that b's like is in
      ['b', 'ana', 'look-4', false],
      ['a', 'ana', 'look-1', true],
      ['a', 'ana', 'look-2', true, 40 * 24], // look-1 has faded to nothing
      ['a', 'ana', 'look-2', false], // so the row goes, though look-1 is still liked
      ['b', 'ana', 'look-3', true],
      ['a', 'ana', 'look-1', false], // a knows of no row; b made one
    ];
    vi.useFakeTimers({ toFake: ['Date'] });
    let now = Date.UTC(2026, 2, 1);
    for (const [index, [where, user, item, liked, hours = 5]] of steps.entries()) {
      now += hours * 3_600_000;
      vi.setSystemTime(now);
      const got = await on[where](user, item, liked);
      const want = await on.ref(user, item, liked);
      expect({ index, got }).toEqual({ index, got: want });
      for (const u of ['ana', 'eva'])
        expect({ index, u, taste: await a.affinity(u, FEED) }).toEqual({
          index,
          u,
          taste: await reference.affinity(u, FEED),
        });
    }
    const rows = (s: Store) =>
      s.rows('likes').then((r) => r.map((l) => `${l.user_id} ${l.item_id} ${l.created}`).sort());
    expect(await rows(a)).toEqual(await rows(reference));
    const counts = async (s: Store) => Promise.all(ITEMS.map((i) => countOf(s, i.id)));
    expect(await counts(a)).toEqual(await counts(reference));
  });

  it('keeps counts and tastes exact when one user likes and unlikes at once from two processes, during rebuilds', async () => {
    const users = ['ana', 'eva', ...Array.from({ length: 12 }, (_, i) => `u${i}`)];
    const [a, b] = await postgresStores(2, users);
    // no fading: a taste is whole numbers, so a like lost or counted twice shows exactly
    const on = [liker(a, 0), liker(b, 0)];
    const affinity = new Affinity(a, { halfLifeDays: 0, weight: 1 });
    const tasteOf = async (store: Store) => {
      const row = await store.affinity('ana', FEED);
      return row && { likes: row.likes, tags: JSON.parse(row.tags) as number[] };
    };
    const sumOf = (ids: string[]) => {
      const tags = new Array<number>(32).fill(0);
      for (const id of ids) for (let bit = 0; bit < 32; bit++) if (MASK.get(id)! & (1 << bit)) tags[bit]++;
      return { likes: ids.length, tags };
    };
    const allOk = (outcomes: LikeOutcome[]) => expect(outcomes.filter((o) => !o.ok)).toEqual([]);
    allOk(await Promise.all(['look-1', 'look-2'].map((id, i) => on[i % 2]('eva', id, true))));

    // ana likes ten items from both processes at once; everyone else likes look-1 and takes it back
    const ids = ITEMS.filter((i) => i.id !== 'look-6').map((i) => i.id);
    const likes = ids.slice(0, 10).map((id, i) => on[i % 2]('ana', id, true));
    for (const [i, user] of users.slice(2).entries())
      likes.push(
        on[i % 2](user, 'look-1', true).then((done) =>
          done.ok ? on[(i + 1) % 2](user, 'look-1', false) : done,
        ),
      );
    allOk(await Promise.all(likes));
    expect(await tasteOf(b)).toEqual(sumOf(ids.slice(0, 10)));

    // then likes two more and takes four back while the tastes are rebuilt twice
    const [changes] = await Promise.all([
      Promise.all([
        ...ids.slice(10, 12).map((id, i) => on[i % 2]('ana', id, true)),
        ...ids.slice(0, 4).map((id, i) => on[i % 2]('ana', id, false)),
      ]),
      affinity.rebuild(Date.now()),
      affinity.rebuild(Date.now()),
    ]);
    allOk(changes);
    const kept = ids.slice(4, 12);
    expect(await tasteOf(a)).toEqual(sumOf(kept));
    await affinity.rebuild(Date.now());
    expect(await tasteOf(b)).toEqual(sumOf(kept));

    // eva's likes stay, ana's count where she kept them; every other like was taken back
    for (const id of ids.slice(0, 12))
      expect({ id, count: await countOf(a, id) }).toEqual({
        id,
        count: (kept.includes(id) ? 1 : 0) + (['look-1', 'look-2'].includes(id) ? 1 : 0),
      });
  });

  it('answers a like asked with its attribution with what the activity read just after it finds', async () => {
    const [a, b] = await postgresStores(2, ['eva']);
    const profile = JSON.stringify({ sexo: 'mujer', talla: 'M' });
    await a.createUser({ id: 'ana', email: 'ana@x.es', facebookId: null, passHash: null, profile });
    await a.upsertItems([{ ...ITEMS[5], hidden: true }]);
    const affinities = {
      a: new Affinity(a, { halfLifeDays: 1, weight: 1 }),
      b: new Affinity(b, { halfLifeDays: 1, weight: 1 }),
    };
    const stores = { a, b };
    const activity = activityStore(a);
    // b's steps change the taste row a last wrote, so a's next like is tried again
    const steps: [where: 'a' | 'b', user: string, item: string, liked: boolean][] = [
      ['a', 'ana', 'look-1', true], // her first like: the taste row is made
      ['a', 'ana', 'look-2', true], // one other like
      ['a', 'eva', 'look-1', true], // an empty profile
      ['b', 'ana', 'look-3', true],
      ['a', 'ana', 'look-4', true], // the taste a knows has moved
      ['a', 'ana', 'look-2', false],
      ['b', 'ana', 'look-1', false],
      ['a', 'ana', 'look-2', true], // liked again
      ['a', 'ana', 'look-4', true], // already liked: no attribution
      ['a', 'ana', 'look-6', true], // hidden
    ];
    vi.useFakeTimers({ toFake: ['Date'] });
    let now = Date.UTC(2026, 2, 1);
    for (const [index, [where, user, item, liked]] of steps.entries()) {
      now += 5 * 3_600_000;
      vi.setSystemTime(now);
      const update = affinities[where].update(MASK.get(item)!, liked ? 1 : -1);
      const got = await stores[where].setLike(user, FEED, item, liked, update, true);
      const carried = got.ok ? got.attribution : undefined;
      // an unlike is not attributed, and a like that changed nothing carries nothing
      const want = got.ok && liked ? await activity.attribution(user, FEED, item) : undefined;
      expect({ index, ok: got.ok, carried }).toEqual({ index, ok: got.ok, carried: want });
      if (liked && got.ok) expect(carried?.taste).not.toBeNull();
    }
  });

  it('tells the count of each like to the other processes, never one older than a count already told', async () => {
    const [a, b] = await postgresStores(2, ['ana', 'eva']);
    const heard: CatalogueEvent[] = [];
    b.onCatalogue((e) => heard.push(e));
    const onA = liker(a, 1);
    expect(await onA('ana', 'look-1', true)).toEqual({ ok: true, count: 1 });
    expect(await onA('eva', 'look-1', true)).toEqual({ ok: true, count: 2 });
    await vi.waitFor(() => expect(heard).toHaveLength(2), { timeout: 5000 });
    // the two notices may travel on different connections and arrive in either order; whichever
    // comes second never tells a count older than the first
    const told = heard.map((e) => e.kind === 'count' && { user: e.userId, count: e.count });
    expect(told).toContainEqual({ user: 'eva', count: 2 });
    expect(told.map((t) => t && t.user).sort()).toEqual(['ana', 'eva']);
    const counts = told.map((t) => t && t.count);
    expect(counts).toEqual([...counts].sort());
    expect(heard.every((e) => e.kind === 'count' && e.feed === FEED && e.id === 'look-1')).toBe(true);

    // a notice that arrives after a newer one: its user is named, its count is not applied
    const [newest] = await a.pool
      .query<{ at: number }>("SELECT (pg_current_wal_insert_lsn() - '0/0'::pg_lsn)::bigint AS at")
      .then((r) => r.rows);
    const notice = (likes: unknown[]) =>
      a.pool.query('SELECT pg_notify($1, $2)', ['velora_catalogue', JSON.stringify({ ns: schema, likes })]);
    heard.length = 0;
    await notice([[FEED, 'look-2', 'ana', 7, newest.at + 100]]);
    await notice([
      [FEED, 'look-2', 'eva', 6, newest.at + 50],
      [FEED, 'look-2', 'ana', 8, newest.at + 200],
    ]);
    await vi.waitFor(() => expect(heard).toHaveLength(3), { timeout: 5000 });
    expect(heard.map((e) => e.kind === 'count' && [e.count, e.userId])).toEqual([
      [7, 'ana'],
      [7, 'eva'],
      [8, 'ana'],
    ]);
  });
});
