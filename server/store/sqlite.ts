/*
 * Keeps accounts, sessions, catalogue items, likes, tastes, operators and rate limits in one
 * SQLite database through better-sqlite3. The constructor prepares the fixed statements once into
 * `s`; methods run them and turn snake_case rows into the records callers use. Work that reads
 * before it writes, or touches several tables, mostly runs in one transaction, so it takes effect
 * whole or not at all. Catalogue changes are told to the listeners after that transaction has
 * committed, and commits from other connections are noticed through data_version. No method awaits
 * anything, so once called it runs to its end before another call on this store can start.
 */
import { FEEDS, type Feed } from '../catalogue/tags';
import {
  accountTokenRecord,
  storedItem,
  userRecord,
  type AccountTokenRow,
  type ItemRow,
  type UserRow,
} from './rows';
import { openDatabase, type DB } from './sqliteDatabase';
import {
  ACCOUNT_ROWS,
  accountMentions,
  columnsOf,
  type AccountTokenRecord,
  mergeProfile,
  type AffinityRecord,
  type AffinityRow,
  type CatalogueEvent,
  type CreateOutcome,
  type ItemRecord,
  type LikeOutcome,
  type LikeRecord,
  type LikeWithTags,
  type Store,
  type StoredItem,
  type Table,
  type TasteUpdate,
  type TokenPurpose,
  type UpdateOutcome,
  type UserRecord,
} from './types';

/** Feeds in their fixed order, for lists of every feed. */
export const FEED_ORDER = `CASE feed ${FEEDS.map((f, i) => `WHEN '${f}' THEN ${i}`).join(' ')} END`;

/**
 * The embedded engine: one file, one process (the file is held exclusively), every call
 * synchronous underneath. Being the only writer, it tells its own listeners of each change.
 */
export class SqliteStore implements Store {
  /**
   * Lets callers tell the engines apart without an instanceof check.
   */
  readonly engine = 'sqlite';
  readonly shared = false;
  /**
   * A Set, so adding the same function twice registers it once and a single removal takes it off.
   */
  private readonly listeners = new Set<(event: CatalogueEvent) => void>();
  /**
   * The prepared statements, with their type inferred from the assignment in the constructor.
   */
  private readonly s;
  /**
   * The data_version that changedElsewhere() last compared against.
   */
  private seenVersion: number;

  /** `server` holds the file for this process alone; the catalogue command opens it beside a server. */
  static open(path: string, opts: { server?: boolean } = {}): SqliteStore {
    // The connection is opened here, so the store owns it and close() will close it. `server`
    // defaults to true: a caller working beside a running server has to pass false, or the lock
    // file turns it away with DatabaseInUseError.
    return new SqliteStore(openDatabase(path, { server: opts.server ?? true }), true);
  }

  /**
   * Accepts a connection the caller already holds; unless `ownsDb` is true, close() leaves that
   * connection open.
   */
  constructor(
    readonly db: DB,
    private readonly ownsDb = false,
  ) {
    // Preparing compiles the SQL against the schema, so the tables must exist by now;
    // openDatabase() migrates before it returns. A missing table or column shows up here as a
    // throw, not at the first request.
    this.s = {
      byEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
      byFacebook: db.prepare<[string], UserRow>('SELECT * FROM users WHERE facebook_id = ?'),
      byId: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
      insertUser: db.prepare(
        `INSERT INTO users (id, email, facebook_id, pass_hash, profile, created_at, updated_at)
         VALUES (@id, @email, @facebookId, @passHash, @profile, @now, @now)`,
      ),
      passHash: db.prepare('UPDATE users SET pass_hash = ? WHERE id = ? AND pass_hash = ?'),
      // a new e-mail is not proven yet: the old one's proof does not carry over
      updateUser: db.prepare(
        `UPDATE users SET email = @email, profile = @profile, updated_at = @now,
           email_verified_at = CASE WHEN email IS @email THEN email_verified_at ELSE NULL END
         WHERE id = @id`,
      ),
      proveEmail: db.prepare('UPDATE users SET email_verified_at = ? WHERE id = ? AND email = ?'),
      proveEmailOnce: db.prepare(
        'UPDATE users SET email_verified_at = coalesce(email_verified_at, ?) WHERE id = ? AND email = ?',
      ),
      addToken: db.prepare(
        `INSERT INTO account_tokens (token_hash, user_id, purpose, email, created, expires)
         VALUES (@tokenHash, @userId, @purpose, @email, @created, @expires)`,
      ),
      findToken: db.prepare<[string, string, number], AccountTokenRow>(
        'SELECT * FROM account_tokens WHERE token_hash = ? AND purpose = ? AND expires > ?',
      ),
      dropToken: db.prepare('DELETE FROM account_tokens WHERE token_hash = ?'),
      countTokens: db.prepare<[string, string, number], { n: number }>(
        'SELECT count(*) AS n FROM account_tokens WHERE user_id = ? AND purpose = ? AND created >= ?',
      ),
      setPassHash: db.prepare('UPDATE users SET pass_hash = ?, updated_at = ? WHERE id = ?'),
      endSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      endAdminSessions: db.prepare('DELETE FROM admin_sessions WHERE user_id = ?'),
      dropTokensOf: db.prepare('DELETE FROM account_tokens WHERE user_id = ? AND purpose = ?'),
      sessionDates: db.prepare<[string], { created: number }>(
        'SELECT created FROM sessions WHERE user_id = ? ORDER BY created DESC',
      ),
      accountRows: Object.entries(ACCOUNT_ROWS).map(([table, column]) =>
        // names from the constant list, never from outside
        db.prepare(`DELETE FROM ${table} WHERE ${column} = ?`),
      ),
      deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, user_id, created) VALUES (?, ?, ?)'),
      findSession: db.prepare<[string], { user_id: string; created: number }>(
        'SELECT user_id, created FROM sessions WHERE token_hash = ?',
      ),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      purgeSessions: db.prepare('DELETE FROM sessions WHERE created < ?'),
      feedItems: db.prepare<[string], ItemRow>(
        'SELECT * FROM feed_items WHERE feed = ? ORDER BY position, id',
      ),
      allItems: db.prepare<[], ItemRow>(`SELECT * FROM feed_items ORDER BY ${FEED_ORDER}, position, id`),
      oneItem: db.prepare<[string, string], ItemRow>('SELECT * FROM feed_items WHERE feed = ? AND id = ?'),
      hasItems: db.prepare<[string], { one: number }>(
        'SELECT 1 AS one FROM feed_items WHERE feed = ? LIMIT 1',
      ),
      addItem: db.prepare(
        `INSERT OR IGNORE INTO feed_items (feed, id, position, name, descr, img, tags, hidden)
         VALUES (@feed, @id, @position, @name, @descr, @img, @tags, @hidden)`,
      ),
      upsertItem: db.prepare(
        `INSERT INTO feed_items (feed, id, position, name, descr, img, tags, hidden)
         VALUES (@feed, @id, @position, @name, @descr, @img, @tags, @hidden)
         ON CONFLICT (feed, id) DO UPDATE SET position = excluded.position, name = excluded.name,
           descr = excluded.descr, img = excluded.img, tags = excluded.tags, hidden = excluded.hidden`,
      ),
      deleteItem: db.prepare('DELETE FROM feed_items WHERE feed = ? AND id = ?'),
      rateHit: db.prepare<
        [{ key: string; now: number; windowMs: number }],
        { hits: number; reset_at: number }
      >(
        `INSERT INTO rate_limits (key, hits, reset_at) VALUES (@key, 1, @now + @windowMs)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN reset_at <= @now THEN 1 ELSE hits + 1 END,
           reset_at = CASE WHEN reset_at <= @now THEN @now + @windowMs ELSE reset_at END
         RETURNING hits, reset_at`,
      ),
      purgeRateLimits: db.prepare('DELETE FROM rate_limits WHERE reset_at < ?'),
      liked: db.prepare<[string, string], { item_id: string }>(
        'SELECT item_id FROM likes WHERE user_id = ? AND feed = ?',
      ),
      likesOf: db.prepare<[string], { feed: Feed; item_id: string; created: number }>(
        'SELECT feed, item_id, created FROM likes WHERE user_id = ? ORDER BY created DESC, feed, item_id',
      ),
      addLike: db.prepare(
        'INSERT OR IGNORE INTO likes (user_id, feed, item_id, created) VALUES (?, ?, ?, ?)',
      ),
      bump: db.prepare<[number, string, string], { like_count: number }>(
        'UPDATE feed_items SET like_count = like_count + ? WHERE feed = ? AND id = ? RETURNING like_count',
      ),
      visible: db.prepare<[string, string], { one: number }>(
        'SELECT 1 AS one FROM feed_items WHERE feed = ? AND id = ? AND hidden = 0',
      ),
      removeLikeAt: db.prepare<[string, string, string], { created: number }>(
        'DELETE FROM likes WHERE user_id = ? AND feed = ? AND item_id = ? RETURNING created',
      ),
      readTaste: db.prepare<[string, string], AffinityRow>(
        'SELECT at, likes, tags FROM affinity WHERE user_id = ? AND feed = ?',
      ),
      writeTaste: db.prepare(
        `INSERT INTO affinity (user_id, feed, at, likes, tags) VALUES (@userId, @feed, @at, @likes, @tags)
         ON CONFLICT (user_id, feed) DO UPDATE SET at = excluded.at, likes = excluded.likes, tags = excluded.tags`,
      ),
      dropTaste: db.prepare('DELETE FROM affinity WHERE user_id = ? AND feed = ?'),
      visibleLikes: db.prepare<
        [],
        { user_id: string; feed: Feed; item_id: string; created: number; tags: string }
      >(
        `SELECT l.user_id, l.feed, l.item_id, l.created, f.tags FROM likes l
         JOIN feed_items f ON f.feed = l.feed AND f.id = l.item_id
         WHERE f.hidden = 0 ORDER BY l.user_id, l.feed`,
      ),
      insertAdmin: db.prepare(
        'INSERT INTO admin_sessions (token_hash, user_id, csrf, created) VALUES (?, ?, ?, ?)',
      ),
      findAdmin: db.prepare<[string], { user_id: string; csrf: string; created: number }>(
        'SELECT user_id, csrf, created FROM admin_sessions WHERE token_hash = ?',
      ),
      deleteAdmin: db.prepare('DELETE FROM admin_sessions WHERE token_hash = ?'),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
    };
    // Has to come after `s` is assigned, because dataVersion() reads through it. Commits made
    // before this point are not reported as changes.
    this.seenVersion = this.dataVersion();
  }

  /**
   * Calls the listeners synchronously, in the order they were added. Callers use it after their
   * transaction, so a listener that throws rejects the method's promise but does not undo the
   * stored change.
   */
  private emit(event: CatalogueEvent): void {
    for (const l of this.listeners) l(event);
  }

  async userByEmail(email: string) {
    return userRecord(this.s.byEmail.get(email));
  }

  async userByFacebook(facebookId: string) {
    return userRecord(this.s.byFacebook.get(facebookId));
  }

  async userById(id: string) {
    return userRecord(this.s.byId.get(id));
  }

  /**
   * The checks and the insert share a transaction, so the answer can name the field that is taken.
   * The e-mail is looked at first: if both belong to other accounts, the outcome is 'email'. A
   * null e-mail or Facebook id skips its check.
   */
  async createUser(u: UserRecord): Promise<CreateOutcome> {
    return this.db.transaction((): CreateOutcome => {
      if (u.email && this.s.byEmail.get(u.email)) return { ok: false, taken: 'email' };
      if (u.facebookId && this.s.byFacebook.get(u.facebookId)) return { ok: false, taken: 'facebook' };
      const { id, email, facebookId, passHash, profile } = u;
      this.s.insertUser.run({ id, email, facebookId, passHash, profile, now: Date.now() });
      return { ok: true, id: u.id };
    })();
  }

  /**
   * With a null `email` the stored address is written back, so the statement's CASE sees no change
   * and keeps the proof date. The CASE compares with IS, which treats null as equal to null, and
   * reads the column's value from before the update. A different address clears the proof.
   */
  async updateUser(id: string, email: string | null, patch: Record<string, unknown>): Promise<UpdateOutcome> {
    return this.db.transaction((): UpdateOutcome => {
      const row = this.s.byId.get(id);
      if (!row) return 'missing';
      if (email !== null) {
        // Finding the account itself is no conflict, so sending the current address again is
        // accepted.
        const owner = this.s.byEmail.get(email);
        if (owner && owner.id !== id) return 'email-taken';
      }
      this.s.updateUser.run({
        email: email ?? row.email,
        profile: mergeProfile(row.profile, patch),
        now: Date.now(),
        id,
      });
      return 'ok';
    })();
  }

  /**
   * Writes only while the stored hash still equals `current`. If the password changed in the
   * meantime, no row matches and the newer hash stays, without an error.
   */
  async replacePassHash(id: string, current: string, next: string) {
    this.s.passHash.run(next, id, current);
  }

  /**
   * Matching on the address as well as the id means a proof for a former address changes nothing
   * and gives false. An earlier proof date is overwritten here, unlike in resetPassword(), which
   * keeps the first one.
   */
  async markEmailProven(id: string, email: string, at: number) {
    return this.s.proveEmail.run(at, id, email).changes > 0;
  }

  /**
   * Counting and inserting in one transaction keeps the limit exact. It counts this user's stored
   * tokens of the same purpose created at or after `since`: with `max` 3 and three such rows, the
   * fourth call returns false and stores nothing. Tokens already taken are deleted rows and no
   * longer count.
   */
  async addAccountToken(t: AccountTokenRecord, limit?: { since: number; max: number }) {
    return this.db.transaction((): boolean => {
      if (limit && this.s.countTokens.get(t.userId, t.purpose, limit.since)!.n >= limit.max) return false;
      this.s.addToken.run(t);
      return true;
    })();
  }

  /**
   * Looks a token up without using it up. The query asks for `expires > now`, so a token expiring
   * at exactly `now` is not found.
   */
  async accountToken(tokenHash: string, purpose: TokenPurpose, now: number) {
    return accountTokenRecord(this.s.findToken.get(tokenHash, purpose, now));
  }

  /**
   * Reads and deletes in one transaction, so a token can be taken once: a second call with the
   * same hash finds no row. A token that has expired or has another purpose is not found either,
   * and its row stays.
   */
  async takeAccountToken(tokenHash: string, purpose: TokenPurpose, now: number) {
    return this.db.transaction(() => {
      const row = this.s.findToken.get(tokenHash, purpose, now);
      if (row) this.s.dropToken.run(tokenHash);
      return accountTokenRecord(row);
    })();
  }

  /**
   * Swaps the password for the holder of a reset token and returns the user id, or null if the
   * token is not valid. Everything happens in one transaction, so the new hash cannot be stored
   * while old sessions live on.
   */
  async resetPassword(tokenHash: string, passHash: string, now: number) {
    return this.db.transaction((): string | null => {
      const row = this.s.findToken.get(tokenHash, 'reset', now);
      if (!row) return null;
      // A token without an address goes straight on to the password change and proves nothing.
      if (row.email !== null) {
        // a link that carries an address proves it, and is dead once the account's e-mail changed
        if (this.s.proveEmailOnce.run(now, row.user_id, row.email).changes === 0) {
          // Returning null instead of throwing lets the transaction commit, so the dead token
          // really goes. Zero changes means that no account has this id and address together; an
          // e-mail proven earlier still counts as one change, since coalesce rewrites the same
          // date.
          this.s.dropToken.run(tokenHash);
          return null;
        }
      }
      this.s.setPassHash.run(passHash, now, row.user_id);
      // Whoever was signed in with the old password, in the app or as an admin, has to sign in
      // again.
      this.s.endSessions.run(row.user_id);
      this.s.endAdminSessions.run(row.user_id);
      // Removes the token just used together with the user's other reset tokens, so older links
      // stop working too.
      this.s.dropTokensOf.run(row.user_id, 'reset');
      return row.user_id;
    })();
  }

  /**
   * Gives false for an unknown id. The user row is read first because its e-mail is needed to find
   * the mentions, the likes are read before the account's rows are deleted, and the user row goes
   * last.
   */
  async deleteUser(id: string) {
    // Filled inside the transaction but announced after it, so listeners do not hear of counts
    // that a rollback would take back.
    const counts: { feed: Feed; id: string; count: number }[] = [];
    const gone = this.db.transaction((): boolean => {
      const user = this.s.byId.get(id);
      if (!user) return false;
      for (const m of accountMentions(id, user.email)) this.db.prepare(m.sql).run(...m.params);
      for (const like of this.s.likesOf.all(id)) {
        // Takes one off the item's counter, hidden or not. No row comes back if the item does not
        // exist, and then there is no count to announce.
        const bumped = this.s.bump.get(-1, like.feed, like.item_id);
        if (bumped) counts.push({ feed: like.feed, id: like.item_id, count: bumped.like_count });
      }
      for (const statement of this.s.accountRows) statement.run(id);
      this.s.deleteUser.run(id);
      return true;
    })();
    for (const c of counts) this.emit({ kind: 'count', ...c });
    return gone;
  }

  async sessionDates(userId: string) {
    return this.s.sessionDates.all(userId).map((r) => r.created);
  }

  async createSession(tokenHash: string, userId: string, created: number) {
    this.s.insertSession.run(tokenHash, userId, created);
  }

  /**
   * Age is not checked here: the caller gets `created` to judge by, and purgeSessions() removes
   * old rows.
   */
  async session(tokenHash: string) {
    const row = this.s.findSession.get(tokenHash);
    return row ? { userId: row.user_id, created: row.created } : null;
  }

  async deleteSession(tokenHash: string) {
    return this.s.deleteSession.run(tokenHash).changes > 0;
  }

  /**
   * Deletes sessions created strictly before the given time and returns how many went; one created
   * at exactly that time stays.
   */
  async purgeSessions(createdBefore: number) {
    return this.s.purgeSessions.run(createdBefore).changes;
  }

  /**
   * Hidden items are included. One feed comes by position, then id; without a feed, FEED_ORDER
   * groups the feeds first.
   */
  async items(feed?: Feed) {
    return (feed ? this.s.feedItems.all(feed) : this.s.allItems.all()).map(storedItem);
  }

  /**
   * `visit` is called synchronously and must not write through this connection, which is busy
   * until the loop ends. If it throws, the loop closes the cursor, the connection is free again
   * and the promise rejects.
   */
  async eachItem(feed: Feed, visit: (item: StoredItem) => void) {
    // one row at a time, with nothing awaited in between: the statement holds the connection
    for (const row of this.s.feedItems.iterate(feed)) visit(storedItem(row));
  }

  async item(feed: Feed, id: string) {
    const row = this.s.oneItem.get(feed, id);
    return row ? storedItem(row) : null;
  }

  async hasItems(feed: Feed) {
    return this.s.hasItems.get(feed) !== undefined;
  }

  /**
   * Leaves items that already exist untouched: OR IGNORE reports 0 changes for them, so the sum is
   * the number really added.
   */
  async addMissingItems(items: readonly ItemRecord[]) {
    const added = this.db.transaction(() =>
      items.reduce((n, i) => n + this.s.addItem.run(bindItem(i)).changes, 0),
    )();
    // Once anything was added, each feed named in the input gets one event, even a feed whose own
    // items were all there before.
    if (added > 0) for (const feed of new Set(items.map((i) => i.feed))) this.emit({ kind: 'items', feed });
    return added;
  }

  /**
   * Replacing updates the row in place and leaves out like_count, so an item keeps its counter.
   */
  async upsertItems(items: readonly ItemRecord[]) {
    const out = this.db.transaction(() => {
      let added = 0;
      for (const i of items) {
        // The upsert reports one change for an insert and for a replacement alike, so looking
        // first is what tells them apart. A new id listed twice counts once as added and once as
        // updated.
        if (!this.s.oneItem.get(i.feed, i.id)) added++;
        this.s.upsertItem.run(bindItem(i));
      }
      return { added, updated: items.length - added };
    })();
    // One event per feed however many items it got; an empty list sends none.
    for (const feed of new Set(items.map((i) => i.feed))) this.emit({ kind: 'items', feed });
    return out;
  }

  async deleteItem(feed: Feed, id: string) {
    const gone = this.s.deleteItem.run(feed, id).changes > 0;
    if (gone) this.emit({ kind: 'items', feed });
    return gone;
  }

  /**
   * Reads the likes alone, so the ids of hidden items are among them.
   */
  async likedIds(userId: string, feed: Feed) {
    return this.s.liked.all(userId, feed).map((r) => r.item_id);
  }

  async likesOf(userId: string): Promise<LikeRecord[]> {
    return this.s.likesOf.all(userId).map((r) => ({ feed: r.feed, itemId: r.item_id, created: r.created }));
  }

  /**
   * Adds or removes one like, then updates the user's taste and the item's counter, all in one
   * transaction. A refusal returns before anything has been changed, so likes, taste and count
   * stay in step.
   */
  async setLike(
    userId: string,
    feed: Feed,
    id: string,
    liked: boolean,
    taste?: TasteUpdate,
  ): Promise<LikeOutcome> {
    const outcome = this.db.transaction((): LikeOutcome => {
      // A hidden item is answered like an unknown one, for unlikes as well, so a like on it stays
      // until the item is shown again.
      if (!this.s.visible.get(feed, id)) return { ok: false, reason: 'missing' };
      const now = Date.now();
      // The time the taste callback gets for this like: now for a new one, the stored time for one
      // being removed, so that its contribution can be taken off at the age it has reached.
      let likedAt = now;
      if (liked) {
        // OR IGNORE changes no row when the like already exists, which is how a repeated like is
        // told from a new one.
        if (this.s.addLike.run(userId, feed, id, now).changes === 0) return { ok: false, reason: 'conflict' };
      } else {
        const removed = this.s.removeLikeAt.get(userId, feed, id);
        if (!removed) return { ok: false, reason: 'conflict' };
        likedAt = removed.created;
      }
      // Reading the old taste and writing the new one inside the transaction means that no other
      // change can be lost between them. The callback gets null when the user has no taste row for
      // this feed.
      if (taste) this.putTaste(userId, feed, taste(this.s.readTaste.get(userId, feed) ?? null, likedAt, now));
      // The item was found above in this same transaction, so the update is sure to return a row.
      // A count of 5 becomes 6 for a like and 4 for an unlike.
      return { ok: true, count: this.s.bump.get(liked ? 1 : -1, feed, id)!.like_count };
    })();
    if (outcome.ok) this.emit({ kind: 'count', feed, id, count: outcome.count, userId });
    return outcome;
  }

  /**
   * A null row means there is no taste left to keep, so the stored one is deleted.
   */
  private putTaste(userId: string, feed: Feed, row: AffinityRow | null): void {
    if (row) this.s.writeTaste.run({ userId, feed, ...row });
    else this.s.dropTaste.run(userId, feed);
  }

  async affinity(userId: string, feed: Feed) {
    return this.s.readTaste.get(userId, feed) ?? null;
  }

  /**
   * `build` gets the likes of visible items, grouped by user and feed, and has to answer
   * synchronously since it runs inside the transaction. If it throws, the rollback brings the old
   * tastes back.
   */
  async rebuildAffinity(build: (likes: LikeWithTags[]) => AffinityRecord[]) {
    this.db.transaction(() => {
      const likes = this.s.visibleLikes.all().map((r) => ({
        userId: r.user_id,
        feed: r.feed,
        itemId: r.item_id,
        created: r.created,
        tags: r.tags,
      }));
      // Emptying the table first also removes tastes that `build` no longer returns, such as those
      // of users whose liked items are now all hidden.
      this.db.prepare('DELETE FROM affinity').run();
      for (const row of build(likes)) this.s.writeTaste.run(row);
    })();
  }

  async createAdminSession(tokenHash: string, userId: string, csrf: string, created: number) {
    this.s.insertAdmin.run(tokenHash, userId, csrf, created);
  }

  async adminSession(tokenHash: string) {
    const row = this.s.findAdmin.get(tokenHash);
    return row ? { userId: row.user_id, csrf: row.csrf, created: row.created } : null;
  }

  async deleteAdminSession(tokenHash: string) {
    this.s.deleteAdmin.run(tokenHash);
  }

  async purgeAdminSessions(createdBefore: number) {
    return this.db.prepare('DELETE FROM admin_sessions WHERE created < ?').run(createdBefore).changes;
  }

  /**
   * Gives false for an unknown user. Granting again returns true and keeps the first grant's date.
   */
  async grantOperator(userId: string, at: number) {
    if (!this.s.byId.get(userId)) return false;
    this.db
      .prepare('INSERT INTO operators (user_id, granted_at) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING')
      .run(userId, at);
    return true;
  }

  /**
   * Admin sessions end in the same transaction, so none outlives the grant. The result says
   * whether there was a grant to remove.
   */
  async revokeOperator(userId: string) {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM admin_sessions WHERE user_id = ?').run(userId);
      return this.db.prepare('DELETE FROM operators WHERE user_id = ?').run(userId).changes > 0;
    })();
  }

  async isOperator(userId: string) {
    return this.db.prepare('SELECT 1 FROM operators WHERE user_id = ?').get(userId) !== undefined;
  }

  /**
   * Oldest grant first; the column aliases already give the result its camelCase names.
   */
  async operators() {
    return this.db
      .prepare<[], { userId: string; email: string | null; grantedAt: number }>(
        `SELECT o.user_id AS userId, u.email AS email, o.granted_at AS grantedAt
         FROM operators o JOIN users u ON u.id = o.user_id ORDER BY o.granted_at, o.user_id`,
      )
      .all();
  }

  /**
   * Returns the function that removes the listener. Events cover changes made through this store;
   * for other connections ask changedElsewhere().
   */
  onCatalogue(listener: (event: CatalogueEvent) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** SQLite moves data_version whenever another connection commits to the file. */
  private dataVersion(): number {
    // prepared once: `pragma()` prepares its statement again on every call, and the catalogue asks on every read
    return this.s.dataVersion.get() as number;
  }

  /**
   * Answering true also remembers the new version, so a change is reported once: with 3 seen and 5
   * read, this call gives true and the next false. Several commits between two calls give a single
   * true. The store's own writes do not move the number.
   */
  changedElsewhere(): boolean {
    const v = this.dataVersion();
    if (v === this.seenVersion) return false;
    this.seenVersion = v;
    return true;
  }

  /** Counts a hit for `key` on this file's table; the window starts with the key's first hit. */
  async rateHit(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const now = Date.now();
    // One statement inserts or counts, so a row always comes back. With a window of 60000 ms, a
    // first hit at 0 gives 1 and a reset at 60000; a hit at 59999 gives 2 with a ttl of 1; a hit
    // at 60000 starts over at 1.
    const r = this.s.rateHit.get({ key, now, windowMs })!;
    return { current: r.hits, ttl: Math.max(0, r.reset_at - now) };
  }

  /**
   * Removes windows that ended before now. One ending in this very millisecond stays, and
   * rateHit() would restart it anyway.
   */
  async purgeRateLimits(): Promise<void> {
    this.s.purgeRateLimits.run(Date.now());
  }

  /**
   * SQLite cannot bind a table name as a parameter, so it goes into the SQL text and must come
   * from the Table type. The rows come in no promised order.
   */
  async rows(table: Table) {
    return this.db.prepare(`SELECT ${columnsOf(table).join(', ')} FROM ${table}`).all() as Record<
      string,
      unknown
    >[];
  }

  async count(table: Table) {
    return (this.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  }

  /**
   * Rows need a value for each column of the table, since a missing named parameter throws. One
   * bad row rolls back the whole batch.
   */
  async insertRows(table: Table, rows: readonly Record<string, unknown>[]) {
    const cols = columnsOf(table);
    const insert = this.db.prepare(
      `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`,
    );
    this.db.transaction(() => rows.forEach((r) => insert.run(r)))();
    // The batch may span several feeds, so the event carries null instead of naming one.
    if (table === 'feed_items' || table === 'likes') this.emit({ kind: 'items', feed: null });
  }

  /**
   * Rejects if the connection is closed or cannot answer.
   */
  async ping() {
    this.db.prepare('SELECT 1').get();
  }

  /**
   * On a connection from openDatabase() with `server` set, closing also releases the server lock.
   */
  async close() {
    this.listeners.clear();
    if (this.ownsDb) this.db.close();
  }
}

/** Named parameters of an item row; `hidden` is 0 or 1. */
function bindItem(i: ItemRecord) {
  // better-sqlite3 refuses to bind a boolean, so the flag has to become a number.
  return { ...i, hidden: i.hidden ? 1 : 0 };
}
