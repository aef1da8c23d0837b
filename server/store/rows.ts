/*
 * Turns rows with the database's snake_case columns into the camelCase records the store hands
 * out, by plain field copies. The user and token converters map a missing row to null, so a lookup
 * that found nothing can be passed straight in; the item converter needs a row.
 */
import type { AccountTokenRecord, ItemRecord, StoredItem, TokenPurpose, UserRecord } from './types';

/** A users row as both engines return it. */
export interface UserRow {
  id: string;
  email: string | null;
  facebook_id: string | null;
  pass_hash: string | null;
  profile: string;
  /**
   * May be absent as well as null; userRecord makes both null.
   */
  email_verified_at?: number | null;
}

/** A feed_items row as both engines return it. */
export interface ItemRow extends Omit<ItemRecord, 'hidden'> {
  like_count: number;
  /**
   * Zero means shown, any other number hidden; storedItem turns it into a boolean.
   */
  hidden: number;
}

export const userRecord = (r: UserRow | undefined): UserRecord | null =>
  r
    ? {
        id: r.id,
        email: r.email,
        facebookId: r.facebook_id,
        passHash: r.pass_hash,
        profile: r.profile,
        emailVerifiedAt: r.email_verified_at ?? null,
      }
    : null;

/** An account_tokens row as both engines return it. */
export interface AccountTokenRow {
  token_hash: string;
  user_id: string;
  purpose: string;
  email: string | null;
  created: number;
  expires: number;
}

/**
 * The purpose is cast, not checked.
 */
export const accountTokenRecord = (r: AccountTokenRow | undefined): AccountTokenRecord | null =>
  r
    ? {
        tokenHash: r.token_hash,
        userId: r.user_id,
        purpose: r.purpose as TokenPurpose,
        email: r.email,
        created: r.created,
        expires: r.expires,
      }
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
