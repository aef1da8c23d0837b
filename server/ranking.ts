import type { Taste } from './affinity';
import { popcount32 } from './tags';

/**
 * An item's score is how many of the profile's tags it carries plus what the user's likes add:
 * taste.reach × the cosine between the item's tags and the taste's lift. The cosine is at most
 * 1, so the likes add less than `reach`, which the settings keep below what one profile match
 * is worth for a single like.
 */

/** A feed's tag masks, read once per catalogue load. */
export interface FeedIndex {
  masks: Uint32Array;
  /** 1 / √(tags the item carries), 0 for an item without tags */
  scale: Float64Array;
  /** per tag bit: the share of the feed's items that carry it */
  base: Float64Array;
}

export function indexFeed(masks: readonly number[]): FeedIndex {
  const base = new Float64Array(32);
  const scale = new Float64Array(masks.length);
  masks.forEach((m, i) => {
    const bits = popcount32(m);
    scale[i] = bits > 0 ? 1 / Math.sqrt(bits) : 0;
    for (let b = 0; b < 32; b++) if (m & (1 << b)) base[b]++;
  });
  if (masks.length > 0) for (let b = 0; b < 32; b++) base[b] /= masks.length;
  return { masks: Uint32Array.from(masks), scale, base };
}

/** The taste's lift summed per mask byte, so an item's share of it is four look-ups. */
function byteTables(lift: Float64Array): Float64Array {
  const t = new Float64Array(4 * 256);
  for (let k = 0; k < 4; k++) {
    const at = k * 256;
    for (let v = 1; v < 256; v++) t[at + v] = t[at + (v & (v - 1))] + lift[k * 8 + (31 - Math.clz32(v & -v))];
  }
  return t;
}

// Similarities are rounded to this many steps so that items whose sums differ only by rounding
// tie exactly, and keep catalogue order whatever the taste's reach at the moment.
const SIMILARITY_STEPS = 2 ** 24;

/** What the taste adds to each item of the feed. */
export function tasteBonus(index: FeedIndex, taste: Taste): Float64Array {
  const t = byteTables(taste.lift);
  const { masks, scale } = index;
  const k = SIMILARITY_STEPS / taste.norm;
  const out = new Float64Array(masks.length);
  for (let i = 0; i < masks.length; i++) {
    const m = masks[i];
    const sum = t[m & 255] + t[256 + ((m >>> 8) & 255)] + t[512 + ((m >>> 16) & 255)] + t[768 + (m >>> 24)];
    out[i] = (Math.round(k * sum * scale[i]) / SIMILARITY_STEPS) * taste.reach;
  }
  return out;
}

export interface Ranking {
  /** item positions in the feed, best first, at most `limit` of them */
  order: number[];
  /** what the taste adds to each item of the feed; null without a taste */
  bonus: Float64Array | null;
}

/** The best `limit` items for a profile mask and a taste; ties keep catalogue order. */
export function rank(index: FeedIndex, want: number, taste: Taste | null, limit: number): Ranking {
  const n = index.masks.length;
  if (!taste) return { order: byMatches(index.masks, want, Math.min(limit, n)), bonus: null };
  const bonus = tasteBonus(index, taste);
  const scores = new Float64Array(n);
  for (let i = 0; i < n; i++) scores[i] = popcount32(index.masks[i] & want) + bonus[i];
  return { order: byScore(scores, Math.min(limit, n)), bonus };
}

/** Counting sort on the number of matches: linear, and stable, so ties stay in catalogue order. */
function byMatches(masks: Uint32Array, want: number, limit: number): number[] {
  const top = popcount32(want);
  const keys = new Uint8Array(masks.length);
  const starts = new Int32Array(top + 2);
  for (let i = 0; i < masks.length; i++) {
    const k = top - popcount32(masks[i] & want);
    keys[i] = k;
    starts[k + 1]++;
  }
  for (let k = 1; k <= top + 1; k++) starts[k] += starts[k - 1];
  const out = new Array<number>(limit);
  for (let i = 0; i < masks.length; i++) {
    const at = starts[keys[i]]++;
    if (at < limit) out[at] = i;
  }
  return out;
}

/** The `limit` highest scores, best first, ties in catalogue order; only those are sorted. */
function byScore(scores: Float64Array, limit: number): number[] {
  if (limit === 0) return [];
  const threshold = kthLargest(Float64Array.from(scores), limit);
  const chosen: number[] = [];
  for (let i = 0; i < scores.length; i++) if (scores[i] > threshold) chosen.push(i);
  for (let i = 0; i < scores.length && chosen.length < limit; i++)
    if (scores[i] === threshold) chosen.push(i);
  return chosen.sort((a, b) => scores[b] - scores[a] || a - b);
}

/** Quickselect: the value that has k - 1 values at least as large before it; reorders `a`. */
function kthLargest(a: Float64Array, k: number): number {
  const target = k - 1;
  let lo = 0;
  let hi = a.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const pivot = medianOf3(a[lo], a[mid], a[hi]);
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] > pivot) i++;
      while (a[j] < pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i++] = a[j];
        a[j--] = t;
      }
    }
    if (target <= j) hi = j;
    else if (target >= i) lo = i;
    else return a[target];
  }
  return a[target];
}

function medianOf3(x: number, y: number, z: number): number {
  return x < y ? (y < z ? y : x < z ? z : x) : x < z ? x : y < z ? z : y;
}

/** One item's place in the full ranking and the parts of its score. */
export function placeOf(
  index: FeedIndex,
  item: number,
  want: number,
  bonus: Float64Array | null,
): { position: number; matches: number; bonus: number; score: number } {
  const score = (i: number) => popcount32(index.masks[i] & want) + (bonus ? bonus[i] : 0);
  const own = score(item);
  let ahead = 0;
  for (let i = 0; i < index.masks.length; i++) {
    const s = score(i);
    if (s > own || (s === own && i < item)) ahead++;
  }
  return {
    position: ahead + 1,
    matches: popcount32(index.masks[item] & want),
    bonus: bonus ? bonus[item] : 0,
    score: own,
  };
}
