/*
 * Checks that the explanation of an item's rank agrees with the feed answer an app receives. Each
 * test gets an in-memory database with 60 looks, one user and a catalogue that shows 20 items per
 * answer. The tests like some looks through the catalogue, then compare explained places, scores,
 * reasons and tags with the ranked feed or with the item's own tags.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Catalogue, seedCatalogue } from '../catalogue/mirror';
import { SqliteStore } from '../store/sqlite';
import { openDatabase, type DB } from '../store/sqliteDatabase';
import { explainRank } from './explain';

const FILTER = {
  styles: [{ name: 'Formal' }, { name: 'Chic' }],
  face: [{ value: 'ovalo' }],
  color: [{ color: '#1F3A5F' }],
};

let db: DB;
let catalogue: Catalogue;
beforeEach(async () => {
  db = openDatabase(':memory:');
  const store = new SqliteStore(db);
  await seedCatalogue(store, { feed: 'look', count: 60 });
  db.prepare("INSERT INTO users (id, email, created_at, updated_at) VALUES ('ana', 'ana@x.es', 0, 0)").run();
  // Loaded after seeding; the limit of 20 is what separates shown places from the other 40.
  catalogue = await Catalogue.load(store, '', { feedLimit: 20 });
});
afterEach(() => db.close());

/** The answer the app gets, parsed. */
const answer = async (userId: string) =>
  JSON.parse((await catalogue.rankedJson('look', FILTER, userId)).toString()) as {
    _id: string;
    why?: string;
  }[];

describe('explaining an item`s rank', () => {
  it('agrees with the feed answer on place, parts and reason, for every item shown', async () => {
    for (const id of ['look-3', 'look-8', 'look-21', 'look-40', 'look-44'])
      await catalogue.like('ana', 'look', id);
    const shown = await answer('ana');
    for (const [at, item] of shown.entries()) {
      const e = await explainRank(catalogue, { feed: 'look', id: item._id, filter: FILTER, userId: 'ana' });
      // `at` counts from 0 and positions from 1. `of` is the whole feed, not the length of the
      // answer.
      expect(e).toMatchObject({ id: item._id, position: at + 1, of: 60, shown: true, why: item.why });
      expect(e!.score).toBeCloseTo(e!.profile.matched.length + (e!.taste?.bonus ?? 0), 12);
      expect(e!.taste!.bonus).toBeLessThanOrEqual(e!.taste!.reach);
    }
    // Guards the loop above: at least one reason must speak of likes, or the comparison would have
    // covered profile reasons alone.
    expect(shown.some((i) => i.why?.includes('gustado'))).toBe(true);
  });

  it('names the profile tags the item matched and the liked tags it carries, most favoured first', async () => {
    await catalogue.like('ana', 'look', 'look-1');
    const item = catalogue.item('look', 'look-1')!;
    const e = (await explainRank(catalogue, { feed: 'look', id: 'look-1', filter: FILTER, userId: 'ana' }))!;
    const wanted = new Set(['style:Formal', 'style:Chic', 'face:ovalo', 'colour:azul']);
    const all = [...item.tags.styles.map((s) => `style:${s}`), ...item.tags.faces.map((f) => `face:${f}`)];
    expect(e.profile.wanted).toBe(4);
    // Checked both ways: a wanted tag must be listed as matched, and a tag the profile did not ask
    // for must not be.
    for (const key of all) {
      const [group, value] = key.split(':');
      const matched = e.profile.matched.some((t) => t.group === group && t.value === value);
      expect(matched).toBe(wanted.has(key));
    }
    // one like: every tag of the liked item itself is favoured
    expect(e.taste!.favoured.length).toBeGreaterThan(3);
    const lifts = e.taste!.favoured.map((t) => t.lift);
    // Sorts a copy, because sorting in place would compare the list with itself.
    expect(lifts).toEqual([...lifts].sort((a, b) => b - a));
    // The clock is real here, so the like may have faded by a few milliseconds and is not exactly
    // 1.
    expect(e.taste!.likes).toBeCloseTo(1, 6);
  });

  it.each([
    ['no user: the profile alone', undefined],
    ['a user without likes', 'ana'],
  ])('%s', async (_case, userId) => {
    const order = (await catalogue.ranked('look', FILTER)).map((i) => i.id);
    // The edges of the feed and of the limit: first place, the last shown (20th), the first not
    // shown (21st) and the 60th.
    for (const at of [0, 19, 20, 59]) {
      const e = (await explainRank(catalogue, { feed: 'look', id: order[at], filter: FILTER, userId }))!;
      expect(e).toMatchObject({ position: at + 1, shown: at < 20, taste: null });
      expect(e.score).toBe(e.profile.matched.length);
    }
  });

  // The first id is missing from the feed; the second exists, but in another feed than the one
  // asked for.
  it('knows no item that is not in the feed', async () => {
    expect(await explainRank(catalogue, { feed: 'look', id: 'myth-1', filter: FILTER })).toBeUndefined();
    expect(await explainRank(catalogue, { feed: 'myth', id: 'look-1', filter: FILTER })).toBeUndefined();
  });
});
