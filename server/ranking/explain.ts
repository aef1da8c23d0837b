import type { Catalogue } from '../catalogue/mirror';
import { filterMask, tagsOfMask, type Feed, type PreferenceFilter, type Tag } from '../catalogue/tags';
import { placeOf, tasteBonus } from './ranking';
import { WHY_TASTE_MIN, whySentence } from './why';

export interface RankQuery {
  feed: Feed;
  id: string;
  /** the preference filter the app would send for the profile */
  filter: PreferenceFilter;
  /** whose likes to take into account; none ranks by the profile alone */
  userId?: string;
  now?: number;
}

/** How one item ranks for one profile, and why: what an operator reads beside the item. */
export interface RankExplanation {
  feed: Feed;
  id: string;
  name: string;
  /** 1-based place in the whole ranked feed */
  position: number;
  /** items in the feed */
  of: number;
  /** whether the place is within what one answer holds */
  shown: boolean;
  score: number;
  profile: {
    /** the profile's tags the item carries */
    matched: Tag[];
    /** how many tags the profile asks for */
    wanted: number;
  };
  /** what the user's likes add; null without likes that say anything */
  taste: {
    bonus: number;
    /** the most the likes can add to any item now */
    reach: number;
    /** likes behind the taste, faded to now */
    likes: number;
    /** the item's tags that the likes favour, most favoured first */
    favoured: (Tag & { lift: number })[];
  } | null;
  /** the sentence the feed answer carries for the item */
  why?: string;
}

export async function explainRank(
  catalogue: Catalogue,
  query: RankQuery,
): Promise<RankExplanation | undefined> {
  const { list, index } = catalogue.loaded(query.feed);
  const at = list.findIndex((item) => item.id === query.id);
  if (at < 0) return undefined;
  const item = list[at];
  const want = filterMask(query.filter);
  const taste =
    query.userId === undefined
      ? null
      : await catalogue.affinity.taste(query.userId, query.feed, index.base, query.now ?? Date.now());
  const bonus = taste ? tasteBonus(index, taste) : null;
  const place = placeOf(index, at, want, bonus);
  const matched = tagsOfMask(item.mask & want);
  return {
    feed: query.feed,
    id: item.id,
    name: item.name,
    position: place.position,
    of: list.length,
    shown: place.position <= catalogue.feedLimit,
    score: place.score,
    profile: { matched, wanted: tagsOfMask(want).length },
    taste: taste && {
      bonus: place.bonus,
      reach: taste.reach,
      likes: taste.likes,
      favoured: tagsOfMask(item.mask)
        .map((tag) => ({ ...tag, lift: taste.lift[tag.bit] }))
        .filter((tag) => tag.lift > 0)
        .sort((a, b) => b.lift - a.lift),
    },
    why: whySentence(item.mask & want, place.bonus >= WHY_TASTE_MIN),
  };
}
