import type { Feed } from '../tags';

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
}

export interface StoredItem extends ItemRecord {
  likeCount: number;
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
  { kind: 'count'; feed: Feed; id: string; count: number } | { kind: 'items'; feed: Feed | null };

/** Tables in the order a copy fills them, so that every reference finds its target. */
export const TABLES = ['users', 'sessions', 'feed_items', 'likes'] as const;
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

  /** Every item of the feed (or of all feeds), in catalogue order (position, then id). */
  items(feed?: Feed): Promise<StoredItem[]>;
  hasItems(feed: Feed): Promise<boolean>;
  /** Adds the items whose (feed, id) is not there yet; returns how many were added. */
  addMissingItems(items: readonly ItemRecord[]): Promise<number>;
  /** Inserts or replaces items by (feed, id), keeping their likes and counts. */
  upsertItems(items: readonly ItemRecord[]): Promise<number>;
  deleteItem(feed: Feed, id: string): Promise<boolean>;

  likedIds(userId: string, feed: Feed): Promise<string[]>;
  /** Every like of the user, newest first. */
  likesOf(userId: string): Promise<LikeRecord[]>;
  /** Adds or removes a like; the count returned is read in the same transaction. */
  setLike(userId: string, feed: Feed, id: string, liked: boolean): Promise<LikeOutcome>;

  /** Calls `listener` for every catalogue change; returns the function that stops it. */
  onCatalogue(listener: (event: CatalogueEvent) => void): () => void;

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
  feed_items: ['feed', 'id', 'position', 'name', 'descr', 'img', 'tags', 'like_count'],
  likes: ['user_id', 'feed', 'item_id', 'created'],
};

/** The columns of a known table; anything else is refused, so no name reaches SQL from outside. */
export function columnsOf(table: Table): readonly string[] {
  if (!Object.hasOwn(COLUMNS, table)) throw new Error(`Tabla desconocida: ${String(table)}`);
  return COLUMNS[table];
}

export function mergeProfile(stored: string, patch: Record<string, unknown>): string {
  return JSON.stringify({ ...(JSON.parse(stored) as Record<string, unknown>), ...patch });
}
