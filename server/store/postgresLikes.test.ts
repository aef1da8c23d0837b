import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoItems } from '../catalogue/mirror';
import { tagMask, type Feed, type ItemTags } from '../catalogue/tags';
import { Affinity } from '../ranking/affinity';
import { TEST_DATABASE_URL, testSchema } from '../testing';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { LikeOutcome, Store } from './types';

const url = TEST_DATABASE_URL;
const title = url
  ? 'likes on PostgreSQL, one statement each'
  : 'likes on PostgreSQL, one statement each (skipped: TEST_DATABASE_URL is not set)';

const FEED: Feed = 'look';
const ITEMS = demoItems(FEED, 6);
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

    // [process, user, item, like or unlike]; b's steps change what a last wrote of ana's taste
    const steps: ['a' | 'b', string, string, boolean][] = [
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
      ['a', 'ana', 'look-9', true], // not there
      ['a', 'ana', 'look-2', false],
      ['b', 'ana', 'look-3', false],
      ['a', 'ana', 'look-4', false], // the last one: the taste row goes
      ['b', 'ana', 'look-5', true], // a knows there is no row; b made one
      ['a', 'ana', 'look-2', true],
      ['a', 'ana', 'look-5', false],
      ['a', 'ana', 'look-2', false],
      ['a', 'eva', 'look-1', false],
    ];
    vi.useFakeTimers({ toFake: ['Date'] });
    let now = Date.UTC(2026, 2, 1);
    for (const [index, [where, user, item, liked]] of steps.entries()) {
      now += 5 * 3_600_000;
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
    const users = ['ana', ...Array.from({ length: 12 }, (_, i) => `u${i}`)];
    const [a, b] = await postgresStores(2, users);
    // no fading: a taste is whole numbers, so a like lost or counted twice shows exactly
    const on = [liker(a, 0), liker(b, 0)];
    const affinity = new Affinity(a, { halfLifeDays: 0, weight: 1 });
    const first = ['look-1', 'look-2', 'look-3', 'look-4'];
    expect((await Promise.all(first.map((id, i) => on[i % 2]('u0', id, true)))).every((o) => o.ok)).toBe(
      true,
    );

    const likes: Promise<LikeOutcome>[] = [];
    // ana likes five items from both processes at once while the tastes are rebuilt
    for (const [i, item] of ITEMS.slice(0, 5).entries()) likes.push(on[i % 2]('ana', item.id, true));
    // everyone else likes look-1 and takes it back, from both processes at once
    for (const [i, user] of users.slice(2).entries())
      likes.push(
        on[i % 2](user, 'look-1', true).then((done) =>
          done.ok ? on[(i + 1) % 2](user, 'look-1', false) : done,
        ),
      );
    const [outcomes] = await Promise.all([Promise.all(likes), affinity.rebuild(Date.now())]);
    expect(outcomes.filter((o) => !o.ok)).toEqual([]);
    // and takes two back, from each process, during another rebuild
    const [undone] = await Promise.all([
      Promise.all([on[0]('ana', 'look-2', false), on[1]('ana', 'look-4', false)]),
      affinity.rebuild(Date.now()),
    ]);
    expect(undone.filter((o) => !o.ok)).toEqual([]);

    // u0's likes stay; every other like of look-1 was taken back
    expect(await countOf(a, 'look-1')).toBe(2);
    for (const id of ['look-2', 'look-3', 'look-4'])
      expect(await countOf(a, id)).toBe(id === 'look-3' ? 2 : 1);
    const liked = ['look-1', 'look-3', 'look-5'];
    const tags = new Array<number>(32).fill(0);
    for (const id of liked) for (let bit = 0; bit < 32; bit++) if (MASK.get(id)! & (1 << bit)) tags[bit]++;
    const taste = await b.affinity('ana', FEED);
    expect({ likes: taste?.likes, tags: JSON.parse(taste!.tags) }).toEqual({ likes: 3, tags });
    // and a rebuild from the likes finds the same
    await affinity.rebuild(Date.now());
    expect(JSON.parse((await a.affinity('ana', FEED))!.tags)).toEqual(tags);
  });
});
