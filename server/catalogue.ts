import type { DB } from './db';
import { demoItem } from './demo-content';
import { FEEDS, filterMask, popcount32, tagMask, type Feed, type ItemTags, type PreferenceFilter } from './tags';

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
  /** The item's fixed members, serialised once, up to the `like` value. */
  head: string;
  /** The whole FeedItem as UTF-8 JSON, [not liked, liked]; dropped when the count changes. */
  json?: [Buffer, Buffer];
}

export type LikeOutcome = { ok: true; count: number } | { ok: false; reason: 'missing' | 'conflict' };

/**
 * The catalogue lives in SQLite and is mirrored in memory with each item's tags reduced to a
 * bit mask, so ranking a feed costs one query (this user's likes) and a pass over an array.
 * Like counts are kept in feed_items.like_count, changed in the same transaction as the
 * likes row; this process is the only writer, so the mirror stays in step.
 */
export class Catalogue {
  private feeds = new Map<Feed, { list: LoadedItem[]; byId: Map<string, LoadedItem> }>();
  private readonly likedStmt;
  private readonly addLike;
  private readonly removeLike;
  private readonly bump;
  private seenVersion = 0;

  constructor(
    private readonly db: DB,
    private readonly mediaBase = '',
  ) {
    this.likedStmt = db.prepare<[string, string], { item_id: string }>(
      'SELECT item_id FROM likes WHERE user_id = ? AND feed = ?',
    );
    this.addLike = db.prepare('INSERT OR IGNORE INTO likes (user_id, feed, item_id, created) VALUES (?, ?, ?, ?)');
    this.removeLike = db.prepare('DELETE FROM likes WHERE user_id = ? AND feed = ? AND item_id = ?');
    this.bump = db.prepare('UPDATE feed_items SET like_count = like_count + ? WHERE feed = ? AND id = ?');
    this.reload();
  }

  /** Re-reads the catalogue, e.g. after seeding it directly in the database. */
  reload(): void {
    this.seenVersion = this.dataVersion();
    const select = this.db.prepare<[string], Row>(
      'SELECT id, position, name, descr, img, tags, like_count FROM feed_items WHERE feed = ? AND hidden = 0 ORDER BY position, id',
    );
    const feeds = new Map<Feed, { list: LoadedItem[]; byId: Map<string, LoadedItem> }>();
    for (const feed of FEEDS) {
      const list = select.all(feed).map((row) => this.toItem(row));
      feeds.set(feed, { list, byId: new Map(list.map((i) => [i.id, i])) });
    }
    this.feeds = feeds;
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
    const head = JSON.stringify({ _id: row.id, img, name: row.name, desc: row.descr }).slice(0, -1) + ',"like":';
    return {
      id: row.id,
      position: row.position,
      name: row.name,
      descr: row.descr,
      img,
      tags,
      mask: tagMask(tags),
      count: row.like_count,
      head,
    };
  }

  size(feed: Feed): number {
    return this.feeds.get(feed)?.list.length ?? 0;
  }

  item(feed: Feed, id: string): LoadedItem | undefined {
    return this.feeds.get(feed)?.byId.get(id);
  }

  /** Items ordered by how many of the filter's tags they carry; ties keep catalogue order. */
  ranked(feed: Feed, filter: PreferenceFilter): LoadedItem[] {
    const list = this.feeds.get(feed)?.list ?? [];
    const want = filterMask(filter);
    const top = popcount32(want);
    // Counting sort on the score: linear, and stable, so ties stay in catalogue order.
    const scores = new Uint8Array(list.length);
    const starts = new Array<number>(top + 2).fill(0);
    for (let i = 0; i < list.length; i++) {
      const s = top - popcount32(list[i].mask & want);
      scores[i] = s;
      starts[s + 1]++;
    }
    for (let s = 1; s <= top + 1; s++) starts[s] += starts[s - 1];
    const out = new Array<LoadedItem>(list.length);
    for (let i = 0; i < list.length; i++) out[starts[scores[i]]++] = list[i];
    return out;
  }

  /**
   * The feed as the app reads it: FeedItem[] as UTF-8 JSON. Each item's bytes are kept
   * ready, so a request only copies them in ranked order.
   */
  rankedJson(feed: Feed, filter: PreferenceFilter, userId: string): Buffer {
    this.refreshIfChanged();
    const liked = this.likedBy(userId, feed);
    const items = this.ranked(feed, filter);
    const chosen = new Array<Buffer>(items.length);
    let size = 2 + Math.max(0, items.length - 1);
    for (let i = 0; i < items.length; i++) {
      const it = items[i];
      it.json ??= [
        Buffer.from(it.head + 'false,"count":' + it.count + '}'),
        Buffer.from(it.head + 'true,"count":' + it.count + '}'),
      ];
      chosen[i] = it.json[liked.has(it.id) ? 1 : 0];
      size += chosen[i].length;
    }
    const out = Buffer.allocUnsafe(size);
    let at = 0;
    out[at++] = 0x5b; // [
    for (let i = 0; i < chosen.length; i++) {
      if (i > 0) out[at++] = 0x2c; // ,
      out.set(chosen[i], at);
      at += chosen[i].length;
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
      const res =
        delta > 0 ? this.addLike.run(userId, feed, id, Date.now()) : this.removeLike.run(userId, feed, id);
      if (res.changes === 0) return false;
      this.bump.run(delta, feed, id);
      return true;
    })();
    if (!changed) return { ok: false, reason: 'conflict' };
    item.count += delta;
    item.json = undefined;
    return { ok: true, count: item.count };
  }
}
