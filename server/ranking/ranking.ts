import { popcount32 } from '../catalogue/tags';
import type { Taste } from './affinity';

/**
 * An item's score is how many of the profile's tags it carries plus what the user's likes add:
 * taste.reach × the cosine between the item's tags and the taste's lift. The cosine is at most
 * 1, so the likes add at most `reach`, which the settings keep below what one profile match is
 * worth for a single like.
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
  // in shared memory, so that ranking threads read the same index without a copy
  const n = masks.length;
  const scale = new Float64Array(new SharedArrayBuffer(8 * n));
  const kept = new Uint32Array(new SharedArrayBuffer(4 * n));
  masks.forEach((m, i) => {
    kept[i] = m;
    const bits = popcount32(m);
    scale[i] = bits > 0 ? 1 / Math.sqrt(bits) : 0;
    for (let b = 0; b < 32; b++) if (m & (1 << b)) base[b]++;
  });
  if (n > 0) for (let b = 0; b < 32; b++) base[b] /= n;
  return { masks: kept, scale, base };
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

// Similarities and bonuses are whole numbers of these steps: items whose sums differ only by
// rounding tie exactly (and keep catalogue order), and a score packs into one exact double.
const STEPS = 2 ** 24;
// Scores and catalogue positions share one double: score × SLOTS + (SLOTS - 1 - position).
const SLOTS = 2 ** 21;

/** What a taste adds to an item, in whole 1/STEPS, from the item's mask and 1/√(its tags). */
function bonusSteps(tables: Float64Array, k: number, reach: number, mask: number, scale: number): number {
  const sum =
    tables[mask & 255] +
    tables[256 + ((mask >>> 8) & 255)] +
    tables[512 + ((mask >>> 16) & 255)] +
    tables[768 + (mask >>> 24)];
  // both below 2^26, so `| 0` rounds them as Math.round would, and far faster
  return (((k * sum * scale + 0.5) | 0) * reach + 0.5) | 0;
}

/** What the taste adds to each item of the feed. */
export function tasteBonus(index: FeedIndex, taste: Taste): Float64Array {
  const t = byteTables(taste.lift);
  const k = STEPS / taste.norm;
  const out = new Float64Array(index.masks.length);
  for (let i = 0; i < out.length; i++) {
    out[i] = bonusSteps(t, k, taste.reach, index.masks[i], index.scale[i]) / STEPS;
  }
  return out;
}

export interface Ranking {
  /** item positions in the feed, best first, at most `limit` of them */
  order: number[];
  /** what the taste adds to each item of `order`, in the same order; null without a taste */
  bonus: number[] | null;
}

// Scratch space for the ranking, which runs to its end before the next one starts.
let matches = new Uint8Array(0);
let keys = new Float64Array(0);

/** The best `limit` items for a profile mask and a taste; ties keep catalogue order. */
export function rank(index: FeedIndex, want: number, taste: Taste | null, limit: number): Ranking {
  const { masks, scale } = index;
  const n = masks.length;
  const count = Math.min(limit, n);
  // a feed of more than SLOTS items would not pack into exact doubles: it is ranked by profile
  if (!taste || n >= SLOTS) return { order: byMatches(masks, want, count), bonus: null };
  if (matches.length < n) {
    matches = new Uint8Array(n);
    keys = new Float64Array(n);
  }
  const perMatch = new Int32Array(34);
  for (let i = 0; i < n; i++) perMatch[(matches[i] = popcount32(masks[i] & want))]++;
  // At least `count` items score `floor + reach` or more, and the likes add at most `reach`:
  // an item that matches fewer than `floor` tags cannot be among them, nor needs a bonus.
  let level = 34;
  for (let seen = 0; level > 0 && seen < count;) seen += perMatch[--level];
  const floor = level - taste.reach;
  const t = byteTables(taste.lift);
  const k = STEPS / taste.norm;
  let kept = 0;
  for (let i = 0; i < n; i++) {
    if (matches[i] < floor) continue;
    const score = matches[i] * STEPS + bonusSteps(t, k, taste.reach, masks[i], scale[i]);
    keys[kept++] = score * SLOTS + (SLOTS - 1 - i);
  }
  const top = best(keys.subarray(0, kept), count);
  const order = new Array<number>(top.length);
  const bonus = new Array<number>(top.length);
  for (let j = 0; j < top.length; j++) {
    const i = SLOTS - 1 - (top[j] % SLOTS);
    order[j] = i;
    bonus[j] = (Math.floor(top[j] / SLOTS) - matches[i] * STEPS) / STEPS;
  }
  return { order, bonus };
}

/** Each item's score and position as one number: larger is better, and no two are equal. */
function packed(index: FeedIndex, want: number, bonus: Float64Array): Float64Array {
  const { masks } = index;
  const out = new Float64Array(masks.length);
  for (let i = 0; i < masks.length; i++) {
    out[i] = (popcount32(masks[i] & want) * STEPS + bonus[i] * STEPS) * SLOTS + (SLOTS - 1 - i);
  }
  return out;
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

/** The `limit` largest keys, largest first: selected in linear time, then only they are sorted. */
function best(keys: Float64Array, limit: number): number[] {
  if (limit === 0) return [];
  if (limit < keys.length) kthLargest(keys, limit);
  const top = keys.subarray(0, limit).sort();
  const out = new Array<number>(limit);
  for (let j = 0; j < limit; j++) out[j] = top[limit - 1 - j];
  return out;
}

/** Quickselect: reorders `a` so that its k largest values come first; returns the k-th. */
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
  const matches = popcount32(index.masks[item] & want);
  const own = bonus ? bonus[item] : 0;
  let ahead = 0;
  if (bonus) {
    const keys = packed(index, want, bonus);
    for (let i = 0; i < keys.length; i++) if (keys[i] > keys[item]) ahead++;
  } else {
    for (let i = 0; i < index.masks.length; i++) {
      const m = popcount32(index.masks[i] & want);
      if (m > matches || (m === matches && i < item)) ahead++;
    }
  }
  return { position: ahead + 1, matches, bonus: own, score: matches + own };
}
