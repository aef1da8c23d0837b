import type { ServerOptions } from 'socket.io';
import type { Feed } from '../catalogue/tags';

/** A users row as both engines keep it; `profile` is the JSON text of the stored members. */
export interface UserRecord {
  id: string;
  email: string | null;
  facebookId: string | null;
  passHash: string | null;
  profile: string;
  /** When the current e-mail was proven by a mailed link; null until then and after a change. */
  emailVerifiedAt?: number | null;
}

/** What a mailed link is for. */
export type TokenPurpose = 'verify' | 'reset' | 'delete';

/** A mailed link as stored: only its hash, whose account, and until when it works. */
export interface AccountTokenRecord {
  tokenHash: string;
  userId: string;
  purpose: TokenPurpose;
  /** the address a proof was sent to; null for the other purposes */
  email: string | null;
  created: number;
  expires: number;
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
/** What the activity counts need of a like's user, as it stands just after the like. */
export interface Attribution {
  profile: string;
  taste: AffinityRow | null;
  /** whether the account likes items of the feed other than this one */
  learner: boolean;
}

export type LikeOutcome =
  | {
      ok: true;
      count: number;
      /** when asked for and the engine had it at hand: null when the account is gone */
      attribution?: Attribution | null;
    }
  | { ok: false; reason: 'missing' | 'conflict' };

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
export const TABLES = [
  'users',
  'operators',
  'sessions',
  'admin_sessions',
  'feed_items',
  'likes',
  'affinity',
  'account_tokens',
  'activity_users',
  'activity_sections',
  'activity_counts',
  'activity_items',
  'activity_ranks',
  'activity_audience',
  'push_devices',
  'push_campaigns',
  'push_deliveries',
  'push_opens',
] as const;

/**
 * Tables a copy to another database leaves behind: the sign-in counters, which only hold what
 * the current windows have seen and start again empty. Every other table is in TABLES, in an
 * order that puts a row's references before it (the copy test fails for a table in neither).
 */
export const NOT_COPIED: readonly string[] = ['rate_limits'];
export type Table = (typeof TABLES)[number];

/**
 * Every table that holds rows of one account, with the column that names it. Deleting an account
 * deletes its rows from each of these, then its users row; a new table of account data is one
 * line here (the deletion test fails for a table that is in neither list).
 */
export const ACCOUNT_ROWS: Readonly<Record<string, 'user_id'>> = Object.freeze({
  sessions: 'user_id',
  admin_sessions: 'user_id',
  likes: 'user_id',
  affinity: 'user_id',
  account_tokens: 'user_id',
  operators: 'user_id',
  activity_users: 'user_id',
  activity_sections: 'user_id',
  activity_audience: 'user_id',
  push_devices: 'user_id',
  push_deliveries: 'user_id',
  push_opens: 'user_id',
});

/**
 * Rows of other data that name an account without belonging to it: a deletion keeps the row and
 * takes the name out. `?` stands for the account's id, then for what the statement names.
 */
export function accountMentions(id: string, email: string | null): { sql: string; params: unknown[] }[] {
  return [
    // the campaigns an operator sent stay, without who sent them
    { sql: "UPDATE push_campaigns SET created_by = '' WHERE created_by = ?", params: [id] },
    // and a campaign sent to the account alone no longer says to whom
    ...(email
      ? [
          {
            sql: 'UPDATE push_campaigns SET audience = ? WHERE audience = ?',
            params: [JSON.stringify({ kind: 'email', email: '' }), JSON.stringify({ kind: 'email', email })],
          },
        ]
      : []),
  ];
}

/** Tables that hold nothing of any one account (the schema's own bookkeeping included). */
export const NOT_ACCOUNT_DATA: readonly string[] = [
  'users',
  'feed_items',
  'rate_limits',
  'schema_version',
  // counts by day, section and item, which name no account
  'activity_counts',
  'activity_items',
  'activity_ranks',
  // a campaign's text and audience; `created_by` names the operator who sent it
  'push_campaigns',
  'socket_io_attachments',
];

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
  /** Marks the e-mail proven at `at`, if it is still the account's e-mail; false otherwise. */
  markEmailProven(id: string, email: string, at: number): Promise<boolean>;

  /**
   * Stores a mailed link's token, unless `limit` is given and the account already has `limit.max`
   * tokens of that purpose created since `limit.since` (checked and added atomically); false then.
   */
  addAccountToken(token: AccountTokenRecord, limit?: { since: number; max: number }): Promise<boolean>;
  /** The live token of that purpose, without using it up. */
  accountToken(tokenHash: string, purpose: TokenPurpose, now: number): Promise<AccountTokenRecord | null>;
  /** Deletes the token and returns it if it was live: a token works once. */
  takeAccountToken(tokenHash: string, purpose: TokenPurpose, now: number): Promise<AccountTokenRecord | null>;
  /**
   * Uses up a live reset token and, in the same transaction, sets the password hash and ends
   * every session of the account (the app's and the admin page's) and its other reset tokens.
   * A token that carries an e-mail also marks it proven, and is not live once the account's
   * e-mail is another. Returns the account's id, or null when the token is not live.
   */
  resetPassword(tokenHash: string, passHash: string, now: number): Promise<string | null>;
  /**
   * Deletes the account and every row of it (ACCOUNT_ROWS) in one transaction; the items it
   * liked lose those likes from their counts in it too. False when there was no such account.
   */
  deleteUser(id: string): Promise<boolean>;
  /** The creation times of the account's sessions, newest first. */
  sessionDates(userId: string): Promise<number[]>;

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
  /**
   * Hands every item of the feed to `visit` in catalogue order, hidden items included, a few at
   * a time rather than all at once: a large catalogue is read without holding all its rows.
   */
  eachItem(feed: Feed, visit: (item: StoredItem) => void): Promise<void>;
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
  setLike(
    userId: string,
    feed: Feed,
    id: string,
    liked: boolean,
    taste?: TasteUpdate,
    /** a like's answer may carry its `attribution`, read with it rather than after it */
    attribution?: boolean,
  ): Promise<LikeOutcome>;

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
  /** Removes admin sessions created before `created`; returns how many. */
  purgeAdminSessions(createdBefore: number): Promise<number>;

  /** Makes the account an operator; false when there is no such account. */
  grantOperator(userId: string, at: number): Promise<boolean>;
  /** Takes the right away and ends the account's admin sessions; false when it had none. */
  revokeOperator(userId: string): Promise<boolean>;
  isOperator(userId: string): Promise<boolean>;
  /** Every operator with the account's current e-mail, oldest grant first. */
  operators(): Promise<{ userId: string; email: string | null; grantedAt: number }[]>;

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
  /** The connection pool's use, where the engine has one: open, idle, and requests waiting for one. */
  poolUse?(): { total: number; idle: number; waiting: number };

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
  users: [
    'id',
    'email',
    'facebook_id',
    'pass_hash',
    'profile',
    'created_at',
    'updated_at',
    'email_verified_at',
  ],
  operators: ['user_id', 'granted_at'],
  sessions: ['token_hash', 'user_id', 'created'],
  admin_sessions: ['token_hash', 'user_id', 'csrf', 'created'],
  feed_items: ['feed', 'id', 'position', 'name', 'descr', 'img', 'tags', 'like_count', 'hidden'],
  likes: ['user_id', 'feed', 'item_id', 'created'],
  affinity: ['user_id', 'feed', 'at', 'likes', 'tags'],
  account_tokens: ['token_hash', 'user_id', 'purpose', 'email', 'created', 'expires'],
  activity_users: ['day', 'user_id'],
  activity_sections: ['day', 'feed', 'user_id'],
  activity_counts: ['day', 'kind', 'feed', 'n'],
  activity_items: ['day', 'feed', 'item_id', 'likes', 'unlikes', 'opens', 'more'],
  activity_ranks: ['day', 'feed', 'top', 'learner', 'opens', 'likes'],
  activity_audience: ['user_id', 'mask'],
  push_devices: ['id', 'user_id', 'platform', 'model', 'token', 'last_seen'],
  push_campaigns: [
    'id',
    'push_case',
    'message',
    'audience',
    'send_at',
    'created',
    'created_by',
    'status',
    'lease_owner',
    'lease_until',
  ],
  push_deliveries: [
    'campaign_id',
    'target',
    'user_id',
    'provider',
    'token',
    'status',
    'attempts',
    'next_at',
    'lease_until',
    'error',
  ],
  push_opens: ['campaign_id', 'user_id', 'opened'],
};

/** The columns of a known table; anything else is refused, so no name reaches SQL from outside. */
export function columnsOf(table: Table): readonly string[] {
  if (!Object.hasOwn(COLUMNS, table)) throw new Error(`Tabla desconocida: ${String(table)}`);
  return COLUMNS[table];
}

export function mergeProfile(stored: string, patch: Record<string, unknown>): string {
  return JSON.stringify({ ...(JSON.parse(stored) as Record<string, unknown>), ...patch });
}
