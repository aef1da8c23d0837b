import type { ItemRecord, StoredItem, UserRecord } from './types';

/** A users row as both engines return it. */
export interface UserRow {
  id: string;
  email: string | null;
  facebook_id: string | null;
  pass_hash: string | null;
  profile: string;
}

/** A feed_items row as both engines return it. */
export interface ItemRow extends Omit<ItemRecord, 'hidden'> {
  like_count: number;
  hidden: number;
}

export const userRecord = (r: UserRow | undefined): UserRecord | null =>
  r
    ? { id: r.id, email: r.email, facebookId: r.facebook_id, passHash: r.pass_hash, profile: r.profile }
    : null;

export const storedItem = (r: ItemRow): StoredItem => ({
  feed: r.feed,
  id: r.id,
  position: r.position,
  name: r.name,
  descr: r.descr,
  img: r.img,
  tags: r.tags,
  hidden: r.hidden !== 0,
  likeCount: r.like_count,
});
