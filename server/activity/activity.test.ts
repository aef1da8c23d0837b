/*
 * Checks how use of the app is counted per UTC day and reported. The first suite drives a whole
 * app: its setup plays out sign-ups, logins, likes and opens, and the tests compare the admin
 * summary with totals worked out from that script. The second covers the date ranges checkRange
 * accepts. The last two build ActivityTracker directly over a test store, with two trackers or two
 * catalogues standing for separate processes, then flush and read the stored counts back.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadPreferences } from '../../src/modules/core/profile/loadPreferences';
import { Users } from '../accounts/users';
import { Catalogue, seedCatalogue } from '../catalogue/mirror';
import { activityStore } from '../store/activity';
import { EMPTY_FILTER, makeOperator, post, runSql, signup, testApp, testStore } from '../testing';
import { checkRange, DAY_MS, dayOf, isoDay, parseIsoDay } from './days';
import type { Summary } from './summary';
import { ActivityTracker } from './tracker';

/**
 * Forty places split into the ten at the top and the thirty below, the two groups whose like rates
 * the summary compares.
 */
const FEED_PLACES = 40;
const ADMIN = 'jefa@tienda.es';
const ADMIN_PASS = 'clave-de-la-jefa';
/**
 * The members give this profile tags that the audience test looks for: formal counts under the
 * style Formal, and the favcolor value is expected under the colour azul.
 */
const ANA = { formal: true, chic: true, face: 4, body: 2, cabelloS: 'Ondulado', favcolor: '#1F3A5F' };

/**
 * An operator's admin session. How an account becomes an operator is this helper's business
 * alone (here: its e-mail is in the app's admin list).
 */
async function operatorSession(app: FastifyInstance): Promise<string> {
  await signup(app, ADMIN, ADMIN_PASS);
  await makeOperator(app, ADMIN);
  const login = await app.inject({
    method: 'POST',
    url: '/admin/api/login',
    payload: { email: ADMIN, password: ADMIN_PASS },
  });
  expect(login.statusCode).toBe(200);
  // A set-cookie value holds name=value followed by attributes after semicolons. Only the first
  // part belongs in the cookie header of later requests.
  return String(login.headers['set-cookie']).split(';')[0];
}

/**
 * The ids keep the order of the answer, so an index in this list is the place the item was shown
 * at. Asking for the feed also makes the account a viewer of the section in the summary.
 */
const feedIds = async (app: FastifyInstance, token: string) =>
  ((await post(app, '/api/varaz/mythMobile', EMPTY_FILTER, token)).body as { _id: string }[]).map(
    (i) => i._id,
  );
const report = (app: FastifyInstance, token: string | undefined, events: unknown[]) =>
  post(app, '/api/activity', { events }, token);

// The tests share one app and depend on their order. The audience test changes Bob's profile, and
// the test of refused reports adds an open of the top item, which would upset the exact totals
// expected before it.
describe('counted use, through the app', () => {
  let app: FastifyInstance;
  let cookie: string;
  let ana: { token: string; _id: string };
  let bob: { token: string; _id: string };
  let top: string;
  let below: string;
  const today = isoDay(dayOf(Date.now()));

  const summaryOf = async (from = today, to = today) => {
    const res = await app.inject({ url: `/admin/api/summary?from=${from}&to=${to}`, headers: { cookie } });
    return { status: res.statusCode, body: res.json() as Summary & { error?: string } };
  };

  beforeAll(async () => {
    app = await testApp({ catalogueSize: FEED_PLACES, activityFlushMs: 0 });
    cookie = await operatorSession(app);
    ana = await signup(app, 'ana@x.es', 'clave-ana', ANA);
    bob = await signup(app, 'bob@x.es', 'clave-bob', { sporty: true });
    for (let i = 0; i < 2; i++)
      expect((await post(app, '/auth/login', { email: 'ana@x.es', password: 'clave-ana' })).status).toBe(200);

    // Ana, without likes yet, opens and likes her first item, then unlikes and likes it again.
    const first = await feedIds(app, ana.token);
    // Index 0 is in the top ten and index 25 is well below it, so likes and opens of these two
    // items fall in different groups.
    [top, below] = [first[0], first[25]];
    await report(app, ana.token, [{ type: 'open', feed: 'myth', _id: top }]);
    for (const path of ['watcher', 'watcher/pull', 'watcher'])
      expect((await post(app, `/api/varaz/myth/${path}`, { _id: top }, ana.token)).status).toBe(200);
    // Now with a like of her own, she opens one far down twice, likes it and taps "Ver más".
    const second = await feedIds(app, ana.token);
    // Her like of the first item may have reordered the feed. The later totals need this item to
    // be still outside the top ten, and a missing item, with index -1, fails here too.
    expect(second.indexOf(below)).toBeGreaterThanOrEqual(10);
    await report(app, ana.token, [
      { type: 'open', feed: 'myth', _id: below },
      { type: 'open', feed: 'myth', _id: below },
      { type: 'more', feed: 'myth', _id: below },
    ]);
    expect((await post(app, '/api/varaz/myth/watcher', { _id: below }, ana.token)).status).toBe(200);
    // Bob looks at the section and at an item he does not like.
    const bobs = (await feedIds(app, bob.token)).slice(0, 10).find((id) => id !== top && id !== below)!;
    await report(app, bob.token, [{ type: 'open', feed: 'myth', _id: bobs }]);
    // Bob asks for this section but opens nothing in it, which gives the case of a viewer without
    // opens.
    expect((await post(app, '/api/varaz/lookMobile', EMPTY_FILTER, bob.token)).status).toBe(200);
  });
  afterAll(() => app.close());

  it('counts each account once a day, sign-ups, logins and likes per section', async () => {
    const { status, body } = await summaryOf();
    expect(status).toBe(200);
    expect(body.days).toEqual([today]);
    expect(body.empty).toBe(false);
    // The three are the operator, Ana and Bob. Ana's many actions still make her one active
    // account.
    expect(body.active).toEqual([3]);
    expect(body.signups).toEqual([3]);
    // These are Ana's two logins in the setup. The operator's login through the admin route is not
    // among them.
    expect(body.logins).toEqual([2]);
    // Three likes: two of the top item and one of the item below. The unlike in between is counted
    // apart and not subtracted.
    expect(body.likes).toEqual({ myth: [3], temporada: [0], look: [0] });
    expect(body.unlikes).toEqual({ myth: [1], temporada: [0], look: [0] });
    // one row per account and day, whatever was done
    expect(await runSql(app, 'SELECT count(*) AS n FROM activity_users')).toEqual([{ n: 3 }]);
  });

  it('lists the items most liked and opened, and those opened but never liked', async () => {
    const { body } = await summaryOf();
    // The sort puts the larger count first, so the expected order is the top item with 2 and then
    // the other with 1.
    expect(body.topLiked.map((l) => [l.id, l.likes])).toEqual(
      [
        [below, 1],
        [top, 2],
      ].sort((a, b) => Number(b[1]) - Number(a[1])),
    );
    expect(body.topOpened[0]).toMatchObject({ id: below, opens: 2, more: 1 });
    expect(body.topOpened[0].name).not.toBe('');
    expect(body.neverLiked.map((l) => l.id)).not.toContain(top);
    // Three items were opened and two of them liked, which leaves just the one Bob opened.
    expect(body.neverLiked.map((l) => l.id)).toHaveLength(1);
  });

  it('compares the like rates of the top ten with the places below, by section and by learning', async () => {
    const { body } = await summaryOf();
    const myth = body.suggestions.bySection.find((s) => s.feed === 'myth')!;
    // two viewers of the section today; ten places at the top and thirty below for each
    expect(myth.top).toMatchObject({
      likes: 2,
      opens: 2,
      viewers: 2,
      places: 10,
      perOpen: 1,
      perViewer: 2 / 20,
    });
    // The single like comes from Ana, and both opens are hers. Per open that gives 1 / 2, and per
    // viewer 1 / (2 viewers x 30 places) = 1 / 60.
    expect(myth.rest).toMatchObject({ likes: 1, opens: 2, viewers: 2, places: 30 });
    expect(myth.rest.perOpen).toBe(1 / 2);
    expect(myth.rest.perViewer).toBeCloseTo(1 / 60);
    const look = body.suggestions.bySection.find((s) => s.feed === 'look')!;
    // With no opens there is nothing to divide by, so perOpen is null. perViewer is a real 0,
    // because one viewer did see the places.
    expect(look.top).toMatchObject({ likes: 0, viewers: 1, perOpen: null, perViewer: 0 });
    // Ana liked her top item twice on the answer she had before any like, the one below on the next.
    const [learner, fresh] = body.suggestions.byLearning;
    expect(learner).toMatchObject({ learner: true });
    expect([learner.top.likes, learner.rest.likes]).toEqual([0, 1]);
    expect([fresh.top.likes, fresh.rest.likes]).toEqual([2, 0]);
    expect(body.suggestions.byDay).toHaveLength(1);
    // The day's figure adds the sections together: 2 likes at the top of myth and 0 in look.
    expect(body.suggestions.byDay[0].top.likes).toBe(2);
  });

  it('counts the audience by profile tags', async () => {
    const { body } = await summaryOf();
    expect(body.audience.accounts).toBe(3);
    const of = (group: string, value: string) =>
      body.audience.groups.find((g) => g.group === group)!.values.find((v) => v.value === value)!.n;
    // Formal comes from Ana and Sporty from Bob. The operator signed up without a profile and adds
    // to none of these styles.
    expect([of('style', 'Formal'), of('style', 'Sporty'), of('style', 'Casual')]).toEqual([1, 1, 0]);
    expect(of('colour', 'azul')).toBe(1);
    // a changed profile moves the account
    expect(
      (await post(app, '/api/varaz/userupdate', { token: bob.token, sporty: false, casual: true })).status,
    ).toBe(200);
    const after = (await summaryOf()).body;
    const style = after.audience.groups.find((g) => g.group === 'style')!.values;
    expect(style.find((v) => v.value === 'Casual')!.n).toBe(1);
    expect(style.find((v) => v.value === 'Sporty')!.n).toBe(0);
  });

  it('refuses reports it cannot trust and counts only what it knows', async () => {
    // At this point the sum is 4: one open of the top item, two of the one below and one by Bob.
    // The batches that follow may raise it by exactly one.
    const before = (await summaryOf()).body.topOpened.reduce((n, l) => n + l.opens, 0);
    expect((await report(app, undefined, [{ type: 'open', feed: 'myth', _id: top }])).status).toBe(401);
    // An unknown section or event type refuses the whole request with 400, unlike an unknown item,
    // which is only dropped from its batch.
    expect((await report(app, ana.token, [{ type: 'open', feed: 'otra', _id: top }])).status).toBe(400);
    expect((await report(app, ana.token, [{ type: 'borrar', feed: 'myth', _id: top }])).status).toBe(400);
    // The first id does not exist and the second is a myth item reported under look, so both are
    // dropped. Only the third matches an item of its section.
    const mixed = await report(app, ana.token, [
      { type: 'open', feed: 'myth', _id: 'no-existe' },
      { type: 'open', feed: 'look', _id: top },
      { type: 'open', feed: 'myth', _id: top },
    ]);
    expect(mixed.body).toEqual({ counted: 1, dropped: 2 });
    // a batch past the limit is cut, not stored as sent
    const many = await report(app, ana.token, Array(80).fill({ type: 'more', feed: 'myth', _id: top }));
    expect(many.body).toEqual({ counted: 50, dropped: 30 });
    expect(
      (await report(app, ana.token, Array(501).fill({ type: 'more', feed: 'myth', _id: top }))).status,
    ).toBe(400);
    const after = (await summaryOf()).body;
    expect(after.topOpened.reduce((n, l) => n + l.opens, 0)).toBe(before + 1);
    // The top item had no such event before, so 50 is exactly what the cut batch of 80 left. The
    // refused batch of 501 added nothing.
    expect(after.topOpened.find((l) => l.id === top)!.more).toBe(50);
    expect(await runSql(app, "SELECT count(*) AS n FROM activity_items WHERE item_id = 'no-existe'")).toEqual(
      [{ n: 0 }],
    );
  });

  it('answers an empty range with zeros and a bad one with a clear message', async () => {
    const past = isoDay(dayOf(Date.now()) - 30);
    const empty = await summaryOf(past, past);
    expect(empty.status).toBe(200);
    // active still has one entry for the day asked, holding 0, while the item lists are simply
    // empty.
    expect(empty.body).toMatchObject({ empty: true, active: [0], topLiked: [], neverLiked: [] });
    const tomorrow = isoDay(dayOf(Date.now()) + 1);
    const bad = await summaryOf(today, tomorrow);
    expect(bad.status).toBe(400);
    expect(bad.body.error).toMatch(/futuro/);
    expect((await app.inject({ url: `/admin/api/summary?from=${today}&to=${today}` })).statusCode).toBe(401);
    // The prefix changes the cookie's name and leaves its value intact, so a right value under
    // another name does not open the summary.
    expect(
      (
        await app.inject({
          url: `/admin/api/summary?from=${today}&to=${today}`,
          headers: { cookie: `x${cookie}` },
        })
      ).statusCode,
    ).toBe(401);
  });
});

describe('ranges the summary answers', () => {
  const today = parseIsoDay('2026-12-25')!;
  // With 400 days kept, today included, the first day allowed is today - 400 + 1, that is 399 days
  // back: 2025-11-21. The day before it is refused, and the message names the first allowed date.
  it.each([
    ['2026-12-01', '2026-12-25', { ok: true, from: today - 24, to: today }],
    ['2026-12-25', '2026-12-25', { ok: true, from: today, to: today }],
    ['2025-11-21', '2026-12-25', { ok: true, from: today - 399, to: today }],
    ['2025-11-20', '2026-12-25', /últimos 400 días.*2025-11-21/],
    ['2026-12-20', '2026-12-10', /posterior/],
    ['2026-12-20', '2026-12-26', /futuro/],
    ['2026-02-30', '2026-03-01', /calendario/],
    ['25/12/2026', '2026-12-25', /calendario/],
  ])('%s .. %s', (from, to, want) => {
    const got = checkRange(from, to, today, 400);
    // An accepted range gives an empty text here, which matches none of the patterns, so a case
    // that should be refused cannot pass by being accepted.
    if (want instanceof RegExp) expect(got.ok ? '' : got.error).toMatch(want);
    else expect(got).toEqual(want);
  });
});

describe('daily rows, across processes and days', () => {
  it('keeps one active row per account and day, and drops days past the kept ones', async () => {
    const { store, done } = await testStore();
    try {
      await store.createUser({ id: 'u1', email: 'a@x.es', facebookId: null, passHash: null, profile: '{}' });
      const catalogue = await Catalogue.load(store);
      // One hour past midnight UTC, so adding DAY_MS lands in the next day each time. The trackers
      // read this variable through a function and see each change at once.
      let now = parseIsoDay('2026-06-01')! * DAY_MS + 3_600_000;
      const tracker = () =>
        new ActivityTracker(
          activityStore(store),
          catalogue,
          async () => ({}),
          (e) => {
            throw e;
          },
          () => now,
        );
      // two processes see the same account on the same day
      const [one, two] = [tracker(), tracker()];
      // The account is marked three times, twice by one tracker and once by the other, yet must
      // give a single active row. The logins below are the opposite case: one from each tracker
      // must add up to 2.
      for (const t of [one, two, one]) t.active('u1');
      two.event('login');
      one.event('login');
      await one.flush();
      await two.flush();
      now += DAY_MS;
      one.active('u1');
      // No account with this id was created, and the day is still expected to show 2 active ones.
      one.active('u2');
      await one.flush();
      const activity = activityStore(store);
      const day = dayOf(now);
      expect(await activity.counts(day - 1, day)).toEqual(
        expect.arrayContaining([
          { day: day - 1, kind: 'active', feed: '', n: 1 },
          { day: day - 1, kind: 'login', feed: '', n: 2 },
          { day, kind: 'active', feed: '', n: 2 },
        ]),
      );
      // with two days kept, the third day drops the first
      now += DAY_MS;
      // It is now the third day, so keeping two leaves the second and third. The range read below
      // spans all three, and only the second has a row left.
      await one.purge(2);
      expect((await activity.counts(day - 1, day + 1)).map((c) => c.day)).toEqual([day]);
      catalogue.detach();
    } finally {
      await done();
    }
  });
});

describe('where a like or an open is counted, on a process that did not give the answer', () => {
  it('goes by the ranking as it stands after the like, the profile, and the likes other than this one', async () => {
    const { store, done } = await testStore();
    // Filled once both catalogues are loaded, so that the finally block can detach them even when
    // an assertion fails halfway.
    const processes: Catalogue[] = [];
    try {
      await seedCatalogue(store, { feed: 'look', count: 40 });
      const account = (id: string, profile: object) =>
        store.createUser({
          id,
          email: `${id}@x.es`,
          facebookId: null,
          passHash: null,
          profile: JSON.stringify(profile),
        });
      await account('ana', ANA);
      await account('bob', {});
      const users = new Users(store);
      // one process takes the likes and gives the answers; the other only counts
      const [one, two] = [await Catalogue.load(store), await Catalogue.load(store)];
      processes.push(one, two);
      // The tracker gets the second catalogue, while likes and rankings go through the first. It
      // must therefore work out places from what is in the store and the profile it looks up by
      // id.
      const tracker = new ActivityTracker(
        activityStore(store),
        two,
        (id) => users.profile(id),
        (e) => {
          throw e;
        },
      );
      const counted = () => tracker.flush();
      // The first ten places for a user and a filter. The filter stands for the profile, while the
      // user id brings in what that account's likes have taught.
      const top = async (filter: object, userId: string) =>
        (await one.ranked('look', filter as never, userId, 10)).map((i) => i.id);
      const anas = loadPreferences(ANA);
      const before = await top(anas, 'ana');

      // her first like, of her top item
      const first = before[0];
      expect((await one.like('ana', 'look', first)).ok).toBe(true);
      tracker.liked('ana', 'look', first, true);
      await counted();
      const after = await top(anas, 'ana');
      // The like is expected to be counted at the top, which holds only if the item is still among
      // the ten after the ranking took it in.
      expect(after).toContain(first);
      // an item in her top places only by what that like taught
      const lifted = after.find((id) => !before.includes(id));
      // one her empty-profile ranking would put in the top but hers does not
      const notHers = (await top({}, 'ana')).find((id) => !after.includes(id));
      // one far below for Bob, who has no likes
      const bobsLast = (await one.ranked('look', {} as never, 'bob')).at(-1)!.id;
      // find gives undefined when no item fits. Without this check the non-null marks below would
      // hide that the data no longer offers such items.
      expect([lifted, notHers]).not.toContain(undefined);

      // Her like of another item makes her a learner for this one, so the open belongs to the row
      // with top and learner both true.
      tracker.itemEvent('ana', 'look', lifted!, 'open');
      // her only like is the item itself: not yet a learner for it
      tracker.itemEvent('ana', 'look', first, 'open');
      // A tracker that ignored her profile would put this item at the top. By her own ranking it
      // is below, and her earlier like makes her a learner here.
      tracker.itemEvent('ana', 'look', notHers!, 'open');
      tracker.itemEvent('bob', 'look', bobsLast, 'open');
      // an account deleted meanwhile is not counted
      tracker.itemEvent('gone', 'look', first, 'open');
      tracker.liked('gone', 'look', first, true);
      await counted();

      const day = dayOf(Date.now());
      // Flags and counts are converted first, so the comparison does not depend on whether the
      // store returns them as numbers, booleans or text.
      const rows = (await activityStore(store).ranks(day, day)).map((r) => ({
        top: Boolean(r.top),
        learner: Boolean(r.learner),
        likes: Number(r.likes),
        opens: Number(r.opens),
      }));
      // Gives each pair of flags its own number: 0 for neither, 1 for learner only, 2 for top
      // only, 3 for both. The expected rows are listed in that order.
      const order = (r: { top: boolean; learner: boolean }) => Number(r.top) * 2 + Number(r.learner);
      // Each of the four opens lands in a row of its own, and the like joins the open of the same
      // item. Events of the deleted account would show up as higher counts.
      expect(rows.sort((a, b) => order(a) - order(b))).toEqual([
        { top: false, learner: false, likes: 0, opens: 1 },
        { top: false, learner: true, likes: 0, opens: 1 },
        { top: true, learner: false, likes: 1, opens: 1 },
        { top: true, learner: true, likes: 0, opens: 1 },
      ]);
    } finally {
      for (const c of processes) c.detach();
      await done();
    }
  });
});
