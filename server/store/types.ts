import type { ServerOptions } from 'socket.io';
import type { Feed } from '../catalogue/tags';

/** A users row as both engines keep it; `profile` is the JSON text of the stored members. */
export interface UserRecord {
  id: string;
  email: string | null;
  facebookId: string | null;
  passHash: string | null;
  profile: string;
}

/** A catalogue item as stored; `tags` is the JSON text of its ItemTags. */
export interface ItemRecord {
  feed: Feed;
  id: string;
  position: number;
  name: string;
  descr: string;
  img: string;
  tags: string;
  /** kept out of the feeds, with its likes; false when not given */
  hidden?: boolean;
}

export interface StoredItem extends ItemRecord {
  hidden: boolean;
  likeCount: number;
}

/** One user's learned taste in one feed, as stored (see affinity.ts). */
export interface AffinityRow {
  at: number;
  likes: number;
  /** JSON array of the 32 per-tag weights */
  tags: string;
}

/** Works out a user's new taste row from the current one, inside the like's transaction. */
export type TasteUpdate = (row: AffinityRow | null, likedAt: number, now: number) => AffinityRow | null;

/** A like of a visible item with that item's tags, as a rebuild of the tastes reads it. */
export interface LikeWithTags {
  userId: string;
  feed: Feed;
  itemId: string;
  created: number;
  tags: string;
}

export interface AffinityRecord extends AffinityRow {
  userId: string;
  feed: Feed;
}

export interface LikeRecord {
  feed: Feed;
  itemId: string;
  created: number;
}

export type CreateOutcome = { ok: true; id: string } | { ok: false; taken: 'email' | 'facebook' };
export type UpdateOutcome = 'ok' | 'missing' | 'email-taken';
export type LikeOutcome = { ok: true; count: number } | { ok: false; reason: 'missing' | 'conflict' };

/**
 * What a process learns about catalogue changes, its own and (on a shared database) other
 * processes': a like count that moved, or a feed whose items changed and must be read again.
 */
export type CatalogueEvent =
  | {
      kind: 'count';
      feed: Feed;
      id: string;
      count: number;
      /** whose like or unlike moved it */ userId?: string;
    }
  | { kind: 'items'; feed: Feed | null };

/** How a realtime channel reaches the clients of other processes (a socket.io adapter). */
export type RealtimeAdapter = ServerOptions['adapter'];

/** Tables in the order a copy fills them, so that every reference finds its target. */
export const TABLES = ['users', 'sessions', 'admin_sessions', 'feed_items', 'likes', 'affinity'] as const;
export type Table = (typeof TABLES)[number];

/**
 * Everything the server keeps, behind one asynchronous interface with an SQLite and a
 * PostgreSQL implementation. Queries take their values as parameters, never as SQL text.
 */
export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  /** True when other processes may share the data, so nothing may be trusted from a local copy. */
  readonly shared: boolean;

  userByEmail(email: string): Promise<UserRecord | null>;
  userByFacebook(facebookId: string): Promise<UserRecord | null>;
  userById(id: string): Promise<UserRecord | null>;
  /** Inserts the user unless the e-mail or the Facebook id already has an account. */
  createUser(user: UserRecord): Promise<CreateOutcome>;
  /**
   * Sets the e-mail (null keeps the current one) and merges `patch` into the stored profile,
   * atomically; another account's e-mail is refused.
   */
  updateUser(id: string, email: string | null, patch: Record<string, unknown>): Promise<UpdateOutcome>;
  /** Sets a new password hash, unless the stored one is no longer `current`. */
  replacePassHash(id: string, current: string, next: string): Promise<void>;

  createSession(tokenHash: string, userId: string, created: number): Promise<void>;
  session(tokenHash: string): Promise<{ userId: string; created: number } | null>;
  deleteSession(tokenHash: string): Promise<boolean>;
  /** Removes sessions created before `created`; returns how many. */
  purgeSessions(createdBefore: number): Promise<number>;

  /**
   * Every item of the feed, or of all feeds in their fixed order, in catalogue order (position,
   * then id); hidden items included.
   */
  items(feed?: Feed): Promise<StoredItem[]>;
  item(feed: Feed, id: string): Promise<StoredItem | null>;
  hasItems(feed: Feed): Promise<boolean>;
  /** Adds the items whose (feed, id) is not there yet; returns how many were added. */
  addMissingItems(items: readonly ItemRecord[]): Promise<number>;
  /**
   * Inserts or replaces items by (feed, id) in one transaction, keeping their likes and counts;
   * says how many were new and how many replaced.
   */
  upsertItems(items: readonly ItemRecord[]): Promise<{ added: number; updated: number }>;
  deleteItem(feed: Feed, id: string): Promise<boolean>;

  likedIds(userId: string, feed: Feed): Promise<string[]>;
  /** Every like of the user, newest first. */
  likesOf(userId: string): Promise<LikeRecord[]>;
  /**
   * Adds or removes a like of a visible item; the count returned is read in the same
   * transaction, and `taste`, when given, rewrites the user's taste row in it too.
   */
  setLike(userId: string, feed: Feed, id: string, liked: boolean, taste?: TasteUpdate): Promise<LikeOutcome>;

  /** The user's taste row in a feed, if any. */
  affinity(userId: string, feed: Feed): Promise<AffinityRow | null>;
  /**
   * Replaces every taste row with what `build` makes of all likes of visible items, in one
   * transaction that no like can interleave with.
   */
  rebuildAffinity(build: (likes: LikeWithTags[]) => AffinityRecord[]): Promise<void>;

  createAdminSession(tokenHash: string, userId: string, csrf: string, created: number): Promise<void>;
  adminSession(tokenHash: string): Promise<{ userId: string; csrf: string; created: number } | null>;
  deleteAdminSession(tokenHash: string): Promise<void>;

  /** Calls `listener` for every catalogue change; returns the function that stops it. */
  onCatalogue(listener: (event: CatalogueEvent) => void): () => void;
  /**
   * True when another connection has written to the database since the last call, so that a
   * mirror must be read again. Only the embedded engine can be written behind the server's back
   * (by the catalogue command); the shared one announces every change.
   */
  changedElsewhere(): boolean;

  /**
   * Counts one hit for `key` in a window of `windowMs` that starts with the key's first hit, and
   * says the hits in the window so far and the milliseconds left of it. On a shared database the
   * hits of every process count together.
   */
  rateHit(key: string, windowMs: number): Promise<{ current: number; ttl: number }>;
  /** Deletes the counters of windows that have ended. */
  purgeRateLimits(): Promise<void>;
  /**
   * On a database several processes share, the realtime channel's adapter through it, so that
   * what one process sends reaches every process's clients; absent where one process is alone.
   */
  realtimeAdapter?(): RealtimeAdapter;

  /** Rows of a table as plain objects with the column names, for copies and checks. */
  rows(table: Table): Promise<Record<string, unknown>[]>;
  count(table: Table): Promise<number>;
  insertRows(table: Table, rows: readonly Record<string, unknown>[]): Promise<void>;

  /** Cheap round trip to the database. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Column lists per table, fixed here so no column name ever comes from outside. */
export const COLUMNS: Record<Table, readonly string[]> = {
  users: ['id', 'email', 'facebook_id', 'pass_hash', 'profile', 'created_at', 'updated_at'],
  sessions: ['token_hash', 'user_id', 'created'],
  admin_sessions: ['token_hash', 'user_id', 'csrf', 'created'],
  feed_items: ['feed', 'id', 'position', 'name', 'descr', 'img', 'tags', 'like_count', 'hidden'],
  likes: ['user_id', 'feed', 'item_id', 'created'],
  affinity: ['user_id', 'feed', 'at', 'likes', 'tags'],
};

/** The columns of a known table; anything else is refused, so no name reaches SQL from outside. */
export function columnsOf(table: Table): readonly string[] {
  if (!Object.hasOwn(COLUMNS, table)) throw new Error(`Tabla desconocida: ${String(table)}`);
  return COLUMNS[table];
}

export function mergeProfile(stored: string, patch: Record<string, unknown>): string {
  return JSON.stringify({ ...(JSON.parse(stored) as Record<string, unknown>), ...patch });
}
