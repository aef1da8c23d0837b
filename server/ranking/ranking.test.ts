import { describe, expect, it } from 'vitest';
import { popcount32 } from '../catalogue/tags';
import { rng as random } from '../demo/content';
import type { Taste } from './affinity';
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
  it.each([
    [1, 50, 6, 'none'],
    [2, 2_000, 8, 'none'],
    [3, 50, 6, 'taste'],
    [4, 2_000, 8, 'taste'],
    [5, 3_000, 32, 'taste'],
  ] as const)('seed %i: %i items over %i tags, %s: the best `limit` in order', (seed, n, bits, kind) => {
    const r = random(seed);
    const ms = masks(r, n, bits);
    const index = indexFeed(ms);
    const want = masks(r, 1, bits)[0];
    const taste = kind === 'taste' ? tasteOf(r, bits, 1.5) : null;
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
  });

  it.each([
    ['an empty feed', [], 5, []],
    ['a feed without tags keeps catalogue order', [0, 0, 0], 2, [0, 1]],
  ] as const)('%s', (_name, ms, limit, expected) => {
    const r = random(9);
    expect(rank(indexFeed([...ms]), 0b111, null, limit).order).toEqual(expected);
    expect(rank(indexFeed([...ms]), 0b111, tasteOf(r, 3, 1), limit).order).toEqual(expected);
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
