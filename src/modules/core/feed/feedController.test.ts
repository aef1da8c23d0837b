/*
 * Drives the three feed controllers over a fake platform: fetching, liking, sharing, the popup
 * with its hand-over to the detail screen, refreshing, and answers that come after the screen is
 * gone. Requests collect in a pending list in the order they were made and stay open until a test
 * answers them, so a test can pick the order of completion. Creating a controller sends its first
 * fetch at once; that is index 0, and whatever the test does next starts at index 1.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { createLookController } from '@/modules/look/controllers/lookController';
import { createMitoController } from '@/modules/mito/controllers/mitoController';
import { createSugerenciasController } from '@/modules/sugerencias/controllers/sugerenciasController';
import { createFakePlatform, deferred, type HttpCall } from '@/platform/fake';
import type { HttpAnswer, Overlays } from '@/platform/ports';
import { createLocalSave } from '../localfactories/localSave';
import { loadPreferences } from '../profile/loadPreferences';
import type { UserProfile } from '../profile/profile';
import { createApi, type FeedItem } from '../servicefactories/api';
import type { FeedDeps } from './feedController';

const item = (n: number, extra: Partial<FeedItem> = {}): FeedItem => ({
  _id: `id${n}`,
  img: `/media/look/${n}.svg`,
  name: `Look ${n}`,
  desc: `Descripción ${n}`,
  like: false,
  count: n,
  ...extra,
});

/** Each request waits for the test to answer it, in whatever order the test chooses. */
function setup(options: { popupAnswer?: () => Promise<string | undefined>; scrollTop?: number } = {}) {
  const platform = createFakePlatform();
  // The token ends up in the Authorization header, which the first test compares as "p tok".
  platform.oauth.tokenStore.set('tok');
  const pending: { call: HttpCall; answer: ReturnType<typeof deferred<HttpAnswer>> }[] = [];
  platform.http.handler = (call) => {
    const answer = deferred<HttpAnswer>();
    pending.push({ call, answer });
    return answer.promise;
  };
  const api = createApi({
    http: platform.http,
    tokenStore: platform.oauth.tokenStore,
    globalip: 'https://api.test',
  });
  const localSave = createLocalSave(platform.storage, platform.systemAlert);
  // Handed back to the test as well, so that it can alter the profile between two fetches and see
  // which values the second one sends.
  const root = {
    user: {
      favcolor: '#607D8B',
      formal: true,
      cabelloS: 'Liso',
      cabelloL: 'Corto',
      face: 2,
      body: 3,
    } as UserProfile,
  };
  const popups: Parameters<Overlays['popup']>[0][] = [];
  const goto = vi.fn();
  const reload = vi.fn(async () => undefined);
  const prepare = vi.fn();
  const deps = (feed: 'look' | 'temporada' | 'myth'): FeedDeps => ({
    api: api[feed],
    root,
    localSave,
    share: platform.share,
    overlays: {
      popup: async (opts) => {
        popups.push(opts);
        // Without a popupAnswer the popup closes at once with "cancel", so showPopup finishes
        // without leaving the feed.
        return options.popupAnswer ? options.popupAnswer() : 'cancel';
      },
    },
    shell: { goto },
    navigator: { reload, prepare },
    // Zero, the default, means the feed is at its top, the position in which a refresh acts.
    scrollTop: async () => options.scrollTop ?? 0,
  });
  // One turn for pending promises and one for Vue's updates. An answer passes through the API
  // layer before it reaches the controller, so answer waits for two such rounds.
  const settle = async () => {
    await Promise.resolve();
    await nextTick();
  };
  const answer = async (index: number, status: number, body: unknown) => {
    // The index counts requests in the order they were sent, whatever order they are answered in.
    pending[index].answer.resolve({ status, body });
    await settle();
    await settle();
  };
  return { platform, pending, root, popups, goto, reload, prepare, deps, answer, localSave };
}

describe('feed fetch', () => {
  it('sends the filter with the token and shows the answer unchanged once it arrives', async () => {
    const t = setup();
    const look = createLookController(t.deps('look'));
    expect(look.state).toMatchObject({ loading: true, looks: [] });
    // No load was called: creating the controller alone sent this request.
    expect(t.pending).toHaveLength(1);
    expect(t.pending[0].call).toEqual({
      url: 'https://api.test/api/varaz/lookMobile',
      body: loadPreferences(t.root.user),
      headers: { Authorization: 'p tok' },
    });
    // The ids are out of order and one item has a field of its own, so sorting the list or copying
    // just the known fields would fail the comparison.
    const answer = [item(3, { extra: 'kept' }), item(1), item(2)];
    await t.answer(0, 200, answer);
    expect(look.state.loading).toBe(false);
    expect(look.state.looks).toEqual(answer);
  });

  it.each([
    ['a server error', 500, { error: 'x' }, true],
    ['no answer', 0, null, true],
    // an answer, only not one with tiles: the catalogue reads as empty
    ['a body that is not a list', 200, { items: [] }, false],
    ['an empty list', 200, [], false],
  ])('%s leaves the list empty and clears loading (failed: %s)', async (_case, status, body, failed) => {
    const t = setup();
    const feed = createSugerenciasController(t.deps('temporada'));
    await t.answer(0, status, body);
    expect(feed.state).toMatchObject({ loading: false, failed, sugerencias: [] });
  });

  it('a fetch that works after a failed one clears the failure, and is not marked failed while it runs', async () => {
    const t = setup();
    const feed = createSugerenciasController(t.deps('temporada'));
    await t.answer(0, 0, null);
    expect(feed.state.failed).toBe(true);
    // Not awaited, so that the state can be checked while the request is still open. Both flags
    // must change before the first await in the load.
    void feed.loadsugerencia();
    expect(feed.state).toMatchObject({ loading: true, failed: false });
    await t.answer(1, 200, [item(1)]);
    expect(feed.state).toMatchObject({ loading: false, failed: false, sugerencias: [item(1)] });
  });

  it('builds the filter at each fetch from the profile as it then is', async () => {
    const t = setup();
    const feed = createSugerenciasController(t.deps('temporada'));
    await t.answer(0, 200, [item(1)]);
    // The profile object is changed in place. With formal off and chic on, the second request must
    // ask for the new colour and for Chic alone.
    t.root.user.favcolor = '#9C27B0';
    t.root.user.formal = false;
    t.root.user.chic = true;
    void feed.loadsugerencia();
    // The old list goes as soon as the new fetch starts, not when its answer arrives.
    expect(feed.state).toMatchObject({ loading: true, sugerencias: [] });
    const body = t.pending[1].call.body as ReturnType<typeof loadPreferences>;
    expect(body.color).toEqual([{ color: '#9C27B0' }]);
    expect(body.styles).toEqual([{ name: 'Chic' }]);
  });

  it('with two fetches outstanding, the spinner goes at the first completion and the last one sets the list', async () => {
    const t = setup();
    const look = createLookController(t.deps('look'));
    // The controller's own fetch is index 0 and this one is index 1. Answering 1 first makes the
    // earlier request finish last, so the list goes from item 2 to item 1.
    void look.loadlooks();
    await t.answer(1, 200, [item(2)]);
    expect(look.state.loading).toBe(false);
    expect(look.state.looks).toEqual([item(2)]);
    await t.answer(0, 200, [item(1)]);
    expect(look.state.looks).toEqual([item(1)]);
  });
});

describe('like and unlike', () => {
  // The count moves by one from the value the tile holds, with no floor at zero: 4 becomes 5, 5
  // becomes 4 and 0 becomes -1. A failed request leaves both the mark and the count as they were.
  it.each([
    ['like', 'success', { like: false, count: 4 }, { like: true, count: 5 }, '/api/varaz/look/watcher'],
    ['like', 'failure', { like: false, count: 4 }, { like: false, count: 4 }, '/api/varaz/look/watcher'],
    [
      'dislike',
      'success',
      { like: true, count: 5 },
      { like: false, count: 4 },
      '/api/varaz/look/watcher/pull',
    ],
    [
      'dislike',
      'failure',
      { like: true, count: 5 },
      { like: true, count: 5 },
      '/api/varaz/look/watcher/pull',
    ],
    [
      'dislike',
      'success',
      { like: true, count: 0 },
      { like: false, count: -1 },
      '/api/varaz/look/watcher/pull',
    ],
  ] as const)('%s with %s: %o becomes %o', async (op, outcome, before, after, path) => {
    const t = setup();
    const look = createLookController(t.deps('look'));
    await t.answer(0, 200, [item(7, before)]);
    // Taken from the state and not from the fixture, because the controller changes the item it is
    // given and the tile must show that change.
    const shown = look.state.looks[0];
    const done = look[op](shown);
    // Read without waiting, so the request has to go out within the call itself.
    expect(t.pending[1].call.url).toBe('https://api.test' + path);
    expect(t.pending[1].call.body).toEqual({ _id: 'id7' });
    // nothing changes while the answer is outstanding
    expect(shown).toMatchObject(before);
    t.pending[1].answer.resolve(
      outcome === 'success' ? { status: 200, body: { ok: true } } : { status: 409, body: {} },
    );
    await done;
    expect(look.state.looks[0]).toMatchObject(after);
  });

  it('two taps before the answers each add one on success', async () => {
    const t = setup();
    const mito = createMitoController(t.deps('myth'));
    await t.answer(0, 200, [item(4)]);
    const shown = mito.state.myths[0];
    const first = mito.like(shown);
    const second = mito.like(shown);
    t.pending[1].answer.resolve({ status: 200, body: {} });
    t.pending[2].answer.resolve({ status: 200, body: {} });
    await Promise.all([first, second]);
    // The count goes 4, 5, 6 because each success adds to the count as it is at that moment.
    // Working from the count at the time of the tap would end at 5.
    expect(shown).toMatchObject({ like: true, count: 6 });
  });
});

describe('share', () => {
  it('shares the picture with an empty message and no link, and ignores a failure', async () => {
    const t = setup();
    const look = createLookController(t.deps('look'));
    await t.answer(0, 200, [item(1)]);
    // Even when told to fail, the fake records what it was asked to share, so one run checks both
    // the arguments and the swallowed failure.
    t.platform.share.fail = true;
    await expect(look.share(look.state.looks[0])).resolves.toBeUndefined();
    expect(t.platform.share.shared).toEqual([{ message: '', image: '/media/look/1.svg', link: null }]);
  });
});

describe('popup and hand-over', () => {
  it('makes the tapped item current and shows its name centred over its description, as text', async () => {
    const t = setup();
    const look = createLookController(t.deps('look'));
    const markup = item(2, { name: '<img src=x onerror=alert(1)>' });
    await t.answer(0, 200, [item(1), markup]);
    await look.showPopup(1);
    // Compared by identity: the current item is the list's own object and not a copy, so a change
    // to one shows in the other.
    expect(look.state.looksact).toBe(look.state.looks[1]);
    expect(t.popups).toEqual([
      {
        lines: [{ text: '<img src=x onerror=alert(1)>', centred: true }, { text: 'Descripción 2' }],
        buttons: [
          { text: 'Ok', role: 'cancel' },
          { text: 'Ver más', role: 'desc' },
        ],
      },
    ]);
    expect(t.goto).not.toHaveBeenCalled();
  });

  // Only a string with something other than blanks in it adds a third line. Values of another type
  // are dropped rather than turned into text, so 7 does not show up as "7".
  it.each([
    ['a sentence', 'Porque te gusta el estilo Casual', ['Porque te gusta el estilo Casual']],
    ['markup, as text', '<b onclick="x()">Parecido</b>', ['<b onclick="x()">Parecido</b>']],
    ['blank text', '  ', []],
    ['a number', 7, []],
    ['an object', { text: 'Porque sí' }, []],
    ['null', null, []],
  ])('a reason that is %s adds %j under the description', async (_case, why, extra) => {
    const t = setup();
    const look = createLookController(t.deps('look'));
    await t.answer(0, 200, [item(1, { why })]);
    await look.showPopup(0);
    expect(t.popups[0].lines).toEqual([
      { text: 'Look 1', centred: true },
      { text: 'Descripción 1' },
      ...extra.map((text) => ({ text })),
    ]);
  });

  it.each([
    ['looks', 'look', 'lookact', 'home.lookdesc'],
    ['outfits', 'temporada', 'sugerenciaact', 'home.sugerenciadesc'],
  ] as const)(
    'gotodesc on %s stores the whole item and goes to its detail state',
    async (_feed, api, key, state) => {
      const t = setup();
      const feed =
        api === 'look'
          ? createLookController(t.deps('look'))
          : createSugerenciasController(t.deps('temporada'));
      await t.answer(0, 200, [item(1), item(2, { extra: { nested: true } })]);
      feed.gotodesc(1);
      // Reads the raw storage text to show that the item was saved whole as JSON, including a
      // nested field the feed itself does not know.
      expect(JSON.parse(t.platform.storage.getItem(key) ?? 'null')).toEqual(
        item(2, { extra: { nested: true } }),
      );
      expect(t.goto).toHaveBeenCalledWith(state);
    },
  );

  it('"Ver más" in the popup hands the item over', async () => {
    // Replaced by the promise's own resolver when the popup opens, which keeps the popup open
    // until the test picks a button.
    let answer = (_role: string) => {};
    const t = setup({ popupAnswer: () => new Promise((done) => (answer = done)) });
    const feed = createSugerenciasController(t.deps('temporada'));
    await t.answer(0, 200, [item(1), item(2)]);
    const shown = feed.showPopup(0);
    // the detail screen's code is fetched while the popup is open
    expect(t.prepare).toHaveBeenCalledWith('home.sugerenciadesc');
    expect(t.goto).not.toHaveBeenCalled();
    // Depends on showPopup having opened the popup before its first await. Otherwise this would
    // still be the empty function and the wait below would never end.
    answer('desc');
    await shown;
    expect(t.localSave.get('sugerenciaact')).toEqual(item(1));
    expect(t.goto).toHaveBeenCalledWith('home.sugerenciadesc');
  });
});

describe('refresh', () => {
  // The last two columns are the total of requests, including the one made on creation, and the
  // number of reloads. A refresh of looks therefore shows as 2 requests, while beauty tips stay at
  // 1 and reload the page state instead.
  it.each([
    ['at the top, looks fetch again', 0, 'look', 2, 0],
    ['scrolled down, looks do nothing', 120, 'look', 1, 0],
    ['at the top, beauty tips rebuild through a forced reload', 0, 'myth', 1, 1],
    ['scrolled down, beauty tips do nothing', 120, 'myth', 1, 0],
  ] as const)('%s', async (_case, scrollTop, feed, requests, reloads) => {
    const t = setup({ scrollTop });
    const screen =
      feed === 'look' ? createLookController(t.deps('look')) : createMitoController(t.deps('myth'));
    await t.answer(0, 200, [item(1)]);
    // The method's name differs between the controllers; the "in" test also tells TypeScript which
    // of the two it has.
    await ('lookscroll' in screen ? screen.lookscroll() : screen.mitoscroll());
    expect(t.pending).toHaveLength(requests);
    expect(t.reload).toHaveBeenCalledTimes(reloads);
    if (reloads) expect(t.reload).toHaveBeenCalledWith('home.mito');
  });
});

describe('after the screen is gone', () => {
  it.each([
    ['closed with Ok', 'cancel', [['open', 'id2']]],
    [
      'left by "Ver más"',
      'desc',
      [
        ['open', 'id2'],
        ['more', 'id2'],
      ],
    ],
  ])('a popup %s is reported as %j', async (_case, role, reported) => {
    const t = setup({ popupAnswer: async () => role });
    const report = vi.fn();
    // The report callback is optional: the shared deps leave it out, and the other tests run
    // without it.
    const look = createLookController({ ...t.deps('look'), report });
    await t.answer(0, 200, [item(1), item(2)]);
    await look.showPopup(1);
    expect(report.mock.calls).toEqual(reported);
  });

  it('a fetch, a like or a popup answer that completes later changes nothing', async () => {
    const popup = deferred<string | undefined>();
    const t = setup({ popupAnswer: () => popup.promise });
    // Plays the part of the component's scope. The controller has to be created inside it to learn
    // that the screen is gone when the scope stops.
    const screen = effectScope();
    const look = screen.run(() => createLookController(t.deps('look')))!;
    await t.answer(0, 200, [item(1)]);
    const shown = look.state.looks[0];
    // Three operations are left open before the stop: this fetch is index 1, the like is index 2,
    // and the popup waits for its own answer.
    void look.loadlooks();
    const liked = look.like(shown);
    const popped = look.showPopup(0);
    screen.stop();
    await t.answer(1, 200, [item(9)]);
    t.pending[2].answer.resolve({ status: 200, body: {} });
    popup.resolve('desc');
    await Promise.all([liked, popped]);
    // The state stays as the second fetch left it when it began, loading and with an empty list.
    // Item 9, the like and the "desc" answer all come too late to have an effect.
    expect(look.state).toMatchObject({ loading: true, looks: [] });
    expect(shown).toMatchObject({ like: false, count: 1 });
    expect(t.goto).not.toHaveBeenCalled();
  });
});
