import type { DB } from './db';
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

interface EntryRow {
  feed: Feed;
  id: string;
  position: number;
  name: string;
  descr: string;
  img: string;
  tags: string;
  like_count: number;
  hidden: number;
}

function fromRow(row: EntryRow): StoredEntry {
  return {
    feed: row.feed,
    id: row.id,
    name: row.name,
    desc: row.descr,
    img: row.img,
    position: row.position,
    tags: JSON.parse(row.tags) as ItemTags,
    hidden: row.hidden !== 0,
    likes: row.like_count,
  };
}

const FEED_ORDER = `CASE feed ${FEEDS.map((f, i) => `WHEN '${f}' THEN ${i}`).join(' ')} END`;

/** Items of one feed, or of all feeds in their fixed order, hidden ones included. */
export function readEntries(db: DB, feed?: Feed): StoredEntry[] {
  const rows = feed
    ? db
        .prepare<[string], EntryRow>('SELECT * FROM feed_items WHERE feed = ? ORDER BY position, id')
        .all(feed)
    : db.prepare<[], EntryRow>(`SELECT * FROM feed_items ORDER BY ${FEED_ORDER}, position, id`).all();
  return rows.map(fromRow);
}

export function readEntry(db: DB, feed: Feed, id: string): StoredEntry | undefined {
  const row = db
    .prepare<[string, string], EntryRow>('SELECT * FROM feed_items WHERE feed = ? AND id = ?')
    .get(feed, id);
  return row ? fromRow(row) : undefined;
}

export function emptyFeeds(db: DB): Feed[] {
  const hasAny = db.prepare<[string]>('SELECT 1 FROM feed_items WHERE feed = ? LIMIT 1');
  return FEEDS.filter((feed) => hasAny.get(feed) === undefined);
}

export function entryExists(db: DB, feed: Feed, id: string): boolean {
  return db.prepare('SELECT 1 FROM feed_items WHERE feed = ? AND id = ?').get(feed, id) !== undefined;
}

/**
 * Adds or updates items by (feed, id) in one transaction: all of them are written or none.
 * An update keeps the item's likes.
 */
export function writeEntries(db: DB, entries: readonly CatalogueEntry[]): { added: number; updated: number } {
  const exists = db.prepare('SELECT 1 FROM feed_items WHERE feed = ? AND id = ?');
  const upsert = db.prepare(
    `INSERT INTO feed_items (feed, id, position, name, descr, img, tags, hidden)
     VALUES (@feed, @id, @position, @name, @desc, @img, @tags, @hidden)
     ON CONFLICT (feed, id) DO UPDATE SET position = excluded.position, name = excluded.name,
       descr = excluded.descr, img = excluded.img, tags = excluded.tags, hidden = excluded.hidden`,
  );
  return db.transaction(() => {
    let added = 0;
    let updated = 0;
    for (const e of entries) {
      if (exists.get(e.feed, e.id)) updated++;
      else added++;
      upsert.run({ ...e, tags: JSON.stringify(e.tags), hidden: e.hidden ? 1 : 0 });
    }
    return { added, updated };
  })();
}

/** Also removes the item's likes. */
export function deleteEntry(db: DB, feed: Feed, id: string): boolean {
  return db.prepare('DELETE FROM feed_items WHERE feed = ? AND id = ?').run(feed, id).changes > 0;
}
