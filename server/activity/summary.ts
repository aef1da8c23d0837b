import { FEEDS, TAG_GROUPS, type Feed, type TagGroup } from '../catalogue/tags';
import type { ActivityStore, RankRow } from '../store/activity';
import type { StoredItem } from '../store/types';
import { isoDay } from './days';
import { TOP_PLACES } from './tracker';

/** How often items were liked, for one group of (viewer, item) pairs. */
export interface Rates {
  likes: number;
  opens: number;
  /** accounts that saw the section, summed over the days */
  viewers: number;
  /** places of each viewer's ranking in the group (the top ten, or those below it) */
  places: number;
  /** likes ÷ popups opened */
  perOpen: number | null;
  /** likes ÷ (accounts that saw the section × places): how often one item in one such place was liked */
  perViewer: number | null;
}

export interface ItemLine {
  feed: Feed;
  id: string;
  name: string;
  img: string;
  likes: number;
  opens: number;
  more: number;
}

export interface Summary {
  from: string;
  to: string;
  days: string[];
  /** nothing at all was counted in the range */
  empty: boolean;
  active: number[];
  signups: number[];
  logins: number[];
  likes: Record<Feed, number[]>;
  unlikes: Record<Feed, number[]>;
  topLiked: ItemLine[];
  topOpened: ItemLine[];
  /** opened in the range, never liked in it; most opened first */
  neverLiked: ItemLine[];
  audience: { accounts: number; groups: { group: TagGroup; values: { value: string; n: number }[] }[] };
  suggestions: {
    bySection: { feed: Feed; top: Rates; rest: Rates }[];
    byDay: { day: string; top: Rates; rest: Rates }[];
    byLearning: { learner: boolean; top: Rates; rest: Rates }[];
  };
}

const LIST = 10;

function rates(likes: number, opens: number, viewers: number, places: number): Rates {
  return {
    likes,
    opens,
    viewers,
    places,
    perOpen: opens > 0 ? likes / opens : null,
    perViewer: viewers > 0 && places > 0 ? likes / (viewers * places) : null,
  };
}

/**
 * Everything the "Resumen" screen draws for days `from`..`to`: read from the daily counters
 * alone (a few rows per day and item), never from the likes or the accounts themselves.
 * `items` is the catalogue, for names and pictures; `shown` how many places a feed answer has.
 */
export async function summary(
  store: ActivityStore,
  from: number,
  to: number,
  items: readonly StoredItem[],
  shown: (feed: Feed) => number,
): Promise<Summary> {
  const [counts, sums, rankRows, audience] = await Promise.all([
    store.counts(from, to),
    store.itemSums(from, to),
    store.ranks(from, to),
    store.audience(),
  ]);
  const n = to - from + 1;
  const series = () => new Array<number>(n).fill(0);
  const perFeed = () => Object.fromEntries(FEEDS.map((f) => [f, series()])) as Record<Feed, number[]>;
  const out = {
    active: series(),
    signups: series(),
    logins: series(),
    likes: perFeed(),
    unlikes: perFeed(),
    viewersLearner: perFeed(),
    viewersNew: perFeed(),
  };
  for (const c of counts) {
    const i = c.day - from;
    const feed = c.feed as Feed;
    if (c.kind === 'active') out.active[i] += c.n;
    else if (c.kind === 'signup') out.signups[i] += c.n;
    else if (c.kind === 'login') out.logins[i] += c.n;
    else if (c.kind === 'like' && out.likes[feed]) out.likes[feed][i] += c.n;
    else if (c.kind === 'unlike' && out.unlikes[feed]) out.unlikes[feed][i] += c.n;
    else if (c.kind === 'viewers-learner' && out.viewersLearner[feed]) out.viewersLearner[feed][i] += c.n;
    else if (c.kind === 'viewers-new' && out.viewersNew[feed]) out.viewersNew[feed][i] += c.n;
  }

  const byKey = new Map(items.map((it) => [`${it.feed}|${it.id}`, it]));
  const lines: ItemLine[] = [];
  for (const s of sums) {
    const it = byKey.get(`${s.feed}|${s.item_id}`);
    // an item deleted since keeps its counts, but there is nothing left to show of it
    if (!it) continue;
    lines.push({
      feed: it.feed,
      id: it.id,
      name: it.name,
      img: it.img,
      likes: s.likes,
      opens: s.opens,
      more: s.more,
    });
  }
  const best = (key: 'likes' | 'opens', list = lines) =>
    list
      .filter((l) => l[key] > 0)
      .sort((a, b) => b[key] - a[key] || a.feed.localeCompare(b.feed) || a.id.localeCompare(b.id))
      .slice(0, LIST);

  // The places each section's answer had for its viewers: the top ten, and those below.
  const placesTop = (f: Feed) => Math.min(TOP_PLACES, shown(f));
  const placesRest = (f: Feed) => Math.max(0, shown(f) - TOP_PLACES);
  const group = (rows: RankRow[], top: boolean, viewersOf: (f: Feed) => number, feeds: readonly Feed[]) => {
    const mine = rows.filter((r) => (r.top === 1) === top && feeds.includes(r.feed as Feed));
    const likes = mine.reduce((a, r) => a + r.likes, 0);
    const opens = mine.reduce((a, r) => a + r.opens, 0);
    const viewers = feeds.reduce((a, f) => a + viewersOf(f), 0);
    // the denominator sums viewer × places section by section
    const slots = feeds.reduce((a, f) => a + viewersOf(f) * (top ? placesTop(f) : placesRest(f)), 0);
    const r = rates(likes, opens, viewers, viewers > 0 ? slots / viewers : 0);
    return r;
  };
  const sum = (list: number[], a = 0, b = list.length - 1) => list.slice(a, b + 1).reduce((x, y) => x + y, 0);
  const allViewers = (f: Feed, a?: number, b?: number) =>
    sum(out.viewersLearner[f], a, b) + sum(out.viewersNew[f], a, b);

  const bySection = FEEDS.map((feed) => ({
    feed,
    top: group(rankRows, true, allViewers, [feed]),
    rest: group(rankRows, false, allViewers, [feed]),
  }));
  const byDay = Array.from({ length: n }, (_, i) => {
    const rows = rankRows.filter((r) => r.day === from + i);
    const viewers = (f: Feed) => allViewers(f, i, i);
    return {
      day: isoDay(from + i),
      top: group(rows, true, viewers, FEEDS),
      rest: group(rows, false, viewers, FEEDS),
    };
  });
  const byLearning = [true, false].map((learner) => {
    const rows = rankRows.filter((r) => (r.learner === 1) === learner);
    const viewers = (f: Feed) => sum(learner ? out.viewersLearner[f] : out.viewersNew[f]);
    return { learner, top: group(rows, true, viewers, FEEDS), rest: group(rows, false, viewers, FEEDS) };
  });

  const empty = counts.length === 0 && sums.length === 0 && rankRows.length === 0;
  return {
    from: isoDay(from),
    to: isoDay(to),
    days: Array.from({ length: n }, (_, i) => isoDay(from + i)),
    empty,
    active: out.active,
    signups: out.signups,
    logins: out.logins,
    likes: out.likes,
    unlikes: out.unlikes,
    topLiked: best('likes'),
    topOpened: best('opens'),
    neverLiked: best(
      'opens',
      lines.filter((l) => l.likes === 0),
    ),
    audience: {
      accounts: audience.accounts,
      groups: TAG_GROUPS.map((g) => ({
        group: g.group,
        values: g.values.map((value, i) => ({ value, n: audience.bits[g.bit + i] })),
      })),
    },
    suggestions: { bySection, byDay, byLearning },
  };
}
