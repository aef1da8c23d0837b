import type { Store, StoredItem } from '../store/types';
import { FEEDS, type Feed, type ItemTags } from './tags';

/** Every write to the catalogue's tables goes through this module; likes are the feed routes' own. */

export interface CatalogueEntry {
  feed: Feed;
  id: string;
  name: string;
  desc: string;
  /** the picture's address as the app receives it (before any media base is put in front) */
  img: string;
  position: number;
  tags: ItemTags;
  hidden: boolean;
}

export interface StoredEntry extends CatalogueEntry {
  likes: number;
}

function fromItem(item: StoredItem): StoredEntry {
  return {
    feed: item.feed,
    id: item.id,
    name: item.name,
    desc: item.descr,
    img: item.img,
    position: item.position,
    tags: JSON.parse(item.tags) as ItemTags,
    hidden: item.hidden,
    likes: item.likeCount,
  };
}

/** Items of one feed, or of all feeds in their fixed order, hidden ones included. */
export async function readEntries(store: Store, feed?: Feed): Promise<StoredEntry[]> {
  return (await store.items(feed)).map(fromItem);
}

export async function readEntry(store: Store, feed: Feed, id: string): Promise<StoredEntry | undefined> {
  const item = await store.item(feed, id);
  return item ? fromItem(item) : undefined;
}

export async function emptyFeeds(store: Store): Promise<Feed[]> {
  const empty: Feed[] = [];
  for (const feed of FEEDS) if (!(await store.hasItems(feed))) empty.push(feed);
  return empty;
}

export async function entryExists(store: Store, feed: Feed, id: string): Promise<boolean> {
  return (await store.item(feed, id)) !== null;
}

/**
 * Adds or updates items by (feed, id) in one transaction: all of them are written or none.
 * An update keeps the item's likes.
 */
export function writeEntries(
  store: Store,
  entries: readonly CatalogueEntry[],
): Promise<{ added: number; updated: number }> {
  return store.upsertItems(
    entries.map((e) => ({
      feed: e.feed,
      id: e.id,
      position: e.position,
      name: e.name,
      descr: e.desc,
      img: e.img,
      tags: JSON.stringify(e.tags),
      hidden: e.hidden,
    })),
  );
}

/** Also removes the item's likes. */
export function deleteEntry(store: Store, feed: Feed, id: string): Promise<boolean> {
  return store.deleteItem(feed, id);
}
