import { APP_DEFAULTS } from '../config';
import { demoItem } from '../demo/content';
import type { EncodedAnswer, Strength } from '../http/compression';
import { Affinity, type AffinitySettings, type Taste } from '../ranking/affinity';
import { digits, LIKED, NOT_LIKED, writeCount, type SharedItems } from '../ranking/answerBytes';
import { indexFeed, rank, type FeedIndex, type Ranking } from '../ranking/ranking';
import { THREAD_MIN_ITEMS, threads } from '../ranking/threads';
import { whyMember, WHY_TASTE_MIN } from '../ranking/why';
import type { AffinityRow, CatalogueEvent, ItemRecord, LikeOutcome, Store } from '../store/types';
import { FEEDS, filterMask, tagMask, type Feed, type ItemTags, type PreferenceFilter } from './tags';

export { FEEDS, type Feed } from './tags';
export type { LikeOutcome } from '../store/types';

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

// Items are packed BLOCK_ITEMS at a time, their bytes into buffers of CHUNK_BYTES: every array and
// buffer is made at its final size and kept, so reading a large feed leaves little garbage behind
// (the heap it grows is not given back), and the unused end of the last buffer is never touched.
const BLOCK_ITEMS = 4096;
const CHUNK_BYTES = 1 << 20;

/**
 * The numbers of BLOCK_ITEMS items side by side. Item `k` of the block has its head at
 * `at[3k]..at[3k+1]` of its bytes and its stored tags from there to `at[3k+2]`.
 */
class ItemBlock {
  readonly position = new Float64Array(BLOCK_ITEMS);
  readonly count = new Float64Array(BLOCK_ITEMS);
  readonly mask = new Uint32Array(BLOCK_ITEMS);
  readonly at = new Uint32Array(3 * BLOCK_ITEMS);
}

/** Reads a feed's rows one at a time into LoadedItems. */
class Packer {
  readonly list: LoadedItem[] = [];
  readonly byId = new Map<string, LoadedItem>();
  readonly masks: number[] = [];
  private block = new ItemBlock();
  private bytes = Buffer.alloc(0);
  private used = 0;

  add(id: string, position: number, count: number, mask: number, head: string, tags: string): void {
    const k = this.list.length % BLOCK_ITEMS;
    if (k === 0 && this.list.length > 0) this.block = new ItemBlock();
    // UTF-8 takes at most 3 bytes per UTF-16 unit
    const most = 3 * (head.length + tags.length);
    if (this.used + most > this.bytes.length) {
      this.bytes = Buffer.allocUnsafeSlow(Math.max(CHUNK_BYTES, most));
      this.used = 0;
    }
    const { block, bytes } = this;
    block.position[k] = position;
    block.count[k] = count;
    block.mask[k] = mask;
    block.at[3 * k] = this.used;
    this.used += bytes.write(head, this.used);
    block.at[3 * k + 1] = this.used;
    this.used += bytes.write(tags, this.used);
    block.at[3 * k + 2] = this.used;
    const item = new LoadedItem(id, bytes, block, k);
    this.list.push(item);
    this.byId.set(id, item);
    this.masks.push(mask);
  }
}

/**
 * An item as the mirror keeps it: its place in its feed's packed items. What ranking and the
 * answer read are typed-array reads; the members only a picture or an admin page asks for are
 * read from the bytes when asked.
 */
export class LoadedItem {
  constructor(
    readonly id: string,
    private readonly bytes: Buffer,
    private readonly block: ItemBlock,
    private readonly k: number,
  ) {}

  get position(): number {
    return this.block.position[this.k];
  }

  get mask(): number {
    return this.block.mask[this.k];
  }

  get count(): number {
    return this.block.count[this.k];
  }

  set count(count: number) {
    this.block.count[this.k] = count;
  }

  /** The item's fixed members as UTF-8 JSON, without the closing brace. */
  get head(): Buffer {
    return this.bytes.subarray(this.block.at[3 * this.k], this.block.at[3 * this.k + 1]);
  }

  get tags(): ItemTags {
    const { at } = this.block;
    return JSON.parse(this.bytes.toString('utf8', at[3 * this.k + 1], at[3 * this.k + 2])) as ItemTags;
  }

  get name(): string {
    return this.members().name;
  }

  get descr(): string {
    return this.members().desc;
  }

  get img(): string {
    return this.members().img;
  }

  private members(): { img: string; name: string; desc: string } {
    return JSON.parse(this.head.toString() + '}') as { img: string; name: string; desc: string };
  }
}

export interface CatalogueOptions {
  /** the most items one feed answer holds */
  feedLimit?: number;
  affinity?: AffinitySettings;
}

interface LoadedFeed {
  list: LoadedItem[];
  byId: Map<string, LoadedItem>;
  index: FeedIndex;
  /**
   * Recent rankings by profile mask and taste, least recently used first: the same question is
   * answered without a pass, and one asked again while its pass runs waits for that pass.
   */
  rankings: Map<string, Promise<Ranking>>;
  /** Changes whenever an answer of this feed would: a reload, any count. */
  version: number;
  /** the origins of its pictures served from other sites, which the page's policy must admit */
  origins: string[];
  /** a large feed's heads and counts for the ranking threads, made at its first answer there */
  shared?: { items: SharedItems; places: Map<string, number> };
}

// An origin as a policy may name it: no character that could end a source or a directive.
const PLAIN_ORIGIN = /^https?:\/\/(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/** The origin of a picture on another site, if it may be named in a policy. */
function pictureOrigin(img: string): string | undefined {
  if (!/^https?:\/\//i.test(img)) return undefined;
  try {
    const origin = new URL(img).origin;
    return PLAIN_ORIGIN.test(origin) ? origin : undefined;
  } catch {
    // not an address: it never shows anyway
    return undefined;
  }
}

// about 8 kB each at the default limit
const MAX_RANKINGS = 512;
// a user's liked ids and taste row, per feed; the least recently read go first
const MAX_READERS = 4096;
// read again after this long even if no change was heard: a notice lost with a process that
// stopped between a like's commit and its notice is mended within it
const READER_MS = 60_000;

/** Versions are unique across feeds and reloads, so a key made with one is never made again. */
let versions = 0;

const emptyFeed = (): LoadedFeed => ({
  list: [],
  byId: new Map(),
  index: indexFeed([]),
  rankings: new Map(),
  origins: [],
  version: ++versions,
});

/** What a feed answer reads about its user, kept between requests. */
interface Reader {
  liked: Set<string>;
  taste: AffinityRow | null;
  /** unique to this read of the user's likes */
  version: number;
  /** when it was read */
  at: number;
  /** the taste's lift worked out for one feed index: it changes only with the row or the index */
  lifted?: { base: Float64Array; taste: Taste | null };
  /** the liked items of one load of the feed */
  items?: { list: LoadedItem[]; liked: Set<LoadedItem>; places?: Int32Array };
}

/** The ids of a ranking's first places. */
function firstIds(list: readonly LoadedItem[], order: ArrayLike<number>, places: number): string[] {
  const n = Math.min(places, order.length);
  const out = new Array<string>(n);
  for (let k = 0; k < n; k++) out[k] = list[order[k]].id;
  return out;
}

/** Whether a read of the user's likes and taste row holds what `kept` holds. */
function sameRead(kept: Reader, liked: readonly string[], taste: AffinityRow | null): boolean {
  if (kept.liked.size !== liked.length || !liked.every((id) => kept.liked.has(id))) return false;
  const was = kept.taste;
  return was === null || taste === null
    ? was === taste
    : was.at === taste.at && was.likes === taste.likes && was.tags === taste.tags;
}

/** A feed answer, named by everything it is made of before it is made. */
export interface Answer {
  /** the same text exactly when `build` makes the same bytes */
  key: string;
  build(): Promise<Buffer>;
  /**
   * The answer written and compressed on a ranking thread, for a large feed; undefined where
   * that is not worth it. It may fail (a thread stopped): `build` then does the work here.
   */
  encode?(
    encoding: 'br' | 'gzip',
    strength: Strength,
  ): Promise<{ body: Buffer; encoding: 'br' | 'gzip' | 'identity' }>;
  /** the ids of the first places, and whether the user has likes in the feed (what is counted) */
  seen(places: number): Promise<{ top: string[]; learner: boolean }>;
}

/**
 * The visible catalogue is mirrored in memory with each item's tags reduced to a bit mask, so
 * ranking a feed costs two small queries (this user's likes and taste) and a pass over an array.
 * Like counts and the user's taste are changed in the database in the same transaction as the
 * likes row, and the count read there is the one answered; the store reports every change
 * (other processes' too, on a shared database), and the mirror follows it.
 */
export class Catalogue {
  private feeds = new Map<Feed, LoadedFeed>();
  readonly feedLimit: number;
  readonly affinity: Affinity;
  /** Bumped per feed at every reload, so an older read that finishes late is dropped. */
  private readonly loads = new Map<Feed, number>();
  private readonly latest = new Map<Feed, Promise<void>>();
  /** Count changes heard while a feed is being read, applied again over what the read returns. */
  private readonly heard = new Map<Feed, [string, number][]>();
  private readonly stop: () => void;
  /** Liked ids and taste rows by feed and user, dropped at each change to them that is heard. */
  private readonly readers = new Map<string, Reader>();
  /** Bumped at every such change, so that a read begun before it is not kept. */
  private readerChanges = 0;

  private constructor(
    private readonly store: Store,
    private readonly mediaBase: string,
    options: CatalogueOptions,
  ) {
    this.feedLimit = options.feedLimit ?? APP_DEFAULTS.feedLimit;
    this.affinity = new Affinity(store, options.affinity ?? APP_DEFAULTS.affinity);
    for (const feed of FEEDS) this.feeds.set(feed, emptyFeed());
    this.stop = store.onCatalogue((e) => this.follow(e));
  }

  static async load(store: Store, mediaBase = '', options: CatalogueOptions = {}): Promise<Catalogue> {
    const c = new Catalogue(store, mediaBase, options);
    await c.reload();
    return c;
  }

  /**
   * Re-reads the catalogue (e.g. after it was changed directly in the database) and rebuilds
   * the tastes on it, since an item's tags may have changed under its likes.
   */
  async reload(feed?: Feed): Promise<void> {
    await Promise.all((feed ? [feed] : FEEDS).map((f) => this.reloadFeed(f)));
    await this.affinity.rebuild(Date.now());
    // the rebuild rewrote the tastes, and hidden items' likes no longer count
    this.readers.clear();
    this.readerChanges++;
  }

  /** Stops following the store's changes. */
  detach(): void {
    this.stop();
  }

  /** Picks up changes another process wrote to an embedded database since the mirror was read. */
  async refreshIfChanged(): Promise<void> {
    if (this.store.changedElsewhere()) await this.reload();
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
    const packer = new Packer();
    const origins = new Set<string>();
    try {
      // row by row, so that a large catalogue's rows are never all held at once
      await this.store.eachItem(feed, (row) => {
        if (row.hidden) return;
        const img = row.img.startsWith('/') ? this.mediaBase + row.img : row.img;
        const origin = pictureOrigin(img);
        if (origin) origins.add(origin);
        const head = JSON.stringify({ _id: row.id, img, name: row.name, desc: row.descr }).slice(0, -1);
        const mask = tagMask(JSON.parse(row.tags) as ItemTags);
        packer.add(row.id, row.position, row.likeCount, mask, head, row.tags);
      });
    } finally {
      if (this.loads.get(feed) === seq) this.heard.delete(feed);
    }
    // A read that started later is at least as fresh: wait for it rather than return before it lands.
    if (this.loads.get(feed) !== seq) return this.latest.get(feed);
    this.feeds.set(feed, {
      list: packer.list,
      byId: packer.byId,
      index: indexFeed(packer.masks),
      rankings: new Map(),
      origins: [...origins].sort(),
      version: ++versions,
    });
    for (const [id, count] of heard) this.setCount(feed, id, count);
  }

  private follow(event: CatalogueEvent): void {
    if (event.kind === 'count') {
      this.setCount(event.feed, event.id, event.count);
      // a notice without its user (from an older process) may be anyone's like
      if (event.userId === undefined) this.forgetReaders();
      else this.forgetReader(event.feed, event.userId);
    }
    // A failed read keeps the previous mirror; the next change or reload mends it.
    else void this.reload(event.feed ?? undefined).catch(() => {});
  }

  private setCount(feed: Feed, id: string, count: number): void {
    this.heard.get(feed)?.push([id, count]);
    const f = this.feeds.get(feed);
    const item = f?.byId.get(id);
    if (!f || !item || item.count === count) return;
    item.count = count;
    const place = f.shared?.places.get(id);
    if (place !== undefined) f.shared!.items.counts[place] = count;
    f.version = ++versions;
  }

  private forgetReader(feed: Feed, userId: string): void {
    this.readers.delete(`${feed}\n${userId}`);
    this.readerChanges++;
  }

  private forgetReaders(): void {
    this.readers.clear();
    this.readerChanges++;
  }

  /** The user's liked ids and taste row in a feed, from memory when nothing changed them since. */
  private async reader(feed: Feed, userId: string): Promise<Reader> {
    const key = `${feed}\n${userId}`;
    const found = this.readers.get(key);
    this.readers.delete(key);
    if (found && Date.now() - found.at < READER_MS) {
      this.readers.set(key, found);
      return found;
    }
    const changes = this.readerChanges;
    const [liked, taste] = await Promise.all([
      this.store.likedIds(userId, feed),
      this.affinity.settings.weight === 0 ? null : this.store.affinity(userId, feed),
    ]);
    // Read again only because it grew old: when nothing changed, it keeps its version, so the
    // answers and rankings made with it are still found (a user with likes would otherwise
    // rank, build and compress their answer anew every minute).
    const read: Reader =
      found && sameRead(found, liked, taste)
        ? Object.assign(found, { at: Date.now() })
        : { liked: new Set(liked), taste, version: ++versions, at: Date.now() };
    // a change heard meanwhile may not be in what was read: use it for this answer only
    if (changes === this.readerChanges) {
      this.readers.set(key, read);
      if (this.readers.size > MAX_READERS) this.readers.delete(this.readers.keys().next().value!);
    }
    return read;
  }

  /** Every origin other than the app's that the feeds' pictures come from, sorted. */
  pictureOrigins(): string[] {
    return [...new Set([...this.feeds.values()].flatMap((f) => f.origins))].sort();
  }

  size(feed: Feed): number {
    return this.feeds.get(feed)?.list.length ?? 0;
  }

  item(feed: Feed, id: string): LoadedItem | undefined {
    return this.feeds.get(feed)?.byId.get(id);
  }

  /** The feed's items and their tag index, as the ranking reads them. */
  loaded(feed: Feed): { list: readonly LoadedItem[]; index: FeedIndex } {
    return this.feeds.get(feed) ?? emptyFeed();
  }

  /** The best `feedLimit` items for a profile and a user's taste, if any. */
  private rankingFor(f: LoadedFeed, want: number, userId: string, taste: Taste | null): Promise<Ranking> {
    return (
      this.keptRanking(f, want, userId, taste) ??
      this.keepRanking(f, want, userId, taste, this.rankOf(f.index, want, taste))
    );
  }

  private static rankingKey(want: number, userId: string, taste: Taste | null): string {
    return taste ? `${want}:${userId}:${taste.version}` : String(want);
  }

  /** A ranking kept or being made, now the most recently used; undefined when there is none. */
  private keptRanking(
    f: LoadedFeed,
    want: number,
    userId: string,
    taste: Taste | null,
  ): Promise<Ranking> | undefined {
    const key = Catalogue.rankingKey(want, userId, taste);
    const found = f.rankings.get(key);
    if (found) {
      f.rankings.delete(key);
      f.rankings.set(key, found);
    }
    return found;
  }

  private keepRanking(
    f: LoadedFeed,
    want: number,
    userId: string,
    taste: Taste | null,
    made: Promise<Ranking>,
  ): Promise<Ranking> {
    if (f.rankings.size >= MAX_RANKINGS) f.rankings.delete(f.rankings.keys().next().value!);
    f.rankings.set(Catalogue.rankingKey(want, userId, taste), made);
    return made;
  }

  /**
   * The answer written and compressed on a ranking thread, with its ranking made there too when
   * none is kept: one hand-over for a first answer. The ranking is kept as any other; should
   * the thread fail, it is made here.
   */
  private async encoded(
    f: LoadedFeed,
    want: number,
    userId: string,
    taste: Taste | null,
    read: Reader,
    encoding: 'br' | 'gzip',
    strength: Strength,
  ): Promise<EncodedAnswer> {
    const { items } = this.sharedOf(f);
    const liked = this.likedPlaces(read, f);
    const kept = this.keptRanking(f, want, userId, taste);
    if (kept) return threads.answer(items, f.index, want, await kept, liked, encoding, strength);
    const made = threads.answer(
      items,
      f.index,
      want,
      { taste, limit: this.feedLimit },
      liked,
      encoding,
      strength,
    );
    this.keepRanking(
      f,
      want,
      userId,
      taste,
      made.then(
        (m) => m.ranking,
        () => rank(f.index, want, taste, this.feedLimit),
      ),
    );
    return made;
  }

  /**
   * A large feed is ranked on a ranking thread, on the index it was asked of (a reload meanwhile
   * makes a new index and leaves this one as it was); a small one here, where that costs less
   * than the hand-over. Should a thread fail, the pass is made here.
   */
  private rankOf(index: FeedIndex, want: number, taste: Taste | null): Promise<Ranking> {
    if (index.masks.length < THREAD_MIN_ITEMS || !threads.usable)
      return Promise.resolve(rank(index, want, taste, this.feedLimit));
    return threads
      .rank(index, want, taste, this.feedLimit)
      .catch(() => rank(index, want, taste, this.feedLimit));
  }

  /**
   * Items ordered by how many of the filter's tags they carry, plus what the user's likes add
   * when a user is given; ties keep catalogue order.
   */
  async ranked(
    feed: Feed,
    filter: PreferenceFilter,
    userId?: string,
    limit = Infinity,
  ): Promise<LoadedItem[]> {
    const { list, index } = this.loaded(feed);
    const taste =
      userId === undefined ? null : await this.affinity.taste(userId, feed, index.base, Date.now());
    return rank(index, filterMask(filter), taste, limit).order.map((i) => list[i]);
  }

  /**
   * The feed as the app reads it: the best `feedLimit` FeedItems as UTF-8 JSON, each with the
   * reason it is there when it has one. Each item's bytes are kept ready, so a request only
   * copies them in ranked order.
   */
  async rankedJson(feed: Feed, filter: PreferenceFilter, userId: string): Promise<Buffer> {
    return (await this.answer(feed, filter, userId)).build();
  }

  /**
   * The feed answer for a filter and a user, with a key made of what it is built from (the
   * feed's version, the profile, the user's likes and taste), so that an answer kept from
   * before is found without building it again.
   */
  async answer(feed: Feed, filter: PreferenceFilter, userId: string): Promise<Answer> {
    await this.refreshIfChanged();
    const want = filterMask(filter);
    const read = await this.reader(feed, userId);
    // the feed the ranking is made on, even if a reload lands meanwhile
    const f = this.feeds.get(feed) ?? emptyFeed();
    const taste = this.tasteFor(read, f.index.base, Date.now());
    const key = `${feed}\n${f.version}\n${want}\n${userId}\n${taste?.version ?? read.version}`;
    return {
      key,
      build: () => this.build(f, want, userId, taste, read),
      encode:
        f.list.length >= THREAD_MIN_ITEMS && threads.usable
          ? (encoding, strength) => this.encoded(f, want, userId, taste, read, encoding, strength)
          : undefined,
      seen: async (places) => ({
        top: firstIds(f.list, (await this.rankingFor(f, want, userId, taste)).order, places),
        learner: read.liked.size > 0,
      }),
    };
  }

  /**
   * The user's taste as `Affinity.taste` makes it, its lift kept with the read row; only what it
   * adds, which fades with time, is worked out again. Its version names the row by its read.
   */
  private tasteFor(read: Reader, base: Float64Array, now: number): Taste | null {
    if (!read.taste) return null;
    if (read.lifted?.base !== base)
      read.lifted = { base, taste: this.affinity.tasteOf(read.taste, base, now) };
    const kept = read.lifted.taste;
    if (!kept) return null;
    const { reach, likes } = this.affinity.reachAt(read.taste, now);
    return { lift: kept.lift, norm: kept.norm, reach, likes, version: `${reach}:${read.version}` };
  }

  /**
   * The answer's bytes. The ranking may finish on another thread; counts heard meanwhile are in
   * the bytes, which are then as new as the key names or newer, never older.
   */
  private async build(
    f: LoadedFeed,
    want: number,
    userId: string,
    taste: Taste | null,
    read: Reader,
  ): Promise<Buffer> {
    const { list } = f;
    const masks = f.index.masks;
    const { order, bonus } = await this.rankingFor(f, want, userId, taste);
    const liked = this.likedItems(read, f);
    // A first answer is bound by reading 500 items scattered over the heap, so each is read as
    // little as possible: its head, its count and its identity; its tags come from the index.
    const whys = new Array<Buffer>(order.length);
    let size = 2 + Math.max(0, order.length - 1);
    for (let k = 0; k < order.length; k++) {
      const i = order[k];
      const it = list[i];
      whys[k] = whyMember(masks[i] & want, bonus !== null && bonus[k] >= WHY_TASTE_MIN);
      size += it.head.length + whys[k].length + (liked.has(it) ? LIKED.length : NOT_LIKED.length);
      size += digits(it.count) + 1;
    }
    const out = Buffer.allocUnsafe(size);
    let at = 0;
    out[at++] = 0x5b; // [
    for (let k = 0; k < order.length; k++) {
      if (k > 0) out[at++] = 0x2c; // ,
      const it = list[order[k]];
      out.set(it.head, at);
      at += it.head.length;
      out.set(whys[k], at);
      at += whys[k].length;
      const like = liked.has(it) ? LIKED : NOT_LIKED;
      out.set(like, at);
      at = writeCount(out, at + like.length, it.count);
      out[at++] = 0x7d; // }
    }
    out[at] = 0x5d; // ]
    return out;
  }

  /**
   * The feed's heads and counts copied once into shared memory, so that a ranking thread writes
   * its answers; counts heard later are written there too (setCount).
   */
  private sharedOf(f: LoadedFeed): { items: SharedItems; places: Map<string, number> } {
    if (f.shared) return f.shared;
    const n = f.list.length;
    const starts = new Int32Array(new SharedArrayBuffer(4 * (n + 1)));
    for (let i = 0; i < n; i++) starts[i + 1] = starts[i] + f.list[i].head.length;
    const heads = new Uint8Array(new SharedArrayBuffer(starts[n]));
    const counts = new Float64Array(new SharedArrayBuffer(8 * n));
    const places = new Map<string, number>();
    f.list.forEach((it, i) => {
      heads.set(it.head, starts[i]);
      counts[i] = it.count;
      places.set(it.id, i);
    });
    f.shared = { items: { heads, starts, counts }, places };
    return f.shared;
  }

  /** The places in the feed of the user's liked items, for a ranking thread. */
  private likedPlaces(read: Reader, f: LoadedFeed): Int32Array {
    const items = this.likedItems(read, f);
    const kept = read.items!;
    if (kept.places) return kept.places;
    const { places } = this.sharedOf(f);
    const out: number[] = [];
    for (const it of items) {
      const at = places.get(it.id);
      if (at !== undefined) out.push(at);
    }
    kept.places = Int32Array.from(out);
    return kept.places;
  }

  /** The user's liked items of this load of the feed, so that an answer asks by identity, not by id. */
  private likedItems(read: Reader, f: LoadedFeed): Set<LoadedItem> {
    if (read.items?.list === f.list) return read.items.liked;
    const liked = new Set<LoadedItem>();
    for (const id of read.liked) {
      const it = f.byId.get(id);
      if (it) liked.add(it);
    }
    read.items = { list: f.list, liked };
    return liked;
  }

  async likedBy(userId: string, feed: Feed): Promise<Set<string>> {
    return new Set(await this.store.likedIds(userId, feed));
  }

  /** `attribution`: the answer may carry what the activity counts need of the user (see Store.setLike). */
  like(userId: string, feed: Feed, id: string, attribution = false): Promise<LikeOutcome> {
    return this.change(userId, feed, id, +1, attribution);
  }

  unlike(userId: string, feed: Feed, id: string): Promise<LikeOutcome> {
    return this.change(userId, feed, id, -1);
  }

  private async change(
    userId: string,
    feed: Feed,
    id: string,
    delta: 1 | -1,
    attribution = false,
  ): Promise<LikeOutcome> {
    const item = this.item(feed, id);
    if (!item) return { ok: false, reason: 'missing' };
    const outcome = await this.store.setLike(
      userId,
      feed,
      id,
      delta > 0,
      this.affinity.update(item.mask, delta),
      attribution,
    );
    if (outcome.ok) this.setCount(feed, id, outcome.count);
    this.forgetReader(feed, userId);
    return outcome;
  }
}
