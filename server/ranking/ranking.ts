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
  /**
   * The masks turned sideways: bit t of word `b * words + j` says whether item 32j + t carries
   * tag bit b, so that a profile's matches are counted 32 items at a time.
   */
  planes: Uint32Array;
}

export function indexFeed(masks: readonly number[]): FeedIndex {
  const base = new Float64Array(32);
  // in shared memory, so that ranking threads read the same index without a copy
  const n = masks.length;
  const scale = new Float64Array(new SharedArrayBuffer(8 * n));
  const kept = new Uint32Array(new SharedArrayBuffer(4 * n));
  const words = Math.ceil(n / 32);
  const planes = new Uint32Array(new SharedArrayBuffer(4 * 32 * words));
  masks.forEach((m, i) => {
    kept[i] = m;
    for (let b = 0; b < 32; b++) if (m & (1 << b)) planes[b * words + (i >>> 5)] |= 1 << (i & 31);
    const bits = popcount32(m);
    scale[i] = bits > 0 ? 1 / Math.sqrt(bits) : 0;
    for (let b = 0; b < 32; b++) if (m & (1 << b)) base[b]++;
  });
  if (n > 0) for (let b = 0; b < 32; b++) base[b] /= n;
  return { masks: kept, scale, base, planes };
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
  order: ArrayLike<number>;
  /** what the taste adds to each item of `order`, in the same order; null without a taste */
  bonus: ArrayLike<number> | null;
}

/** A ranking as `rank` makes it, in plain arrays; a kept one may be read from typed arrays too. */
export interface PlainRanking extends Ranking {
  order: number[];
  bonus: number[] | null;
}

// Scratch space for the ranking, which runs to its end before the next one starts.
let keys = new Float64Array(0);
let counters = new Int32Array(0);
let steps = new Int32Array(0);

/**
 * For one taste on one feed: the items it lifts most, as bitmaps (bit i of `over[k]` says that
 * item i gains more than `above[k]` steps, which `share[k]` of the items do), so that a band of
 * matches is searched only among the items that could still clear the bar. Each threshold
 * keeps about half as many items as the one before.
 */
interface Bands {
  above: number[];
  share: number[];
  over: Uint32Array[];
}

interface Lifted {
  lift: Float64Array;
  norm: number;
  reach: number;
  /** made when the taste is met a second time: a taste asked once never pays for them */
  bands?: Bands;
}

// A few tastes per feed index, least recently used first: a user who asks several profiles
// shares them, and a feed reload drops its own with its index.
const LIFTED_KEPT = 8;
const lifted = new WeakMap<Uint32Array, Map<string, Lifted>>();

/** The bitmaps of a taste met before on this index; undefined the first time. */
function bandsOf(index: FeedIndex, taste: Taste, t: Float64Array, k: number): Bands | undefined {
  let kept = lifted.get(index.masks);
  if (!kept) lifted.set(index.masks, (kept = new Map()));
  const found = kept.get(taste.version);
  kept.delete(taste.version);
  // the version names the taste; its values are checked too, as they cost nothing to compare
  if (found && found.norm === taste.norm && found.reach === taste.reach && sameLift(found.lift, taste.lift)) {
    found.bands ??= liftBands(index, t, k, taste.reach);
    kept.set(taste.version, found);
    return found.bands;
  }
  kept.set(taste.version, { lift: Float64Array.from(taste.lift), norm: taste.norm, reach: taste.reach });
  if (kept.size > LIFTED_KEPT) kept.delete(kept.keys().next().value!);
  return undefined;
}

function sameLift(a: Float64Array, b: Float64Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// thresholds kept per taste, each a bit an item: down to about one item in 4,096
const BANDS = 12;
// resolution of the histogram the thresholds are read from
const BUCKETS = 4096;

function liftBands(index: FeedIndex, t: Float64Array, k: number, reach: number): Bands {
  const { masks, scale } = index;
  const n = masks.length;
  if (steps.length < n) steps = new Int32Array(n);
  let most = 0;
  for (let i = 0; i < n; i++) {
    const s = bonusSteps(t, k, reach, masks[i], scale[i]);
    steps[i] = s;
    if (s > most) most = s;
  }
  // bucket b holds the steps from width·b to width·(b+1) - 1
  const width = Math.floor(most / BUCKETS) + 1;
  const counts = new Int32Array(BUCKETS);
  for (let i = 0; i < n; i++) counts[Math.floor(steps[i] / width)]++;
  const above: number[] = [];
  const share: number[] = [];
  // going down from the top bucket, `over` items are above bucket b: a threshold is set each
  // time they reach twice as many as at the one before, from one in 4,096 to a half
  let over = 0;
  let target = Math.max(1, n >>> BANDS);
  for (let b = BUCKETS - 1; b >= 0 && target <= n >>> 1; b--) {
    if (over >= target) {
      above.unshift(width * (b + 1) - 1);
      share.unshift(over / n);
      while (target <= over) target *= 2;
    }
    over += counts[b];
  }
  const words = Math.ceil(n / 32);
  const maps = above.map(() => new Uint32Array(words));
  for (let i = 0; i < n; i++) {
    const s = steps[i];
    for (let j = 0; j < above.length && s > above[j]; j++) maps[j][i >>> 5] |= 1 << (i & 31);
  }
  return { above, share, over: maps };
}

/** The strictest bitmap that keeps every item gaining at least `need` steps; null when none does. */
function atLeastGain(bands: Bands | undefined, need: number): Uint32Array | null {
  if (!bands) return null;
  let found: Uint32Array | null = null;
  for (let j = 0; j < bands.above.length && bands.above[j] < need; j++) found = bands.over[j];
  return found;
}

/**
 * The strictest bitmap that still holds `needed` of the `many` items matching exactly `level`
 * tags: every item of `level` matches outside it then scores below each one inside, and below
 * each item of more matches, as its threshold is under one match. Null when a few tries find none.
 */
function topBand(
  bands: Bands,
  counters: Int32Array,
  words: number,
  bits: number,
  level: number,
  last: number,
  needed: number,
  many: number,
): Uint32Array | null {
  let tries = 2;
  for (let j = bands.above.length - 1; j >= 0 && tries > 0; j--) {
    // the threshold must stay below one match, and the bitmap likely to hold enough items
    if (bands.above[j] >= STEPS || bands.share[j] * many < 2 * needed) continue;
    tries--;
    const over = bands.over[j];
    let found = 0;
    for (let w = 0; w < words; w++) {
      let x =
        geWord(counters, words, bits, level, w) & ~geWord(counters, words, bits, level + 1, w) & over[w];
      if (w === words - 1) x &= last;
      found += popcount32(x);
    }
    if (found >= needed) return over;
  }
  return null;
}

/** The best `limit` items for a profile mask and a taste; ties keep catalogue order. */
export function rank(index: FeedIndex, want: number, taste: Taste | null, limit: number): PlainRanking {
  const { masks, scale } = index;
  const n = masks.length;
  const count = Math.min(limit, n);
  // a feed of more than SLOTS items would not pack into exact doubles: it is ranked by profile
  if (!taste || n >= SLOTS) return { order: byMatches(masks, want, count), bonus: null };
  if (count === 0) return { order: [], bonus: [] };
  if (keys.length < n) keys = new Float64Array(n);
  const words = Math.ceil(n / 32);
  const wanted = popcount32(want);
  // each item's matches, as a 6-bit count kept across six words per 32 items (at most 32 matches)
  const bits = 32 - Math.clz32(wanted);
  if (counters.length < bits * words) counters = new Int32Array(bits * words);
  countMatches(index.planes, words, want, bits, counters);
  const last = n % 32 === 0 ? -1 : (1 << (n % 32)) - 1;
  // At least `count` items score `level` or more, and the likes add at most `reach`: an item
  // that matches fewer than `level - reach` tags cannot be among them, nor needs a bonus.
  let level = wanted;
  // items that match more than `level` tags, and `level` or more
  let higher = 0;
  let reached = level > 0 ? atLeast(counters, words, bits, level, last) : n;
  while (level > 0 && reached < count) {
    higher = reached;
    level--;
    reached = level > 0 ? atLeast(counters, words, bits, level, last) : n;
  }
  const t = byteTables(taste.lift);
  const k = STEPS / taste.norm;
  const { reach } = taste;
  const keyOf = (i: number) =>
    (popcount32(masks[i] & want) * STEPS + bonusSteps(t, k, reach, masks[i], scale[i])) * SLOTS +
    (SLOTS - 1 - i);
  const bands = level > 0 ? bandsOf(index, taste, t, k) : undefined;
  // Of the items that match exactly `level` tags, only those the likes lift most are needed
  // when, with the items that match more, they are `count` already: every one of them then
  // scores above any item of `level` matches that gains less.
  const lifts = bands
    ? topBand(bands, counters, words, bits, level, last, count - higher, reached - higher)
    : null;
  // The items that match `level` tags or more are at least `count`: the best `count` of them
  // set the bar. An item matching fewer tags is kept only if its score clears that bar, and a
  // band of items with `m` matches is passed over whole when even `m + reach` cannot.
  let kept = 0;
  for (let j = 0; j < words; j++) {
    let x = geWord(counters, words, bits, level, j);
    if (lifts) x = geWord(counters, words, bits, level + 1, j) | (x & lifts[j]);
    if (j === words - 1) x &= last;
    for (; x !== 0; x &= x - 1) keys[kept++] = keyOf((j << 5) | (31 - Math.clz32(x & -x)));
  }
  let bar = Infinity;
  if (kept > count) bar = kthLargest(keys.subarray(0, kept), count);
  else for (let j = 0; j < kept; j++) bar = Math.min(bar, keys[j]);
  kept = count;
  // what the likes add at most, in steps, allowing for the rounding of the cosine
  const most = Math.ceil((STEPS + 1) * reach) + 1;
  // the bar's score in steps: an item of `m` matches needs to gain at least this less m's
  const barSteps = Math.floor(bar / SLOTS);
  for (let m = level - 1; m >= 0 && (m * STEPS + most) * SLOTS + SLOTS > bar; m--) {
    const over = atLeastGain(bands, barSteps - m * STEPS);
    for (let j = 0; j < words; j++) {
      let x = geWord(counters, words, bits, m, j) & ~geWord(counters, words, bits, m + 1, j);
      if (over) x &= over[j];
      if (j === words - 1) x &= last;
      for (; x !== 0; x &= x - 1) {
        const key = keyOf((j << 5) | (31 - Math.clz32(x & -x)));
        if (key > bar) keys[kept++] = key;
      }
    }
  }
  const top = best(keys.subarray(0, kept), count);
  const order = new Array<number>(top.length);
  const bonus = new Array<number>(top.length);
  for (let j = 0; j < top.length; j++) {
    const i = SLOTS - 1 - (top[j] % SLOTS);
    order[j] = i;
    bonus[j] = (Math.floor(top[j] / SLOTS) - popcount32(masks[i] & want) * STEPS) / STEPS;
  }
  return { order, bonus };
}

/**
 * For every 32 items, their matches with `want` as a count in `bits` words (bit k of each
 * item's count in word `k * words + j`): the tag planes of `want` added up, 32 items at a time.
 */
function countMatches(planes: Uint32Array, words: number, want: number, bits: number, out: Int32Array): void {
  out.fill(0, 0, bits * words);
  for (let b = 0; b < 32; b++) {
    if (!(want & (1 << b))) continue;
    const at = b * words;
    for (let j = 0; j < words; j++) {
      let carry = planes[at + j];
      for (let c = 0; c < bits && carry !== 0; c++) {
        const o = c * words + j;
        const v = out[o];
        out[o] = v ^ carry;
        carry &= v;
      }
    }
  }
}

/** Which of items 32j…32j+31 match at least `level` tags, as the bits of one word. */
function geWord(counters: Int32Array, words: number, bits: number, level: number, j: number): number {
  if (level <= 0) return -1;
  if (level >= 1 << bits) return 0;
  let gt = 0;
  let eq = -1;
  for (let c = bits - 1; c >= 0; c--) {
    const v = counters[c * words + j];
    if (level & (1 << c)) eq &= v;
    else {
      gt |= eq & v;
      eq &= ~v;
    }
  }
  return gt | eq;
}

/** How many items match at least `level` tags. */
function atLeast(counters: Int32Array, words: number, bits: number, level: number, last: number): number {
  let total = 0;
  for (let j = 0; j < words; j++) {
    const x = geWord(counters, words, bits, level, j);
    total += popcount32(j === words - 1 ? x & last : x);
  }
  return total;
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
