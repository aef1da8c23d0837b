import { loadPreferences } from '../../src/modules/core/profile/loadPreferences';
import type { UserProfile } from '../../src/modules/core/profile/profile';
import type { Catalogue } from '../catalogue/mirror';
import { filterMask, type Feed } from '../catalogue/tags';
import { rank } from '../ranking/ranking';
import type { ActivityBatch, ActivityStore, Attribution } from '../store/activity';
import { dayOf, DAY_MS } from './days';

/** Places of a viewer's ranking that count as "the top". */
export const TOP_PLACES = 10;
/** Remembered rankings and per-day marks; the oldest are dropped past this. */
const MEMORY = 100_000;

export type Kind = 'signup' | 'login';
export type ItemEvent = 'open' | 'more';

interface Seen {
  /** ten ids, shared with the catalogue's mirror: an array is the smallest thing to keep per viewer */
  top: readonly string[];
  learner: boolean;
}

const itemKey = (day: number, feed: string, id: string) => `${day}|${feed}|${id}`;

/** A Map that forgets its oldest entries past `MEMORY`. */
function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MEMORY) map.delete(map.keys().next().value as K);
}

/**
 * Counts use in memory and writes it in one transaction every few seconds, so that a request
 * only touches a Map. An account is marked active (and as a viewer of a section) at most once a
 * day per process; the database keeps one row per account and day whatever the process.
 */
export class ActivityTracker {
  private batch = emptyBatch();
  private readonly counts = new Map<string, ActivityBatch['counts'][number]>();
  private readonly items = new Map<string, ActivityBatch['items'][number]>();
  private readonly ranks = new Map<string, ActivityBatch['ranks'][number]>();
  private readonly activeOn = new Map<string, number>();
  private readonly viewedOn = new Map<string, number>();
  /** What each viewer's last feed answer held in its top places, per section. */
  private readonly lastSeen = new Map<string, Seen>();
  private readonly pending = new Set<Promise<unknown>>();
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: ActivityStore,
    private readonly catalogue: Catalogue,
    private readonly readProfile: (userId: string) => Promise<Record<string, unknown> | null>,
    private readonly onError: (err: unknown) => void = () => {},
    private readonly now: () => number = Date.now,
  ) {}

  private today(): number {
    return dayOf(this.now());
  }

  private count(kind: string, feed: string, n = 1): void {
    const day = this.today();
    const key = `${day}|${kind}|${feed}`;
    const row = this.counts.get(key) ?? { day, kind, feed, n: 0 };
    row.n += n;
    this.counts.set(key, row);
  }

  private item(feed: string, id: string) {
    const day = this.today();
    const key = itemKey(day, feed, id);
    let row = this.items.get(key);
    if (!row) {
      row = { day, feed, itemId: id, likes: 0, unlikes: 0, opens: 0, more: 0 };
      this.items.set(key, row);
    }
    return row;
  }

  private rank(feed: string, top: boolean, learner: boolean) {
    const day = this.today();
    const key = `${day}|${feed}|${top}|${learner}`;
    let row = this.ranks.get(key);
    if (!row) {
      row = { day, feed, top, learner, opens: 0, likes: 0 };
      this.ranks.set(key, row);
    }
    return row;
  }

  /** Any request of a signed-in account. */
  active(userId: string): void {
    const day = this.today();
    if (this.activeOn.get(userId) === day) return;
    remember(this.activeOn, userId, day);
    this.batch.active.push({ day, userId });
  }

  event(kind: Kind): void {
    this.count(kind, '');
  }

  /** A feed answer: the viewer saw the section, with these items at the top of their ranking. */
  sawFeed(userId: string, feed: Feed, topIds: readonly string[], learner: boolean): void {
    remember(this.lastSeen, `${feed}|${userId}`, { top: topIds, learner });
    const day = this.today();
    const key = `${feed}|${userId}`;
    if (this.viewedOn.get(key) === day) return;
    remember(this.viewedOn, key, day);
    this.batch.sections.push({ day, feed, userId, learner });
  }

  /** Whether a like of this viewer would be attributed by their ranking as it stands (see attribute). */
  wantsAttribution(userId: string, feed: Feed): boolean {
    return !this.lastSeen.has(`${feed}|${userId}`);
  }

  /** `known`: what the like's own statement read of the user, when it did (undefined: it did not). */
  liked(userId: string, feed: Feed, id: string, liking: boolean, known?: Attribution | null): void {
    this.count(liking ? 'like' : 'unlike', feed);
    const row = this.item(feed, id);
    if (liking) row.likes++;
    else row.unlikes++;
    if (liking) this.attribute(userId, feed, id, 'likes', known);
  }

  /** What the app reported: a popup opened or a "Ver más" tap on a known item. */
  itemEvent(userId: string, feed: Feed, id: string, event: ItemEvent): void {
    const row = this.item(feed, id);
    if (event === 'more') row.more++;
    else {
      row.opens++;
      this.attribute(userId, feed, id, 'opens');
    }
  }

  /** The account's profile changed (or was made): its place in the audience follows. */
  profileChanged(userId: string): void {
    this.track(
      this.readProfile(userId).then((p) => {
        if (p) this.batch.audience.push({ userId, mask: profileMask(p) });
      }),
    );
  }

  /**
   * Counts a like or an open as one of the viewer's top places or not, by the feed answer they
   * last had from this process; without one (the answer came from another process, or before a
   * restart) by their ranking as it stands now.
   */
  private attribute(
    userId: string,
    feed: Feed,
    id: string,
    what: 'likes' | 'opens',
    read?: Attribution | null,
  ): void {
    const seen = this.lastSeen.get(`${feed}|${userId}`);
    if (seen) {
      this.rank(feed, seen.top.includes(id), seen.learner)[what]++;
      return;
    }
    this.track(
      (async () => {
        // one read: the profile, the taste row and the likes, as they stand after this like
        const known = read !== undefined ? read : await this.store.attribution(userId, feed, id);
        if (!known) return;
        const filter = loadPreferences(JSON.parse(known.profile) as UserProfile);
        const { list, index } = this.catalogue.loaded(feed);
        const taste = this.catalogue.affinity.tasteOf(known.taste, index.base, Date.now());
        const { order } = rank(index, filterMask(filter), taste, TOP_PLACES);
        this.rank(
          feed,
          order.some((i) => list[i].id === id),
          known.learner,
        )[what]++;
      })(),
    );
  }

  private track(work: Promise<unknown>): void {
    const p = work.catch(this.onError).finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  /** Writes what was counted since the last flush; one flush at a time, in order. */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(() => this.writeOut());
    return this.flushing;
  }

  private async writeOut(): Promise<void> {
    await Promise.all([...this.pending]);
    const batch = this.batch;
    batch.counts = [...this.counts.values()];
    batch.items = [...this.items.values()];
    batch.ranks = [...this.ranks.values()];
    this.batch = emptyBatch();
    this.counts.clear();
    this.items.clear();
    this.ranks.clear();
    const size = Object.values(batch).reduce((n, list: unknown[]) => n + list.length, 0);
    if (size === 0) return;
    try {
      await this.store.write(batch);
    } catch (err) {
      // Counts are worth less than the database's health: a failed batch is dropped, not retried forever.
      this.onError(err);
    }
  }

  /** Gives every account that has none its audience row; for databases made before counting began. */
  async fillAudience(): Promise<number> {
    let filled = 0;
    for (;;) {
      const rows = await this.store.missingAudience(5000);
      if (rows.length === 0) return filled;
      await this.store.write({
        ...emptyBatch(),
        audience: rows.map((r) => ({
          userId: r.id,
          mask: profileMask(JSON.parse(r.profile) as Record<string, unknown>),
        })),
      });
      filled += rows.length;
      if (rows.length < 5000) return filled;
    }
  }

  /** Drops the days older than `keptDays`. */
  purge(keptDays: number): Promise<void> {
    return this.store.purge(dayOf(this.now() - (keptDays - 1) * DAY_MS));
  }
}

function emptyBatch(): ActivityBatch {
  return { active: [], sections: [], counts: [], items: [], ranks: [], audience: [] };
}

/** The tags of a stored profile, as the feeds read them. */
export function profileMask(profile: Record<string, unknown>): number {
  return filterMask(loadPreferences(profile as UserProfile));
}
