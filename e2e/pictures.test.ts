/*
 * Checks in a real browser how pictures are drawn: which addresses get an image at all, how large
 * it is drawn, what stands in when a user picture fails, and what a feed shows while it loads or
 * has nothing. A test first signs in through signedIn, sets up the routes it needs, then opens the
 * screen, because a route does not catch a request that has already gone out. Feed answers are
 * made up in the tests. Where colour matters, pixelsAt samples a screenshot of the element and
 * near compares the samples with the colours the picture was drawn in.
 */
import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { registerViaApi, storeProfile } from './support';

/**
 * Screens are found by their state name, so a locator made from this stays inside one screen even
 * if others are in the page too.
 */
const screen = (page: Page, state: string) => page.locator(`[data-state="${state}"]`);

/** A PNG of one colour, drawn here so that the test knows every pixel of it. */
function solidPng(width: number, height: number, colour: string): Buffer {
  // The rectangle covers the whole drawing, and the PNG comes out at the SVG's own size, so a test
  // can recognise the picture in the browser by its natural width.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${colour}"/></svg>`;
  return new Resvg(svg).render().asPng();
}

/** The colour drawn on screen at points given as fractions of the element's box. */
async function pixelsAt(element: Locator, points: [number, number][]): Promise<[number, number, number][]> {
  // The decoded data holds four bytes per pixel. JPEG is lossy even at quality 100, so the colours
  // come back slightly off and have to be compared with a tolerance.
  const shot = jpeg.decode(await element.screenshot({ type: 'jpeg', quality: 100 }), { useTArray: true });
  return points.map(([fx, fy]) => {
    // Fractions map 0 to the first column and 1 to the last, whatever the pixel density of the
    // screenshot. In a shot 390 wide, 0.5 gives round(194.5) = 195 and 0.98 gives round(381.22) =
    // 381.
    const x = Math.min(shot.width - 1, Math.round(fx * (shot.width - 1)));
    const y = Math.min(shot.height - 1, Math.round(fy * (shot.height - 1)));
    // Rows lie one after another: in a shot 100 wide, x 50 and y 2 start at byte (2 * 100 + 50) *
    // 4 = 1000. The fourth byte, alpha, is left out of the result.
    const at = (y * shot.width + x) * 4;
    return [shot.data[at], shot.data[at + 1], shot.data[at + 2]];
  });
}

/**
 * Allows 24 steps of difference per channel, so 0x1e (30) accepts 6 to 54. If b has fewer channels
 * than a, the difference is NaN and the answer is false.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 24);

/**
 * Fields in extra win over the default uname, which is how a test gives its account a picture of
 * its own. Call it before the page.goto that opens the app, so that the profile is there when the
 * app starts.
 */
async function signedIn(page: Page, request: Parameters<typeof registerViaApi>[0], extra = {}) {
  const account = await registerViaApi(request, { uname: 'Ana', ...extra });
  await storeProfile(page, account.profile);
  return account;
}

test.describe('feed picture addresses', () => {
  test('an address with a space and a protocol-relative one show their pictures; unsafe ones none', async ({
    page,
    request,
    baseURL,
  }) => {
    await signedIn(page, request);
    // The host includes the port, so the protocol-relative address below leads back to the app's
    // own server under the page's scheme.
    const host = new URL(baseURL as string).host;
    // Both pictures that should load get the same PNG, 80 wide, so a natural width of 80 later
    // proves that this answer reached the image.
    await page.route('**/media/fotos/*', (route) =>
      route.fulfill({ contentType: 'image/png', body: solidPng(80, 60, '#1e88e5') }),
    );
    // Id, address sent in the feed, and the src expected in the page, where null means no image at
    // all. The space must come out as %20. The last address is a slash and a backslash: browsers
    // read a backslash as a slash in web addresses, so it would lead to another host.
    const items = [
      ['con-espacio', '/media/fotos/mi foto.png', '/media/fotos/mi%20foto.png'],
      ['relativa', `//${host}/media/fotos/b.png`, `//${host}/media/fotos/b.png`],
      ['insegura', 'javascript:window.__ran=1', null],
      ['barra-invertida', '/\\evil.example.com/a.png', null],
    ] as const;
    await page.route('**/api/varaz/lookMobile', (route) =>
      route.fulfill({
        json: items.map(([id, img]) => ({ _id: id, img, name: id, desc: '', like: false, count: 0 })),
      }),
    );
    await page.goto('/home/look');
    const look = screen(page, 'home.look');
    for (const [id, , src] of items) {
      const picture = look.locator(`[data-id="${id}"] img`);
      // The rows without a picture come last. By then the earlier rows have waited for their
      // pictures, so the feed is on screen and a count of 0 is not just a feed still to come.
      if (src === null) {
        await expect(picture).toHaveCount(0);
        continue;
      }
      await expect(picture).toHaveAttribute('src', src);
      // the browser did load it
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(80);
    }
    // Running the javascript: address would have left 1 in this variable.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });
});

/** A picture of one colour with a band of another along its bottom, as a caption would lie. */
function captionedPng(width: number, height: number, colour: string, caption: string): Buffer {
  // A tenth of the height: 80 of 800, 60 of 600, 50 of 500. The sample taken later at 0.98 of the
  // height falls well inside it.
  const band = Math.round(height * 0.1);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="${colour}"/>` +
    `<rect y="${height - band}" width="${width}" height="${band}" fill="${caption}"/></svg>`;
  return new Resvg(svg).render().asPng();
}

test('each beauty tip shows its whole picture at the full width, its bottom edge included', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  // Name, width and height for a tall, a wide and a square picture, so that a fixed height or a
  // crop cannot suit all three.
  const pictures = [
    ['alta', 600, 800],
    ['ancha', 800, 600],
    ['cuadrada', 500, 500],
  ] as const;
  await page.route('**/media/tips/*', (route) => {
    // The name is read back from the address, and the size belonging to it decides the PNG. The
    // assertion holds because the feed answer below names just these three files.
    const [, w, h] = pictures.find(([name]) => route.request().url().endsWith(`/${name}.png`))!;
    return route.fulfill({ contentType: 'image/png', body: captionedPng(w, h, '#1e88e5', '#000000') });
  });
  await page.route('**/api/varaz/mythMobile', (route) =>
    route.fulfill({
      json: pictures.map(([name]) => ({
        _id: name,
        img: `/media/tips/${name}.png`,
        name,
        desc: '',
        like: false,
        count: 0,
      })),
    }),
  );
  await page.goto('/home/mito');
  const mito = screen(page, 'home.mito');
  // the loading banner lies over the top of the screen until it has slid shut
  await expect(mito.locator('[data-test="loading-banner"]')).toBeHidden();
  // The scrolling area's width is the measure of full width, so the test does not depend on a
  // particular viewport.
  const width = (await mito.locator('ion-content').boundingBox())!.width;
  for (const [name, w, h] of pictures) {
    const entry = mito.locator(`[data-id="${name}"]`);
    await entry.scrollIntoViewIfNeeded();
    const picture = entry.locator('img');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(w);
    // The height must follow from the proportions. On a screen 390 wide, the tall picture gives
    // 390 * 800 / 600 = 520 and the wide one 292.5, rounded to 293. It is polled because layout
    // may settle a moment after the bytes arrive.
    await expect
      .poll(async () => Math.round((await picture.boundingBox())!.height), { message: name })
      .toBe(Math.round((width * h) / w));
    // Measured after the height has settled, as the checks on the controls below build on this
    // box.
    const drawn = (await picture.boundingBox())!;
    // Zero decimals means a difference under half a pixel.
    expect(drawn.width, name).toBeCloseTo(width, 0);
    // the picture's own bottom band is on screen, inside the element: nothing is cut off
    const [top, bottom] = await pixelsAt(picture, [
      [0.5, 0.02],
      [0.5, 0.98],
    ]);
    // The same blue as in the route, split into channels. A picture cropped at its bottom would
    // show this blue at the lower sample too, instead of the black band.
    expect(near(top, [0x1e, 0x88, 0xe5]), `${name} top ${top.join(',')}`).toBe(true);
    expect(near(bottom, [0, 0, 0]), `${name} bottom ${bottom.join(',')}`).toBe(true);
    // and its controls follow below it, before the next picture
    const band = (await entry.locator('.feed-controls').boundingBox())!;
    // The one pixel of slack absorbs fractional positions.
    expect(band.y, name).toBeGreaterThanOrEqual(drawn.y + drawn.height - 1);
    // the next entry starts below this one's controls, not over them
    const next = mito.locator(`[data-item="${pictures.findIndex(([n]) => n === name) + 1}"]`);
    if (await next.count())
      expect((await next.boundingBox())!.y, name).toBeGreaterThanOrEqual(band.y + band.height - 1);
  }
});

test.describe('the user picture falls back to the avatar', () => {
  for (const [why, pic] of [
    ['a Facebook picture the page may not load', 'https://graph.facebook.com/1234567/picture?type=large'],
    ['a picture that is gone', '/img/no-existe.png'],
  ] as const) {
    test(`${why}: in the side menu and in the editor`, async ({ page, request }) => {
      await signedIn(page, request, { pic });
      await page.goto('/home/settings');
      // Reads address and load state in one go, so that both must be true of the same moment. A
      // failed image also reports complete, which is why the natural width has to be above 0. Just
      // the path is compared, leaving out origin and query.
      const avatarShown = (img: Locator) =>
        expect
          .poll(() =>
            img.evaluate((el: HTMLImageElement) => ({
              src: new URL(el.currentSrc || el.src).pathname,
              loaded: el.complete && el.naturalWidth > 0,
            })),
          )
          .toEqual({ src: '/img/avatar.png', loaded: true });
      await avatarShown(screen(page, 'home.settings').locator('[data-test="pic"]'));
      // the menu's pictures load once it opens
      await screen(page, 'home.settings').locator('[data-test="menu-button"]').click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await avatarShown(page.locator('ion-menu [data-test="menu-pic"]'));
    });
  }
});

test('the detail picture fills 99 % of its box, stretched to the box whatever its proportions', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  await page.route('**/media/alta.png', (route) =>
    route.fulfill({ contentType: 'image/png', body: solidPng(60, 400, '#e53935') }),
  );
  // This picture comes from the server, not from a route. Asking for it first makes a missing file
  // fail here, where the cause is plain, and not later as an image that never loads.
  const catalogue = await page.request.get('/media/temporada/1.svg');
  expect(catalogue.ok()).toBe(true);
  // any page of the app's origin, to reach its storage before the screen starts
  await page.goto('/img/favicon.png');
  for (const [what, img] of [
    ['a tall, narrow photo', '/media/alta.png'],
    ["the catalogue's own picture", '/media/temporada/1.svg'],
  ] as const) {
    // Each turn overwrites the stored item, and the full page load after it starts the detail
    // screen afresh with that item.
    await page.evaluate((item) => localStorage.setItem('sugerenciaact', JSON.stringify(item)), {
      _id: 'd1',
      img,
      name: what,
      desc: 'Descripción',
      like: false,
      count: 0,
    });
    await page.goto('/home/sugerenciadesc');
    const detail = screen(page, 'home.sugerenciadesc');
    const picture = detail.locator('img');
    // The two pictures differ in size, so any width above 0 counts as loaded.
    await expect.poll(() => picture.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    const box = (await detail.locator('.detail-picture-box').boundingBox())!;
    const drawn = (await picture.boundingBox())!;
    // Two decimals allow a difference under 0.005, so the ratio must lie between 0.985 and 0.995.
    // Width and height are checked apart, since a picture of 60 by 400 that kept its proportions
    // could not meet both in a box of another shape.
    expect(drawn.width / box.width, what).toBeCloseTo(0.99, 2);
    expect(drawn.height / box.height, what).toBeCloseTo(0.99, 2);
    // Near each edge of the element the picture itself shows, not the page behind it.
    const edges = await pixelsAt(picture, [
      [0.5, 0.03],
      [0.5, 0.97],
      [0.03, 0.5],
      [0.97, 0.5],
    ]);
    // The element's box can have the right size while the picture inside it is fitted with empty
    // strips. For the narrow photo those strips would lie at the left and right samples, 0.03 and
    // 0.97 across.
    const centre = (await pixelsAt(picture, [[0.5, 0.5]]))[0];
    for (const pixel of edges) {
      expect(near(pixel, [255, 255, 255]), `${what}: ${pixel.join(',')}`).toBe(false);
      // The photo has a single colour, so its edges must match its centre. The catalogue's picture
      // may have several, so for that one it is enough that the edges are not white.
      if (what === 'a tall, narrow photo')
        expect(near(pixel, centre), `${what}: ${pixel.join(',')}`).toBe(true);
    }
  }
});

// Three ways to end up with no items: a good answer with an empty list, an error status, and a
// request that never gets an answer. Each function is handed to page.route as it is.
for (const [what, answer] of [
  ['an empty answer', (route: Route) => route.fulfill({ json: [] })],
  ['a server error', (route: Route) => route.fulfill({ status: 500, json: { message: 'error' } })],
  ['no network', (route: Route) => route.abort('internetdisconnected')],
] as const) {
  test(`after ${what} the feed shows the empty-feed picture and says how to try again`, async ({
    page,
    request,
  }) => {
    await signedIn(page, request);
    await page.route('**/api/varaz/lookMobile', answer);
    await page.goto('/home/look');
    const look = screen(page, 'home.look');
    await expect(look.locator('[data-test="spinner"]')).toHaveCount(0);
    // Found by its accessible name, so this also checks that the instruction to pull down and try
    // again reaches people who cannot see the picture.
    const picture = look.getByRole('img', { name: /Desliza hacia abajo para volver a intentarlo/ });
    await expect(picture).toBeVisible();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600);
    // A loaded picture can still be squeezed by the layout, hence a least height on screen as
    // well.
    const box = (await picture.boundingBox())!;
    expect(box.height).toBeGreaterThan(100);
  });
}

test('while the feed is on its way, the banner, the spinner and the empty-feed picture show together', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  // Requests caught here stay unanswered until the test fulfils them, which freezes the loading
  // state for as long as the checks need. Index 0 is the looks feed, index 1 the outfits feed
  // asked for later.
  const held: Route[] = [];
  await page.route('**/api/varaz/lookMobile', (route) => void held.push(route));
  await page.goto('/home/look');
  const look = screen(page, 'home.look');
  // Waits for the request itself, so that held[0] exists when it is answered below.
  await expect.poll(() => held.length).toBe(1);
  await expect(look.locator('[data-test="loading-banner"]')).toBeVisible();
  await expect(look.locator('[data-test="spinner"]')).toBeVisible();
  // on the app's first screen its bytes wait for that screen's first sight, 3 s at most
  const picture = look.locator('[data-test="empty"]');
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600);
  // below the spinner, not over it
  const spinner = (await look.locator('[data-test="spinner"]').boundingBox())!;
  expect((await picture.boundingBox())!.y).toBeGreaterThanOrEqual(spinner.y + spinner.height - 1);

  await held[0].fulfill({
    json: [{ _id: 'a1', img: '/img/logo.png', name: 'Uno', desc: 'Uno', like: false, count: 0 }],
  });
  await expect(look.locator('[data-item="0"]')).toBeVisible();
  // With an item to show, the empty-feed picture leaves the page altogether and is not merely
  // hidden.
  await expect(picture).toHaveCount(0);

  // the next feed's fetch, once the first screen has been seen: all three at once
  await page.route('**/api/varaz/temporadaMobile', (route) => void held.push(route));
  await look.locator('[data-test="menu-button"]').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu [data-entry="home.sugerencias"]').click();
  await expect.poll(() => held.length).toBe(2);
  const outfits = screen(page, 'home.sugerencias');
  await expect(outfits.locator('[data-test="loading-banner"]')).toBeVisible();
  await expect(outfits.locator('[data-test="spinner"]')).toBeVisible();
  const next = outfits.locator('[data-test="empty"]');
  await expect(next).toBeVisible();
  await expect.poll(() => next.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600);
  // An empty list ends the loading but leaves nothing to show, so the spinner goes and the picture
  // stays.
  await held[1].fulfill({ json: [] });
  await expect(outfits.locator('[data-test="spinner"]')).toHaveCount(0);
  await expect(next).toBeVisible();
});
