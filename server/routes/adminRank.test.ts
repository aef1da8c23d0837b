/*
 * Checks the admin ranking route against what the phone receives and against explainRank called
 * directly. One app, one operator session and two phone accounts, one with likes and one without,
 * are prepared once and shared by all tests, so the tests read them and add accounts under fresh
 * addresses. Requests go through rank, which can leave out the cookie or the token. Two tests
 * start a second app over the same store, where the shared session is still valid.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadPreferences } from '../../src/modules/core/profile/loadPreferences';
import { explainRank } from '../ranking/explain';
import { makeOperator, post, signup, testApp } from '../testing';
import { filterOfTags, type RankedPlace as Place } from './adminRank';

const ADMIN = 'jefa@tienda.es';
const PASS = 'clave-de-la-jefa';
/**
 * Kept below the 40 looks in the feed, so that some items rank beyond what a phone is shown.
 */
const FEED_LIMIT = 25;
// what the list holds unless the operator asks for another size
const DEFAULT_LIST = 20;

// a stored profile as the app keeps it: style flags, shape codes, hair words, a favourite colour
const ANA = {
  formal: true,
  chic: true,
  casual: false,
  face: 4,
  body: 2,
  cabelloS: 'Ondulado',
  cabelloL: 'Largo',
  favcolor: '#1F3A5F',
};
/**
 * Given through the phone's own route in beforeAll, so the ranking learns from them as it would
 * from a real user.
 */
const LIKED = ['look-3', 'look-8', 'look-21', 'look-33', 'look-38'];

let app: FastifyInstance;
let session: { cookie: string; csrf: string };
let ana: { token: string; _id: string };
let nobody: { token: string; _id: string };
let phones = 0;

// The order matters: the account must exist before it is made an operator, and must be an operator
// before it signs in, or the login answers 403.
beforeAll(async () => {
  app = await testApp({ feedLimit: FEED_LIMIT });
  await signup(app, ADMIN, PASS);
  await makeOperator(app, ADMIN);
  ana = await signup(app, 'ana@x.es', 'clave-ana', ANA);
  nobody = await signup(app, 'nueva@x.es', 'clave-nueva', { sporty: true, face: 1 });
  for (const id of LIKED) {
    expect((await post(app, '/api/varaz/look/watcher', { _id: id }, ana.token)).status).toBe(200);
  }
  const login = await app.inject({
    method: 'POST',
    url: '/admin/api/login',
    payload: { email: ADMIN, password: PASS },
  });
  // Keeps only the name=value part of Set-Cookie; the attributes after the first semicolon are not
  // sent back by a client.
  session = { cookie: String(login.headers['set-cookie']).split(';')[0], csrf: login.json().csrf };
});
afterAll(() => app.close());

/**
 * Sends the shared session unless told otherwise; a member missing from who leaves its header out
 * altogether.
 */
const rank = (body: object, who: Partial<typeof session> = session) =>
  app.inject({
    method: 'POST',
    url: '/admin/api/rank',
    headers: {
      ...(who.cookie ? { cookie: who.cookie } : {}),
      ...(who.csrf ? { 'x-csrf-token': who.csrf } : {}),
    },
    payload: body,
  });

describe('the ranking an operator sees', () => {
  it.each([
    ['an account with likes', { email: 'ANA@x.es ' }, 'ana', true],
    ['an account without likes', { email: 'nueva@x.es' }, 'nobody', false],
    [
      'a typed profile',
      { profile: { styles: ['Casual'], faces: ['circulo'], colors: ['#C62828'] } },
      'typed',
      false,
    ],
    [
      'a typed profile of every group',
      {
        profile: {
          styles: ['Chic', 'Sporty'],
          bodies: ['cuerpo'],
          cabelloS: ['Rizado'],
          cabelloL: ['Corto'],
        },
      },
      'typed',
      false,
    ],
    ['an empty typed profile', { profile: {} }, 'typed', false],
  ] as const)('for %s, lists the order and reasons the phone gets', async (_case, source, who, learns) => {
    // the feed the same profile gets on the phone: an account's own, or a new user's with that filter
    const phone =
      who === 'ana' ? ana : who === 'nobody' ? nobody : await signup(app, `perfil-${++phones}@x.es`);
    // Builds the filter as the route does: from the typed tags, or from the stored profile of the
    // account.
    const filter =
      'profile' in source
        ? filterOfTags(source.profile)
        : loadPreferences((await app.velora.users.profile(phone._id))!);
    const feed = (await post(app, '/api/varaz/lookMobile', filter, phone.token)).body as {
      _id: string;
      name: string;
      why?: string;
    }[];

    const res = await rank({ feed: 'look', ...source });
    expect(res.statusCode).toBe(200);
    const answer = res.json() as { items: Place[]; of: number; likes: number; shownLimit: number };
    expect(answer.of).toBe(40);
    expect(answer.shownLimit).toBe(FEED_LIMIT);
    // The phone's list holds up to 25 items and the admin's default list 20, so the feed is cut to
    // 20 before comparing. Positions count from 1 while the index counts from 0.
    expect(answer.items.map((p) => [p.position, p.id, p.name, p.why])).toEqual(
      feed.slice(0, DEFAULT_LIST).map((item, at) => [at + 1, item._id, item.name, item.why]),
    );
    // Each line must also agree with a direct explanation. The user id is passed only for the
    // account cases, since a typed profile has no likes to learn from.
    for (const place of answer.items) {
      const e = (await explainRank(app.velora.catalogue, {
        feed: 'look',
        id: place.id,
        filter,
        userId: 'email' in source ? phone._id : undefined,
      }))!;
      expect(place).toEqual({
        position: e.position,
        id: e.id,
        name: e.name,
        score: e.score,
        matches: e.profile.matched.length,
        bonus: e.taste?.bonus ?? 0,
        ...(e.why ? { why: e.why } : {}),
      });
      // Guards the rule the operator reads the list by: the score is the matched tags plus the
      // bonus, so 3 matches and a bonus of 0.4 must show 3.4.
      expect(place.score).toBeCloseTo(place.matches + place.bonus, 12);
    }
    // Checked both ways: with likes at least one place has a bonus and the sum is positive;
    // without them neither is.
    expect(answer.items.some((p) => p.bonus > 0)).toBe(learns);
    expect(answer.likes > 0).toBe(learns);
  });

  it('explains one chosen item wherever it ranks, as explainRank does, and keeps to the size asked', async () => {
    // Asking for 40 covers the whole feed and gives the reference order for the rest of the test.
    const whole = (await rank({ feed: 'look', email: 'ana@x.es', limit: 40 })).json().items as Place[];
    expect(whole.map((p) => p.position)).toEqual(whole.map((_, at) => at + 1));
    const filter = loadPreferences((await app.velora.users.profile(ana._id))!);
    // First, last shown, first not shown and last of all: positions 1, 25, 26 and 40, of which
    // only the first two are expected as shown.
    for (const at of [0, FEED_LIMIT - 1, FEED_LIMIT, 39]) {
      const id = whole[at].id;
      // A list of 3 proves that the chosen item is explained even when it is not among the listed
      // ones.
      const res = await rank({ feed: 'look', email: 'ana@x.es', id, limit: 3 });
      const answer = res.json();
      expect(answer.items.map((p: Place) => p.id)).toEqual(whole.slice(0, 3).map((p) => p.id));
      const expected = (await explainRank(app.velora.catalogue, {
        feed: 'look',
        id,
        filter,
        userId: ana._id,
      }))!;
      // the likes fade between the two readings, so their sum is compared to a few decimals
      expect(answer.item).toEqual({
        ...JSON.parse(JSON.stringify(expected)),
        taste: { ...expected.taste, likes: expect.closeTo(expected.taste!.likes, 4) },
      });
      expect(answer.item).toMatchObject({ position: at + 1, shown: at < FEED_LIMIT });
    }
    const liked = (await rank({ feed: 'look', email: 'ana@x.es', id: LIKED[0] })).json().item;
    expect(liked.taste.favoured.length).toBeGreaterThan(0);
    // Five likes were given, but they fade with time, so the bound stays under five.
    expect(liked.taste.likes).toBeGreaterThan(4);
  });

  it('gives the profile`s colours as chosen beside the families the ranking matches', async () => {
    await signup(app, 'teal@x.es', 'clave-teal', { chic: true, favcolor: '#009688' });
    // The account without a favourite colour expects an empty list. In the typed case the first
    // and third codes differ only in letter case, so three codes become two colours, both of one
    // family.
    const cases = [
      [{ email: 'teal@x.es' }, [{ hex: '#009688', family: 'verde' }]],
      [{ email: 'nueva@x.es' }, []],
      [
        { profile: { colors: ['#1f3a5f', '#5DADE2', '#1F3A5F'] } },
        [
          { hex: '#1F3A5F', family: 'azul' },
          { hex: '#5DADE2', family: 'azul' },
        ],
      ],
    ] as const;
    for (const [source, colours] of cases) {
      const answer = (await rank({ feed: 'look', ...source })).json();
      expect(answer.colours, JSON.stringify(source)).toEqual(colours);
      // the families stay where readers of the answer already find them
      expect(
        answer.wanted
          .filter((t: { group: string }) => t.group === 'colour')
          .map((t: { value: string }) => t.value),
      ).toEqual([...new Set(colours.map((c) => c.family))]);
    }
  });

  it('refuses what it cannot answer, with a Spanish reason', async () => {
    // Neither source and both sources fail alike, and an empty profile counts as given. Where the
    // pattern is a single dot, any non-empty message will do.
    const cases = [
      [{ feed: 'look' }, 400, /uno de los dos/],
      [{ feed: 'look', email: 'ana@x.es', profile: {} }, 400, /uno de los dos/],
      [{ feed: 'zapatos', profile: {} }, 400, /./],
      [{ feed: 'look', profile: { styles: ['Gótico'] } }, 400, /./],
      [{ feed: 'look', profile: { colors: ['rojo'] } }, 400, /./],
      [{ feed: 'look', profile: {}, limit: 0 }, 400, /./],
      [{ feed: 'look', profile: {}, limit: 101 }, 400, /./],
      [{ feed: 'look', email: 'nadie@x.es' }, 404, /No hay ninguna cuenta con ese correo/],
      [{ feed: 'look', profile: {}, id: 'myth-1' }, 404, /No existe ese elemento/],
    ] as const;
    for (const [body, status, message] of cases) {
      const res = await rank(body);
      // Status and message are compared as a pair, so a failure shows both along with the body
      // that caused it.
      expect([res.statusCode, res.json().error], JSON.stringify(body)).toEqual([
        status,
        expect.stringMatching(message),
      ]);
    }
  });

  it('answers only an admin session that carries its anti-forgery token', async () => {
    const body = { feed: 'look', email: 'ana@x.es' };
    // A phone token is tried both as its own header and under the admin cookie's name; it must be
    // unknown as a session, hence 401 and not 403.
    const phoneToken = await app.inject({
      method: 'POST',
      url: '/admin/api/rank',
      headers: { authorization: `p ${ana.token}`, cookie: `velora_admin=${ana.token}` },
      payload: body,
    });
    // Without the cookie the answer is 401 even when the right token is sent; with the cookie, a
    // missing or wrong token gives 403.
    const cases = [
      [{}, 401],
      [{ csrf: session.csrf }, 401],
      [{ cookie: session.cookie }, 403],
      [{ cookie: session.cookie, csrf: 'x'.repeat(43) }, 403],
    ] as const;
    for (const [who, status] of cases) expect((await rank(body, who)).statusCode).toBe(status);
    expect(phoneToken.statusCode).toBe(401);

    // the right lives with the account, not in the address list of the process that answers
    const unlisted = await testApp({ store: app.velora.store, adminEmails: [] });
    try {
      const res = await unlisted.inject({
        method: 'POST',
        url: '/admin/api/rank',
        headers: { cookie: session.cookie, 'x-csrf-token': session.csrf },
        payload: body,
      });
      expect(res.statusCode).toBe(200);
    } finally {
      await unlisted.close();
    }
  });

  it('logs who looked at which feed, never the e-mail looked up or the profile', async () => {
    const lines: string[] = [];
    // A second app over the same store, at info level and writing into an array, so its lines can
    // be read without touching the shared app.
    const logged = await testApp({
      store: app.velora.store,
      logLevel: 'info',
      logDestination: { write: (line) => lines.push(line) },
    });
    try {
      const headers = { cookie: session.cookie, 'x-csrf-token': session.csrf };
      const asked = [
        { feed: 'look', email: 'ana@x.es', id: 'look-3' },
        { feed: 'myth', profile: { styles: ['Casual'], faces: ['corazon'], colors: ['#C62828'] } },
      ];
      for (const payload of asked) {
        const res = await logged.inject({ method: 'POST', url: '/admin/api/rank', headers, payload });
        expect(res.statusCode).toBe(200);
      }
      const adminId = (await logged.velora.users.credentials(ADMIN))!.id;
      // Request logging writes lines too; only audit entries have a string action. The full array
      // is compared, so an extra or missing entry fails as well.
      const actions = lines.map((l) => JSON.parse(l)).filter((entry) => typeof entry.action === 'string');
      expect(actions).toEqual([
        expect.objectContaining({
          admin: adminId,
          action: 'rank.view',
          feed: 'look',
          source: 'account',
          account: ana._id,
          id: 'look-3',
          time: expect.any(Number),
        }),
        expect.objectContaining({ admin: adminId, action: 'rank.view', feed: 'myth', source: 'typed' }),
      ]);
      const written = lines.join('\n');
      // Covers both requests: the address and a style from the account's profile, the tags typed
      // in the second one, and the session's token.
      for (const secret of ['ana@x.es', 'corazon', '#C62828', 'Casual', 'Formal', session.csrf])
        expect(written).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});
