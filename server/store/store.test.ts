/*
 * Runs the store, partly directly and partly through the HTTP routes above it, against the engine
 * named by TEST_ENGINE. Each test starts from a new app holding six `look` items. Tests that write
 * items straight to the store reload the catalogue before they ask the routes about them. Results
 * are checked on both sides: what a request answers, and what the tables hold afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoItems } from '../catalogue/mirror';
import { EMPTY_FILTER, post, signup, storeSql, TEST_ENGINE, testApp } from '../testing';
import type { StoredItem } from './types';

let app: FastifyInstance;
beforeEach(async () => {
  app = await testApp({ catalogueSize: 0 });
  await app.velora.store.upsertItems(demoItems('look', 6));
  // Awaited so that the routes know the six items before a test sends its first request.
  await app.velora.catalogue.reload();
});
afterEach(async () => {
  // Comes first and runs even after a failed test, so a faked clock does not leak into the next
  // one.
  vi.useRealTimers();
  // `app` is still undefined if the very first setup fails; the `?.` keeps that failure from being
  // hidden behind a second one.
  await app?.close();
});

/**
 * Both helpers return the answer without checking it, so a test can expect a refusal as well as a
 * 200.
 */
const like = (token: string, id: string) => post(app, '/api/varaz/look/watcher', { _id: id }, token);
const unlike = (token: string, id: string) => post(app, '/api/varaz/look/watcher/pull', { _id: id }, token);

describe(`store on ${TEST_ENGINE}`, () => {
  it('counts simultaneous likes and unlikes of one item exactly', async () => {
    const users = await Promise.all(Array.from({ length: 24 }, (_, i) => signup(app, `u${i}@x.es`)));
    const liked = await Promise.all(users.map((u) => like(u.token, 'look-2')));
    expect(liked.map((r) => r.status)).toEqual(users.map(() => 200));
    // Every count answered is distinct: each like saw the ones committed before it.
    expect(new Set(liked.map((r) => r.body.count)).size).toBe(users.length);
    // 24 distinct counts with 24 as the highest leave no gap and no repeat: the answers are 1 to
    // 24 in some order.
    expect(Math.max(...liked.map((r) => r.body.count))).toBe(users.length);

    // Ten of the 24 take their like back at the same time, which leaves 14.
    const undone = await Promise.all(users.slice(0, 10).map((u) => unlike(u.token, 'look-2')));
    expect(undone.map((r) => r.status)).toEqual(undone.map(() => 200));
    const rows = await app.velora.store.rows('likes');
    const item = (await app.velora.store.rows('feed_items')).find((r) => r.id === 'look-2');
    // The like rows and the item's counter are stored separately, so both have to come to 14.
    expect(rows.filter((r) => r.item_id === 'look-2')).toHaveLength(14);
    expect(item).toMatchObject({ like_count: 14 });
    // The first user is among the ten who took the like back, hence `like: false` beside a count
    // of 14.
    const seen = await post(app, '/api/varaz/lookMobile', EMPTY_FILTER, users[0].token);
    expect(seen.body.find((i: { _id: string }) => i._id === 'look-2')).toMatchObject({
      count: 14,
      like: false,
    });
  });

  it('lets only one of several simultaneous signups have an e-mail', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => post(app, '/auth/signup', { email: 'misma@x.es', pass: 'clave' })),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing: one 201 and
    // seven 409.
    expect(answers.map((r) => r.status).sort()).toEqual([201, 409, 409, 409, 409, 409, 409, 409]);
    // The seven refused signups must not leave an account behind.
    expect(await app.velora.store.count('users')).toBe(1);
  });

  it('keeps likes and counts when an item is replaced, and drops them with the item', async () => {
    // about storage, not ranking: likes must not move the order the feed is read in
    await app.close();
    // Assigned to the shared variable, so that afterEach closes this app and not the one already
    // closed.
    app = await testApp({ catalogueSize: 0, affinity: { halfLifeDays: 30, weight: 0 } });
    await app.velora.store.upsertItems(demoItems('look', 6));
    await app.velora.catalogue.reload();
    const { token, _id } = await signup(app, 'a@x.es');
    await like(token, 'look-3');
    await like(token, 'look-5');
    const [renamed] = demoItems('look', 3, 3);
    // Position 0 brings the renamed item to the front, so `feed[0]` shows the new name, the new
    // place and the kept like together.
    await app.velora.store.upsertItems([{ ...renamed, name: 'Otro nombre', position: 0 }]);
    await app.velora.catalogue.reload();
    const feed = (await post(app, '/api/varaz/lookMobile', EMPTY_FILTER, token)).body;
    expect(feed[0]).toMatchObject({ _id: 'look-3', name: 'Otro nombre', like: true, count: 1 });

    expect(await app.velora.store.deleteItem('look', 'look-5')).toBe(true);
    // The second delete finds no row, and the store has to say so.
    expect(await app.velora.store.deleteItem('look', 'look-5')).toBe(false);
    // The like on look-5 went with its item, while the one on look-3 outlived the replacement.
    expect((await app.velora.store.likesOf(_id)).map((l) => l.itemId)).toEqual(['look-3']);
    expect((await like(token, 'look-5')).status).toBe(404);
  });

  it('lists a user’s likes newest first, across feeds', async () => {
    await app.velora.store.upsertItems(demoItems('myth', 2));
    await app.velora.catalogue.reload();
    const { token, _id } = await signup(app, 'h@x.es');
    // only the clock is faked: each like is stamped a second after the one before
    const start = Date.UTC(2026, 0, 1);
    // Faking Date alone leaves the timers real, so requests and database calls still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    for (const [i, [path, id]] of [
      ['/api/varaz/look/watcher', 'look-1'],
      ['/api/varaz/myth/watcher', 'myth-2'],
      ['/api/varaz/look/watcher', 'look-4'],
    ].entries()) {
      vi.setSystemTime(start + i * 1000);
      expect((await post(app, path, { _id: id }, token)).status).toBe(200);
    }
    const history = await app.velora.store.likesOf(_id);
    // The likes were made in the order look-1, myth-2, look-4. Having the other feed in the middle
    // shows that time decides the order, not the feed.
    expect(history.map((l) => [l.feed, l.itemId, l.created])).toEqual([
      ['look', 'look-4', start + 2000],
      ['myth', 'myth-2', start + 1000],
      ['look', 'look-1', start],
    ]);
  });

  it('reads sessions from the database, and forgets deleted and purged ones', async () => {
    const { token } = await signup(app, 's@x.es');
    const [session] = await app.velora.store.rows('sessions');
    // The store finds a session by the hash in its row, not by the token the client holds.
    const hash = session.token_hash as string;
    expect(await app.velora.store.session(hash)).toMatchObject({ userId: session.user_id });
    expect(await app.velora.store.deleteSession(hash)).toBe(true);
    // The row was deleted behind the app's back, so a 401 shows that the token is checked against
    // the database and not against a remembered session.
    expect((await post(app, '/api/varaz/lookMobile', EMPTY_FILTER, token)).status).toBe(401);

    await signup(app, 't@x.es');
    // The purge removes sessions created strictly before the given time; the extra millisecond
    // includes one created just now. It counts one, because the first user's session is already
    // gone.
    expect(await app.velora.store.purgeSessions(Date.now() + 1)).toBe(1);
    expect(await app.velora.store.count('sessions')).toBe(0);
  });

  it('keeps a taste exact under simultaneous likes of one user while the tastes are rebuilt', async () => {
    const { token } = await signup(app, 'gusto@x.es');
    await app.velora.store.upsertItems(demoItems('look', 30));
    await app.velora.catalogue.reload();
    const ids = demoItems('look', 30).map((i) => i.id);
    // the first likes race for a taste row that is not there yet; rebuilds run in the middle
    const answers = await Promise.all([
      ...ids.map((id) => like(token, id)),
      app.velora.catalogue.affinity.rebuild(Date.now()),
      app.velora.catalogue.affinity.rebuild(Date.now()),
    ]);
    // The last two answers belong to the rebuilds and are cut off before the statuses are
    // compared.
    expect(answers.slice(0, ids.length).map((r) => (r as { status: number }).status)).toEqual(
      ids.map(() => 200),
    );
    const undone = await Promise.all(ids.slice(0, 10).map((id) => unlike(token, id)));
    expect(undone.map((r) => r.status)).toEqual(undone.map(() => 200));

    // Brings the stored sums from the time in `at` to the present, so that rows written at
    // different moments can be compared.
    const tastes = async () =>
      (await app.velora.store.rows('affinity')).map((r) => {
        const f = app.velora.catalogue.affinity.fade(r.at as number, Date.now());
        return {
          likes: (r.likes as number) * f,
          tags: (JSON.parse(r.tags as string) as number[]).map((t) => t * f),
        };
      });
    // Read before the last rebuild: this is the taste as the single likes and unlikes left it, to
    // be held against one computed afresh from the stored likes.
    const incremental = await tastes();
    await app.velora.catalogue.affinity.rebuild(Date.now());
    const rebuilt = await tastes();
    expect(incremental).toHaveLength(1);
    expect(rebuilt).toHaveLength(1);
    // real time passes between the likes, and each fades a little: a lost like would be off by 1
    expect(incremental[0].likes).toBeCloseTo(20, 3);
    expect(rebuilt[0].likes).toBeCloseTo(20, 3);
    // Compared position by position, because a right total could still hide weight booked on the
    // wrong tag.
    incremental[0].tags.forEach((v, bit) => expect(v).toBeCloseTo(rebuilt[0].tags[bit], 6));
  });

  // The setup stores look-1 to look-6, so look-7 and look-8 are new and the lower numbers are
  // replacements.
  it.each([
    ['added', [{ id: 'look-7', hidden: false }], { added: 1, updated: 0 }],
    ['replaced', [{ id: 'look-2', hidden: false }], { added: 0, updated: 1 }],
    ['hidden', [{ id: 'look-2', hidden: true }], { added: 0, updated: 1 }],
    [
      'added and replaced at once',
      [
        { id: 'look-8', hidden: true },
        { id: 'look-3', hidden: false },
      ],
      { added: 1, updated: 1 },
    ],
  ])('says what an upsert %s, and keeps hidden items out of the feed', async (_case, changes, counts) => {
    // A list of eight demo items is long enough to contain each id used in the cases.
    const items = changes.map(({ id, hidden }) => ({
      ...demoItems('look', 8).find((i) => i.id === id)!,
      hidden,
    }));
    expect(await app.velora.store.upsertItems(items)).toEqual(counts);
    await app.velora.catalogue.reload();
    const { token } = await signup(app, 'oculto@x.es');
    const shown = (await post(app, '/api/varaz/lookMobile', EMPTY_FILTER, token)).body.map(
      (i: { _id: string }) => i._id,
    );
    for (const { id, hidden } of changes) {
      expect(shown.includes(id)).toBe(!hidden);
      // The store still returns a hidden item with its flag; it is the feed and the like route
      // that leave it out.
      expect((await app.velora.store.item('look', id))?.hidden).toBe(hidden);
      expect((await like(token, id)).status).toBe(hidden ? 404 : 200);
    }
  });

  it('hands over every item row by row in catalogue order, over several pages, hidden ones too', async () => {
    const store = app.velora.store;
    // ties on the position go by id; more rows than one page of the database's cursor
    const items = demoItems('look', 4500).map((i) => ({
      ...i,
      position: i.position % 7,
      hidden: i.position % 5 === 0,
    }));
    await store.upsertItems(items);
    const seen: StoredItem[] = [];
    await store.eachItem('look', (row) => seen.push(row));
    expect(seen).toHaveLength(4500);
    // The row-by-row read must give the same items in the same order as the read that returns them
    // all at once.
    expect(seen).toEqual(await store.items('look'));
    expect(seen.filter((r) => r.hidden)).toHaveLength(900);

    // a visit that fails ends the read, and the store reads on afterwards
    let visits = 0;
    // Fails on visit 2500 of 4500, well inside the read, so an open cursor has to be given up
    // halfway.
    const failing = store.eachItem('look', () => {
      if (++visits === 2500) throw new Error('visit failed');
    });
    await expect(failing).rejects.toThrow('visit failed');
    expect(visits).toBe(2500);
    let again = 0;
    await store.eachItem('look', () => again++);
    // A full second read shows that the broken one did not leave the connection blocked.
    expect(again).toBe(4500);
  });

  it('leaves the likes of a hidden item out of the taste, and counts them again once it is shown', async () => {
    const { token, _id } = await signup(app, 'h2@x.es');
    for (const id of ['look-1', 'look-2']) expect((await like(token, id)).status).toBe(200);
    const likesInTaste = async () => (await app.velora.store.affinity(_id, 'look'))?.likes ?? 0;
    // Close to 2 and not exactly 2, because a like fades a little as time passes.
    expect(await likesInTaste()).toBeCloseTo(2, 3);
    const [second] = demoItems('look', 2, 2);
    await app.velora.store.upsertItems([{ ...second, hidden: true }]);
    await app.velora.catalogue.reload();
    // Hiding one of the two liked items and reloading leaves the weight of a single like.
    expect(await likesInTaste()).toBeCloseTo(1, 3);
    // the like itself is kept, and taking it back waits until the item is shown
    expect((await app.velora.store.likesOf(_id)).map((l) => l.itemId).sort()).toEqual(['look-1', 'look-2']);
    // The route answers 404 for a hidden item even though the user's like on it is still stored.
    expect((await unlike(token, 'look-2')).status).toBe(404);
    await app.velora.store.upsertItems([{ ...second, hidden: false }]);
    await app.velora.catalogue.reload();
    expect(await likesInTaste()).toBeCloseTo(2, 3);
  });

  it('counts rate-limit hits per key in its window, and purges the windows that have ended', async () => {
    const store = app.velora.store;
    const hits = [];
    // Sent one after another, so the counts are predictable: `a` reaches 1, 2 and 3, and the hit
    // on `b` between them starts its own count at 1.
    for (const key of ['a', 'a', 'b', 'a']) hits.push(await store.rateHit(key, 60_000));
    expect(hits.map((h) => h.current)).toEqual([1, 2, 1, 3]);
    for (const h of hits) expect(h.ttl).toBeGreaterThan(50_000);
    for (const h of hits) expect(h.ttl).toBeLessThanOrEqual(60_000);
    // a window of no length has ended by the next hit, which starts a new one
    expect((await store.rateHit('c', 0)).current).toBe(1);
    expect((await store.rateHit('c', 0)).current).toBe(1);

    // Plants a window that ended at 1000 ms after the epoch, long past, so the purge must remove
    // it without the test having to wait.
    await storeSql(store, 'INSERT INTO rate_limits (key, hits, reset_at) VALUES (?, ?, ?)', ['old', 9, 1000]);
    await store.purgeRateLimits();
    const keys = await storeSql(store, 'SELECT key FROM rate_limits ORDER BY key');
    expect(keys.map((r) => r.key)).not.toContain('old');
    // `c` is left open on purpose: its window ended at the moment of its last hit, and whether the
    // purge takes it depends on the clock having moved on by a millisecond.
    expect(keys.map((r) => r.key)).toEqual(expect.arrayContaining(['a', 'b']));
    // The fourth hit on `a` continues its count, so the purge left the running window alone.
    expect((await store.rateHit('a', 60_000)).current).toBe(4);
  });

  it('keeps admin sessions apart from the app’s, in the database', async () => {
    const { _id } = await signup(app, 'admin@x.es');
    const store = app.velora.store;
    await store.createAdminSession('hash-a', _id, 'csrf-a', 1234);
    expect(await store.adminSession('hash-a')).toEqual({ userId: _id, csrf: 'csrf-a', created: 1234 });
    // The same hash is unknown among the app's sessions, so an admin session cannot be used as an
    // ordinary one.
    expect(await store.session('hash-a')).toBeNull();
    await store.deleteAdminSession('hash-a');
    expect(await store.adminSession('hash-a')).toBeNull();
  });

  // PostgreSQL text cannot hold a NUL character, so the request has to be refused before it
  // reaches a query. The cases put one in an e-mail, a name, a login, an item id and a nested
  // field.
  it.each([
    ['/auth/signup', { email: 'a\u0000@x.es', pass: 'clave' }],
    ['/auth/signup', { email: 'b@x.es', pass: 'clave', uname: 'Ana\u0000' }],
    ['/auth/login', { email: 'a\u0000@x.es', password: 'clave' }],
    ['/api/varaz/look/watcher', { _id: 'look-1\u0000' }],
    ['/api/varaz/userupdate', { token: 'x', device: { model: '\u0000' } }],
  ])('refuses a NUL character in %s with 400, not a database error', async (path, body) => {
    const { token } = await signup(app, 'n@x.es');
    const res = await post(app, path, body, token);
    expect(res).toMatchObject({ status: 400, body: { error: expect.stringMatching(/carácter nulo/) } });
    // The account signed up at the start of the test is the one counted, so the refused signups
    // stored nothing.
    expect(await app.velora.store.count('users')).toBe(1);
  });
});
