import { tagMask, type Feed, type ItemTags } from '../catalogue/tags';
import type { AffinityRecord, AffinityRow, Store, TasteUpdate } from '../store/types';

/**
 * What a user's likes in one feed say about their taste, kept as one row per user and feed:
 * for each of the 32 tag bits, the number of liked items that carry it, and the number of
 * likes, each like fading by half every half-life. A like or an unlike updates the row in the
 * like's own transaction, so reading a user's taste is one row, whatever the history.
 */

/** Likes the learned taste needs to reach half of its weight: one like alone stays modest. */
export const PRIOR_LIKES = 2;

/** Values below this are rounding left over from likes taken back. */
const EPSILON = 1e-9;
const BITS = 32;

export interface AffinitySettings {
  /** a like counts half as much after this many days; 0 never fades */
  halfLifeDays: number;
  /** the most, in profile matches, that taste adds to an item */
  weight: number;
}

/** A user's taste in one feed, ready to score items. */
export interface Taste {
  /** per tag bit: how much more often the user's likes carry it than the feed's items do (≥ 0) */
  lift: Float64Array;
  /** the length of `lift` as a vector (> 0) */
  norm: number;
  /** what the item most like the user's likes gains: weight × confidence */
  reach: number;
  /** likes, faded to now, behind this taste */
  likes: number;
  /** the same text exactly when the taste ranks items the same */
  version: string;
}

export class Affinity {
  private readonly halfLifeMs: number;

  constructor(
    private readonly store: Store,
    readonly settings: AffinitySettings,
  ) {
    this.halfLifeMs = settings.halfLifeDays * 86_400_000;
  }

  /** How much a like made at `then` still counts at `now`. */
  fade(then: number, now: number): number {
    if (this.halfLifeMs === 0) return 1;
    return 2 ** (-Math.max(0, now - then) / this.halfLifeMs);
  }

  /**
   * What a like of an item with these tags does to the taste row, or taking back one made at
   * `likedAt` with what it still counts; the store applies it inside the like's transaction.
   */
  update(mask: number, delta: 1 | -1): TasteUpdate {
    return (row, likedAt, now) => this.next(row, mask, likedAt, delta, now);
  }

  private next(row: AffinityRow | null, mask: number, likedAt: number, delta: 1 | -1, now: number) {
    const f = row ? this.fade(row.at, now) : 1;
    const tags = row ? (JSON.parse(row.tags) as number[]).map((t) => t * f) : new Array<number>(BITS).fill(0);
    const w = delta * this.fade(likedAt, now);
    const likes = (row ? row.likes * f : 0) + w;
    for (let b = 0; b < BITS; b++) {
      if (mask & (1 << b)) tags[b] += w;
      if (tags[b] < EPSILON) tags[b] = 0;
    }
    return likes < EPSILON ? null : { at: now, likes, tags: JSON.stringify(tags) };
  }

  /**
   * The user's taste in a feed whose items carry each tag bit at the rates in `base`;
   * null when there is none (no likes, learning off, or likes that look like the whole feed).
   */
  async taste(userId: string, feed: Feed, base: Float64Array, now: number): Promise<Taste | null> {
    if (this.settings.weight === 0) return null;
    return this.tasteOf(await this.store.affinity(userId, feed), base, now);
  }

  /** The taste a stored row makes, as `taste` reads it. */
  tasteOf(row: AffinityRow | null, base: Float64Array, now: number): Taste | null {
    if (this.settings.weight === 0) return null;
    if (!row || row.likes < EPSILON) return null;
    const tags = JSON.parse(row.tags) as number[];
    const lift = new Float64Array(BITS);
    let sum = 0;
    for (let b = 0; b < BITS; b++) {
      // fading scales every count alike, so shares are read from the stored values directly
      const l = tags[b] / row.likes - base[b];
      if (l > EPSILON) {
        lift[b] = l;
        sum += l * l;
      }
    }
    if (sum === 0) return null;
    const { reach, likes } = this.reachAt(row, now);
    return { lift, norm: Math.sqrt(sum), reach, likes, version: `${reach}:${row.likes}:${row.tags}` };
  }

  /** What a taste row adds at most at `now`, and its likes faded to then. */
  reachAt(row: AffinityRow, now: number): { reach: number; likes: number } {
    const likes = row.likes * this.fade(row.at, now);
    // in steps of 1/1024, so that a taste stays the same between likes for hours at a time
    const reach = Math.round(((this.settings.weight * likes) / (likes + PRIOR_LIKES)) * 1024) / 1024;
    return { reach, likes };
  }

  /** Rebuilds every row from the likes of visible items, e.g. after the catalogue's tags changed. */
  rebuild(now: number): Promise<void> {
    return this.store.rebuildAffinity((likes) => {
      const rows = new Map<string, AffinityRecord>();
      for (const like of likes) {
        const key = `${like.userId}\n${like.feed}`;
        const mask = tagMask(JSON.parse(like.tags) as ItemTags);
        const next = this.next(rows.get(key) ?? null, mask, like.created, 1, now);
        if (next) rows.set(key, { userId: like.userId, feed: like.feed, ...next });
        else rows.delete(key);
      }
      return [...rows.values()];
    });
  }
}
