import { demoItem } from './demo-content';
import type { CatalogueEvent, ItemRecord, LikeOutcome, Store, StoredItem } from './store/types';
import { FEEDS, filterMask, popcount32, tagMask, type Feed, type ItemTags, type PreferenceFilter } from './tags';

export { FEEDS, type Feed } from './tags';

export function itemId(feed: Feed, n: number): string {
  return `${feed}-${n}`;
}

export function pictureAddress(feed: Feed, n: number): string {
  return `/media/${feed}/${n}.svg`;
}

/** Items 1..count of the generated catalogue for `feed`, as stored. */
export function demoItems(feed: Feed, count: number, from = 1): ItemRecord[] {
  const out: ItemRecord[] = [];
  for (let n = from; n <= count; n++) {
    const item = demoItem(feed, n);
    out.push({
      feed,
      id: itemId(feed, n),
      position: n,
      name: item.name,
      descr: item.descr,
      img: pictureAddress(feed, n),
      tags: JSON.stringify(item.tags),
    });
  }
  return out;
}

/**
 * Makes sure items 1..count of the generated catalogue exist in `feed`. Existing items
 * (and their likes) are left as they are, so calling it again is harmless.
 * Resolves to how many items were added.
 */
export function seedCatalogue(store: Store, opts: { feed: Feed; count: number }): Promise<number> {
  return store.addMissingItems(demoItems(opts.feed, opts.count));
}

/** Fills every feed that has no items yet; a catalogue someone has edited is never touched. */
export async function seedEmptyFeeds(store: Store, count: number): Promise<void> {
  for (const feed of FEEDS) if (!(await store.hasItems(feed))) await seedCatalogue(store, { feed, count });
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

export type { LikeOutcome } from './store/types';

type FeedIndex = { list: LoadedItem[]; byId: Map<string, LoadedItem> };

/**
 * The catalogue is mirrored in memory with each item's tags reduced to a bit mask, so ranking
 * a feed costs one query (this user's likes) and a pass over an array. Like counts are changed
 * in the database in the same transaction as the likes row, and the count read there is the one
 * answered; the store reports every change (other processes' too, on a shared database), and
 * the mirror follows it.
 */
export class Catalogue {
  private feeds = new Map<Feed, FeedIndex>();
  /** Bumped per feed at every reload, so an older read that finishes late is dropped. */
  private readonly loads = new Map<Feed, number>();
  private readonly latest = new Map<Feed, Promise<void>>();
  /** Count changes heard while a feed is being read, applied again over what the read returns. */
  private readonly heard = new Map<Feed, [string, number][]>();
  private readonly stop: () => void;

  private constructor(
    private readonly store: Store,
    private readonly mediaBase: string,
  ) {
    for (const feed of FEEDS) this.feeds.set(feed, { list: [], byId: new Map() });
    this.stop = store.onCatalogue((e) => this.follow(e));
  }

  static async load(store: Store, mediaBase = ''): Promise<Catalogue> {
    const c = new Catalogue(store, mediaBase);
    await c.reload();
    return c;
  }

  /** Re-reads the catalogue, e.g. after it was changed directly in the database. */
  async reload(feed?: Feed): Promise<void> {
    await Promise.all((feed ? [feed] : FEEDS).map((f) => this.reloadFeed(f)));
  }

  /** Stops following the store's changes. */
  detach(): void {
    this.stop();
  }

  private reloadFeed(feed: Feed): Promise<void> {
    const load = this.readFeed(feed);
    this.latest.set(feed, load);
    return load;
  }

  private async readFeed(feed: Feed): Promise<void> {
    const seq = (this.loads.get(feed) ?? 0) + 1;
    this.loads.set(feed, seq);
    // Counts that change while the feed is read may be newer than what the read returns.
    const heard: [string, number][] = this.heard.get(feed) ?? [];
    this.heard.set(feed, heard);
    let list: LoadedItem[];
    try {
      list = (await this.store.items(feed)).map((row) => this.toItem(row));
    } finally {
      if (this.loads.get(feed) === seq) this.heard.delete(feed);
    }
    // A read that started later is at least as fresh: wait for it rather than return before it lands.
    if (this.loads.get(feed) !== seq) return this.latest.get(feed);
    this.feeds.set(feed, { list, byId: new Map(list.map((i) => [i.id, i])) });
    for (const [id, count] of heard) this.setCount(feed, id, count);
  }

  private follow(event: CatalogueEvent): void {
    if (event.kind === 'count') this.setCount(event.feed, event.id, event.count);
    // A failed read keeps the previous mirror; the next change or reload mends it.
    else void this.reload(event.feed ?? undefined).catch(() => {});
  }

  private setCount(feed: Feed, id: string, count: number): void {
    this.heard.get(feed)?.push([id, count]);
    const item = this.item(feed, id);
    if (!item || item.count === count) return;
    item.count = count;
    item.json = undefined;
  }

  private toItem(row: StoredItem): LoadedItem {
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
      count: row.likeCount,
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
  async rankedJson(feed: Feed, filter: PreferenceFilter, userId: string): Promise<Buffer> {
    const liked = await this.likedBy(userId, feed);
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

  async likedBy(userId: string, feed: Feed): Promise<Set<string>> {
    return new Set(await this.store.likedIds(userId, feed));
  }

  like(userId: string, feed: Feed, id: string): Promise<LikeOutcome> {
    return this.change(userId, feed, id, true);
  }

  unlike(userId: string, feed: Feed, id: string): Promise<LikeOutcome> {
    return this.change(userId, feed, id, false);
  }

  private async change(userId: string, feed: Feed, id: string, liked: boolean): Promise<LikeOutcome> {
    const outcome = await this.store.setLike(userId, feed, id, liked);
    if (outcome.ok) this.setCount(feed, id, outcome.count);
    return outcome;
  }
}
