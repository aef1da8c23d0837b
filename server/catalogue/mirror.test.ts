/*
 * Exercises the in-memory catalogue mirror against real SQLite stores opened in memory, together
 * with the demo items, tag functions and picture renderer it relies on. Most mirror cases seed or
 * upsert rows first, load a Catalogue from the store, then compare what the mirror answers with
 * what was written. Later cases change the store behind or during a read, to check that counts and
 * likes heard late, or not heard at all, still reach the answers. Each test opens its own
 * database, so no state passes between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoItem } from '../demo/content';
import { renderPicture } from '../demo/svgPicture';
import { SqliteStore } from '../store/sqlite';
import { openDatabase } from '../store/sqliteDatabase';
import type { StoredItem } from '../store/types';
import { EMPTY_FILTER } from '../testing';
import { Catalogue, demoItems, seedCatalogue } from './mirror';
import {
  BODIES,
  colourFamily,
  FACES,
  FEEDS,
  HAIR_LENGTHS,
  HAIR_TEXTURES,
  PALETTE,
  popcount32,
  STYLES,
  type ItemTags,
} from './tags';

describe('seeding', () => {
  it('adds items 1..N once, with pictures on this origin', async () => {
    const db = new SqliteStore(openDatabase(':memory:'), true);
    expect(await seedCatalogue(db, { feed: 'look', count: 25 })).toBe(25);
    // Asks for items 1..30 when 1..25 exist, so only the 5 missing ones are added and counted.
    expect(await seedCatalogue(db, { feed: 'look', count: 30 })).toBe(5);
    const c = await Catalogue.load(db);
    expect(c.size('look')).toBe(30);
    // Every feed gets an entry in the mirror even with no rows, so an unseeded one has size 0.
    expect(c.size('myth')).toBe(0);
    expect(c.item('look', 'look-12')?.img).toBe('/media/look/12.svg');
    db.close();
  });

  it('prefixes picture paths with the media base when one is set', async () => {
    const db = new SqliteStore(openDatabase(':memory:'), true);
    await seedCatalogue(db, { feed: 'myth', count: 1 });
    // The base goes only before addresses that start with "/", and it is added on load: the stored
    // row keeps its relative path.
    expect((await Catalogue.load(db, 'https://cdn.example.com')).item('myth', 'myth-1')?.img).toBe(
      'https://cdn.example.com/media/myth/1.svg',
    );
    await db.close();
  });

  it.each(FEEDS)('demo %s items are stable, distinct and tagged from the vocabulary', (feed) => {
    const items = Array.from({ length: 40 }, (_, i) => demoItem(feed, i + 1));
    // Item numbers start at 1 and the array at 0, so item 7 is items[6].
    expect(demoItem(feed, 7)).toEqual(items[6]);
    expect(new Set(items.map((i) => i.name)).size).toBeGreaterThan(30);
    const vocab: Record<keyof ItemTags, readonly string[]> = {
      styles: STYLES,
      faces: FACES,
      bodies: BODIES,
      cabelloS: HAIR_TEXTURES,
      cabelloL: HAIR_LENGTHS,
      colors: PALETTE.map((p) => p.hex),
    };
    for (const { tags, descr } of items) {
      expect(descr.length).toBeGreaterThan(20);
      for (const key of Object.keys(vocab) as (keyof ItemTags)[]) {
        expect(tags[key].length).toBeGreaterThan(0);
        for (const v of tags[key]) expect(vocab[key]).toContain(v);
      }
    }
  });
});

describe('keeping items', () => {
  it('gives back every member as stored, whatever its text, and answers with it', async () => {
    const store = new SqliteStore(openDatabase(':memory:'), true);
    // enough items to outgrow the first buffer they are packed in, and text of every width
    const odd = [
      { name: 'Look 🌸 de "fiesta" \\ con\nsalto', descr: '', img: 'https://cdn.example.com/a.svg' },
      { name: 'Ñandú ámbar', descr: '€ 😀 ✓ ‘comillas’', img: '/media/look/x.svg' },
    ];
    // The first two items take the odd texts, positions run backwards from 3000 so that they
    // differ from insertion order, and only the eighth item (k = 7) is hidden.
    const items = demoItems('look', 3000).map((item, k) => ({
      ...item,
      ...(k < odd.length ? odd[k] : {}),
      position: 3000 - k,
      hidden: k === 7,
    }));
    await store.upsertItems(items);
    await store.createUser({ id: 'u1', email: null, facebookId: null, passHash: null, profile: '{}' });
    // Liked before the mirror is loaded, so the count of 1 has to come from the row read and not
    // from a notice.
    await store.setLike('u1', 'look', 'look-3', true);
    const c = await Catalogue.load(store, 'https://media.example.com');
    expect(c.size('look')).toBe(2999);
    expect(c.item('look', items[7].id)).toBeUndefined();
    // The first item names its own site and keeps it; the relative addresses take the media base.
    // Each origin is listed once, sorted.
    expect(c.pictureOrigins()).toEqual(['https://cdn.example.com', 'https://media.example.com']);
    const shown = items.filter((i) => !i.hidden);
    const address = (img: string) => (img.startsWith('/') ? 'https://media.example.com' + img : img);
    for (const item of shown) {
      const kept = c.item('look', item.id)!;
      // Tags and texts are parsed back from packed UTF-8 slices, so offsets counted in characters
      // instead of bytes would break here on the accents and emoji.
      expect({ ...kept.tags, name: kept.name, descr: kept.descr, img: kept.img }).toEqual({
        ...(JSON.parse(item.tags) as ItemTags),
        name: item.name,
        descr: item.descr,
        img: address(item.img),
      });
      expect([kept.position, kept.count]).toEqual([item.position, item.id === 'look-3' ? 1 : 0]);
    }
    const answer = JSON.parse((await c.rankedJson('look', {}, 'u1')).toString()) as Record<string, unknown>[];
    const byId = new Map(answer.map((a) => [a._id, a]));
    // The answer stops at feedLimit items, so only the shown items that made it in are compared.
    for (const item of shown.filter((i) => byId.has(i.id)))
      expect(byId.get(item.id)).toMatchObject({
        img: address(item.img),
        name: item.name,
        desc: item.descr,
        like: item.id === 'look-3',
        count: item.id === 'look-3' ? 1 : 0,
      });
    expect(byId.size).toBe(c.feedLimit);
    await store.close();
  });
});

describe('following the store', () => {
  it('keeps a count that changed while the feed was being read again', async () => {
    const store = new SqliteStore(openDatabase(':memory:'), true);
    await seedCatalogue(store, { feed: 'look', count: 3 });
    await store.createUser({ id: 'u1', email: null, facebookId: null, passHash: null, profile: '{}' });
    const c = await Catalogue.load(store);
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // Bound before the method is replaced, otherwise the replacement would call itself.
    const read = store.eachItem.bind(store);
    // Takes all the rows first and hands them over only once the gate opens, leaving a gap in
    // which a count can change.
    store.eachItem = async (feed, visit) => {
      const rows: StoredItem[] = [];
      await read(feed, (row) => rows.push(row));
      await gate;
      rows.forEach(visit);
    };
    // Not awaited: the reload must still be held at the gate when the like is made.
    const reloading = c.reload('look');
    // committed after the rows were read, heard before the reload ends
    expect(await store.setLike('u1', 'look', 'look-2', true)).toEqual({ ok: true, count: 1 });
    release();
    await reloading;
    // The held rows still say 0. The mirror noted the change to 1 during the read and applies it
    // again over the new feed.
    expect(c.item('look', 'look-2')?.count).toBe(1);
    await store.close();
  });
});

describe('ranking', () => {
  it.each([
    ['#1C1C1C', 'negro'],
    ['#000000', 'negro'],
    ['#FFFFFF', 'blanco'],
    ['#C0392B', 'rojo'],
    ['#2050A0', 'azul'],
    ['#FF69B4', 'rosa'],
  ])('colour %s falls in family %s', (hex, family) => {
    expect(colourFamily(hex)).toBe(family);
  });

  // The last two cases set bit 31, which is the sign bit in JavaScript's bitwise operations, so a
  // signed shift or comparison would miscount them.
  it.each([
    [0, 0],
    [0b1011, 3],
    [0xffffffff, 32],
    [0x80000001, 2],
  ])('popcount32(%i) = %i', (x, n) => {
    expect(popcount32(x)).toBe(n);
  });

  it('orders a 10,000-item feed by number of matching tags, then by position', async () => {
    const db = new SqliteStore(openDatabase(':memory:'), true);
    await seedCatalogue(db, { feed: 'look', count: 10_000 });
    const c = await Catalogue.load(db);
    const filter = {
      styles: [{ name: 'Chic' }, { name: 'Formal' }],
      face: [{ value: 'corazon', img: 'img/corazon.png' }],
      body: [{ value: 'triangulo2', img: 'img/triangulo2.png' }],
      cabelloS: [{ name: 'Ondulado' }],
      cabelloL: [{}],
      color: [{ color: '#7B1E3A' }],
    };
    // Works the score out from the tags themselves, not the masks. A colour adds at most 1 however
    // many reds an item has, and the empty cabelloL choice adds nothing, so the highest score is
    // 6.
    const score = (t: ItemTags) =>
      t.styles.filter((s) => s === 'Chic' || s === 'Formal').length +
      Number(t.faces.includes('corazon')) +
      Number(t.bodies.includes('triangulo2')) +
      Number(t.cabelloS.includes('Ondulado')) +
      Number(t.colors.some((h) => colourFamily(h) === 'rojo'));
    // No user and no limit, so no taste is added and the whole feed comes back.
    const ranked = await c.ranked('look', filter);
    expect(ranked).toHaveLength(10_000);
    const keys = ranked.map((i) => [score(i.tags), i.position] as const);
    for (let i = 1; i < keys.length; i++) {
      const [s0, p0] = keys[i - 1];
      const [s1, p1] = keys[i];
      // Seeded positions are unique, so ties must rise strictly: score 3 at position 8 comes
      // before score 3 at position 20, and both before score 2 at position 1.
      expect(s0 > s1 || (s0 === s1 && p0 < p1)).toBe(true);
    }
    // Without a high first score, a ranking that matched nothing would pass on position order
    // alone.
    expect(keys[0][0]).toBeGreaterThanOrEqual(5);
    await db.close();
  });
});

describe('pictures', () => {
  it('escapes the name it draws', () => {
    const svg = renderPicture({ feed: 'myth', name: 'Rojo & "negro" <script>', colors: ['#C0392B'] });
    expect(svg).not.toContain('<script>');
    expect(svg).toContain('Rojo &#38; &#34;negro&#34; &#60;script&#62;');
  });

  it('captions only the beauty tips, whose tiles show no name', () => {
    const look = renderPicture({ feed: 'look', name: 'Vestido largo', colors: [] });
    expect(look).not.toContain('<tspan');
    expect(renderPicture({ feed: 'myth', name: 'Vestido largo', colors: [] })).toContain(
      'Vestido largo</tspan>',
    );
  });
});

describe("a user's likes kept between answers", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('are read again after a minute: a like no notice told of then shows, and an unchanged read keeps the answer', async () => {
    // Only Date is faked, since a kept read's age is measured with Date.now(); real timers keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const db = openDatabase(':memory:');
    const store = new SqliteStore(db, true);
    await seedCatalogue(store, { feed: 'look', count: 30 });
    await store.createUser({ id: 'ana', email: 'ana@x.es', facebookId: null, passHash: null, profile: '{}' });
    const c = await Catalogue.load(store);
    expect((await c.like('ana', 'look', 'look-3')).ok).toBe(true);
    const answer = () => c.answer('look', EMPTY_FILTER, 'ana');
    const first = await answer();

    // 61 s is past the 60 s a read is kept, so the next answer queries the store again.
    vi.advanceTimersByTime(61_000);
    // the same likes and taste read again: the kept answer and ranking still serve
    expect((await answer()).key).toBe(first.key);

    // a like written by a process whose notice never came
    db.prepare('INSERT INTO likes (user_id, feed, item_id, created) VALUES (?, ?, ?, ?)').run(
      'ana',
      'look',
      'look-7',
      Date.now(),
    );
    // The previous answer renewed the read's time, so its age is 0 and the inserted row is not
    // looked for yet.
    expect((await answer()).key).toBe(first.key);
    vi.advanceTimersByTime(61_000);
    const later = await answer();
    // The read now finds two liked ids where one was kept, so it gets a new version and the key
    // changes with it.
    expect(later.key).not.toBe(first.key);
    const items = JSON.parse((await later.build()).toString()) as { _id: string; like: boolean }[];
    expect(
      items
        .filter((i) => i.like)
        .map((i) => i._id)
        .sort(),
    ).toEqual(['look-3', 'look-7']);
    c.detach();
    db.close();
  });
});
