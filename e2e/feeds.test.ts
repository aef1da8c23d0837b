/*
 * Drives the three feeds through a real browser: what they show, likes, the text popup,
 * pull-to-refresh, scrolling, picture loading and failures. Most tests call signedIn first, so
 * that the profile is stored before the app starts, and then open, which loads the feed and
 * returns the server's items to compare the screen with. Where exact content matters, a route set
 * up before opening replaces the answer. Request listeners count fetches from the moment they are
 * attached, so their place in a test decides what is counted.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { itemToLike, registerViaApi, storeProfile } from './support';

/**
 * The literal types kept by as const let feed accept only the states listed here.
 */
const FEEDS = [
  { state: 'home.mito', path: '/home/mito', api: '/api/varaz/mythMobile', scroll: 'scrollHandle' },
  {
    state: 'home.sugerencias',
    path: '/home/sugerencias',
    api: '/api/varaz/temporadaMobile',
    scroll: 'sugerenciaScroll',
  },
  { state: 'home.look', path: '/home/look', api: '/api/varaz/lookMobile', scroll: 'lookScroll' },
] as const;
type Feed = (typeof FEEDS)[number];
/**
 * The cast drops the undefined that find allows for. The parameter's type admits only states from
 * the table, so there is always a match.
 */
const feed = (state: Feed['state']) => FEEDS.find((f) => f.state === state) as Feed;

/**
 * The part of a feed answer that these tests read.
 */
interface Item {
  /**
   * Appears on the tile as data-id, which is how a tile is found again whatever its position.
   */
  _id: string;
  img: string;
  name: string;
  desc: string;
  /**
   * Whether the signed-in account likes the item. It decides between the like and the unlike
   * control.
   */
  like: boolean;
  /**
   * The number of likes shown on the tile. A like by this account raises it by one.
   */
  count: number;
}

/** The content screen in view; the side menu has an ion-content of its own. */
const screen = (page: Page, state: string) => page.locator(`[data-state="${state}"]`);
const tile = (page: Page, state: string, id: string) => screen(page, state).locator(`[data-id="${id}"]`);

/**
 * Registers through the API and stores the profile without visiting the login screen. It has to
 * run before the feed is opened. The account is returned for tests that need its token or
 * password.
 */
async function signedIn(page: Page, request: APIRequestContext) {
  const account = await registerViaApi(request, { uname: 'Ana' });
  await storeProfile(page, account.profile);
  return account;
}

/** Opens a feed's address and hands back the server's answer as the app received it. */
async function open(page: Page, f: Feed): Promise<Item[]> {
  // Listening starts before the navigation, since a quick answer could otherwise be missed.
  const answer = page.waitForResponse((r) => r.url().endsWith(f.api));
  await page.goto(f.path);
  const items = (await (await answer).json()) as Item[];
  // With the spinner gone, callers can look at the feed without meeting its loading state.
  await expect(screen(page, f.state).locator('[data-test="spinner"]')).toHaveCount(0);
  return items;
}

function countRequests(page: Page, path: string) {
  // An object is returned and not a number, so that callers see requests that come after this
  // function has returned.
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (r.url().endsWith(path)) seen.count++;
  });
  return seen;
}

/**
 * Moves between screens by the app's own menu. Opening an address instead would load the document
 * anew and lose the lists and scroll positions that some tests want kept.
 */
async function viaMenu(page: Page, from: string, state: string) {
  const menu = page.locator('ion-menu');
  // the menu closing after the previous entry must be done before it can open again
  await expect(menu).not.toHaveClass(/show-menu/);
  // The button is looked up within the screen being left, since other screens may have one too.
  await screen(page, from).locator('[data-test="menu-button"]').click();
  await expect(menu).toHaveClass(/show-menu/);
  await page.locator(`ion-menu [data-entry="${state}"]`).click();
  await expect(screen(page, state)).toBeVisible();
}

/** A finger drawn down the content from near its top, as the pull-to-refresh gesture expects. */
async function pullDown(page: Page, state: string) {
  // the toolkit sets its gesture up a moment after the screen shows, and the loading banner
  // lies over the top of the content until it has slid shut
  await expect(screen(page, state).locator('ion-refresher')).toHaveClass(/refresher-native/);
  await expect(screen(page, state).locator('[data-test="loading-banner"]')).toBeHidden();
  const box = await screen(page, state).locator('ion-content').boundingBox();
  // boundingBox gives null for an element that is not visible, and without a box there is nowhere
  // to put the finger.
  if (!box) throw new Error('no content');
  // Playwright's own touchscreen offers only a tap, so the drag is sent as raw touch events
  // through the DevTools protocol, which only Chromium speaks.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y0 = box.y + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  // Twenty moves of 20 pixels make a pull of 400 pixels in at least 320 ms. The small steps with
  // pauses give the gesture a movement to follow, where one jump would not look like a drag.
  for (let step = 1; step <= 20; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y0 + step * 20 }],
    });
    await page.waitForTimeout(16);
  }
  // The list of touch points is empty because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('after sign-in the beauty tips feed shows the server items', async ({ page, request }) => {
  await signedIn(page, request);
  const items = await open(page, feed('home.mito'));
  // Guards the lines below, which read items[0].
  expect(items.length).toBeGreaterThan(0);
  const mito = screen(page, 'home.mito');
  await expect(mito.locator('[data-test="title"]')).toHaveText('MIRALUZ');
  // This feed has one item to a row, so the number of rows equals the number of items.
  await expect(mito.locator('[data-rows]')).toHaveAttribute('data-rows', String(items.length));
  const first = mito.locator('[data-item="0"]');
  await expect(first).toHaveAttribute('data-id', items[0]._id);
  await expect(first.locator('img')).toHaveAttribute('src', items[0].img);
  await expect(first.locator('[data-control="count"]')).toHaveText(String(items[0].count));
  await expect(mito.locator('[data-test="empty"]')).toHaveCount(0);
  // the beauty tips show no names
  await expect(mito.locator('[data-test="name"]')).toHaveCount(0);
});

for (const state of ['home.sugerencias', 'home.look'] as const) {
  test(`${state}: five items make three rows, the last tile on the left`, async ({ page, request }) => {
    await signedIn(page, request);
    const f = feed(state);
    // The server's real items are used but cut to five, an odd number, so that the last row is
    // left half full. The route has to stand before the feed is opened.
    await page.route('**' + f.api, async (route) => {
      const real = (await (await route.fetch()).json()) as Item[];
      await route.fulfill({ json: real.slice(0, 5) });
    });
    await open(page, f);
    const rows = screen(page, state).locator('[data-row]');
    // Two items to a row: 0 and 1, then 2 and 3, then 4 alone.
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(2).locator('[data-item]')).toHaveCount(1);
    const left = await rows.nth(0).locator('[data-item="0"]').boundingBox();
    const right = await rows.nth(0).locator('[data-item="1"]').boundingBox();
    const last = await rows.nth(2).locator('[data-item="4"]').boundingBox();
    // A precision of 0 allows less than half a pixel of difference. If a tile has no box the check
    // fails instead of passing on two missing values.
    expect(last?.x).toBeCloseTo(left?.x ?? -1, 0);
    // The second tile must begin beyond the right edge of the first, so the two neither overlap
    // nor touch.
    expect(right!.x).toBeGreaterThan(left!.x + left!.width);
  });
}

test('a like shows the filled heart and one more, after a reload and a new sign-in too', async ({
  page,
  browser,
  request,
}) => {
  const account = await signedIn(page, request);
  const items = await open(page, feed('home.look'));
  const target = itemToLike(items);
  // A locator is looked up afresh at each use, so this one still finds the tile after the reload
  // below.
  const one = tile(page, 'home.look', target._id);
  await one.locator('[data-control="like"]').click();
  await expect(one.locator('[data-control="unlike"]')).toBeVisible();
  await expect(one.locator('[data-control="count"]')).toHaveText(String(target.count + 1));
  // the tap on the control did not open the popup
  await expect(page.locator('ion-modal.text-popup')).toHaveCount(0);

  // Opening the address again loads a new document and a new answer, so the like must now come
  // from the server.
  await open(page, feed('home.look'));
  await expect(one.locator('[data-control="unlike"]')).toBeVisible();
  await expect(one.locator('[data-control="count"]')).toHaveText(String(target.count + 1));

  const login = await request.post('/auth/login', { data: { email: account.email, password: account.pass } });
  const { token, user } = (await login.json()) as { token: string; user: Record<string, unknown> };
  // A new context shares no storage with the first page, so nothing kept in that browser can
  // supply the like.
  const again = await (await browser.newContext()).newPage();
  // The login answer holds the token beside the user, while the stored profile carries it inside.
  await storeProfile(again, { ...user, token });
  await open(again, feed('home.look'));
  const seen = tile(again, 'home.look', target._id);
  await expect(seen.locator('[data-control="unlike"]')).toBeVisible();
  await expect(seen.locator('[data-control="count"]')).toHaveText(String(target.count + 1));
  // The test made this context itself, so it also closes it, and the page goes with it.
  await again.context().close();
});

test('a tap on the picture opens the popup with the name and description, "Ver más" opens the detail', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  const items = await open(page, feed('home.sugerencias'));
  await screen(page, 'home.sugerencias').locator('[data-item="1"] img').click();
  const popup = page.locator('ion-modal.text-popup');
  // The centred line is the name, and the line after it, at index 1, is the description.
  await expect(popup.locator('.text-popup-line.centred')).toHaveText(items[1].name);
  await expect(popup.locator('.text-popup-line').nth(1)).toHaveText(items[1].desc);
  await popup.getByRole('button', { name: 'Ok' }).click();
  // The first popup has to be gone before the next tap, or the same selector could still find the
  // old one.
  await expect(popup).toHaveCount(0);

  // The "more" control leads to the same popup as the picture, and from there "Ver más" goes on to
  // the detail screen.
  await screen(page, 'home.sugerencias').locator('[data-item="1"] [data-control="more"]').click();
  await page.locator('ion-modal.text-popup').getByRole('button', { name: 'Ver más' }).click();
  const detail = screen(page, 'home.sugerenciadesc');
  await expect(detail.locator('[data-test="title"]')).toHaveText(items[1].name);
  await expect(detail.locator('[data-test="desc"]')).toHaveText(items[1].desc);
  await expect(detail.locator('img')).toHaveAttribute('src', items[1].img);
  await detail.locator('[data-test="back"]').click();
  await expect(screen(page, 'home.sugerencias')).toBeVisible();
});

test('the popup says, under the description, why the server suggests the item', async ({ page, request }) => {
  await signedIn(page, request);
  // The reason is not part of Item because not every item has one.
  const items = (await open(page, feed('home.sugerencias'))) as (Item & { why?: string })[];
  const at = items.findIndex((i) => typeof i.why === 'string');
  // findIndex gives -1 when no item has a reason. Stopping here is clearer than a failed search
  // for a tile numbered -1.
  expect(at).toBeGreaterThanOrEqual(0);
  expect(items[at].why).toMatch(/^Porque /);
  await screen(page, 'home.sugerencias').locator(`[data-item="${at}"] img`).click();
  const popup = page.locator('ion-modal.text-popup');
  // Given a list, toHaveText demands exactly these three lines in this order, so an extra or
  // missing line fails as well.
  await expect(popup.locator('.text-popup-line')).toHaveText([
    items[at].name,
    items[at].desc,
    items[at].why!,
  ]);
  await popup.getByRole('button', { name: 'Ok' }).click();
  await expect(popup).toHaveCount(0);
});

test('a reason that holds markup shows as text', async ({ page, request }) => {
  await signedIn(page, request);
  // If the popup read this as HTML, the broken image would fail to load and its handler would set
  // window.__ran. The checks below look for both traces.
  const why = '<img src=x onerror="window.__ran=1">Porque sí';
  await page.route('**' + feed('home.sugerencias').api, (route) =>
    route.fulfill({
      json: [
        { _id: 'w1', img: '/img/empty.png', name: 'Uno', desc: 'Descripción', why, like: false, count: 0 },
      ],
    }),
  );
  await open(page, feed('home.sugerencias'));
  await screen(page, 'home.sugerencias').locator('[data-item="0"] img').click();
  const popup = page.locator('ion-modal.text-popup');
  // The reason is the third line, after the name and the description. It must match letter for
  // letter, tags included.
  await expect(popup.locator('.text-popup-line').nth(2)).toHaveText(why);
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
});

test('a name that holds markup shows as text and runs nothing', async ({ page, request }) => {
  await signedIn(page, request);
  const markup = '<img src=x onerror="window.__ran=1">';
  const desc = '<b onmouseover="window.__ran=2">negrita</b>';
  // The first item carries markup in its name and description and a script address as its picture.
  // The second is an ordinary item beside it.
  await page.route('**' + feed('home.look').api, (route) =>
    route.fulfill({
      json: [
        { _id: 'm1', img: 'javascript:window.__ran=3', name: markup, desc, like: false, count: 0 },
        { _id: 'm2', img: '/img/empty.png', name: 'Normal', desc: 'Sin marcas', like: false, count: 1 },
      ],
    }),
  );
  const alerts: string[] = [];
  // Once a listener is attached Playwright no longer dismisses dialogs by itself, so the handler
  // has to, or the page would hang on an open one.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  await open(page, feed('home.look'));
  const look = screen(page, 'home.look');
  await expect(look.locator('[data-item="0"] [data-test="name"]')).toHaveText(markup);
  // A picture address with the javascript scheme must lead to no image element at all.
  await expect(look.locator('[data-item="0"] img')).toHaveCount(0);
  // This tile has no picture to tap, so the tap goes to a point 20 pixels in from its top left
  // corner.
  await look.locator('[data-item="0"]').click({ position: { x: 20, y: 20 } });
  const popup = page.locator('ion-modal.text-popup');
  await expect(popup.locator('.text-popup-line.centred')).toHaveText(markup);
  await expect(popup.locator('.text-popup-line').nth(1)).toHaveText(desc);
  // The description's handler would run on mouse-over, so the pointer is moved there before
  // window.__ran is read.
  await popup.locator('.text-popup-line').nth(1).hover();
  expect(await page.locator('img[src="x"], b[onmouseover]').count()).toBe(0);
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  expect(alerts).toEqual([]);
});

for (const f of FEEDS) {
  test(`${f.state}: opened directly, it asks the server once, with the stored token`, async ({
    page,
    request,
  }) => {
    const account = await signedIn(page, request);
    const asked: { authorization?: string }[] = [];
    // Attached before the feed is opened, so that the very first request is recorded.
    page.on('request', (r) => {
      if (r.url().endsWith(f.api)) asked.push({ authorization: r.headers()['authorization'] });
    });
    await open(page, f);
    await expect(screen(page, f.state).locator('[data-item="0"]')).toBeVisible();
    // One comparison covers two rules: a list of one entry means a single request, and the entry
    // shows that it carried the stored token after "p ".
    expect(asked).toEqual([{ authorization: `p ${account.profile.token}` }]);
  });
}

for (const state of ['home.sugerencias', 'home.mito'] as const) {
  test(`${state}: pulling down at the top fetches again`, async ({ page, request }) => {
    await signedIn(page, request);
    const f = feed(state);
    await open(page, f);
    // Counting starts after the first load, so only the fetch caused by the pull is counted.
    const fetches = countRequests(page, f.api);
    // The wait is set up before the gesture, because the fetch may be answered while the finger is
    // still being lifted.
    const again = page.waitForResponse((r) => r.url().endsWith(f.api));
    await pullDown(page, state);
    await again;
    expect(fetches.count).toBe(1);
    await expect(screen(page, state).locator('[data-item="0"]')).toBeVisible();
  });
}

test('going to another feed and back keeps the list, likes included, without a fetch', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  const items = await open(page, feed('home.look'));
  const target = itemToLike(items);
  const one = tile(page, 'home.look', target._id);
  await one.locator('[data-control="like"]').click();
  await expect(one.locator('[data-control="unlike"]')).toBeVisible();

  // Counting starts once the like is in place. From here on a single fetch of this feed fails the
  // test.
  const looks = countRequests(page, feed('home.look').api);
  await viaMenu(page, 'home.look', 'home.sugerencias');
  await expect(screen(page, 'home.sugerencias').locator('[data-item="0"]')).toBeVisible();
  await viaMenu(page, 'home.sugerencias', 'home.look');
  await expect(one.locator('[data-control="unlike"]')).toBeVisible();
  // With no new fetch, the heart and the raised count can only come from the list the app kept.
  await expect(one.locator('[data-control="count"]')).toHaveText(String(target.count + 1));
  expect(looks.count).toBe(0);
});

test('the beauty tips come back scrolled where the user left them, showing the same items', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  const f = feed('home.mito');
  // Eighty made-up items give a list long enough to scroll far down, whatever the server's
  // catalogue holds.
  const items = Array.from({ length: 80 }, (_, n) => ({
    _id: `tip-${n}`,
    img: '/img/logo.png',
    name: `Consejo ${n}`,
    desc: 'Descripción',
    like: false,
    count: n,
  }));
  await page.route(`**${f.api}`, (route) => route.fulfill({ json: items }));
  await open(page, f);
  const mito = screen(page, 'home.mito');
  await expect(mito.locator('[data-item="0"]')).toBeVisible();
  // ion-content scrolls an element within itself, so the offset has to be read there and not on
  // ion-content.
  const scrollTop = () =>
    mito
      .locator('ion-content')
      .evaluate(async (c: HTMLIonContentElement) => (await c.getScrollElement()).scrollTop);
  // the tile under a point near the top of the content
  const tileAtTop = () =>
    mito.locator('ion-content').evaluate((c: HTMLElement) => {
      const box = c.getBoundingClientRect();
      // Looks a quarter of the way across and 40 pixels below the top edge. The result is null
      // when no tile lies under that point.
      const under = document.elementFromPoint(box.left + box.width / 4, box.top + 40);
      return under?.closest('[data-item]')?.getAttribute('data-item') ?? null;
    });
  await mito
    .locator('ion-content')
    .evaluate(async (c: HTMLIonContentElement) => ((await c.getScrollElement()).scrollTop = 3000));
  // Rows are redrawn after the scroll event, so the position is noted only when the first tile has
  // left the top.
  await expect.poll(tileAtTop).not.toBe('0');
  const left = { offset: await scrollTop(), tile: await tileAtTop() };
  // The browser limits a scroll to the length of the content. This makes sure that the list really
  // moved far before its return is tested.
  expect(left.offset).toBeGreaterThan(2000);

  await viaMenu(page, 'home.mito', 'home.sugerencias');
  await expect(screen(page, 'home.sugerencias').locator('[data-item="0"]')).toBeVisible();
  await viaMenu(page, 'home.sugerencias', 'home.mito');
  await expect.poll(scrollTop).toBe(left.offset);
  // The right offset alone is not enough, since other rows could be drawn there, so the tile at
  // the top is compared as well.
  await expect.poll(tileAtTop).toBe(left.tile);
});

for (const state of ['home.look', 'home.mito'] as const) {
  test(`${state}: a fling passes rows by as blank tiles; where it stops, the rows show their items in order`, async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    const f = feed(state);
    // Six hundred items leave room for the jumps in both layouts. The number in each id lets a row
    // be checked against its place in the list.
    const items = Array.from({ length: 600 }, (_, n) => ({
      _id: `item-${n}`,
      img: `/media/none/${n}.png`,
      name: `Item ${n}`,
      desc: '',
      like: false,
      count: n,
    }));
    await page.route('**' + f.api, (route) => route.fulfill({ json: items }));
    await open(page, f);
    const content = screen(page, state).locator('ion-content');
    await expect(screen(page, state).locator('[data-test="loading-banner"]')).toBeHidden();

    // Three jumps of three screens, a frame each; then a look at the rows the last one drew.
    const passing = await content.evaluate(async (element: HTMLIonContentElement) => {
      const scroller = await element.getScrollElement();
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      for (let jump = 0; jump < 3; jump++) {
        await frame();
        // With a height of 800 pixels each jump covers 2400, so none of the rows that were in view
        // can still be there.
        scroller.scrollTop += 3 * scroller.clientHeight;
      }
      // the last jump's scroll event comes with the next frame, and its rows are drawn by the one after
      await frame();
      // Rows carrying the hidden attribute stay in the document without being shown, so they are
      // left out.
      const rows = [...element.querySelectorAll<HTMLElement>('[data-row]:not([hidden])')];
      return rows.map((row) => ({
        inert: row.inert,
        shown: [
          ...row.querySelectorAll(
            '[data-item] img, [data-item] .feed-controls, [data-item] [data-test="name"]',
          ),
        ].map((e) => getComputedStyle(e).visibility),
      }));
    });
    // Without a row the loop below would check nothing and the test would pass for no reason.
    expect(passing.length).toBeGreaterThan(0);
    for (const row of passing) {
      expect(row.inert).toBe(true);
      // The set must hold "hidden" and nothing else. One visible part fails it, and so does a row
      // with no parts, whose set is empty.
      expect(new Set(row.shown)).toEqual(new Set(['hidden']));
    }

    // At rest: every row in view draws its own items, in the order they are read.
    const inView = () =>
      content.evaluate((element) =>
        [...element.querySelectorAll<HTMLElement>('[data-row]:not([hidden])')].map((row) => ({
          row: Number(row.dataset.row),
          inert: row.inert,
          first: row.querySelector<HTMLElement>('[data-item]')?.dataset.id,
        })),
      );
    // The rows stay inert for a while after the last jump, so this polls until they take input
    // again.
    await expect.poll(async () => (await inView()).every((r) => !r.inert)).toBe(true);
    const settled = await inView();
    const perRow = state === 'home.mito' ? 1 : 2;
    // Rows must stand in the document in the order of their numbers, because the keyboard and
    // screen readers follow that order and not the position on screen.
    expect(settled.map((r) => r.row)).toEqual([...settled.map((r) => r.row)].sort((a, b) => a - b));
    for (const r of settled) {
      expect(r.inert).toBe(false);
      // Row 7 starts with item-14 where two items share a row, and with item-7 in the beauty tips.
      expect(r.first).toBe(`item-${r.row * perRow}`);
    }
    await expect(
      screen(page, state).locator('[data-row]:not([hidden]) .feed-controls').first(),
    ).toBeVisible();
  });
}

test('a start straight into a feed asks for its first pictures with the answer, each picture once', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  // Collects the path of each picture request from before the page opens, so that early preloads
  // are included.
  const pictures: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/media/p/')) pictures.push(new URL(r.url()).pathname);
  });
  const items = await open(page, feed('home.look'));
  const first = screen(page, 'home.look').locator('[data-item="0"] img');
  // complete is also true for a picture that failed, so the width has to be above 0 as well.
  await expect
    .poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  const hinted = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map((l) => l.href),
  );
  // The preload links must name the pictures of the first two items, which make up the first row,
  // in the same order.
  expect(hinted.map((href) => new URL(href).pathname)).toEqual(items.slice(0, 2).map((i) => i.img));
  // currentSrc is the address the browser actually chose, which can differ from src when several
  // widths are on offer.
  const taken = new URL(await first.evaluate((img: HTMLImageElement) => img.currentSrc)).pathname;
  // Two requests for this path would mean that the preload and the image element had each fetched
  // it.
  expect(pictures.filter((p) => p === taken)).toHaveLength(1);
  // no other width of the same picture was fetched besides
  const hash = taken.split('/').pop()!.split('-')[0];
  // A picture's file name begins with a hash, followed by a hyphen, so a file named abc-400
  // belongs to abc. The full list of requests with this hash must be the one picture shown.
  expect(pictures.filter((p) => p.includes(hash))).toEqual([taken]);
});

test("the first row's pictures come alone: the other rows ask for theirs once those are on screen", async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  // in the order things happen: each picture asked for, each picture in
  const events: { what: 'asked' | 'in'; hash: string }[] = [];
  // Reduces an address to the part of the file name before the hyphen, so different widths of one
  // picture count as the same.
  const hashOf = (url: string) => new URL(url).pathname.split('/').pop()!.split('-')[0];
  page.on('request', (r) => {
    if (r.url().includes('/media/p/')) events.push({ what: 'asked', hash: hashOf(r.url()) });
  });
  // requestfinished fires once the body has been downloaded, not when the answer merely begins.
  page.on('requestfinished', (r) => {
    if (r.url().includes('/media/p/')) events.push({ what: 'in', hash: hashOf(r.url()) });
  });
  const items = await open(page, feed('home.look'));
  // Item 2 is the first of the second row. Its image in the document shows that the later rows
  // have begun to load.
  await expect(screen(page, 'home.look').locator('[data-item="2"] img')).toHaveCount(1);
  // The item's address may be a bare path, which URL cannot parse alone. The base only makes it
  // parsable, and its host is never used.
  const lead = new Set(items.slice(0, 2).map((i) => hashOf(new URL(i.img, 'http://x').href)));
  const firstOther = events.findIndex((e) => e.what === 'asked' && !lead.has(e.hash));
  // The index is -1 if no other picture was asked for and 0 if one came before everything else.
  // Both fail here.
  expect(firstOther).toBeGreaterThan(0);
  // both of the first row's pictures were in before any other was asked for
  const before = events.slice(0, firstOther);
  // Equal sets mean that both pictures had arrived by then. With only one in, the set would be
  // smaller and the check would fail.
  expect(new Set(before.filter((e) => e.what === 'in').map((e) => e.hash))).toEqual(lead);
});

test('a feed whose fetch fails says so with a picture of its own, not the empty one', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  for (const f of FEEDS) {
    // Aborting gives the app a network error and no response. For that reason the page is opened
    // with goto, since open would wait for an answer that never comes.
    await page.route(`**${f.api}`, (route) => route.abort('internetdisconnected'));
    await page.goto(f.path);
    const shown = screen(page, f.state);
    const offline = shown.locator('[data-test="offline"]');
    await expect(offline).toBeVisible();
    await expect(offline).toHaveAttribute(
      'alt',
      'Sin conexión. Desliza hacia abajo para volver a intentarlo',
    );
    await expect(offline).toHaveJSProperty('complete', true);
    // complete is true even for a broken image, so its natural width proves that the offline
    // picture really loaded without the feed.
    expect(await offline.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600);
    await expect(shown.locator('[data-test="empty"]')).toHaveCount(0);
    // The failing route is taken away before the empty answer is set up, so only one handler is in
    // force at a time.
    await page.unroute(`**${f.api}`);

    // an answer with nothing in it is the empty feed, not a failure
    await page.route(`**${f.api}`, (route) => route.fulfill({ json: [] }));
    // A reload makes the app ask again, and this time it gets a valid answer with no items.
    await page.reload();
    await expect(shown.locator('[data-test="empty"]')).toBeVisible();
    await expect(shown.locator('[data-test="offline"]')).toHaveCount(0);
    await page.unroute(`**${f.api}`);
  }
});
