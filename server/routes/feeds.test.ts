/*
 * Drives the feed endpoints with requests to an in-process app: ranking, reasons, the effect of
 * likes, the length limit, session checks, like and unlike statuses, and filter validation. Some
 * tests use four hand-made looks whose order can be worked out by eye, the others the catalogue
 * testApp makes by default. Each test has its app in the shared `app` variable, which is closed
 * after the test, so a second app assigned within one test would leave the first open.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ItemTags } from '../catalogue/tags';
import { EMPTY_FILTER, post, signup, testApp } from '../testing';

let app: FastifyInstance;
// The optional call covers a setup that failed before the first app was assigned.
afterEach(async () => {
  await app?.close();
});

/**
 * Each row holds the feed's name, then the addresses that read it, like an item and take a like
 * back. it.each passes them in this order, so a test that needs fewer takes the leading ones.
 */
const FEED_PATHS = [
  ['myth', '/api/varaz/mythMobile', '/api/varaz/myth/watcher', '/api/varaz/myth/watcher/pull'],
  [
    'temporada',
    '/api/varaz/temporadaMobile',
    '/api/varaz/temporada/watcher',
    '/api/varaz/temporada/watcher/pull',
  ],
  ['look', '/api/varaz/lookMobile', '/api/varaz/look/watcher', '/api/varaz/look/watcher/pull'],
] as const;

/**
 * Items carry their tags as JSON text. Every list starts empty, so a look names only the tags that
 * matter to its test.
 */
function tags(t: Partial<ItemTags>): string {
  return JSON.stringify({ styles: [], faces: [], bodies: [], cabelloS: [], cabelloL: [], colors: [], ...t });
}

const look = (id: string, position: number, name: string, t: Partial<ItemTags>) => ({
  feed: 'look' as const,
  id,
  position,
  name,
  descr: '',
  img: '/media/look/x.svg',
  tags: tags(t),
});

/** Four looks whose tags make the expected order obvious. */
const SMALL_CATALOGUE = [
  look('plain', 1, 'Sin etiquetas', {}),
  look('office', 2, 'Oficina', { styles: ['Formal'], colors: ['#1F3A5F'], faces: ['ovalo'] }),
  look('gym', 3, 'Gimnasio', { styles: ['Sporty', 'Casual'], cabelloS: ['Rizado'], bodies: ['cuerpo'] }),
  look('office2', 4, 'Oficina bis', { styles: ['Formal'], colors: ['#1F3A5F'], faces: ['ovalo'] }),
];

/** An app on this project's engine whose look feed is SMALL_CATALOGUE. */
async function smallApp(options: { feedLimit?: number } = {}): Promise<FastifyInstance> {
  // With a catalogue size of 0 the app starts without items, so the four looks are its whole
  // catalogue.
  const made = await testApp({ catalogueSize: 0, ...options });
  await made.velora.store.upsertItems(SMALL_CATALOGUE);
  // The looks went straight into the store, so the catalogue has to read them again before a
  // request can see them.
  await made.velora.catalogue.reload();
  return made;
}

describe('feed ranking', () => {
  beforeEach(async () => {
    app = await testApp({ catalogueSize: 0 });
    await app.velora.store.upsertItems(SMALL_CATALOGUE);
    await app.velora.catalogue.reload();
  });

  // For `formal`, both offices match and keep positions 2 and 4 between them; plain (1) and gym
  // (3) match nothing and follow in their own order. For `sporty`, gym alone matches and the rest
  // stay in the order 1, 2, 4. An empty filter matches nothing, so the whole feed is one tie, in
  // the order 1 to 4.
  it('puts the items that match more of the filter first, ties in catalogue order', async () => {
    const { token } = await signup(app, 'r@x.es');
    const formal = {
      ...EMPTY_FILTER,
      styles: [{ name: 'Formal' }],
      color: [{ color: '#203A60' }], // close to navy, not equal
      face: [{ value: 'ovalo', img: 'img/ovalo.png' }],
    };
    const sporty = {
      ...EMPTY_FILTER,
      styles: [{ name: 'Sporty' }, { name: 'Casual' }],
      cabelloS: [{ name: 'Rizado' }],
    };
    const a = await post(app, '/api/varaz/lookMobile', formal, token);
    const b = await post(app, '/api/varaz/lookMobile', sporty, token);
    const none = await post(app, '/api/varaz/lookMobile', EMPTY_FILTER, token);
    expect(a.body.map((i: { _id: string }) => i._id)).toEqual(['office', 'office2', 'plain', 'gym']);
    expect(b.body.map((i: { _id: string }) => i._id)).toEqual(['gym', 'plain', 'office', 'office2']);
    expect(none.body.map((i: { _id: string }) => i._id)).toEqual(['plain', 'office', 'gym', 'office2']);
  });

  it('answers FeedItems with exactly the members the app reads', async () => {
    const { token } = await signup(app, 'r@x.es');
    const res = await post(app, '/api/varaz/lookMobile', EMPTY_FILTER, token);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Index 1 is office because an empty filter keeps catalogue order. The comparison covers the
    // whole object, so an extra member such as the tags, or a reason nobody earned, fails it.
    expect(res.body[1]).toEqual({
      _id: 'office',
      img: '/media/look/x.svg',
      name: 'Oficina',
      desc: '',
      like: false,
      count: 0,
    });
    // this catalogue has no myths at all
    expect((await post(app, '/api/varaz/mythMobile', EMPTY_FILTER, token)).body).toEqual([]);
  });
});

describe('feed answers that learn and say why', () => {
  const FORMAL = {
    ...EMPTY_FILTER,
    styles: [{ name: 'Formal' }],
    face: [{ value: 'ovalo', img: 'img/ovalo.png' }],
  };
  // Reduces an answer to pairs of id and reason; an item without a reason gives undefined as its
  // second value.
  const view = (body: { _id: string; why?: string }[]) => body.map((i) => [i._id, i.why]);

  it('gives each matching item its reason, and none to the rest', async () => {
    app = await smallApp();
    const { token } = await signup(app, 'r@x.es');
    const res = await post(app, '/api/varaz/lookMobile', FORMAL, token);
    expect(view(res.body)).toEqual([
      ['office', 'Porque te gusta el estilo Formal y tu rostro es ovalado'],
      ['office2', 'Porque te gusta el estilo Formal y tu rostro es ovalado'],
      ['plain', undefined],
      ['gym', undefined],
    ]);
    // The list of keys shows that an unmatched item has no `why` member. It also fixes the order
    // of the members, which comparing objects would ignore.
    expect(Object.keys(res.body[2])).toEqual(['_id', 'img', 'name', 'desc', 'like', 'count']);
  });

  it('moves what looks like the likes up, for the user who liked, until the like is taken back', async () => {
    app = await smallApp();
    const ana = await signup(app, 'ana@x.es');
    const eva = await signup(app, 'eva@x.es');
    const feed = async (token: string) =>
      view((await post(app, '/api/varaz/lookMobile', EMPTY_FILTER, token)).body);
    // With an empty filter and no likes nothing is ranked up and no reason is given. Ana's feed
    // must return to this after her unlike, and Eva's must equal it while Ana's like stands.
    const before = [
      ['plain', undefined],
      ['office', undefined],
      ['gym', undefined],
      ['office2', undefined],
    ];
    expect(await feed(ana.token)).toEqual(before);
    // The liked item is the last of the four, so it and its twin both have to overtake plain, at
    // position 1. The liked item stays in the feed and gets the reason too.
    expect((await post(app, '/api/varaz/look/watcher', { _id: 'office2' }, ana.token)).status).toBe(200);
    // office carries the same tags as the liked office2, and comes first in the catalogue
    expect(await feed(ana.token)).toEqual([
      ['office', 'Parecido a lo que te ha gustado'],
      ['office2', 'Parecido a lo que te ha gustado'],
      ['plain', undefined],
      ['gym', undefined],
    ]);
    // Read before Ana takes her like back; afterwards it would no longer show that a like moves
    // only the liker's own feed.
    expect(await feed(eva.token)).toEqual(before);
    expect((await post(app, '/api/varaz/look/watcher/pull', { _id: 'office2' }, ana.token)).status).toBe(200);
    expect(await feed(ana.token)).toEqual(before);
  });

  // The limit has to cut after ranking: with 2, cutting the catalogue first would leave plain and
  // office instead of the two offices. With 3, the third place goes to plain, the earliest item
  // that matches nothing. A limit of 10, above the four items, changes nothing.
  it.each([
    [2, ['office', 'office2']],
    [3, ['office', 'office2', 'plain']],
    [10, ['office', 'office2', 'plain', 'gym']],
  ])('holds at most FEED_LIMIT = %i items, the best-ranked ones', async (feedLimit, ids) => {
    app = await smallApp({ feedLimit });
    const { token } = await signup(app, 'r@x.es');
    const res = await post(app, '/api/varaz/lookMobile', FORMAL, token);
    expect(res.body.map((i: { _id: string }) => i._id)).toEqual(ids);
  });
});

describe('feeds on the demo catalogue', () => {
  beforeEach(async () => {
    app = await testApp();
  });

  it.each(FEED_PATHS)('%s needs a valid `p` token', async (_feed, get) => {
    const { token } = await signup(app, 't@x.es');
    expect((await post(app, get, EMPTY_FILTER)).status).toBe(401);
    expect((await post(app, get, EMPTY_FILTER, 'not-a-token')).status).toBe(401);
    // The token is a valid one and only the Bearer scheme around it differs, so the 401 comes from
    // the scheme. The request is injected directly because the header has to be written by hand.
    const bearer = await app.inject({
      method: 'POST',
      url: get,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: EMPTY_FILTER,
    });
    expect(bearer.statusCode).toBe(401);
    const ok = await post(app, get, EMPTY_FILTER, token);
    expect(ok.status).toBe(200);
    expect(ok.body).toHaveLength(40);
  });

  it.each(FEED_PATHS)('different profiles see a different %s feed', async (_feed, get) => {
    const { token } = await signup(app, 't@x.es');
    // Returns the id of the top item for a filter. Lists that the caller leaves out come from
    // EMPTY_FILTER, and the same user asks both times, so only the filter can make the two results
    // differ.
    const first = (f: object) => post(app, get, { ...EMPTY_FILTER, ...f }, token).then((r) => r.body[0]._id);
    const one = await first({
      styles: [{ name: 'Formal' }],
      color: [{ color: '#1C1C1C' }],
      cabelloS: [{ name: 'Liso' }],
    });
    const two = await first({
      styles: [{ name: 'Sporty' }],
      color: [{ color: '#E8B4B8' }],
      cabelloL: [{ name: 'Corto' }],
    });
    expect(one).not.toBe(two);
  });

  it.each(FEED_PATHS)(
    '%s likes: like, repeat 409, unlike, repeat 409, unknown 404',
    async (_feed, get, like, dislike) => {
      const ana = await signup(app, 'ana@x.es');
      const eva = await signup(app, 'eva@x.es');
      // The sixth item is taken from the answer itself, so the test runs on each of the three
      // feeds without knowing their ids.
      const id = (await post(app, get, EMPTY_FILTER, ana.token)).body[5]._id;

      // The count goes 1 (Ana), stays there through her refused repeat, 2 (Eva), then 1 again when
      // Ana takes hers back. A repeat is a 409 and must not move the number.
      expect((await post(app, like, { _id: id }, ana.token)).body).toEqual({
        ok: true,
        like: true,
        count: 1,
      });
      expect((await post(app, like, { _id: id }, ana.token)).status).toBe(409);
      expect((await post(app, like, { _id: id }, eva.token)).body.count).toBe(2);

      // Looked up by id rather than by index, because Ana's like may have moved items in her own
      // ranking.
      const seenByAna = (await post(app, get, EMPTY_FILTER, ana.token)).body.find(
        (i: { _id: string }) => i._id === id,
      );
      // `like` belongs to the reader while `count` is shared: after Ana's unlike she sees false,
      // with Eva's like still counted.
      expect(seenByAna).toMatchObject({ like: true, count: 2 });

      expect((await post(app, dislike, { _id: id }, ana.token)).body).toEqual({
        ok: true,
        like: false,
        count: 1,
      });
      expect((await post(app, dislike, { _id: id }, ana.token)).status).toBe(409);

      const seenAgain = (await post(app, get, EMPTY_FILTER, ana.token)).body.find(
        (i: { _id: string }) => i._id === id,
      );
      expect(seenAgain).toMatchObject({ like: false, count: 1 });

      expect((await post(app, like, { _id: 'no-such-item' }, ana.token)).status).toBe(404);
      expect((await post(app, like, { _id: id })).status).toBe(401);
      // The stored row must agree with the answers: one like is left, Eva's, and the refused
      // requests before this line added none.
      const row = (await app.velora.store.rows('feed_items')).find((r) => r.id === id);
      expect(row).toMatchObject({ like_count: 1 });
    },
  );

  // The address decides the feed in which an id is looked up, so an id from elsewhere is answered
  // like an unknown one, with 404.
  it('a like in one feed does not count in another', async () => {
    const { token } = await signup(app, 'ana@x.es');
    expect((await post(app, '/api/varaz/look/watcher', { _id: 'myth-1' }, token)).status).toBe(404);
  });

  // Each row pairs a body with the part of the message that must name the wrong place. Places are
  // written as paths with dots: `color.0.color` is the colour of the first entry in the list. The
  // last row sends a list where the body should be an object.
  it.each([
    [{ styles: 'Formal' }, /"styles" debe ser de tipo lista/],
    [{ color: [{ color: 'rojo' }] }, /"color\.0\.color"/],
    [{ face: [{ value: 3 }] }, /"face\.0\.value"/],
    [[], /cuerpo debe ser de tipo objeto/],
  ])('rejects filter %j with 400', async (filter, message) => {
    const { token } = await signup(app, 'ana@x.es');
    const res = await post(app, '/api/varaz/lookMobile', filter, token);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
  });
});
