import { describe, expect, it } from 'vitest';
import { popcount32, tagMask } from '../catalogue/tags';
import { demoItem, rng as random } from '../demo/content';
import { Affinity, type Taste } from './affinity';
import { indexFeed, placeOf, rank, tasteBonus } from './ranking';

/** Masks with few tags out of a small vocabulary, so that ties are common. */
function masks(r: () => number, n: number, bits: number): number[] {
  return Array.from({ length: n }, () => {
    let m = 0;
    for (let b = 0; b < bits; b++) if (r() < 0.3) m |= 1 << b;
    return m >>> 0;
  });
}

function tasteOf(r: () => number, bits: number, reach: number): Taste {
  const lift = new Float64Array(32);
  // a few lifts repeat exactly, so that whole groups of items score the same
  for (let b = 0; b < bits; b++) lift[b] = r() < 0.5 ? 0 : [0.25, 0.5, r()][Math.floor(r() * 3)];
  const norm = Math.hypot(...lift) || 1;
  return { lift, norm, reach, likes: 3, version: 'test' };
}

/** The plain definition: every item scored, sorted by score, then by catalogue position. */
function naive(ms: number[], want: number, bonus: Float64Array | null): number[] {
  const score = (i: number) => popcount32(ms[i] & want) + (bonus ? bonus[i] : 0);
  return ms.map((_, i) => i).sort((a, b) => score(b) - score(a) || a - b);
}

describe('rank', () => {
  // the reach decides how many bands of fewer matches can still reach the top; a profile of
  // every tag needs the widest match counts
  it.each([
    [1, 50, 6, 'none', 0, 'some tags'],
    [2, 2_000, 8, 'none', 0, 'some tags'],
    [3, 50, 6, 'taste', 1.5, 'some tags'],
    [4, 2_000, 8, 'taste', 1.5, 'some tags'],
    [5, 3_000, 32, 'taste', 1.5, 'some tags'],
    [6, 4_000, 12, 'taste', 1.99, 'some tags'],
    [7, 1_000, 32, 'taste', 0.4, 'some tags'],
    [8, 64, 3, 'taste', 2, 'some tags'],
    [9, 2_500, 32, 'taste', 1.99, 'every tag'],
  ] as const)(
    'seed %i: %i items over %i tags, %s of reach %d, %s: the best `limit` in order',
    (seed, n, bits, kind, reach, asked) => {
      const r = random(seed);
      const ms = masks(r, n, bits);
      const index = indexFeed(ms);
      const want = asked === 'every tag' ? 2 ** bits - 1 : masks(r, 1, bits)[0];
      const taste = kind === 'taste' ? tasteOf(r, bits, reach) : null;
      const expected = naive(ms, want, taste ? tasteBonus(index, taste) : null);
      const full = taste ? tasteBonus(index, taste) : null;
      for (const limit of [0, 1, 7, Math.floor(n / 3), n - 1, n, n + 10]) {
        const { order, bonus } = rank(index, want, taste, limit);
        expect(order).toEqual(expected.slice(0, limit));
        expect(bonus).toEqual(full ? order.map((i) => full[i]) : null);
      }
      // and every item's own place agrees with the order
      for (const at of [0, 3, n - 1]) {
        const item = expected[at];
        expect(placeOf(index, item, want, full).position).toBe(at + 1);
      }
    },
  );

  // A taste met again on the same feed ranks with bitmaps of the items it lifts most: the items
  // of the top band that gain little, and the bands of fewer matches, are then passed over.
  // Generated items carry the app's real tags; each taste is read from the likes of some of them.
  it.each([
    [2, 'the first 300 items', 0, 300],
    [2, 'the first 30 items', 0, 30],
    [1.5, 'items 900 to 1,400', 900, 1_400],
    [0.6, 'the first 300 items', 0, 300],
  ] as const)(
    'weight %d, likes of %s: every profile ranks as the plain definition, first and asked again',
    (weight, _likes, from, to) => {
      const ms = Array.from({ length: 3_000 }, (_, n) => tagMask(demoItem('look', n + 1).tags));
      const index = indexFeed(ms);
      const counts = new Array<number>(32).fill(0);
      for (let i = from; i < to; i++) for (let b = 0; b < 32; b++) if (ms[i] & (1 << b)) counts[b]++;
      const row = { at: 0, likes: to - from, tags: JSON.stringify(counts) };
      const taste = new Affinity(null as never, { halfLifeDays: 0, weight }).tasteOf(row, index.base, 0)!;
      const full = tasteBonus(index, taste);
      const r = random(from + to);
      for (let p = 0; p < 40; p++) {
        // profiles of one to eight tags
        let want = 0;
        while (popcount32(want) < 1 + (p % 8)) want |= 1 << Math.floor(r() * 32);
        const expected = naive(ms, want, full);
        for (const limit of [500, 1, 120]) {
          const { order, bonus } = rank(index, want, taste, limit);
          expect(order).toEqual(expected.slice(0, limit));
          expect(bonus).toEqual(order.map((i) => full[i]));
        }
      }
    },
  );

  it.each([
    ['an empty feed', [], 5, []],
    ['a feed without tags keeps catalogue order', [0, 0, 0], 2, [0, 1]],
  ] as const)('%s', (_name, ms, limit, expected) => {
    const r = random(9);
    expect(rank(indexFeed([...ms]), 0b111, null, limit).order).toEqual(expected);
    expect(rank(indexFeed([...ms]), 0b111, tasteOf(r, 3, 1), limit).order).toEqual(expected);
  });

  it('puts an item of fewer matches but much like the likes above items that only match more', () => {
    const lift = new Float64Array(32);
    lift[5] = 1;
    lift[6] = 0.1;
    const norm = Math.hypot(1, 0.1);
    const taste: Taste = { lift, norm, reach: 2, likes: 9, version: 'test' };
    // 40 items match both wanted tags and carry a little liked; the last matches one, and carries
    // the most liked tag: 1 + 1.41 against 2 + 0.12
    const index = indexFeed([...Array.from({ length: 40 }, () => 0b1000011), 0b100001]);
    const { order, bonus } = rank(index, 0b11, taste, 3);
    expect(order).toEqual([40, 0, 1]);
    expect(bonus![0]).toBeCloseTo((2 * Math.SQRT1_2) / norm, 6);
  });

  it('adds at most the taste`s reach, the most to the item that carries exactly the liked tags', () => {
    const lift = new Float64Array(32);
    lift[0] = 0.5;
    lift[3] = 0.5;
    const taste: Taste = { lift, norm: Math.SQRT1_2, reach: 0.8, likes: 2, version: 'test' };
    const index = indexFeed([0b1001, 0b1, 0b1011, 0b100, 0]);
    const bonus = [...tasteBonus(index, taste)];
    expect(bonus[0]).toBeCloseTo(0.8, 6);
    expect(bonus[1]).toBeCloseTo(0.8 * Math.SQRT1_2, 6);
    expect(bonus[2]).toBeCloseTo((0.8 * 1) / Math.SQRT1_2 / Math.sqrt(3), 6);
    expect(bonus.slice(3)).toEqual([0, 0]);
  });

  it('reads each share against how common the tag is in the feed', () => {
    const { base, scale } = indexFeed([0b11, 0b01, 0, 0b101]);
    expect([...base.slice(0, 4)]).toEqual([0.75, 0.25, 0.25, 0]);
    expect([...scale]).toEqual([1 / Math.SQRT2, 1, 0, 1 / Math.SQRT2]);
  });
});
