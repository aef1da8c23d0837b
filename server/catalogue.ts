import { Affinity, type AffinitySettings } from './affinity';
import { APP_DEFAULTS } from './config';
import type { DB } from './db';
import { demoItem } from './demo-content';
import { indexFeed, rank, type FeedIndex, type Ranking } from './ranking';
import { FEEDS, filterMask, tagMask, type Feed, type ItemTags, type PreferenceFilter } from './tags';
import { whyMember, WHY_TASTE_MIN } from './why';

export { FEEDS, type Feed } from './tags';

export function itemId(feed: Feed, n: number): string {
  return `${feed}-${n}`;
}

export function pictureAddress(feed: Feed, n: number): string {
  return `/media/${feed}/${n}.svg`;
}

/**
 * Makes sure items 1..count of the generated catalogue exist in `feed`. Existing items
 * (and their likes) are left as they are, so calling it again is harmless.
 * Returns how many items were added.
 */
export function seedCatalogue(db: DB, opts: { feed: Feed; count: number }): number {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO feed_items (feed, id, position, name, descr, img, tags) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  return db.transaction(() => {
    let added = 0;
    for (let n = 1; n <= opts.count; n++) {
      const item = demoItem(opts.feed, n);
      added += insert.run(
        opts.feed,
        itemId(opts.feed, n),
        n,
        item.name,
        item.descr,
        pictureAddress(opts.feed, n),
        JSON.stringify(item.tags),
      ).changes;
    }
    return added;
  })();
}

interface Row {
  id: string;
  position: number;
  name: string;
  descr: string;
  img: string;
  tags: string;
  like_count: number;
}

export interface LoadedItem {
  id: string;
  position: number;
  name: string;
  descr: string;
  img: string;
  tags: ItemTags;
  mask: number;
  count: number;
  /** The item's fixed members as UTF-8 JSON, without the closing brace. */
  head: Buffer;
  /** `,"like":…,"count":…}` as UTF-8, [not liked, liked]; dropped when the count changes. */
  tail?: [Buffer, Buffer];
}

export type LikeOutcome = { ok: true; count: number } | { ok: false; reason: 'missing' | 'conflict' };

export interface CatalogueOptions {
  /** the most items one feed answer holds */
  feedLimit?: number;
  affinity?: AffinitySettings;
}

interface LoadedFeed {
  list: LoadedItem[];
  byId: Map<string, LoadedItem>;
  index: FeedIndex;
  /** recent rankings by profile mask and taste: the same question is answered without a pass */
  rankings: Map<string, Ranking>;
}

// about 8 kB each at the default limit
const MAX_RANKINGS = 512;

/**
 * The catalogue lives in SQLite and is mirrored in memory with each item's tags reduced to a
 * bit mask, so ranking a feed costs two small queries (this user's likes and taste) and a pass
 * over an array. Like counts are kept in feed_items.like_count and the user's taste in
 * affinity, both changed in the same transaction as the likes row; this process is the only
 * writer, so the mirror stays in step.
 */
export class Catalogue {
  private feeds = new Map<Feed, LoadedFeed>();
  readonly feedLimit: number;
  readonly affinity: Affinity;
  private readonly likedStmt;
  private readonly addLike;
  private readonly removeLike;
  private readonly bump;
  private seenVersion = 0;

  constructor(
    private readonly db: DB,
    private readonly mediaBase = '',
    options: CatalogueOptions = {},
  ) {
    this.feedLimit = options.feedLimit ?? APP_DEFAULTS.feedLimit;
    this.affinity = new Affinity(db, options.affinity ?? APP_DEFAULTS.affinity);
    this.likedStmt = db.prepare<[string, string], { item_id: string }>(
      'SELECT item_id FROM likes WHERE user_id = ? AND feed = ?',
    );
    this.addLike = db.prepare(
      'INSERT OR IGNORE INTO likes (user_id, feed, item_id, created) VALUES (?, ?, ?, ?)',
    );
    this.removeLike = db.prepare<[string, string, string], { created: number }>(
      'DELETE FROM likes WHERE user_id = ? AND feed = ? AND item_id = ? RETURNING created',
    );
    this.bump = db.prepare('UPDATE feed_items SET like_count = like_count + ? WHERE feed = ? AND id = ?');
    this.reload();
  }

  /** Re-reads the catalogue, e.g. after seeding it directly in the database, and the tastes built on it. */
  reload(): void {
    this.seenVersion = this.dataVersion();
    const select = this.db.prepare<[string], Row>(
      'SELECT id, position, name, descr, img, tags, like_count FROM feed_items WHERE feed = ? AND hidden = 0 ORDER BY position, id',
    );
    const feeds = new Map<Feed, LoadedFeed>();
    for (const feed of FEEDS) {
      const list = select.all(feed).map((row) => this.toItem(row));
      feeds.set(feed, {
        list,
        byId: new Map(list.map((i) => [i.id, i])),
        index: indexFeed(list.map((i) => i.mask)),
        rankings: new Map(),
      });
    }
    this.feeds = feeds;
    this.affinity.rebuild((feed, id) => this.item(feed, id)?.mask, Date.now());
  }

  /** Changes whenever another connection (the catalogue command, say) commits to this database. */
  private dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /** Picks up changes written by another process since the mirror was last read. */
  refreshIfChanged(): void {
    if (this.dataVersion() !== this.seenVersion) this.reload();
  }

  private toItem(row: Row): LoadedItem {
    const tags = JSON.parse(row.tags) as ItemTags;
    const img = row.img.startsWith('/') ? this.mediaBase + row.img : row.img;
    const head = JSON.stringify({ _id: row.id, img, name: row.name, desc: row.descr }).slice(0, -1);
    return {
      id: row.id,
      position: row.position,
      name: row.name,
      descr: row.descr,
      img,
      tags,
      mask: tagMask(tags),
      count: row.like_count,
      head: Buffer.from(head),
    };
  }

  size(feed: Feed): number {
    return this.feeds.get(feed)?.list.length ?? 0;
  }

  item(feed: Feed, id: string): LoadedItem | undefined {
    return this.feeds.get(feed)?.byId.get(id);
  }

  /** The feed's items and their tag index, as the ranking reads them. */
  loaded(feed: Feed): { list: readonly LoadedItem[]; index: FeedIndex } {
    return this.feeds.get(feed) ?? { list: [], index: indexFeed([]) };
  }

  /** The best `feedLimit` items for a profile and, when it has likes, a user's taste. */
  private rankingFor(feed: Feed, want: number, userId: string): Ranking {
    const f = this.feeds.get(feed);
    if (!f) return { order: [], bonus: null };
    const taste = this.affinity.taste(userId, feed, f.index.base, Date.now());
    const key = taste ? `${want}:${userId}:${taste.version}` : String(want);
    let found = f.rankings.get(key);
    if (!found) {
      found = rank(f.index, want, taste, this.feedLimit);
      if (f.rankings.size >= MAX_RANKINGS) f.rankings.clear();
      f.rankings.set(key, found);
    }
    return found;
  }

  /**
   * Items ordered by how many of the filter's tags they carry, plus what the user's likes add
   * when a user is given; ties keep catalogue order.
   */
  ranked(feed: Feed, filter: PreferenceFilter, userId?: string, limit = Infinity): LoadedItem[] {
    const { list, index } = this.loaded(feed);
    const taste = userId === undefined ? null : this.affinity.taste(userId, feed, index.base, Date.now());
    return rank(index, filterMask(filter), taste, limit).order.map((i) => list[i]);
  }

  /**
   * The feed as the app reads it: the best `feedLimit` FeedItems as UTF-8 JSON, each with the
   * reason it is there when it has one. Each item's bytes are kept ready, so a request only
   * copies them in ranked order.
   */
  rankedJson(feed: Feed, filter: PreferenceFilter, userId: string): Buffer {
    this.refreshIfChanged();
    const { list } = this.loaded(feed);
    const want = filterMask(filter);
    const { order, bonus } = this.rankingFor(feed, want, userId);
    const liked = order.length > 0 ? this.likedBy(userId, feed) : new Set<string>();
    const parts = new Array<Buffer>(order.length * 3);
    let size = 2 + Math.max(0, order.length - 1);
    for (let k = 0; k < order.length; k++) {
      const it = list[order[k]];
      it.tail ??= [
        Buffer.from(',"like":false,"count":' + it.count + '}'),
        Buffer.from(',"like":true,"count":' + it.count + '}'),
      ];
      parts[3 * k] = it.head;
      parts[3 * k + 1] = whyMember(it.mask & want, bonus !== null && bonus[k] >= WHY_TASTE_MIN);
      parts[3 * k + 2] = it.tail[liked.has(it.id) ? 1 : 0];
      size += it.head.length + parts[3 * k + 1].length + parts[3 * k + 2].length;
    }
    const out = Buffer.allocUnsafe(size);
    let at = 0;
    out[at++] = 0x5b; // [
    for (let p = 0; p < parts.length; p++) {
      if (p > 0 && p % 3 === 0) out[at++] = 0x2c; // ,
      out.set(parts[p], at);
      at += parts[p].length;
    }
    out[at] = 0x5d; // ]
    return out;
  }

  likedBy(userId: string, feed: Feed): Set<string> {
    return new Set(this.likedStmt.all(userId, feed).map((r) => r.item_id));
  }

  like(userId: string, feed: Feed, id: string): LikeOutcome {
    return this.change(userId, feed, id, +1);
  }

  unlike(userId: string, feed: Feed, id: string): LikeOutcome {
    return this.change(userId, feed, id, -1);
  }

  private change(userId: string, feed: Feed, id: string, delta: 1 | -1): LikeOutcome {
    const item = this.item(feed, id);
    if (!item) return { ok: false, reason: 'missing' };
    const changed = this.db.transaction(() => {
      const now = Date.now();
      let likedAt = now;
      if (delta > 0) {
        if (this.addLike.run(userId, feed, id, now).changes === 0) return false;
      } else {
        const removed = this.removeLike.get(userId, feed, id);
        if (!removed) return false;
        likedAt = removed.created;
      }
      this.bump.run(delta, feed, id);
      this.affinity.record(userId, feed, item.mask, likedAt, delta, now);
      return true;
    })();
    if (!changed) return { ok: false, reason: 'conflict' };
    item.count += delta;
    item.tail = undefined;
    return { ok: true, count: item.count };
  }
}
