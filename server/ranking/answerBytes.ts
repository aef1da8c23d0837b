import { WHY_TASTE_MIN, whyMember } from './why';

/**
 * How a feed answer's bytes are written: each item's prepared head, its reason, whether the user
 * likes it and its count, as `[{…},{…}]`. The catalogue writes them from its items; a ranking
 * thread writes the same bytes from the copy of the heads and counts in shared memory.
 */

export const LIKED = Buffer.from(',"like":true,"count":');
export const NOT_LIKED = Buffer.from(',"like":false,"count":');

/** How many characters a count takes as JSON. */
export function digits(count: number): number {
  if (!Number.isSafeInteger(count) || count < 0) return String(count).length;
  let n = 1;
  for (let c = count; c >= 10; c = Math.floor(c / 10)) n++;
  return n;
}

/** Writes a count as JSON at `at`; returns where it ends. */
export function writeCount(out: Buffer, at: number, count: number): number {
  if (!Number.isSafeInteger(count) || count < 0) return at + out.write(String(count), at, 'latin1');
  const end = at + digits(count);
  let c = count;
  for (let p = end - 1; p >= at; p--) {
    out[p] = 0x30 + (c % 10);
    c = Math.floor(c / 10);
  }
  return end;
}

/** A feed's item heads and counts, by place in the feed, in memory every thread can read. */
export interface SharedItems {
  /** every item's head, one after the other */
  heads: Uint8Array;
  /** item i's head is heads[starts[i]..starts[i + 1]) */
  starts: Int32Array;
  /** the like counts, kept up to date by the catalogue */
  counts: Float64Array;
}

/**
 * Reads one byte of every 64 of the ranked heads, so that the copy finds them in cache: the
 * heads lie scattered over the whole catalogue, and loads that wait on nothing are fetched from
 * memory side by side, where each head's copy would take its misses one after another. A
 * quarter less time for a 500-item answer written from cold memory.
 */
function touch(heads: Uint8Array, starts: Int32Array, order: ArrayLike<number>): number {
  let touched = 0;
  for (let k = 0; k < order.length; k++) {
    const i = order[k];
    const end = starts[i + 1];
    for (let p = starts[i]; p < end; p += 64) touched |= heads[p];
  }
  return touched;
}

/**
 * The answer for a ranking, written from shared items; `liked` holds feed places. `alloc` gives
 * the memory it is written in, a scratch buffer where the bytes are used before the next answer.
 */
export function writeShared(
  items: SharedItems,
  masks: Uint32Array,
  want: number,
  order: ArrayLike<number>,
  bonus: ArrayLike<number> | null,
  liked: ReadonlySet<number>,
  alloc: (size: number) => Buffer = (size) => Buffer.allocUnsafe(size),
): Buffer {
  const { starts, counts } = items;
  const { heads } = items;
  const n = order.length;
  const whys = new Array<Buffer>(n);
  // a count read once, so that one changing meanwhile cannot make the size wrong
  const seen = new Float64Array(n);
  let size = 2 + Math.max(0, n - 1);
  for (let k = 0; k < n; k++) {
    const i = order[k];
    whys[k] = whyMember(masks[i] & want, bonus !== null && bonus[k] >= WHY_TASTE_MIN);
    seen[k] = counts[i];
    size += starts[i + 1] - starts[i] + whys[k].length + (liked.has(i) ? LIKED.length : NOT_LIKED.length);
    size += digits(seen[k]) + 1;
  }
  touch(heads, starts, order);
  const out = alloc(size);
  let at = 0;
  out[at++] = 0x5b; // [
  for (let k = 0; k < n; k++) {
    if (k > 0) out[at++] = 0x2c; // ,
    const i = order[k];
    // a view and a set: Buffer's copy costs a quarter more per head, in its checks
    out.set(heads.subarray(starts[i], starts[i + 1]), at);
    at += starts[i + 1] - starts[i];
    out.set(whys[k], at);
    at += whys[k].length;
    const like = liked.has(i) ? LIKED : NOT_LIKED;
    out.set(like, at);
    at = writeCount(out, at + like.length, seen[k]);
    out[at++] = 0x7d; // }
  }
  out[at] = 0x5d; // ]
  return out;
}
