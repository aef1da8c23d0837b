import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoItems } from '../catalogue';
import { EMPTY_FILTER, post, signup, TEST_ENGINE, testApp } from '../testing';

let app: FastifyInstance;
beforeEach(async () => {
  app = await testApp({ catalogueSize: 0 });
  await app.velora.store.upsertItems(demoItems('look', 6));
  await app.velora.catalogue.reload();
});
afterEach(() => app?.close());

const like = (token: string, id: string) => post(app, '/api/varaz/look/watcher', { _id: id }, token);
const unlike = (token: string, id: string) => post(app, '/api/varaz/look/watcher/pull', { _id: id }, token);

describe(`store on ${TEST_ENGINE}`, () => {
  it('counts simultaneous likes and unlikes of one item exactly', async () => {
    const users = await Promise.all(Array.from({ length: 24 }, (_, i) => signup(app, `u${i}@x.es`)));
    const liked = await Promise.all(users.map((u) => like(u.token, 'look-2')));
    expect(liked.map((r) => r.status)).toEqual(users.map(() => 200));
    // Every count answered is distinct: each like saw the ones committed before it.
    expect(new Set(liked.map((r) => r.body.count)).size).toBe(users.length);
    expect(Math.max(...liked.map((r) => r.body.count))).toBe(users.length);

    const undone = await Promise.all(users.slice(0, 10).map((u) => unlike(u.token, 'look-2')));
    expect(undone.map((r) => r.status)).toEqual(undone.map(() => 200));
    const rows = await app.velora.store.rows('likes');
    const item = (await app.velora.store.rows('feed_items')).find((r) => r.id === 'look-2');
    expect(rows.filter((r) => r.item_id === 'look-2')).toHaveLength(14);
    expect(item).toMatchObject({ like_count: 14 });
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
    expect(answers.map((r) => r.status).sort()).toEqual([201, 409, 409, 409, 409, 409, 409, 409]);
    expect(await app.velora.store.count('users')).toBe(1);
  });

  it('keeps likes and counts when an item is replaced, and drops them with the item', async () => {
    // about storage, not ranking: likes must not move the order the feed is read in
    await app.close();
    app = await testApp({ catalogueSize: 0, affinity: { halfLifeDays: 30, weight: 0 } });
    await app.velora.store.upsertItems(demoItems('look', 6));
    await app.velora.catalogue.reload();
    const { token, _id } = await signup(app, 'a@x.es');
    await like(token, 'look-3');
    await like(token, 'look-5');
    const [renamed] = demoItems('look', 3, 3);
    await app.velora.store.upsertItems([{ ...renamed, name: 'Otro nombre', position: 0 }]);
    await app.velora.catalogue.reload();
    const feed = (await post(app, '/api/varaz/lookMobile', EMPTY_FILTER, token)).body;
    expect(feed[0]).toMatchObject({ _id: 'look-3', name: 'Otro nombre', like: true, count: 1 });

    expect(await app.velora.store.deleteItem('look', 'look-5')).toBe(true);
    expect(await app.velora.store.deleteItem('look', 'look-5')).toBe(false);
    expect((await app.velora.store.likesOf(_id)).map((l) => l.itemId)).toEqual(['look-3']);
    expect((await like(token, 'look-5')).status).toBe(404);
  });

  it('lists a user’s likes newest first, across feeds', async () => {
    await app.velora.store.upsertItems(demoItems('myth', 2));
    await app.velora.catalogue.reload();
    const { token, _id } = await signup(app, 'h@x.es');
    for (const [path, id] of [
      ['/api/varaz/look/watcher', 'look-1'],
      ['/api/varaz/myth/watcher', 'myth-2'],
      ['/api/varaz/look/watcher', 'look-4'],
    ]) {
      expect((await post(app, path, { _id: id }, token)).status).toBe(200);
      await new Promise((r) => setTimeout(r, 3));
    }
    const history = await app.velora.store.likesOf(_id);
    expect(history.map((l) => [l.feed, l.itemId])).toEqual([
      ['look', 'look-4'],
      ['myth', 'myth-2'],
      ['look', 'look-1'],
    ]);
    expect(history[0].created).toBeGreaterThan(history[2].created);
  });

  it('reads sessions from the database, and forgets deleted and purged ones', async () => {
    const { token } = await signup(app, 's@x.es');
    const [session] = await app.velora.store.rows('sessions');
    const hash = session.token_hash as string;
    expect(await app.velora.store.session(hash)).toMatchObject({ userId: session.user_id });
    expect(await app.velora.store.deleteSession(hash)).toBe(true);
    expect((await post(app, '/api/varaz/lookMobile', EMPTY_FILTER, token)).status).toBe(401);

    await signup(app, 't@x.es');
    expect(await app.velora.store.purgeSessions(Date.now() + 1)).toBe(1);
    expect(await app.velora.store.count('sessions')).toBe(0);
  });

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
    expect(await app.velora.store.count('users')).toBe(1);
  });
});
