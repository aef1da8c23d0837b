// Catalogue items: the tile a feed answer holds, and the item the admin API writes.
import type { Feed, ItemTags } from './tags';

/** One element of a feed answer. Further members the server sends are kept and passed on. */
export interface FeedItem {
  _id: string;
  img: string;
  name: string;
  desc: string;
  like: boolean;
  count: number;
  [member: string]: unknown;
}

/** An item as the admin API lists it. */
export interface AdminItem {
  feed: Feed;
  id: string;
  name: string;
  desc: string;
  picture: string;
  position: number;
  tags: ItemTags;
  hidden: boolean;
  likes: number;
}

/** What the admin page and an import line send for an item. */
export type ItemBody = Omit<AdminItem, 'likes'>;

/** An item's id: letters without accents, digits, `-` and `_`, unique within its feed. */
export const ITEM_ID_PATTERN = '^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$';
export const ITEM_ID_MAX = 80;
export const ITEM_LIMITS = {
  name: 200,
  desc: 4000,
  /** a picture's address as the admin page may type it */
  picture: 2000,
  position: 1_000_000,
} as const;
/** The most places one ranking answer of the admin page lists. */
export const RANK_LIST_MAX = 100;
/** The longest item id the ranking is asked to explain. */
export const RANK_ID_MAX = 200;

/** The preference filter a feed is asked for with: at most this many entries per group. */
export const FILTER_GROUP_MAX = 10;
export const FILTER_TEXT_MAX = 50;
/** A face or body entry of the filter may name its tile's picture. */
export const FILTER_PICTURE_MAX = 200;
/** The `_id` a like or an unlike sends. */
export const ITEM_REF_MAX = 100;
